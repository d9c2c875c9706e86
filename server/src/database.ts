// Opens the database the settings name: DATABASE_URL, or the embedded data folder that
// `npm start` uses (its PGlite lives in DATA_DIR/db and serves one process at a time,
// which DATA_DIR/velunto.pid records).
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Db, openDatabase } from "@velunto/db";
import type { Settings } from "./settings.ts";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function openSettingsDb(s: Settings): Promise<Db> {
  if (s.databaseUrl) return openDatabase({ databaseUrl: s.databaseUrl });
  const pidFile = join(s.dataDir, "velunto.pid");
  const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8")) : 0;
  if (pid && pid !== process.pid && alive(pid)) {
    throw new Error(
      `the data folder ${s.dataDir} is in use by another Velunto process (pid ${pid}); stop it first`,
    );
  }
  if (!existsSync(join(s.dataDir, "db"))) {
    throw new Error(`no database in ${s.dataDir}: run \`npm start\` once, or set DATABASE_URL`);
  }
  writeFileSync(pidFile, String(process.pid));
  const db = await openDatabase({ dataDir: join(s.dataDir, "db") });
  const close = db.close;
  return Object.assign(db, {
    async close() {
      await close();
      rmSync(pidFile, { force: true });
    },
  });
}
