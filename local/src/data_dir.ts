// The data folder holds the database (document numbers, password hashes) and the secrets:
// it and everything in it are for the owner only — folders 700, files 600 — including a
// folder made before this rule, and the files the database creates while it runs.
import { accessSync, chmodSync, constants, lstatSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Creates the folder (or checks it) and takes every permission but the owner's away. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!statSync(dir).isDirectory()) throw new Error("it is not a folder");
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const why =
      e.code === "EEXIST" || e.code === "ENOTDIR" ? "it, or a folder on its path, is a file" : e.message;
    throw new Error(
      `DATA_DIR ${dir} cannot be used as the data folder (${why}): set DATA_DIR to a folder of yours`,
    );
  }
  ownerOnly(dir);
  // What the database writes from now on is created for the owner only as well.
  try {
    process.umask(0o077);
  } catch {
    // not allowed in a worker thread: the files are tightened again at stop
  }
}

/** Folders 700, files 600, all the way down (links are left alone: they point elsewhere). */
export function ownerOnly(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) ownerOnly(path);
    else if (entry.isFile() && (lstatSync(path).mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  }
}
