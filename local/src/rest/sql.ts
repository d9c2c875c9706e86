// Turns a checked plan into SQL statements. Identifiers come from the catalogue and
// are quoted; every value is a bound parameter cast to its column's type. Postgres
// itself builds the JSON answer, so formats are exactly those PostgREST gives.
import { type Field, field, ident, type Relation } from "./catalogue.ts";
import { parseError, RestError } from "./errors.ts";
import type { Condition, Filter, OrderTerm, QueryPlan, SelectItem } from "./parse.ts";

export interface Statement {
  text: string;
  params: unknown[];
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }
}

/** Where a field is read: the relation, and the SQL of its whole row there. */
interface Scope {
  rel: Relation;
  row: string;
}

const scopeOf = (rel: Relation): Scope => ({ rel, row: ident(rel.name) });

function fieldIn(s: Scope, name: string): Field {
  const f = field(s.rel, name);
  // A computed field is called on the row of this scope.
  return s.rel.columns.has(name) ? f : { ...f, sql: `"public".${ident(name)}(${s.row})` };
}

const BINARY = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
  match: "~",
  imatch: "~*",
  cs: "@>",
  cd: "<@",
  ov: "&&",
  sl: "<<",
  sr: ">>",
  nxr: "&<",
  nxl: "&>",
  adj: "-|-",
} as const;

const TSQUERY = {
  fts: "to_tsquery",
  plfts: "plainto_tsquery",
  phfts: "phraseto_tsquery",
  wfts: "websearch_to_tsquery",
};

/** Patterns are text whatever the column; the other operators take the column's own type. */
const PATTERN = new Set(["like", "ilike", "match", "imatch"]);

function filterSql(s: Scope, c: Filter, p: Params): string {
  const { sql: col, type } = fieldIn(s, c.column);
  const value = c.value as string;
  switch (c.op) {
    case "is":
      return `${col} is ${value}`;
    case "isdistinct":
      return `${col} is distinct from ${p.add(value, type)}`;
    case "in": {
      const values = c.value as string[];
      return values.length === 0 ? "false" : `${col} in (${values.map((v) => p.add(v, type)).join(", ")})`;
    }
    case "fts":
    case "plfts":
    case "phfts":
    case "wfts": {
      const config = c.config === undefined ? "" : `${p.add(c.config, "regconfig")}, `;
      return `${col} @@ ${TSQUERY[c.op]}(${config}${p.add(value, "text")})`;
    }
    default: {
      const operand = PATTERN.has(c.op) ? "text" : type;
      if (c.quantifier) return `${col} ${BINARY[c.op]} ${c.quantifier}(${p.add(value, `${operand}[]`)})`;
      return `${col} ${BINARY[c.op]} ${p.add(value, operand)}`;
    }
  }
}

function condition(s: Scope, c: Condition, p: Params): string {
  const sql =
    c.kind === "logic"
      ? `(${c.items.map((i) => condition(s, i, p)).join(c.op === "and" ? " and " : " or ")})`
      : filterSql(s, c, p);
  return c.negate ? `not (${sql})` : sql;
}

function whereSql(s: Scope, where: Condition[], p: Params): string {
  return where.length === 0 ? "true" : where.map((c) => condition(s, c, p)).join(" and ");
}

function selectSql(s: Scope, items: SelectItem[]): string {
  return items
    .map((item) => {
      if (item.column === "*") return "*";
      const f = fieldIn(s, item.column);
      // A computed field is named after its function, as a column would be.
      return `${f.sql} as ${ident(item.alias ?? item.column)}`;
    })
    .join(", ");
}

function orderSql(s: Scope, order: OrderTerm[]): string {
  if (order.length === 0) return "";
  const terms = order.map((o) => {
    const f = fieldIn(s, o.column);
    return `${f.sql} ${o.desc ? "desc" : "asc"}${o.nulls ? ` nulls ${o.nulls}` : ""}`;
  });
  return ` order by ${terms.join(", ")}`;
}

const table = (rel: Relation) => `"public".${ident(rel.name)}`;

/** The JSON array of rows `_t`, as text; nulls stripped when asked. */
const bodySql = (stripNulls: boolean) =>
  stripNulls ? "coalesce(json_strip_nulls(json_agg(_t)), '[]')::text" : "coalesce(json_agg(_t), '[]')::text";

/**
 * `Prefer: count=estimated` counts exactly up to this many rows and asks the planner
 * beyond: the hosted backend's default db-max-rows.
 */
export const ESTIMATE_LIMIT = 1000;

export interface ReadOptions {
  count?: "exact" | "planned" | "estimated";
  /** HEAD: only the counts, no rows. */
  head: boolean;
  stripNulls: boolean;
}

/** The rows the count (and the planner's estimate) is about: every match, whatever the window. */
function countSource(from: string, where: string): string {
  return `select 1 from ${from} where ${where}`;
}

/**
 * What a read reads: the relation, or the function's answer for these arguments, named,
 * read from one JSON object as PostgREST does (json_to_record: an array becomes an array,
 * a number a number, each cast to the argument's type), under the function's name.
 */
function readSource(rel: Relation, call: Record<string, unknown> | undefined, p: Params): string {
  if (!rel.args) return table(rel);
  const names = Object.keys(call ?? {});
  const types = names.map((n) => {
    const arg = rel.args?.get(n);
    if (!arg) throw new RestError(500, "PGRST000", `unchecked argument ${n}`);
    return `${ident(n)} ${arg.type}`;
  });
  const args = names.map((n) => `${ident(n)} => _args.${ident(n)}`).join(", ");
  const as = ident(rel.name);
  if (names.length === 0) return `${table(rel)}() as ${as}`;
  // In a subquery of its own, so that the arguments' names never meet the answer's columns.
  const record = `json_to_record(${p.add(JSON.stringify(call), "json")}) as _args(${types.join(", ")})`;
  return `(select ${as}.* from ${record}, ${table(rel)}(${args}) as ${as}) as ${as}`;
}

/**
 * The read, as one statement with columns total (the count asked for, or null), page
 * (rows in the answer) and body (JSON text); and, for planned or estimated counts, the
 * planner's estimate of the same rows (EXPLAIN, as PostgREST does).
 */
export function readStatements(
  rel: Relation,
  plan: QueryPlan,
  o: ReadOptions,
  call?: Record<string, unknown>,
): { read: Statement; explain?: Statement } {
  const s = scopeOf(rel);
  const p = new Params();
  const from = readSource(rel, call, p);
  const cols = selectSql(s, plan.select);
  const where = whereSql(s, plan.where, p);
  const order = orderSql(s, plan.order);
  const window = `${plan.limit === undefined ? "" : ` limit ${plan.limit}`}${plan.offset ? ` offset ${plan.offset}` : ""}`;
  const counted =
    o.count === "exact"
      ? `(select count(*) from ${from} where ${where})`
      : o.count === "estimated"
        ? `(select count(*) from (${countSource(from, where)} limit ${ESTIMATE_LIMIT + 1}) _c)`
        : "null::bigint";
  const explain =
    o.count === "planned" || o.count === "estimated"
      ? { text: `explain (format json) ${countSource(from, where)}`, params: p.values }
      : undefined;
  if (o.head) {
    // Without a count of its own, the statement names no filter value.
    const params = counted === "null::bigint" ? [] : p.values;
    return {
      read: { text: `select ${counted} as total, null::bigint as page, null::text as body`, params },
      explain,
    };
  }
  const source = `select ${cols} from ${from} where ${where}${order}${window}`;
  return {
    read: {
      text: `select ${counted} as total, count(*) as page, ${bodySql(o.stripNulls)} as body from (${source}) _t`,
      params: p.values,
    },
    explain,
  };
}

/** The planner's row estimate from `explain (format json)` output. */
export function plannedRows(explained: unknown): number {
  const doc = typeof explained === "string" ? JSON.parse(explained) : explained;
  return Number(doc?.[0]?.Plan?.["Plan Rows"] ?? 0);
}

export interface WriteOptions {
  /** Rows back (return=representation), or only their number. */
  representation: boolean;
  stripNulls: boolean;
  /** Prefer: missing=default. */
  missingDefault: boolean;
}

/** Only a representation reads the rows back: RETURNING needs SELECT on every column. */
const returning = (o: WriteOptions) => (o.representation ? "returning *" : "returning 1");

function result(rel: Relation, plan: QueryPlan, o: WriteOptions): string {
  if (!o.representation) return "select null::bigint as total, count(*) as page, null::text as body from _s";
  // The returned rows are the relation's own: computed fields are called on them as such.
  const s: Scope = { rel, row: `_s::${table(rel)}` };
  return `select null::bigint as total, count(*) as page, ${bodySql(o.stripNulls)} as body
    from (select ${selectSql(s, plan.select)} from _s) _t`;
}

/** The columns a write names: ?columns= when given, else the keys of the (first) object. */
export function writeColumns(rel: Relation, plan: QueryPlan, rows: Record<string, unknown>[]): string[] {
  const names = plan.columns ?? Object.keys(rows[0] ?? {});
  for (const name of names) {
    if (!rel.columns.has(name)) {
      throw new RestError(
        400,
        "PGRST204",
        `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
      );
    }
  }
  return [...new Set(names)];
}

/** A catalogue name as a SQL text literal (standard strings: only quotes double). */
const literal = (name: string) => `'${name.replace(/'/g, "''")}'`;

/**
 * Missing keys read as null (json_populate_recordset over a null row), or with
 * missing=default as the column's default, evaluated for that object only (a new id,
 * now()); a key present with null stays null.
 */
function insertSource(rel: Relation, names: string[], json: string, o: WriteOptions): string {
  if (!o.missingDefault) {
    return `select ${names.map(ident).join(", ")} from json_populate_recordset(null::${table(rel)}, ${json})`;
  }
  const values = names.map((n) => {
    const c = rel.columns.get(n)!;
    const fallback = c.default === undefined ? "null" : `(${c.default})`;
    return `case when _e.obj -> ${literal(n)} is null then ${fallback}::${c.type} else _r.${ident(n)} end`;
  });
  return `select ${values.join(", ")}
    from json_array_elements(${json}) with ordinality as _e (obj, n),
         lateral json_populate_record(null::${table(rel)}, _e.obj) as _r
    order by _e.n`;
}

export function insertStatement(
  rel: Relation,
  plan: QueryPlan,
  rows: Record<string, unknown>[],
  o: WriteOptions,
): Statement {
  const p = new Params();
  const names = writeColumns(rel, plan, rows);
  const json = p.add(JSON.stringify(rows), "json");
  const target = names.length > 0 ? ` (${names.map(ident).join(", ")})` : "";
  const insert = `insert into ${table(rel)}${target} ${insertSource(rel, names, json, o)} ${returning(o)}`;
  return { text: `with _s as (${insert}) ${result(rel, plan, o)}`, params: p.values };
}

export function updateStatement(
  rel: Relation,
  plan: QueryPlan,
  values: Record<string, unknown>,
  o: WriteOptions,
): Statement | undefined {
  const names = writeColumns(rel, plan, [values]);
  if (names.length === 0) return undefined;
  noWindow(plan);
  const p = new Params();
  const json = p.add(JSON.stringify(values), "json");
  // One uncorrelated sub-select per column: evaluated once, and no FROM to clash with.
  const sets = names
    .map((n) =>
      o.missingDefault && !(n in values)
        ? `${ident(n)} = default`
        : `${ident(n)} = (select ${ident(n)} from json_populate_record(null::${table(rel)}, ${json}))`,
    )
    .join(", ");
  const where = whereSql(scopeOf(rel), plan.where, p);
  const update = `update ${table(rel)} set ${sets} where ${where} ${returning(o)}`;
  return { text: `with _s as (${update}) ${result(rel, plan, o)}`, params: p.values };
}

export function deleteStatement(rel: Relation, plan: QueryPlan, o: WriteOptions): Statement {
  noWindow(plan);
  const p = new Params();
  const where = whereSql(scopeOf(rel), plan.where, p);
  return {
    text: `with _s as (delete from ${table(rel)} where ${where} ${returning(o)}) ${result(rel, plan, o)}`,
    params: p.values,
  };
}

/** A limit on a write would be ignored here; refusing it beats changing more rows than asked. */
function noWindow(plan: QueryPlan) {
  if (plan.limit !== undefined || plan.offset) {
    throw parseError("limit parameter", "limit and offset are not available on updates and deletes here");
  }
}
