// The relations of schema "public", their columns and computed fields, read from the
// system catalogue: every identifier of a request is checked here before it reaches SQL.
import type { Queryable } from "@velunto/db";
import { RestError, unknownColumn } from "./errors.ts";

export interface Column {
  /** The type as Postgres spells it (for casts of bound values). */
  type: string;
  /** The default expression as the catalogue holds it (Prefer: missing=default), if any. */
  default?: string;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  /** Functions public.f(<this relation's row>): read and filtered like columns, never written. */
  computed: Map<string, string>;
  /**
   * For a function of schema "public" that returns a table (PostgREST's /rpc/<name>): its
   * arguments by name. Its answer is then read like a relation's rows (select, filters,
   * order, window).
   */
  args?: Map<string, Argument>;
}

export interface Argument {
  /** The type as Postgres spells it (for the cast of the bound value). */
  type: string;
  /** It has a default: the call may leave it out. */
  optional: boolean;
}

export class Catalogue {
  private relations = new Map<string, Relation>();
  private routines = new Map<string, Relation>();
  private loadedAt = 0;

  constructor(private readonly db: Queryable) {}

  async load(): Promise<void> {
    const columns = await this.db.query<{
      relname: string;
      attname: string;
      type: string;
      def: string | null;
    }>(
      // A default is what fills a missing key: the column's expression, or the next value
      // of an identity column's sequence; generated columns take none.
      `select c.relname, a.attname, format_type(a.atttypid, null) as type,
              case when a.attgenerated <> '' then null
                   when a.attidentity <> '' then format('nextval(%L::regclass)',
                     pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                   else pg_get_expr(d.adbin, d.adrelid) end as def
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_catalog.pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
       order by c.relname, a.attnum`,
    );
    // PostgREST's computed fields: one argument of the relation's row type, one value back.
    const computed = await this.db.query<{ relname: string; proname: string; type: string }>(
      `select c.relname, p.proname, format_type(p.prorettype, null) as type
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace pn on pn.oid = p.pronamespace
       join pg_catalog.pg_class c on c.reltype = p.proargtypes[0]
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where pn.nspname = 'public' and n.nspname = 'public' and p.pronargs = 1
         and p.prokind = 'f' and not p.proretset and p.prorettype <> 'pg_catalog.void'::regtype`,
    );
    const relations = new Map<string, Relation>();
    const relation = (name: string) => {
      const known = relations.get(name);
      if (known) return known;
      const rel: Relation = { name, columns: new Map(), computed: new Map() };
      relations.set(name, rel);
      return rel;
    };
    for (const row of columns.rows) {
      relation(row.relname).columns.set(row.attname, { type: row.type, default: row.def ?? undefined });
    }
    for (const row of computed.rows) {
      const rel = relations.get(row.relname);
      // A column of the same name wins, as in PostgREST.
      if (rel && !rel.columns.has(row.proname)) rel.computed.set(row.proname, row.type);
    }
    this.relations = relations;
    this.routines = await this.loadRoutines();
    this.loadedAt = Date.now();
  }

  /**
   * The functions of schema "public" declared `returns table (…)`: their input arguments
   * (the last `pronargdefaults` have defaults) and their output columns. A name with more
   * than one signature is left out: the call could not tell which one is meant.
   */
  private async loadRoutines(): Promise<Map<string, Relation>> {
    const args = await this.db.query<{
      proname: string;
      name: string;
      type: string;
      mode: string;
      optional: boolean;
    }>(
      `select p.proname, a.name, format_type(a.type, null) as type, a.mode,
              a.mode in ('i', 'b') and p.pronargs - a.n < p.pronargdefaults as optional
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       cross join lateral unnest(p.proallargtypes, p.proargnames, p.proargmodes)
         with ordinality as a(type, name, mode, n)
       where n.nspname = 'public' and p.prokind = 'f' and p.proretset and 't' = any(p.proargmodes)
         and p.proname in (select proname from pg_catalog.pg_proc where pronamespace = n.oid
                           group by proname having count(*) = 1)
       order by p.proname, a.n`,
    );
    const routines = new Map<string, Relation>();
    for (const row of args.rows) {
      let rel = routines.get(row.proname);
      if (!rel) {
        rel = { name: row.proname, columns: new Map(), computed: new Map(), args: new Map() };
        routines.set(row.proname, rel);
      }
      if (row.mode === "t") rel.columns.set(row.name, { type: row.type });
      else rel.args?.set(row.name, { type: row.type, optional: row.optional });
    }
    return routines;
  }

  /** The function for /rpc/<name>, or PostgREST's 404; an unknown name reloads as relation() does. */
  async routine(name: string): Promise<Relation> {
    let rel = this.routines.get(name);
    if (!rel && Date.now() - this.loadedAt > 1000) {
      await this.load();
      rel = this.routines.get(name);
    }
    if (!rel) throw unknownRoutine(name);
    return rel;
  }

  /** The relation, or PostgREST's 404; an unknown name reloads the catalogue at most once a second. */
  async relation(name: string): Promise<Relation> {
    let rel = this.relations.get(name);
    if (!rel && Date.now() - this.loadedAt > 1000) {
      await this.load();
      rel = this.relations.get(name);
    }
    if (!rel) {
      throw new RestError(404, "PGRST205", `Could not find the table 'public.${name}' in the schema cache`);
    }
    return rel;
  }
}

export const unknownRoutine = (name: string, args: string[] = []) =>
  new RestError(
    404,
    "PGRST202",
    `Could not find the function public.${name}${args.length ? `(${args.join(", ")})` : " without parameters"} in the schema cache`,
  );

/** A readable field: a column, or a computed field called on the row. */
export interface Field {
  sql: string;
  type: string;
}

/** The field's SQL and type; PostgREST's 42703 when the relation has neither column nor function of that name. */
export function field(rel: Relation, name: string): Field {
  const column = rel.columns.get(name);
  if (column) return { sql: ident(name), type: column.type };
  const type = rel.computed.get(name);
  if (type !== undefined) return { sql: `"public".${ident(name)}(${ident(rel.name)})`, type };
  throw unknownColumn(rel.name, name);
}

/** A checked identifier, quoted for SQL. */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
