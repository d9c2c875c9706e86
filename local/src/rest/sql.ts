// Turns a checked plan into one SQL statement. Identifiers come from the catalogue and
// are quoted; every value is a bound parameter cast to its column's type. Postgres
// itself builds the JSON answer, so formats are exactly those PostgREST gives.
import { columnType, ident, type Relation } from "./catalogue.ts";
import { parseError, RestError } from "./errors.ts";
import type { Condition, OrderTerm, QueryPlan, SelectItem } from "./parse.ts";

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

const COMPARE = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
} as const;

function condition(rel: Relation, c: Condition, p: Params): string {
  let sql: string;
  if (c.kind === "logic") {
    sql = `(${c.items.map((i) => condition(rel, i, p)).join(c.op === "and" ? " and " : " or ")})`;
  } else {
    const type = columnType(rel, c.column);
    const col = ident(c.column);
    if (c.op === "is") sql = `${col} is ${c.value}`;
    else if (c.op === "in") {
      const values = c.value as string[];
      sql = values.length === 0 ? "false" : `${col} in (${values.map((v) => p.add(v, type)).join(", ")})`;
    } else if (c.op === "like" || c.op === "ilike") sql = `${col} ${COMPARE[c.op]} ${p.add(c.value, "text")}`;
    else sql = `${col} ${COMPARE[c.op]} ${p.add(c.value, type)}`;
  }
  return c.negate ? `not ${sql}` : sql;
}

export function whereSql(rel: Relation, where: Condition[], p: Params): string {
  return where.length === 0 ? "true" : where.map((c) => condition(rel, c, p)).join(" and ");
}

function selectSql(rel: Relation, items: SelectItem[]): string {
  return items
    .map((s) => {
      if (s.column === "*") return "*";
      columnType(rel, s.column);
      return s.alias ? `${ident(s.column)} as ${ident(s.alias)}` : ident(s.column);
    })
    .join(", ");
}

function orderSql(rel: Relation, order: OrderTerm[]): string {
  if (order.length === 0) return "";
  const terms = order.map((o) => {
    columnType(rel, o.column);
    return `${ident(o.column)} ${o.desc ? "desc" : "asc"}${o.nulls ? ` nulls ${o.nulls}` : ""}`;
  });
  return ` order by ${terms.join(", ")}`;
}

const table = (rel: Relation) => `"public".${ident(rel.name)}`;

/** The JSON array of rows `from`, as text; nulls stripped when asked. */
const bodySql = (stripNulls: boolean) =>
  stripNulls ? "coalesce(json_strip_nulls(json_agg(_t)), '[]')::text" : "coalesce(json_agg(_t), '[]')::text";

export interface ReadOptions {
  count: boolean;
  /** HEAD: only the counts, no rows. */
  head: boolean;
  stripNulls: boolean;
}

/** Columns: total (the exact count, or null), page (rows in the answer), body (JSON text). */
export function readStatement(rel: Relation, plan: QueryPlan, o: ReadOptions): Statement {
  const p = new Params();
  const cols = selectSql(rel, plan.select);
  const where = whereSql(rel, plan.where, p);
  const order = orderSql(rel, plan.order);
  const window = `${plan.limit === undefined ? "" : ` limit ${plan.limit}`}${plan.offset ? ` offset ${plan.offset}` : ""}`;
  const total = o.count ? `(select count(*) from ${table(rel)} where ${where})` : "null::bigint";
  if (o.head && o.count)
    return { text: `select ${total} as total, null::bigint as page, null::text as body`, params: p.values };
  const source = `select ${o.head ? "1" : cols} from ${table(rel)} where ${where}${order}${window}`;
  const body = o.head ? "null::text" : bodySql(o.stripNulls);
  return {
    text: `select ${total} as total, count(*) as page, ${body} as body from (${source}) _t`,
    params: p.values,
  };
}

export interface WriteOptions {
  /** Rows back (return=representation), or only their number. */
  representation: boolean;
  stripNulls: boolean;
}

/** Only a representation reads the rows back: RETURNING needs SELECT on every column. */
const returning = (o: WriteOptions) => (o.representation ? "returning *" : "returning 1");

function result(rel: Relation, plan: QueryPlan, o: WriteOptions): string {
  if (!o.representation) return "select null::bigint as total, count(*) as page, null::text as body from _s";
  return `select null::bigint as total, count(*) as page, ${bodySql(o.stripNulls)} as body
    from (select ${selectSql(rel, plan.select)} from _s) _t`;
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

export function insertStatement(
  rel: Relation,
  plan: QueryPlan,
  rows: Record<string, unknown>[],
  o: WriteOptions,
): Statement {
  const p = new Params();
  const names = writeColumns(rel, plan, rows).map(ident).join(", ");
  const json = p.add(JSON.stringify(rows), "json");
  const insert = `insert into ${table(rel)}${names ? ` (${names})` : ""}
    select ${names} from json_populate_recordset(null::${table(rel)}, ${json}) ${returning(o)}`;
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
    .map((n) => `${ident(n)} = (select ${ident(n)} from json_populate_record(null::${table(rel)}, ${json}))`)
    .join(", ");
  const where = whereSql(rel, plan.where, p);
  const update = `update ${table(rel)} set ${sets} where ${where} ${returning(o)}`;
  return { text: `with _s as (${update}) ${result(rel, plan, o)}`, params: p.values };
}

export function deleteStatement(rel: Relation, plan: QueryPlan, o: WriteOptions): Statement {
  noWindow(plan);
  const p = new Params();
  const where = whereSql(rel, plan.where, p);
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
