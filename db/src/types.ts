// The interface every database access goes through, on either engine.

export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  /**
   * One statement; parameters are always bound, never spliced into the text. `prepared`
   * names it: on PostgreSQL each connection parses and plans it once under that name, then
   * only binds and runs it (PGlite runs it as any other). For a statement run on every
   * request whose plan does not depend on its values (lookups by key), always with the same
   * text under the same name.
   */
  query<T = Row>(sql: string, params?: unknown[], opts?: { prepared?: string }): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, fixtures). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: "pglite" | "pg";
  /** Runs `fn` in one transaction: commit when it resolves, rollback when it throws. */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
