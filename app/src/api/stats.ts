// The service's public figures: the live counts the database keeps, plus the operator's offsets.
import { useQuery } from "@tanstack/react-query";
import { type JsonMap, readyBackend } from "../services/backend.ts";
import { wholeNumber } from "../services/values.ts";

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

export const statsKeys = { all: ["stats"] as const };

/** The offsets; those read before a failure or a bad value stay in force, the others are 0. */
async function readOffsets(signal?: AbortSignal): Promise<Offsets> {
  const offsets: Offsets = { members: 0, lost: 0, found: 0, returned: 0 };
  try {
    let q = (await readyBackend()).from("stats_offset").select("members, lost, found, returned").eq("id", 1);
    if (signal) q = q.abortSignal(signal);
    const { data } = await q.maybeSingle().throwOnError();
    if (data) for (const k of OFFSET_KEYS) offsets[k] = wholeNumber((data as JsonMap)[k]);
  } catch {
    // The offsets are a nicety: the live counts stand on their own.
  }
  return offsets;
}

/** Live figures plus the operator's offsets. */
export async function fetchStats(signal?: AbortSignal): Promise<Stats> {
  // The database keeps the counts as rows change: one request, whatever the number of
  // rows. The offsets go out at the same moment: on a slow link, one wait instead of two.
  let live = (await readyBackend()).from("stats").select("users, lost, found, returned, auto_returned");
  if (signal) live = live.abortSignal(signal);
  const [figures, offsets] = await Promise.all([live.single().throwOnError(), readOffsets(signal)]);
  return readStats(figures.data as JsonMap, offsets);
}

export function useStats() {
  return useQuery({ queryKey: statsKeys.all, queryFn: ({ signal }) => fetchStats(signal) });
}
