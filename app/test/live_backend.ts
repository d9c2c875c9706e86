// The app's own backend client against the running embedded backend (`@velunto/system`): each
// member signs in on a fresh client that becomes the app's, and every request it sends is kept.
import { startSystem } from "@velunto/system";
import { initBackend } from "../src/services/backend.ts";

export type System = Awaited<ReturnType<typeof startSystem>>;

export interface Live {
  system: System;
  /** Every request the app's client sent since the last sign-in, as "METHOD path?decoded query". */
  requests: string[];
  /** The JSON bodies it sent. */
  bodies: unknown[];
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** A confirmed account (created on first use), signed in as the app's backend; its id. */
  signIn(email: string, meta?: Record<string, string>): Promise<string>;
  /** A visitor: a client without a session becomes the app's backend. */
  signOut(): Promise<void>;
  /** A client on the given storage, as the app starts it. */
  start(storage: Storage): ReturnType<typeof initBackend>;
  stop(): Promise<void>;
}

type Storage = {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
};

export const memoryStorage = (): Storage => {
  const store = new Map<string, string>();
  return {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    removeItem: (k) => void store.delete(k),
  };
};

const PASSWORD = "mot-de-passe-42";

export async function startLive(): Promise<Live> {
  const system = await startSystem({ port: 0, quiet: true });
  const live: Live = {
    system,
    requests: [],
    bodies: [],
    sql: (text, params = []) => system.db.query(text, params),
    start: (storage) => initBackend({ url: system.url, key: system.backendKey, storage, fetch: recording }),
    async signIn(email, meta = {}) {
      const c = await live.start(memoryStorage());
      c.auth.stopAutoRefresh();
      const up = await c.auth.signUp({ email, password: PASSWORD, options: { data: meta } });
      if (up.error && !/registered|exists/i.test(up.error.message)) throw up.error;
      await live.sql(
        "update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where email = $1",
        [email],
      );
      const { data, error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
      if (error) throw error;
      live.requests.length = 0;
      live.bodies.length = 0;
      return data.user.id;
    },
    async signOut() {
      const c = await live.start(memoryStorage());
      c.auth.stopAutoRefresh();
      live.requests.length = 0;
      live.bodies.length = 0;
    },
    stop: () => system.stop(),
  };
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    live.requests.push(`${init?.method ?? "GET"} ${url.pathname}${decodeURIComponent(url.search)}`);
    if (typeof init?.body === "string") live.bodies.push(JSON.parse(init.body));
    return fetch(input, init);
  };
  return live;
}
