// The service's public figures: the live counts the database keeps, plus the operator's offsets,
// both read in one request (public.figures).
import { queryOptions, useQuery } from "@tanstack/react-query";
import { type JsonMap, readyBackend, withinTime } from "../services/backend.ts";
import { wholeNumber } from "../services/values.ts";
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

/**
 * The early answer when it arrived before the home was first drawn: the cache starts with it,
 * as fresh as its arrival, and the figures are in that first frame. Unreadable, it is dropped
 * and the figures are read again.
 */
function earlyFigures(): { stats: Stats; at: number } | undefined {
  const early = takeEarlyStatsNow(FRESH_MS);
  if (!early) return undefined;
  try {
    return { stats: fromEarly(early), at: early.at };
  } catch {
    return undefined;
  }
}

/** The figures' query; the cache starts with the early answer when it is already in. */
export function statsQuery() {
  // The cache asks for the data, then (when there is some) for its time, as it makes the query.
  let seeded: ReturnType<typeof earlyFigures>;
  return queryOptions({
    queryKey: statsKeys.all,
    queryFn: ({ signal }) => fetchStats(signal),
    initialData: () => {
      seeded = earlyFigures();
      return seeded?.stats;
    },
    initialDataUpdatedAt: () => seeded?.at,
  });
}

export function useStats() {
  return useQuery(statsQuery());
}
