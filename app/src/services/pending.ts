// Writes kept on the phone until they are sent. Each one is written down before its first try,
// so that a closed app, a dead network or an answer lost on the way loses nothing; each carries
// a key made on the phone, which the server uses to store it once however often it arrives.
// They are sent one at a time, in one round at a time: two `online` events, a tap on
// "Réessayer" and the start of the app at the same moment make one round, not three sends.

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
