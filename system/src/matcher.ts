// Where the web API's matching worker runs. On PostgreSQL (DATABASE_URL) it gets a thread
// and connections of its own, as a separate web API process has in production: each new
// declaration wakes it, and its queries must not hold up the requests of /rest/v1 on the
// system's event loop (≈ 4 ms per signed-in insert, docs/search.md). On PGlite it stays
// here: the embedded database is one engine in this thread, and a second thread cannot
// open it.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Db } from "@velunto/db";
import { type Matcher, startMatcher } from "@velunto/server";
import type { MatcherCommand, MatcherThreadData } from "./matcher_thread.ts";

/** How long a pass under way may take to finish at stop before the thread is ended. */
const STOP_GRACE_MS = 10_000;

/** The matcher for this system: on its own thread when the database is a PostgreSQL server. */
export function placeMatcher(db: Db, databaseUrl: string | undefined, log = console.error): Matcher {
  if (db.kind !== "pg" || !databaseUrl) return startMatcher(db);
  return threadMatcher(db, databaseUrl, log);
}

// The thread loads TypeScript as the system does, through tsx's loader, registered on the
// thread first (it is resolved from here, whatever the working folder; require finds the
// CommonJS build, the thread imports the ES module beside it).
const tsxApi = pathToFileURL(
  createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs"),
).href;
const entry = new URL("./matcher_thread.ts", import.meta.url).href;
const BOOT = `import(${JSON.stringify(tsxApi)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;

/**
 * The matcher on a worker thread. Should the thread fail (it cannot load, or dies), the
 * matching goes on here, on the system's own connections: slower requests, but no
 * declaration left unmatched.
 */
function threadMatcher(db: Db, databaseUrl: string, log: (m: string) => void): Matcher {
  const data: MatcherThreadData = { databaseUrl };
  const worker = new Worker(BOOT, { eval: true, workerData: data });
  let stopping = false;
  let here: Matcher | undefined;
  const exited = new Promise<void>((done) => worker.once("exit", () => done()));

  const fallBack = (why: string) => {
    if (stopping || here) return;
    log(`matching: its thread stopped (${why}); matching goes on in the main thread`);
    here = startMatcher(db);
  };
  worker.on("error", (err) => fallBack(err.message));
  worker.on("exit", (code) => fallBack(`exit code ${code}`));
  const post = (m: MatcherCommand) => worker.postMessage(m);

  return {
    wake() {
      if (here) here.wake();
      else post("wake");
    },
    async stop() {
      stopping = true;
      if (here) await here.stop();
      post("stop");
      const grace = new Promise<"late">((done) => setTimeout(done, STOP_GRACE_MS, "late").unref());
      if ((await Promise.race([exited, grace])) === "late") await worker.terminate();
    },
  };
}
