// The embedded database's data folder serves one process at a time (PGlite is not shared):
// the holder's process id is kept in DATA_DIR/velunto.pid while it runs.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

const heldHere = new Set<string>();

/** Takes the data folder for this process, or throws when another one holds it; returns the release. */
export function lockDataDir(dataDir: string): () => void {
  const dir = resolve(dataDir);
  const file = join(dir, "velunto.pid");
  const pid = existsSync(file) ? Number(readFileSync(file, "utf8")) : 0;
  if (heldHere.has(dir) || (pid && pid !== process.pid && alive(pid))) {
    throw new Error(
      `the data folder ${dir} is in use by another Velunto process (pid ${pid || process.pid}); stop it first`,
    );
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, String(process.pid));
  heldHere.add(dir);
  return () => {
    heldHere.delete(dir);
    rmSync(file, { force: true });
  };
}
