// A fresh, migrated database for one test file: PGlite in memory by default, or a new
// database on the PostgreSQL server named by TEST_PG_URL (CI runs the suites on both).
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { type Db, migrate, migrationFiles, openPg, openPglite, pgliteOf, platformSql } from "./index.ts";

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
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const db = openPg(url.toString(), { max: 10 });
  await migrate(db);
  const close = db.close;
  return Object.assign(db, {
    url: url.toString(),
    async close() {
      await close();
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
    },
  });
}
