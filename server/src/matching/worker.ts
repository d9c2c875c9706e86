// The matching worker: takes queued declarations one at a time, each in its own
// transaction (`for update skip locked`: any number of web API instances share the
// queue, and no row is matched twice). Woken at once by the database's notification
// (LISTEN velunto_match), and by a short poll for what a notification missed.
import { type Db, pgliteOf, pgPoolOf } from "@velunto/db";
import type { Limits } from "../claims/types.ts";
import { type MatchResult, matchDeclaration } from "./store.ts";

/** Matches the next due declaration of the queue; false when none is due. */
export async function processNext(db: Db, l: Limits, at?: Date): Promise<MatchResult | false> {
  let picked: string | undefined;
  try {
    return await db.tx(async (q) => {
      const { rows } = await q.query<{ declaration_id: string }>(
        `select declaration_id from private.match_queue
          where not_before <= now() order by not_before, queued_at limit 1 for update skip locked`,
      );
      if (!rows[0]) return false;
      picked = rows[0].declaration_id;
      const out = await matchDeclaration(q, picked, l, at);
      await q.query("delete from private.match_queue where declaration_id = $1", [picked]);
      return out;
    });
  } catch (err) {
    // Nothing of it was written; the row is tried again later, less and less often.
    if (picked)
      await db.query(
        `update private.match_queue
            set tries = tries + 1, not_before = now() + make_interval(secs => least(3600, 5 * power(2, tries)))
          where declaration_id = $1`,
        [picked],
      );
    throw err;
  }
}

/**
 * Matches every due declaration; returns how many were taken. An error ends the pass
 * (it is logged, not thrown): the row at fault waits for its next try, the rest for the
 * next pass.
 */
export async function drain(db: Db, l: Limits, log = console.error): Promise<number> {
  let n = 0;
  try {
    while ((await processNext(db, l)) !== false) n++;
  } catch (err) {
    log(`matching: a declaration could not be matched now: ${(err as Error).message}`);
  }
  return n;
}

export interface Matcher {
  /** Looks at the queue now. */
  wake(): void;
  /** Ends the polling and waits for the pass under way. */
  stop(): Promise<void>;
}

export function startMatching(db: Db, l: Limits, pollMs: number): Matcher {
  let stopped = false;
  let again = false;
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let unlisten: () => Promise<void> = async () => {};

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(wake, pollMs);
    timer.unref();
  };
  function wake() {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    clearTimeout(timer);
    running = (async () => {
      do {
        again = false;
        await drain(db, l);
      } while (again && !stopped);
    })().finally(() => {
      running = undefined;
      schedule();
    });
  }

  void listen(db, wake).then((u) => {
    if (stopped) void u();
    else unlisten = u;
  });
  wake();
  return {
    wake,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await unlisten();
      await running;
    },
  };
}

/** Subscribes to the database's wake-up call; polling alone when it cannot. */
async function listen(db: Db, onWake: () => void): Promise<() => Promise<void>> {
  try {
    const lite = pgliteOf(db);
    if (lite) {
      const off = await lite.listen("velunto_match", onWake);
      return async () => off();
    }
    const pool = pgPoolOf(db);
    if (!pool) return async () => {};
    const client = await pool.connect();
    client.on("notification", onWake);
    // A broken listening connection only costs the promptness: the poll goes on.
    client.on("error", () => {});
    await client.query("listen velunto_match");
    return async () => {
      client.removeListener("notification", onWake);
      client.release(true);
    };
  } catch {
    return async () => {};
  }
}
