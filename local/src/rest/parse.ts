// Reads a PostgREST request (query parameters and headers) into a plan of plain data.
// The grammar is PostgREST's, restricted to what the stand-in serves: anything else is
// refused with PGRST100 rather than guessed at. Column names are checked later,
// against the catalogue.
import { parseError, RestError } from "./errors.ts";

export const OPERATORS = ["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "is", "in"] as const;
export type Operator = (typeof OPERATORS)[number];

export type Condition =
  | { kind: "filter"; column: string; op: Operator; negate: boolean; value: string | string[] }
  | { kind: "logic"; op: "and" | "or"; negate: boolean; items: Condition[] };

export interface SelectItem {
  /** "*" for every column. */
  column: string;
  alias?: string;
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: "first" | "last";
}

export interface QueryPlan {
  select: SelectItem[];
  /** The columns of an insert, from ?columns=. */
  columns?: string[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

const RESERVED = new Set(["select", "columns", "order", "limit", "offset", "on_conflict"]);
const LOGIC = /^(not\.)?(and|or)$/;

// ----- A tiny cursor over one parameter value ----------------------------------------

class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}
  get done() {
    return this.i >= this.s.length;
  }
  peek(n = 1) {
    return this.s.slice(this.i, this.i + n);
  }
  fail(expected: string): never {
    const at = this.done ? "end of input" : `"${this.s[this.i]}"`;
    throw parseError(
      `${this.what} (${this.s})`,
      `unexpected ${at} at column ${this.i + 1}, expecting ${expected}`,
    );
  }
  eat(token: string) {
    if (this.peek(token.length) !== token) this.fail(`"${token}"`);
    this.i += token.length;
  }
  /** A double-quoted text with backslash escapes, or undefined when none starts here. */
  quoted(): string | undefined {
    if (this.peek() !== '"') return undefined;
    let out = "";
    for (this.i++; !this.done; this.i++) {
      const ch = this.s[this.i];
      if (ch === "\\" && this.i + 1 < this.s.length) out += this.s[++this.i];
      else if (ch === '"') {
        this.i++;
        return out;
      } else out += ch;
    }
    return this.fail('closing "');
  }
  /** Characters up to one of `stops` (or the end). */
  until(stops: string): string {
    const start = this.i;
    while (!this.done && !stops.includes(this.s[this.i])) this.i++;
    return this.s.slice(start, this.i);
  }
}

/** A column name: quoted, or plain up to a separator. JSON paths and casts are refused. */
function field(cur: Cursor, stops: string): string {
  const q = cur.quoted();
  if (q !== undefined) return q;
  const name = cur.until(stops);
  if (name === "") cur.fail("a column name");
  if (name.includes("->")) throw parseError(`${cur.what} (${cur.s})`, "JSON paths are not available here");
  return name;
}

// ----- Filters --------------------------------------------------------------------

/** "a,\"b,c\",d" inside in.( … ): quoted items keep their commas. */
function list(cur: Cursor): string[] {
  cur.eat("(");
  const items: string[] = [];
  if (cur.peek() === ")") {
    cur.i++;
    return items;
  }
  for (;;) {
    items.push(cur.quoted() ?? cur.until(",)"));
    if (cur.peek() === ",") cur.i++;
    else if (cur.peek() === ")") {
      cur.i++;
      return items;
    } else cur.fail('"," or ")"');
  }
}

/** A value inside a logic tree: quoted, an array literal {…}, or plain up to "," or ")". */
function nestedValue(cur: Cursor): string {
  const q = cur.quoted();
  if (q !== undefined) return q;
  if (cur.peek() !== "{") return cur.until(",)");
  const v = cur.until("}");
  cur.eat("}");
  return `${v}}`;
}

/** `[not.]op.value` after the column; inside a logic tree the value ends at "," or ")". */
function operation(cur: Cursor, column: string, nested: boolean): Condition {
  let negate = false;
  let op = cur.until(".");
  if (op === "not") {
    negate = true;
    cur.eat(".");
    op = cur.until(".");
  }
  if (!(OPERATORS as readonly string[]).includes(op)) cur.fail(`an operator (${OPERATORS.join(", ")})`);
  cur.eat(".");
  const operator = op as Operator;
  let value: string | string[];
  if (operator === "in") {
    value = list(cur);
    if (!nested && !cur.done) cur.fail("end of input");
  } else if (!nested) {
    value = cur.s.slice(cur.i);
    cur.i = cur.s.length;
  } else value = nestedValue(cur);
  if (operator === "is") {
    const v = (value as string).toLowerCase();
    if (!["null", "true", "false", "unknown"].includes(v)) {
      throw parseError(
        `${cur.what} (${cur.s})`,
        `unexpected "${value}", expecting null, true, false or unknown`,
      );
    }
    value = v;
  }
  if (operator === "like" || operator === "ilike") value = (value as string).replace(/\*/g, "%");
  return { kind: "filter", column, op: operator, negate, value };
}

// Deeper trees are refused: they serve no query and would only exhaust a stack.
const MAX_DEPTH = 16;

/** "(a.eq.1,or(b.is.null,c.gt.2))" */
function tree(cur: Cursor, depth = 1): Condition[] {
  if (depth > MAX_DEPTH)
    throw parseError(`${cur.what} (${cur.s.slice(0, 80)}…)`, `nested deeper than ${MAX_DEPTH} levels`);
  cur.eat("(");
  const items: Condition[] = [];
  for (;;) {
    items.push(treeItem(cur, depth));
    if (cur.peek() === ",") cur.i++;
    else if (cur.peek() === ")") {
      cur.i++;
      return items;
    } else cur.fail('"," or ")"');
  }
}

function treeItem(cur: Cursor, depth: number): Condition {
  // "not." negates a nested and( … ) / or( … ); otherwise "not" is a column's name.
  const start = cur.i;
  const negate = cur.peek(4) === "not.";
  if (negate) cur.i += 4;
  for (const op of ["and", "or"] as const) {
    if (cur.peek(op.length + 1) === `${op}(`) {
      cur.i += op.length;
      return { kind: "logic", op, negate, items: tree(cur, depth + 1) };
    }
  }
  cur.i = start;
  const column = field(cur, ".,()");
  cur.eat(".");
  return operation(cur, column, true);
}

export function parseFilter(column: string, value: string): Condition {
  const cur = new Cursor(value, "filter");
  return operation(cur, column, false);
}

export function parseLogic(key: string, value: string): Condition {
  const [, not, op] = LOGIC.exec(key)!;
  const cur = new Cursor(value, "logic tree");
  const items = tree(cur);
  if (!cur.done) cur.fail("end of input");
  return { kind: "logic", op: op as "and" | "or", negate: Boolean(not), items };
}

// ----- select, columns, order -------------------------------------------------------

export function parseSelect(value: string): SelectItem[] {
  if (value.trim() === "") return [{ column: "*" }];
  const cur = new Cursor(value, "select parameter");
  const items: SelectItem[] = [];
  for (;;) {
    if (cur.peek() === "*") {
      cur.i++;
      items.push({ column: "*" });
    } else {
      let column = field(cur, ",:()!");
      let alias: string | undefined;
      if (cur.peek() === ":" && cur.peek(2) !== "::") {
        cur.i++;
        alias = column;
        column = field(cur, ",:()!");
      }
      if (cur.peek() === "(" || cur.peek() === "!") {
        throw parseError(`select parameter (${value})`, "embedded resources are not available here");
      }
      if (cur.peek(2) === "::")
        throw parseError(`select parameter (${value})`, "casts are not available here");
      items.push({ column, alias });
    }
    if (cur.done) return items;
    if (cur.peek() !== ",") cur.fail('","');
    cur.i++;
  }
}

export function parseColumns(value: string): string[] {
  const cur = new Cursor(value, "columns parameter");
  const out: string[] = [];
  for (;;) {
    out.push(field(cur, ","));
    if (cur.done) return out;
    cur.eat(",");
  }
}

export function parseOrder(value: string): OrderTerm[] {
  const cur = new Cursor(value, "order");
  const terms: OrderTerm[] = [];
  for (;;) {
    const term: OrderTerm = { column: field(cur, ".,"), desc: false };
    const mods: string[] = [];
    while (cur.peek() === ".") {
      cur.i++;
      mods.push(cur.until(".,"));
    }
    let k = 0;
    if (mods[k] === "asc" || mods[k] === "desc") term.desc = mods[k++] === "desc";
    if (mods[k] === "nullsfirst" || mods[k] === "nullslast")
      term.nulls = mods[k++] === "nullsfirst" ? "first" : "last";
    if (k !== mods.length) {
      throw parseError(
        `order (${value})`,
        `unexpected "${mods[k]}", expecting asc, desc, nullsfirst or nullslast`,
      );
    }
    terms.push(term);
    if (cur.done) return terms;
    cur.eat(",");
  }
}

const count = (name: string, v: string): number => {
  if (!/^\d{1,15}$/.test(v)) throw parseError(`${name} parameter (${v})`, "expecting a whole number");
  return Number(v);
};

/** "Range: 0-9" (items, both ends included); the upper end may be left open. */
export function parseRange(header: string | undefined): { offset: number; limit?: number } | undefined {
  if (!header) return undefined;
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!m)
    throw new RestError(
      416,
      "PGRST103",
      "Requested range not satisfiable",
      `invalid Range header "${header}"`,
    );
  const from = Number(m[1]);
  if (m[2] === "") return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw new RestError(416, "PGRST103", "Requested range not satisfiable");
  return { offset: from, limit: to - from + 1 };
}

/** The whole query string (and Range header) of a request. */
export function parseQuery(params: URLSearchParams, rangeHeader?: string): QueryPlan {
  const plan: QueryPlan = { select: [{ column: "*" }], where: [], order: [], offset: 0 };
  let limit: number | undefined;
  let offset = 0;
  for (const [key, value] of params) {
    if (key === "select") plan.select = parseSelect(value);
    else if (key === "columns") plan.columns = parseColumns(value);
    else if (key === "order") plan.order = parseOrder(value);
    else if (key === "limit") limit = count("limit", value);
    else if (key === "offset") offset = count("offset", value);
    else if (LOGIC.test(key)) plan.where.push(parseLogic(key, value));
    else if (RESERVED.has(key)) throw parseError(`${key} parameter`, `"${key}" is not available here`);
    else if (key.includes("->")) throw parseError(`filter (${key})`, "JSON paths are not available here");
    else plan.where.push(parseFilter(key, value));
  }
  // The Range header and limit/offset both narrow the rows; the stricter wins.
  const range = parseRange(rangeHeader);
  const lower = Math.max(offset, range?.offset ?? 0);
  const ends = [
    limit === undefined ? Infinity : offset + limit,
    range?.limit === undefined ? Infinity : range.offset + range.limit,
  ];
  const upper = Math.min(...ends);
  plan.offset = lower;
  if (upper !== Infinity) plan.limit = Math.max(0, upper - lower);
  return plan;
}

// ----- Prefer and Accept --------------------------------------------------------------

export interface Preferences {
  return: "minimal" | "representation";
  count: boolean;
  rollback: boolean;
  maxAffected?: number;
}

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { return: "minimal", count: false, rollback: false };
  let strict = false;
  for (const part of (header ?? "").split(/[,;]/)) {
    const [k, v = ""] = part
      .trim()
      .split("=")
      .map((s) => s.trim());
    if (k === "return") prefs.return = v === "representation" ? "representation" : "minimal";
    else if (k === "count") prefs.count = ["exact", "planned", "estimated"].includes(v);
    else if (k === "tx") prefs.rollback = v === "rollback";
    else if (k === "handling") strict = v === "strict";
    else if (k === "max-affected" && /^\d+$/.test(v)) prefs.maxAffected = Number(v);
    else if (k === "resolution") {
      throw parseError("Prefer header", "upserts (resolution=…) are not available here");
    }
  }
  if (!strict) prefs.maxAffected = undefined;
  return prefs;
}

export interface Accepted {
  single: boolean;
  stripNulls: boolean;
}

export function parseAccept(header: string | undefined): Accepted {
  const out: Accepted = { single: false, stripNulls: false };
  if (!header) return out;
  for (const range of header.split(",")) {
    const [type, ...params] = range.split(";").map((s) => s.trim().toLowerCase());
    const strip = params.includes("nulls=stripped");
    if (type === "application/vnd.pgrst.object+json" || type === "application/vnd.pgrst.object") {
      return { single: true, stripNulls: strip };
    }
    if (["application/json", "application/vnd.pgrst.array+json", "application/*", "*/*"].includes(type)) {
      return { single: false, stripNulls: strip };
    }
  }
  throw new RestError(406, "PGRST107", `None of these media types are available: ${header}`);
}
