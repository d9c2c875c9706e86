// Applies supabase/migrations/*.sql in name order, once each, recording them where the
// Supabase CLI does (supabase_migrations.schema_migrations), so a database set up here
// and one set up by the CLI agree on what has run.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Db } from "./types.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const migrationsDir = join(here, "../../supabase/migrations");
export const platformSql = (): string => readFileSync(join(here, "../sql/platform.sql"), "utf8");

export function migrationFiles(): { version: string; name: string; path: string }[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const [version, ...rest] = f.replace(/\.sql$/, "").split("_");
      return { version, name: rest.join("_"), path: join(migrationsDir, f) };
    });
}

/**
 * Brings the schema up to date. The platform layer (roles, auth schema) is created
 * only where the database lacks it, i.e. never on a hosted Supabase project.
 * Returns the versions applied now.
 */
export async function migrate(db: Db, log: (m: string) => void = () => {}): Promise<string[]> {
  const { rows } = await db.query<{ has: boolean }>("select to_regclass('auth.users') is not null as has");
  if (!rows[0].has) {
    log("creating the platform schema (roles, auth)");
    await db.exec(platformSql());
  }
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, statements text[], name text
    );`);
  const done = new Set(
    (
      await db.query<{ version: string }>("select version from supabase_migrations.schema_migrations")
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of migrationFiles()) {
    if (done.has(m.version)) continue;
    const sql = readFileSync(m.path, "utf8");
    await db.tx(async (q) => {
      await q.exec(sql);
      await q.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)", [
        m.version,
        m.name,
      ]);
    });
    log(`applied migration ${m.version}_${m.name}`);
    applied.push(m.version);
  }
  return applied;
}
