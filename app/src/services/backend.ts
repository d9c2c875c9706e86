// The one backend client of the app, prepared at start, and the session it holds. Only the two
// parts the app uses are loaded: the authentication client and the tables' client (no realtime,
// storage or functions code in the start-up bundle). The tables' requests carry the session's
// token, refreshed when due, exactly as the all-in-one client does it.
import type { GoTrueClient as AuthClient, Session, SupportedStorage } from "@supabase/auth-js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { backendKey, backendUrl } from "../config.ts";
import { phoneStorage } from "./phone_storage.ts";

/** A backend row or a web API body: column or key → JSON value. */
export type JsonMap = Record<string, unknown>;

/** What the app uses of a backend client; the all-in-one client of the tests is one too. */
export type Backend = Pick<SupabaseClient, "auth" | "from" | "rpc">;

export interface BackendOptions {
  url?: string;
  key?: string;
  /** Where the session is kept; by default the phone's secure storage, or localStorage in the browser. */
  storage?: SupportedStorage;
  fetch?: typeof fetch;
  /** The client's code starts loading once this settles (the start passes its first paint). */
  after?: Promise<unknown>;
}

/**
 * How long a request may wait for its answer (the session's refresh included), then it fails as
 * having no answer: on slow data no screen waits without an end. Tests shorten it.
 */
export const limits = { timeoutMs: 15_000 };

/** Thrown when a request had no answer within `limits.timeoutMs`; read as NETWORK (failure.ts). */
function timedOut(): Error {
  const e = new Error("no answer in time");
  e.name = "TimeoutError";
  return e;
}

/**
 * Runs `work` with a signal that aborts when `signal` does or when the time is up, and fails
 * at that moment even if `work` does not listen (a refresh of the session waits on its own).
 * Written out rather than with AbortSignal.any/timeout, which older Android WebViews lack.
 */
export async function withinTime<T>(
  work: (signal: AbortSignal) => Promise<T>,
  signal?: AbortSignal | null,
): Promise<T> {
  const abort = new AbortController();
  let stop: () => void = () => undefined;
  const ended = new Promise<never>((_, reject) => {
    stop = () => {
      const reason = signal?.aborted ? signal.reason : timedOut();
      abort.abort(reason);
      reject(reason);
    };
  });
  ended.catch(() => undefined);
  if (signal?.aborted) stop();
  const timer = setTimeout(stop, limits.timeoutMs);
  signal?.addEventListener("abort", stop);
  try {
    return await Promise.race([work(abort.signal), ended]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
  }
}

/** `base` with every request bounded in time, and cancelled with the caller's signal. */
export const bounded =
  (base: typeof fetch): typeof fetch =>
  (input, init) =>
    withinTime((signal) => base(input, { ...init, signal }), init?.signal);

let client: Backend | null = null;
/** The client being prepared (its code loading, its saved session being read), or ready. */
let preparing: Promise<Backend> | null = null;
/** The client prepared by `initBackend` once it is ready, else null. */
let settledClient: Backend | null = null;
let endpoint = { url: backendUrl, key: backendKey };
let session: Session | null = null;
const listeners = new Set<() => void>();

function setSession(s: Session | null): void {
  session = s;
  for (const l of listeners) l();
}

/** Follows the client's session so that it can be read without waiting. */
async function attach(c: Backend): Promise<Backend> {
  client = c;
  setSession(null);
  let heard = false;
  c.auth.onAuthStateChange((event, s) => {
    void event; // every kind of change is followed alike
    if (client !== c) return;
    heard = true;
    setSession(s);
  });
  // Waits for the client's initialisation: a session saved earlier is then the current one.
  const { data } = await c.auth.getSession();
  if (client === c && !heard) setSession(data.session);
  return c;
}

/** The key under which the all-in-one client kept the session: sessions saved before stay valid. */
const storageKeyOf = (url: string) => `sb-${new URL(url).hostname.split(".")[0]}-auth-token`;

/** `base/path` without a doubled "/". */
const under = (base: string, path: string) => new URL(path, base.endsWith("/") ? base : `${base}/`).href;

/**
 * Creates the backend client and waits until it has restored any saved session. The clients'
 * code is loaded here, beside the first paint rather than before it: the shell draws at once,
 * and every request waits for `readyBackend()`.
 */
export function initBackend(opts: BackendOptions = {}): Promise<Backend> {
  const p = prepare(opts);
  preparing = p;
  settledClient = null;
  p.then(
    (c) => {
      if (preparing === p) settledClient = c;
    },
    () => {},
  );
  return p;
}

/**
 * The client when it is ready now, else null (then wait for `readyBackend()`): a request
 * built with it leaves within the same task, before the render that a tap causes.
 */
export function readyBackendNow(): Backend | null {
  return settledClient;
}

async function prepare(opts: BackendOptions): Promise<Backend> {
  await opts.after;
  endpoint = { url: opts.url ?? backendUrl, key: opts.key ?? backendKey };
  resetClient = null;
  const { url, key } = endpoint;
  const [{ AuthClient }, { PostgrestClient }] = await Promise.all([
    import("@supabase/auth-js"),
    import("@supabase/postgrest-js"),
  ]);
  const baseFetch = bounded(
    opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init)),
  );
  const auth = new AuthClient({
    url: under(url, "auth/v1"),
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey: storageKeyOf(url),
    flowType: "pkce",
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    storage: opts.storage ?? (await phoneStorage()),
    fetch: baseFetch,
  });
  // Each table request asks the auth client for the session, which refreshes an expiring token.
  // The time limit covers both: a refresh that waits on a dead network ends with the request.
  // A request that already carries its bearer (the public search, see `heldBearer`) does not
  // wait for the auth client's lock and storage read.
  const withToken: typeof fetch = (input, init) =>
    withinTime(async (signal) => {
      const headers = new Headers(init?.headers);
      if (!headers.has("apikey")) headers.set("apikey", key);
      if (!headers.has("Authorization")) {
        const { data } = await auth.getSession();
        headers.set("Authorization", `Bearer ${data.session?.access_token ?? key}`);
      }
      return baseFetch(input, { ...init, headers, signal });
    }, init?.signal);
  // The data library decides what is tried again (src/api/query_client.tsx): no second policy here.
  const rest = new PostgrestClient(under(url, "rest/v1"), { fetch: withToken, retry: false });
  const c = {
    auth,
    from: (relation: string) => rest.from(relation),
    rpc: (fn: string, args?: Record<string, unknown>) => rest.rpc(fn, args),
  } as unknown as Backend;
  return attach(c);
}

let resetClient: AuthClient | null = null;

/**
 * The client that asks for password-reset e-mails. The link of that e-mail is opened in
 * the phone's browser, which cannot hold the PKCE verifier kept in the app's storage, so
 * this request goes without PKCE: the link then carries the recovery session itself, and
 * the web site's page uses it to set the new password.
 */
export async function passwordResetClient(): Promise<AuthClient> {
  await readyBackend();
  const { AuthClient } = await import("@supabase/auth-js");
  resetClient ??= new AuthClient({
    url: under(endpoint.url, "auth/v1"),
    headers: { Authorization: `Bearer ${endpoint.key}`, apikey: endpoint.key },
    flowType: "implicit",
    persistSession: false,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storageKey: "velunto-password-reset",
  });
  return resetClient;
}

/** The client prepared by `initBackend`, once ready. */
export function backend(): Backend {
  if (!client) throw new Error("backend client not initialised");
  return client;
}

/** The client once it has restored the saved session; fails when none was ever prepared. */
export function readyBackend(): Promise<Backend> {
  if (client && !preparing) return Promise.resolve(client);
  return preparing ?? Promise.reject(new Error("backend client not initialised"));
}

/** Resolves once any client being prepared is ready (at once when there is none). */
export async function settled(): Promise<void> {
  await preparing?.catch(() => undefined);
}

/** The current session as last reported by the client, or null; no request. */
export function currentSession(): Session | null {
  return client ? session : null;
}

/** A held token closer than this to its expiry is left to the auth client, which refreshes it. */
const TOKEN_MARGIN_MS = 60_000;

/**
 * The bearer for a request that must not wait on the session (the search is public): the
 * held session's access token while it has a minute to live, the publishable key when
 * nobody is signed in; undefined when the auth client must be asked (a token about to
 * expire, or no client ready).
 */
export function heldBearer(now = Date.now()): string | undefined {
  if (!client || preparing === null) return undefined;
  if (!session) return endpoint.key;
  const expiresAt = (session.expires_at ?? 0) * 1000;
  return expiresAt - now > TOKEN_MARGIN_MS ? session.access_token : undefined;
}

/** Calls `listener` after every change of the held session; returns the unsubscribe. */
export function onSessionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Uses a client made elsewhere (Node tests build theirs with a WebSocket transport). */
export function setBackendForTests(c: Backend): Promise<Backend> {
  preparing = null;
  settledClient = null;
  return attach(c);
}
