// The matching worker on a thread of its own, with its own connections to PostgreSQL. In
// production the web API (and its matcher) and PostgREST are separate processes; here, on
// one port, the matcher's queries would otherwise run on the event loop that answers
// /rest/v1, and each new declaration would make the next requests wait behind its match.
// The thread's process.env is a copy of the system's, so it reads the same settings.
import { parentPort, workerData } from "node:worker_threads";
import { openPg } from "@velunto/db";
import { startMatcher } from "@velunto/server";

export interface MatcherThreadData {
  databaseUrl: string;
}

/** What the system posts to the thread. */
export type MatcherCommand = "wake" | "stop";

const { databaseUrl } = workerData as MatcherThreadData;
// Named, so that the database's own views (pg_stat_activity) tell its connections apart.
const url = new URL(databaseUrl);
url.searchParams.set("application_name", "velunto-matcher");
// One connection listens for the wake-up call, one runs the passes; a third for a retry
// while the second is held.
const db = openPg(url.toString(), { max: 3 });
const matcher = startMatcher(db);

parentPort?.on("message", async (m: MatcherCommand) => {
  if (m === "wake") return matcher.wake();
  if (m !== "stop") return;
  await matcher.stop();
  await db.close();
  parentPort?.close();
});
parentPort?.postMessage("started");
