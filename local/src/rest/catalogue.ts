// The relations of schema "public" and their columns, read from the system catalogue:
// every identifier of a request is checked here before it reaches SQL.
import type { Queryable } from "@velunto/db";
import { RestError, unknownColumn } from "./errors.ts";

export interface Relation {
  name: string;
  /** Column name → type as Postgres spells it (for casts of bound values). */
  columns: Map<string, string>;
}

export class Catalogue {
  private relations = new Map<string, Relation>();
  private loadedAt = 0;

  constructor(private readonly db: Queryable) {}

  async load(): Promise<void> {
    const r = await this.db.query<{ relname: string; attname: string; type: string }>(
      `select c.relname, a.attname, format_type(a.atttypid, null) as type
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
       order by c.relname, a.attnum`,
    );
    const relations = new Map<string, Relation>();
    for (const row of r.rows) {
      const rel = relations.get(row.relname) ?? { name: row.relname, columns: new Map() };
      relations.set(row.relname, rel);
      rel.columns.set(row.attname, row.type);
    }
    this.relations = relations;
    this.loadedAt = Date.now();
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

/** The column's type; PostgREST's 42703 when the relation has no such column. */
export function columnType(rel: Relation, column: string): string {
  const type = rel.columns.get(column);
  if (type === undefined) throw unknownColumn(rel.name, column);
  return type;
}

/** A checked identifier, quoted for SQL. */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
