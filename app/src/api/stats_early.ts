// The home's figures, asked for by the page's first script (src/early.ts), while the app's code
// is still on its way. On slow data that code takes seconds to arrive, and the figures need no
// session (they are public): one plain request with the publishable key leaves at once, beside
// it. No backend client, no data library here: this module is part of that first script, which
// must stay a few hundred bytes. The resource module (stats.ts) reads the answers.
import { backendKey, backendUrl } from "../config.ts";

/** A backend row: column → JSON value. */
type Row = Record<string, unknown>;

/**
 * The one read of the figures (public.figures: the live counts, the offsets beside them),
 * exactly as the resource module asks for it.
 */
export const FIGURES_COLUMNS =
  "users,lost,found,returned,auto_returned,members_offset,lost_offset,found_offset,returned_offset";

/** What came back: the figures' row, and when. */
export interface EarlyStats {
  readonly row: Row;
  readonly at: number;
}

export interface EarlyOptions {
  url?: string;
  key?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

let sent: Promise<EarlyStats> | null = null;
let answer: EarlyStats | undefined;
let taken = false;

const under = (base: string, path: string) => new URL(path, base.endsWith("/") ? base : `${base}/`).href;

/** The key alone: the caller is a visitor, as the figures are the same for everyone. */
async function readFigures(get: typeof fetch, url: string, key: string): Promise<Row> {
  const res = await get(under(url, `rest/v1/figures?select=${FIGURES_COLUMNS}`), {
    headers: { apikey: key, Accept: "application/vnd.pgrst.object+json" },
  });
  const body: unknown = await res.json();
  if (!res.ok || typeof body !== "object" || body === null || Array.isArray(body))
    throw new Error(`figures not read (${res.status})`);
  return body as Row;
}

/**
 * Sends the read; a second call while the first stands sends nothing. Resolves
 * once the answers are in or the request failed (never rejects): the answer waits to be taken.
 */
export function sendEarlyStats(opts: EarlyOptions = {}): Promise<void> {
  if (sent)
    return sent.then(
      () => undefined,
      () => undefined,
    );
  const url = opts.url ?? backendUrl;
  const key = opts.key ?? backendKey;
  const get = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const now = opts.now ?? Date.now;
  taken = false;
  answer = undefined;
  const request = readFigures(get, url, key).then((row) => {
    const got = { row, at: now() };
    if (sent === request) answer = got;
    return got;
  });
  sent = request;
  return request.then(
    () => undefined,
    () => undefined,
  );
}

const tooOld = (got: EarlyStats, maxAgeMs: number) => Date.now() - got.at > maxAgeMs;

/**
 * The answer if it has arrived, and taken (the next read goes to the backend): once only, and
 * never one older than `maxAgeMs`, which would show figures staler than the cache allows.
 */
export function takeEarlyStatsNow(maxAgeMs: number): EarlyStats | undefined {
  if (taken || !answer || tooOld(answer, maxAgeMs)) return undefined;
  taken = true;
  return answer;
}

/**
 * The request (on its way or answered), taken once; null when there is none to take. Its
 * answer fails when older than `maxAgeMs`.
 */
export function takeEarlyStats(maxAgeMs: number): Promise<EarlyStats> | null {
  if (taken || !sent || (answer && tooOld(answer, maxAgeMs))) return null;
  taken = true;
  return sent.then((got) => {
    if (tooOld(got, maxAgeMs)) throw new Error("figures too old");
    return got;
  });
}

/** Forgets any request sent (tests). */
export function resetEarlyStats(): void {
  sent = null;
  answer = undefined;
  taken = false;
}
