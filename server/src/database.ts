// Opens the database the settings name: DATABASE_URL, or the embedded data folder that
// `npm start` uses (its PGlite lives in DATA_DIR/db and serves one process at a time,
// which DATA_DIR/velunto.pid records).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type Db, lockDataDir, openDatabase } from "@velunto/db";
import type { Settings } from "./settings.ts";

export async function openSettingsDb(s: Settings): Promise<Db> {
  if (s.databaseUrl) return openDatabase({ databaseUrl: s.databaseUrl, prepare: s.preparedStatements });
  if (!existsSync(join(s.dataDir, "db"))) {
    throw new Error(`no database in ${s.dataDir}: run \`npm start\` once, or set DATABASE_URL`);
  }
  const unlock = lockDataDir(s.dataDir);
  const db = await openDatabase({ dataDir: join(s.dataDir, "db") }).catch((err) => {
    unlock();
    throw err;
  });
  const close = db.close;
  return Object.assign(db, {
    async close() {
      await close();
      unlock();
    },
  });
}
