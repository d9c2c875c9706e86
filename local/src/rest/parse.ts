// Reads a PostgREST request (query parameters and headers) into a plan of plain data.
// The grammar is PostgREST's, restricted to what the stand-in serves: anything else is
// refused with PGRST100 rather than guessed at. Column names are checked later,
// against the catalogue.
import { parseError, RestError } from "./errors.ts";

export const OPERATORS = [
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
  "is",
  "isdistinct",
  "in",
  "fts",
  "plfts",
  "phfts",
  "wfts",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxr",
  "nxl",
  "adj",
] as const;
export type Operator = (typeof OPERATORS)[number];

/** The operators that take (any) or (all) before their value, as in PostgREST. */
export const QUANTIFIABLE: readonly Operator[] = [
  "eq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
];
/** The full-text operators, which take a text search configuration in parentheses. */
export const FULL_TEXT: readonly Operator[] = ["fts", "plfts", "phfts", "wfts"];

export interface Filter {
  kind: "filter";
  column: string;
  op: Operator;
  negate: boolean;
  value: string | string[];
  /** eq(any).{a,b}: the value is an array literal, matched by any or all of its items. */
  quantifier?: "any" | "all";
  /** fts(french).chat: the text search configuration. */
  config?: string;
}

export type Condition = Filter | { kind: "logic"; op: "and" | "or"; negate: boolean; items: Condition[] };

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

const OPERATOR = /^([a-z]+)(?:\((any|all|[A-Za-z0-9_]+)\))?$/;

/** `[not.]op[(modifier)].value` after the column; inside a logic tree the value ends at "," or ")". */
function operation(cur: Cursor, column: string, nested: boolean): Condition {
  let negate = false;
  let token = cur.until(".");
  if (token === "not") {
    negate = true;
    cur.eat(".");
    token = cur.until(".");
  }
  const [, name = "", modifier] = OPERATOR.exec(token) ?? [];
  if (!(OPERATORS as readonly string[]).includes(name)) cur.fail(`an operator (${OPERATORS.join(", ")})`);
  const op = name as Operator;
  const filter: Filter = { kind: "filter", column, op, negate, value: "" };
  if (modifier === "any" || modifier === "all") {
    if (!QUANTIFIABLE.includes(op))
      cur.fail(`an operator that takes (any) or (all) (${QUANTIFIABLE.join(", ")})`);
    filter.quantifier = modifier;
  } else if (modifier !== undefined) {
    if (!FULL_TEXT.includes(op)) cur.fail(`"." after ${op}`);
    filter.config = modifier;
  }
  cur.eat(".");
  let value: string | string[];
  if (op === "in") {
    value = list(cur);
    if (!nested && !cur.done) cur.fail("end of input");
  } else if (!nested) {
    value = cur.s.slice(cur.i);
    cur.i = cur.s.length;
  } else value = nestedValue(cur);
  if (op === "is") {
    const v = (value as string).toLowerCase();
    if (!["null", "true", "false", "unknown"].includes(v)) {
      throw parseError(
        `${cur.what} (${cur.s})`,
        `unexpected "${value}", expecting null, true, false or unknown`,
      );
    }
    value = v;
  }
  if (filter.quantifier && !/^\{.*\}$/s.test(value as string)) {
    cur.fail(`an array literal {…} after ${op}(${filter.quantifier})`);
  }
  if (op === "like" || op === "ilike") value = (value as string).replace(/\*/g, "%");
  filter.value = value;
  return filter;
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

// count(), or column.sum() and the like: PostgREST's aggregates, which it refuses unless enabled.
const AGGREGATE = /^(?:.+\.)?(count|sum|avg|max|min)$/;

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
      if (cur.peek(2) === "()" && AGGREGATE.test(column)) {
        throw new RestError(400, "PGRST123", "Use of aggregate functions is not allowed");
      }
      if (cur.peek() === "(" || cur.peek() === "!" || column.startsWith("...")) {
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

export type CountKind = "exact" | "planned" | "estimated";

export interface Preferences {
  return: "minimal" | "representation";
  count?: CountKind;
  rollback: boolean;
  /** missing=default: keys absent from a written object take the column's default, not null. */
  missingDefault: boolean;
  maxAffected?: number;
}

// Preferences PostgREST knows that the stand-in does not apply: refused rather than ignored,
// since ignoring them would answer something else than the hosted backend does.
const UNAVAILABLE: Record<string, (v: string) => boolean> = {
  resolution: () => true,
  timezone: () => true,
  return: (v) => v === "headers-only",
};

/** Prefer, as PostgREST reads it; with handling=strict an unknown preference is PGRST122. */
export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { return: "minimal", rollback: false, missingDefault: false };
  let strict = false;
  const invalid: string[] = [];
  for (const raw of (header ?? "").split(/[,;]/)) {
    const part = raw.trim();
    if (part === "") continue;
    const [k, v = ""] = part.split("=").map((s) => s.trim());
    if (UNAVAILABLE[k]?.(v)) {
      throw parseError("Prefer header", `"${part}" is not available here`);
    }
    if (k === "return" && (v === "representation" || v === "minimal")) prefs.return = v;
    else if (k === "count" && (v === "exact" || v === "planned" || v === "estimated")) prefs.count = v;
    else if (k === "tx" && (v === "rollback" || v === "commit")) prefs.rollback = v === "rollback";
    else if (k === "missing" && (v === "default" || v === "null")) prefs.missingDefault = v === "default";
    else if (k === "handling" && (v === "strict" || v === "lenient")) strict = v === "strict";
    else if (k === "max-affected" && /^\d+$/.test(v)) prefs.maxAffected = Number(v);
    else invalid.push(part);
  }
  if (strict && invalid.length > 0) {
    throw new RestError(
      400,
      "PGRST122",
      "Invalid preferences given with handling=strict",
      `Invalid preferences: ${invalid.join(", ")}`,
    );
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
