// Writes kept on the phone until they are sent. Each one is written down before its first try,
// so that a closed app, a dead network or an answer lost on the way loses nothing; each carries
// a key made on the phone, which the server uses to store it once however often it arrives.
// They are sent one at a time, in one round at a time: two `online` events, a tap on
// "Réessayer" and the start of the app at the same moment make one round, not three sends.
// A phone may say it is online while every request fails (a captive portal, a dead mobile link,
// a server that answers 502): `createRetry` then tries again by itself, waiting longer each time.

import type { Foreground } from "./foreground.ts";

/** Where the entries are kept: the phone's storage (the session's), or localStorage. */
export interface KeptStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
}

/** Waiting: sent at the next round. Refused: the server said no; sent again only when asked. */
export type EntryState = "waiting" | "refused";

export interface Entry<T> {
  /** A uuid made when the member saved it: the server's key for it. */
  readonly key: string;
  /** The member it belongs to: sent only while he is signed in, shown only to him. */
  readonly owner: string;
  readonly savedAt: string;
  readonly payload: T;
  readonly state: EntryState;
  /** The code of the server's refusal, on a refused entry. */
  readonly code?: string;
}

/** What a send's failure means: try again later, or the server's refusal with its code. */
export type Judgement = { kept: true } | { refused: string };

export interface OutboxOptions<T> {
  /** The storage's key for the whole list. */
  name: string;
  storage: () => Promise<KeptStorage>;
  /** The one reader of a kept payload: null for what cannot be read (dropped). */
  read: (value: unknown) => T | null;
  send: (entry: Entry<T>) => Promise<void>;
  judge: (error: unknown) => Judgement;
  /** A new key; the platform's uuid by default. */
  newKey?: () => string;
}

export interface Outbox<T> {
  /** Resolves once the kept entries are read. */
  ready(): Promise<void>;
  /** The entries as last read or changed; [] until `ready()`. */
  entries(): readonly Entry<T>[];
  /** Keeps a new waiting entry (written to the storage before this resolves). */
  add(owner: string, payload: T): Promise<Entry<T>>;
  /** Puts a refused entry back among those to send. */
  rewait(key: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Sends the owner's waiting entries, oldest first; joins the round under way if there is one
   * (and runs one more after it, for what was added meanwhile). Resolves with the keys sent.
   */
  flush(owner: string): Promise<readonly string[]>;
  /** Calls `listener` after every change of the entries; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** One kept entry read back, or null when it is not one. */
function readEntry<T>(value: unknown, read: (v: unknown) => T | null): Entry<T> | null {
  if (!isObject(value)) return null;
  const { key, owner, savedAt, state, code } = value;
  if (typeof key !== "string" || typeof owner !== "string" || typeof savedAt !== "string") return null;
  const payload = read(value.payload);
  if (payload === null) return null;
  if (state === "refused" && typeof code === "string") return { key, owner, savedAt, payload, state, code };
  return { key, owner, savedAt, payload, state: "waiting" };
}

export function createOutbox<T>(opts: OutboxOptions<T>): Outbox<T> {
  const newKey = opts.newKey ?? (() => crypto.randomUUID());
  let list: readonly Entry<T>[] = [];
  const listeners = new Set<() => void>();
  let loading: Promise<void> | null = null;
  // Writes one after the other: the last list written is the last list made.
  let writing: Promise<void> = Promise.resolve();
  const rounds = new Map<string, { running: Promise<string[]>; again: boolean }>();

  const ready = () => {
    loading ??= (async () => {
      // A storage that cannot be read (or a broken list) keeps nothing from before, and never
      // stands in the way of a declaration: it is then sent from memory as usual.
      let parsed: unknown = [];
      try {
        const raw = await (await opts.storage()).getItem(opts.name);
        parsed = raw ? JSON.parse(raw) : [];
      } catch {
        parsed = [];
      }
      const read = Array.isArray(parsed) ? parsed.map((v) => readEntry(v, opts.read)) : [];
      // What was changed before the read ended comes first-hand: keep it over the stored copy.
      const known = new Set(list.map((e) => e.key));
      list = [...read.filter((e): e is Entry<T> => e !== null && !known.has(e.key)), ...list];
      for (const l of listeners) l();
    })();
    return loading;
  };

  const change = async (next: readonly Entry<T>[]) => {
    list = next;
    for (const l of listeners) l();
    const text = JSON.stringify(next);
    writing = writing
      .then(async () => (await opts.storage()).setItem(opts.name, text))
      .catch(() => undefined);
    await writing;
  };

  const update = (key: string, f: (e: Entry<T>) => Entry<T> | null) =>
    change(list.flatMap((e) => (e.key === key ? (f(e) ?? []) : [e])));

  /** One pass over the owner's waiting entries; stops at the first one that finds no network. */
  async function round(owner: string): Promise<string[]> {
    await ready();
    const sent: string[] = [];
    for (const entry of list.filter((e) => e.owner === owner && e.state === "waiting")) {
      // Changed since the pass began (removed, refused): not sent.
      if (!list.some((e) => e.key === entry.key && e.state === "waiting")) continue;
      try {
        await opts.send(entry);
      } catch (error) {
        const verdict = opts.judge(error);
        if ("kept" in verdict) break;
        await update(entry.key, (e) => ({ ...e, state: "refused", code: verdict.refused }));
        continue;
      }
      sent.push(entry.key);
      await update(entry.key, () => null);
    }
    return sent;
  }

  function flush(owner: string): Promise<readonly string[]> {
    const under = rounds.get(owner);
    if (under) {
      under.again = true;
      return under.running;
    }
    const state = { running: Promise.resolve<string[]>([]), again: false };
    state.running = (async () => {
      const sent: string[] = [];
      try {
        do {
          state.again = false;
          sent.push(...(await round(owner)));
        } while (state.again);
      } finally {
        rounds.delete(owner);
      }
      return sent;
    })();
    rounds.set(owner, state);
    return state.running;
  }

  return {
    ready,
    entries: () => list,
    async add(owner, payload) {
      await ready();
      const entry: Entry<T> = {
        key: newKey(),
        owner,
        savedAt: new Date().toISOString(),
        payload,
        state: "waiting",
      };
      await change([...list, entry]);
      return entry;
    },
    async rewait(key) {
      await ready();
      await update(key, ({ code: _, ...e }) => ({ ...e, state: "waiting" }));
    },
    async remove(key) {
      await ready();
      await update(key, () => null);
    },
    flush,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Whether the owner still has entries waiting: after a round, what found no network. */
export const stillWaiting = <T>(entries: readonly Entry<T>[], owner: string): boolean =>
  entries.some((e) => e.owner === owner && e.state === "waiting");

// ----- Trying again by itself ------------------------------------------------------------------

/** What a sending round left: how many it sent, and whether something still waits for the network. */
export interface RoundEnd {
  sent: number;
  waiting: boolean;
}

/** The waits between tries by itself: the first, doubled after every try that finds no network. */
export interface RetryWaits {
  firstMs: number;
  longestMs: number;
  /**
   * The share of a wait drawn at random and taken off it (0.2: 80 to 100 % of it): a thousand
   * phones cut by the same breakdown do not all come back in the same second.
   */
  jitter: number;
}

/** 30 s, 1 min, 2 min, 4 min … at most 15 min. */
export const RETRY_WAITS: RetryWaits = { firstMs: 30_000, longestMs: 15 * 60_000, jitter: 0.2 };

/** The wait after `failures` rounds in a row found no network; `random` in [0, 1). */
export function retryWait(failures: number, random: number, waits: RetryWaits = RETRY_WAITS): number {
  // The exponent stops growing past the cap: 2 ** 1000 would be Infinity.
  const steps = Math.min(failures, Math.ceil(Math.log2(waits.longestMs / waits.firstMs)));
  const base = Math.min(waits.firstMs * 2 ** Math.max(steps, 0), waits.longestMs);
  return Math.round(base * (1 - waits.jitter * random));
}

export interface RetryOptions {
  /** One sending round (it joins the one under way, as `Outbox.flush` does). */
  round: () => Promise<RoundEnd>;
  foreground: Foreground;
  waits?: RetryWaits;
  random?: () => number;
}

export interface Retry {
  /**
   * A round now (the start of the app, `online`, a sign-in, "Réessayer"): the planned try is
   * dropped, and the next one planned from what this round leaves.
   */
  now(): Promise<RoundEnd>;
  /** No more tries by itself. */
  stop(): void;
}

/**
 * Runs rounds when asked, and again by itself while something waits for the network: after a
 * growing wait, only in the foreground (a wait that ends in the background is tried on coming
 * back), from the first wait again after a round that sent something, never once nothing waits.
 * A refused entry does not wait: it is never tried by itself.
 */
export function createRetry(opts: RetryOptions): Retry {
  const random = opts.random ?? Math.random;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** A wait ended in the background: the try is made on coming back. */
  let due = false;
  /** Rounds asked for and not ended (joined ones count): the last to end plans the next try. */
  let under = 0;
  let sentMeanwhile = false;
  let stopped = false;

  const drop = () => {
    clearTimeout(timer);
    timer = undefined;
    due = false;
  };

  const plan = (end: RoundEnd) => {
    if (stopped || !end.waiting) {
      failures = 0;
      return;
    }
    // The network carried a send a moment ago: what is left is tried again soon.
    if (sentMeanwhile) failures = 0;
    const wait = retryWait(failures, random(), opts.waits);
    failures += 1;
    timer = setTimeout(() => {
      timer = undefined;
      if (opts.foreground.active()) void now().catch(() => undefined);
      else due = true;
    }, wait);
  };

  const unfollow = opts.foreground.subscribe(() => {
    if (due && opts.foreground.active()) void now().catch(() => undefined);
  });

  async function now(): Promise<RoundEnd> {
    drop();
    under += 1;
    // A round that broke (it should not) is taken as one that found no network.
    let end: RoundEnd = { sent: 0, waiting: true };
    try {
      end = await opts.round();
      if (end.sent > 0) sentMeanwhile = true;
      return end;
    } finally {
      under -= 1;
      if (under === 0) {
        drop();
        plan(end);
        sentMeanwhile = false;
      }
    }
  }

  return {
    now,
    stop() {
      stopped = true;
      drop();
      unfollow();
    },
  };
}
