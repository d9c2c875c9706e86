// The one backend client of the app, prepared at start, and the session it holds.
import { Capacitor } from "@capacitor/core";
import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from "@supabase/supabase-js";
import { backendKey, backendUrl } from "../config.ts";

/** A backend row or a web API body: column or key → JSON value. */
export type JsonMap = Record<string, unknown>;

export interface BackendOptions {
  url?: string;
  key?: string;
  /** Where the session is kept; by default the phone's secure storage, or localStorage in the browser. */
  storage?: SupportedStorage;
  fetch?: typeof fetch;
}

let client: SupabaseClient | null = null;
let endpoint = { url: backendUrl, key: backendKey };
let session: Session | null = null;

/** Follows the client's session so that it can be read without waiting. */
async function attach(c: SupabaseClient): Promise<SupabaseClient> {
  client = c;
  session = null;
  let heard = false;
  c.auth.onAuthStateChange((_event, s) => {
    if (client !== c) return;
    heard = true;
    session = s;
  });
  // Waits for the client's initialisation: a session saved earlier is then the current one.
  const { data } = await c.auth.getSession();
  if (client === c && !heard) session = data.session;
  return c;
}

async function defaultStorage(): Promise<SupportedStorage> {
  if (!Capacitor.isNativePlatform()) return globalThis.localStorage;
  // Keystore-backed on Android; loaded only on the phone.
  const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
  return {
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  };
}

/** Creates the backend client and waits until it has restored any saved session. */
export async function initBackend(opts: BackendOptions = {}): Promise<SupabaseClient> {
  endpoint = { url: opts.url ?? backendUrl, key: opts.key ?? backendKey };
  resetClient = null;
  const c = createClient(endpoint.url, endpoint.key, {
    auth: {
      flowType: "pkce",
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storage: opts.storage ?? (await defaultStorage()),
    },
    global: opts.fetch ? { fetch: opts.fetch } : undefined,
  });
  return attach(c);
}

let resetClient: SupabaseClient | null = null;

/**
 * The client that asks for password-reset e-mails. The link of that e-mail is opened in
 * the phone's browser, which cannot hold the PKCE verifier kept in the app's storage, so
 * this request goes without PKCE: the link then carries the recovery session itself, and
 * the web site's page uses it to set the new password.
 */
export function passwordResetClient(): SupabaseClient {
  if (!client) throw new Error("backend client not initialised");
  resetClient ??= createClient(endpoint.url, endpoint.key, {
    auth: {
      flowType: "implicit",
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: "velunto-password-reset",
    },
  });
  return resetClient;
}

/** The client prepared by `initBackend`. */
export function backend(): SupabaseClient {
  if (!client) throw new Error("backend client not initialised");
  return client;
}

/** The current session as last reported by the client, or null; no request. */
export function currentSession(): Session | null {
  return client ? session : null;
}

/** Uses a client made elsewhere (Node tests build theirs with a WebSocket transport). */
export function setBackendForTests(c: SupabaseClient): Promise<SupabaseClient> {
  return attach(c);
}
