// A fresh, migrated database for one test file: PGlite in memory by default, or a new
// database on the PostgreSQL server named by TEST_PG_URL (CI runs the suites on both).
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import {
  type Db,
  migrate,
  migrationFiles,
  openPg,
  openPglite,
  pgliteOf,
  platformSql,
  type Queryable,
} from "./index.ts";

export const testEngine = (): "pg" | "pglite" => (process.env.TEST_PG_URL ? "pg" : "pglite");

// Migrating a new PGlite takes seconds; loading a dump of an already migrated one is
// well under one. The dump is cached per content of the schema files.
const cacheDir = join(import.meta.dirname, "../../node_modules/.cache/velunto");

function schemaHash(): string {
  const h = createHash("sha256").update(platformSql());
  for (const m of migrationFiles()) h.update(m.path).update(readFileSync(m.path));
  return h.digest("hex").slice(0, 16);
}

async function pgliteTemplate(): Promise<Blob> {
  const file = join(cacheDir, `pglite-${schemaHash()}.tar.gz`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const db = await openPglite();
  await migrate(db);
  const dump = await pgliteOf(db)!.dumpDataDir("gzip");
  await db.close();
  mkdirSync(cacheDir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
  renameSync(tmp, file);
  return dump;
}

export interface TestDb extends Db {
  /** The URL of the test database when it is a PostgreSQL server, for tools that connect themselves. */
  url?: string;
}

export async function testDb(): Promise<TestDb> {
  const admin = process.env.TEST_PG_URL;
  if (!admin) return openPglite(undefined, { loadDataDir: await pgliteTemplate() });
  const name = `velunto_test_${randomBytes(6).toString("hex")}`;
  await withAdmin(admin, async (c) => {
    // Roles are shared by the whole cluster: migrating many databases at once races on
    // them. One migrated template per schema, copied per test file, avoids that and is fast.
    await c.query("select pg_advisory_lock(7261001)");
    try {
      const template = `velunto_tpl_${schemaHash()}`;
      const exists = await c.query("select 1 from pg_database where datname = $1", [template]);
      if (exists.rowCount === 0) {
        const building = `${template}_${process.pid}`;
        await c.query(`create database ${building}`);
        const db = openPg(dbUrl(admin, building), { max: 2 });
        await migrate(db);
        await db.close();
        await c.query(`alter database ${building} rename to ${template}`);
      }
      await c.query(`create database ${name} template ${template}`);
    } finally {
      await c.query("select pg_advisory_unlock(7261001)");
    }
  });
  const db = openPg(dbUrl(admin, name), { max: 10 });
  const close = db.close;
  return Object.assign(db, {
    url: dbUrl(admin, name),
    async close() {
      await close();
      await withAdmin(admin, (c) => c.query(`drop database if exists ${name} with (force)`));
    },
  });
}

function dbUrl(admin: string, name: string): string {
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(admin: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * Gives an account the verified phone that the backend's SMS check leaves: auth.users.phone
 * as the hosted backend keeps it (E.164 digits without "+"), phone_confirmed_at set. The
 * number may be typed as people write it ("07 07 07 07 07", "+225 07…"). A number is
 * verified for one account at a time: one held by another account is refused.
 */
export async function verifyPhone(db: Queryable, userId: string, typed: string): Promise<string> {
  const digits = typed.replace(/\D/g, "").replace(/^00/, "");
  const stored = digits.length === 10 ? `225${digits}` : digits;
  if (!/^225\d{10}$/.test(stored)) throw new Error(`not an Ivorian number: ${typed}`);
  const r = await db.query(
    `update auth.users set phone = $2, phone_confirmed_at = now()
      where id = $1 and not exists (select 1 from auth.users o where o.phone = $2 and o.id <> $1)`,
    [userId, stored],
  );
  if (r.rowCount === 0) throw new Error(`${typed} is already verified for another account`);
  return `+${stored}`;
}
