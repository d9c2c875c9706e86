// The service's public figures: the live counts the database keeps, plus the operator's offsets,
// both read in one request (public.figures). The home draws them in the start-up script's first
// frame: nothing of the data library is imported here (see useStats).
import type { QueryObserverOptions, QueryObserverResult } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { type JsonMap, readyBackend, withinTime } from "../services/backend.ts";
import { wholeNumber } from "../services/values.ts";
import { useGivenClient } from "./data_context.tsx";
import type { Followed } from "./query_client.tsx";
import { type EarlyStats, FIGURES_COLUMNS, takeEarlyStats, takeEarlyStatsNow } from "./stats_early.ts";

export interface Stats {
  readonly users: number;
  readonly lost: number;
  readonly found: number;
  readonly returned: number;
  /** Of the returned listings, those the service connected itself (the same number on both sides). */
  readonly autoReturned: number;
}

export const ZERO_STATS: Stats = Object.freeze({ users: 0, lost: 0, found: 0, returned: 0, autoReturned: 0 });

const OFFSET_KEYS = ["members", "lost", "found", "returned"] as const;
type Offsets = Record<(typeof OFFSET_KEYS)[number], number>;

/** The one reader: the live row plus the offsets. */
export function readStats(live: JsonMap, offsets: Offsets): Stats {
  return {
    users: wholeNumber(live.users) + offsets.members,
    lost: wholeNumber(live.lost) + offsets.lost,
    found: wholeNumber(live.found) + offsets.found,
    returned: wholeNumber(live.returned) + offsets.returned,
    // No offset: the operator's figures from before the service counted no automatic match.
    autoReturned: wholeNumber(live.auto_returned),
  };
}

/** The offsets of a row (none: all 0); those read before a bad value stay in force, the others are 0. */
export function readOffsets(row: JsonMap | null): Offsets {
  const offsets: Offsets = { members: 0, lost: 0, found: 0, returned: 0 };
  try {
    if (row) for (const k of OFFSET_KEYS) offsets[k] = wholeNumber(row[k]);
  } catch {
    // The offsets are a nicety: the live counts stand on their own.
  }
  return offsets;
}

/** The figures' row: the live counts, and each offset beside them under `<name>_offset`. */
export function readFigures(row: JsonMap): Stats {
  const offsets: JsonMap = {};
  for (const k of OFFSET_KEYS) offsets[k] = row[`${k}_offset`];
  return readStats(row, readOffsets(offsets));
}

export const statsKeys = { all: ["stats"] as const };

/** How long figures stay fresh in the cache (src/api/query_client.tsx): an older early answer is not shown. */
const FRESH_MS = 30_000;

const fromEarly = (early: EarlyStats): Stats => readFigures(early.row);

/**
 * Live figures plus the operator's offsets. The first read takes the answer to the request the
 * page sent as it started (stats_early.ts), when there is one; if that request failed, a fresh
 * one goes to the backend at once.
 */
export async function fetchStats(signal?: AbortSignal): Promise<Stats> {
  const early = takeEarlyStats(FRESH_MS);
  if (early) {
    try {
      return fromEarly(await withinTime(() => early, signal));
    } catch (err) {
      if (signal?.aborted) throw err;
    }
  }
  // The database keeps the counts as rows change: one request, whatever the number of
  // rows, with the offsets in the same row.
  let q = (await readyBackend()).from("figures").select(FIGURES_COLUMNS);
  if (signal) q = q.abortSignal(signal);
  const { data } = await q.single().throwOnError();
  return readFigures(data as JsonMap);
}

/** The early answer, with its time, when it arrived before the home was first drawn. */
type Seed = { stats: Stats; at: number } | undefined;

/**
 * The early answer when it arrived before the home was first drawn (taken: the next read goes
 * to the backend). Unreadable, it is dropped and the figures are read again.
 */
function earlyFigures(): Seed {
  const early = takeEarlyStatsNow(FRESH_MS);
  if (!early) return undefined;
  try {
    return { stats: fromEarly(early), at: early.at };
  } catch {
    return undefined;
  }
}

/**
 * The figures' query. The cache starts with `seed` (the early answer), as fresh as its
 * arrival; without one, with the early answer if it is already in.
 */
export function statsQuery(
  seed?: Seed,
): QueryObserverOptions<Stats, Error, Stats, Stats, readonly unknown[]> {
  // The cache asks for the data, then (when there is some) for its time, as it makes the query.
  let seeded = seed;
  return {
    queryKey: statsKeys.all,
    queryFn: ({ signal }) => fetchStats(signal),
    initialData: () => {
      seeded ??= earlyFigures();
      return seeded?.stats;
    },
    initialDataUpdatedAt: () => seeded?.at,
  };
}

/** What the home shows of the figures. */
export interface StatsView {
  readonly data: Stats | undefined;
  /** A read is on its way (none came yet, or the figures are being read again). */
  readonly isFetching: boolean;
  /**
   * Reads them again; resolves once they are in (or failed). When the data library's code could
   * not be fetched, it fetches it again and resolves at once, the view showing a read on its way.
   */
  refetch(): Promise<unknown>;
}

const shown = (r: Pick<QueryObserverResult<Stats, Error>, "data" | "isFetching">) => ({
  data: r.data,
  isFetching: r.isFetching,
});

/**
 * The figures, as the data library's hook would give them, without the library in the start-up
 * script: the first frame shows the early answer when it is in (a read on its way otherwise);
 * the library's cache takes over once its code has arrived, just after that frame, and from
 * then on the figures are read, refreshed and invalidated as every other query.
 */
export function useStats(): StatsView {
  const given = useGivenClient();
  const [seed] = useState(earlyFigures);
  const [view, setView] = useState(() => ({ data: seed?.stats, isFetching: !seed }));
  // Each try at fetching the library's code (the network may go before it has come).
  const [attempt, setAttempt] = useState(0);
  // The cache's follower once the library has come; null when its code could not be fetched.
  const followed = useRef<Promise<Followed | null> | null>(null);
  useEffect(() => {
    let live = true;
    const attached = import("./query_client.tsx").then(
      ({ observeQuery }) => {
        if (!live) return null;
        const f = observeQuery(given, statsQuery(seed), (r) => setView(shown(r)));
        // Fetched again by a pull: that pull reads the figures too.
        if (attempt > 0) void f.refetch();
        return f;
      },
      () => {
        // As a failed read: no endless wait; a pull tries again.
        if (live) setView((v) => ({ ...v, isFetching: false }));
        return null;
      },
    );
    followed.current = attached;
    return () => {
      live = false;
      void attached.then((f) => f?.stop());
      followed.current = null;
    };
  }, [given, seed, attempt]);
  // A pull before the library came waits for it, then reads the figures again; after its code
  // could not be fetched, it tries to fetch it again.
  const refetch = async () => {
    const f = await followed.current;
    if (f) return f.refetch();
    setView((v) => ({ ...v, isFetching: true }));
    setAttempt((n) => n + 1);
  };
  return { ...view, refetch };
}
