// One small interface over the two Postgres engines Velunto runs on: PGlite (embedded,
// for the one-machine setup and the tests) and a real PostgreSQL server given by URL.
import { existsSync, mkdirSync } from "node:fs";
import pg from "pg";
import type { Db, Queryable } from "./types.ts";

export type { Db, Queryable, QueryResult, Row } from "./types.ts";

const INT8 = 20;
pg.types.setTypeParser(INT8, (v) => Number(v));

/**
 * PostgreSQL over the network (production, CI's PostgreSQL 15 suites). `prepare: false`
 * runs every statement unnamed, its `prepared` name ignored: for a pooler in transaction
 * mode (Supavisor on port 6543, PgBouncer before 1.21), where a statement prepared on one
 * server connection is unknown on the next.
 */
export function openPg(url: string, opts: { max?: number; prepare?: boolean } = {}): Db {
  const prepare = opts.prepare ?? true;
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 20 });
  // A broken idle connection must not crash the process.
  pool.on("error", (err) => console.error("database connection error:", err.message));
  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: unknown[] = [], opts: { prepared?: string } = {}) {
      const r =
        prepare && opts.prepared
          ? await c.query({ name: opts.prepared, text: sql, values: params })
          : await c.query(sql, params as unknown[]);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? 0, fields: r.fields ?? [] };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  return {
    kind: "pg",
    ...wrap(pool),
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const out = await fn(wrap(client));
        await client.query("commit");
        return out;
      } catch (err) {
        await client.query("rollback").catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
    // Exposed for the REST layer's pipelined requests.
    ...({ pool } as object),
  };
}

/** The node-postgres pool behind a Db, when there is one. */
export function pgPoolOf(db: Db): pg.Pool | undefined {
  return (db as unknown as { pool?: pg.Pool }).pool;
}

type PGliteType = import("@electric-sql/pglite").PGlite;
type PGliteTx = import("@electric-sql/pglite").Transaction;

/** Embedded PostgreSQL; `dataDir` undefined keeps everything in memory. */
export async function openPglite(dataDir?: string, opts: { loadDataDir?: Blob } = {}): Promise<Db> {
  const { PGlite } = await import("@electric-sql/pglite");
  const { pg_trgm } = await import("@electric-sql/pglite/contrib/pg_trgm");
  const { unaccent } = await import("@electric-sql/pglite/contrib/unaccent");
  if (dataDir && !existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
  const lite: PGliteType = await PGlite.create({
    dataDir,
    loadDataDir: opts.loadDataDir,
    extensions: { pg_trgm, unaccent },
    parsers: { [INT8]: (v: string) => Number(v) },
  });
  return wrapPglite(lite);
}

export function wrapPglite(lite: PGliteType): Db {
  const wrap = (c: PGliteType | PGliteTx): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query<T>(sql, params);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length, fields: r.fields };
    },
    async exec(sql: string) {
      await c.exec(sql);
    },
  });
  return {
    kind: "pglite",
    ...wrap(lite),
    tx: (fn) => lite.transaction((t) => fn(wrap(t))),
    close: () => lite.close(),
    // Exposed for dumps and clones (tests, demo data folder).
    ...({ lite } as object),
  };
}

/** The PGlite instance behind a Db, when there is one (for dumpDataDir / clone). */
export function pgliteOf(db: Db): PGliteType | undefined {
  return (db as unknown as { lite?: PGliteType }).lite;
}

/** Opens the database named by the settings: DATABASE_URL wins over the data folder. */
export async function openDatabase(opts: {
  databaseUrl?: string;
  dataDir?: string;
  prepare?: boolean;
}): Promise<Db> {
  if (opts.databaseUrl) return openPg(opts.databaseUrl, { prepare: opts.prepare });
  return openPglite(opts.dataDir);
}

export { lockDataDir } from "./data_folder.ts";
export { migrate, migrationFiles, platformSql } from "./migrate.ts";
