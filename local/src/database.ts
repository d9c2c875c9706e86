// The stand-in's database: the migrations of supabase/ and the auth tables of its own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Db, migrate, openDatabase } from "@velunto/db";
import { ownerOnly, prepareDataDir } from "./data_dir.ts";

export const authSql = (): string => readFileSync(new URL("../sql/auth.sql", import.meta.url), "utf8");

export { lockDataDir } from "@velunto/db";

/** Opens and migrates the database named by the options, with the stand-in's auth tables. */
export async function openSystemDb(
  o: { databaseUrl?: string; dataDir?: string },
  log: (m: string) => void = () => {},
): Promise<Db> {
  if (o.dataDir && !o.databaseUrl) prepareDataDir(o.dataDir);
  const db = await openDatabase({ databaseUrl: o.databaseUrl, dataDir: o.dataDir && join(o.dataDir, "db") });
  // A new PGlite database is unpacked with loose modes of its own.
  if (o.dataDir && !o.databaseUrl) ownerOnly(o.dataDir);
  try {
    await prepareDb(db, log);
    return db;
  } catch (err) {
    await db.close();
    throw err;
  }
}

export async function prepareDb(db: Db, log: (m: string) => void = () => {}): Promise<void> {
  await migrate(db, log);
  await db.exec(authSql());
}
