// One running system per test file, on a fresh database (PGlite, or PostgreSQL 15 when
// TEST_PG_URL is set), and supabase-js clients configured as the app's.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type TestDb, testDb } from "@velunto/db/testing";
import { type System, type SystemOptions, startSystem } from "@velunto/system";
import WebSocket from "ws";

export interface TestSystem extends System {
  testDb: TestDb;
  /** A fresh client with its own session, speaking as the app does. */
  client(opts?: { flowType?: "pkce" | "implicit" }): SupabaseClient;
  /** A raw request to the system, with the publishable key unless `key` is given. */
  request(path: string, init?: RequestInit & { key?: string | null; token?: string }): Promise<Response>;
  close(): Promise<void>;
}

export async function startTestSystem(
  opts: SystemOptions & { setup?: (db: TestDb) => Promise<unknown> } = {},
): Promise<TestSystem> {
  const { setup, ...options } = opts;
  const db = await testDb();
  // Objects made before the start are in the REST layer's catalogue from the first request.
  await setup?.(db);
  return started(db, options, () => db.close());
}

/** Another system over the same database, with other settings (its own limits and outbox). */
export function besides(sys: TestSystem, opts: SystemOptions = {}): Promise<TestSystem> {
  return started(sys.testDb, opts, async () => {});
}

async function started(db: TestDb, opts: SystemOptions, release: () => Promise<void>): Promise<TestSystem> {
  // Every request of a test file comes from this machine: the per-address limit of sign-ups
  // and sign-ins is off, but for the tests of that limit.
  const env = { AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: "0", ...opts.env };
  const sys = await startSystem({ port: 0, quiet: true, db, ...opts, env });
  return {
    ...sys,
    testDb: db,
    client: (o = {}) =>
      createClient(sys.url, sys.backendKey, {
        // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
        realtime: { transport: WebSocket as any },
        auth: {
          persistSession: false,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          flowType: o.flowType ?? "pkce",
        },
      }),
    request(path, init = {}) {
      const { key = sys.backendKey, token, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (key !== null && !headers.has("apikey")) headers.set("apikey", key);
      if (token) headers.set("Authorization", `Bearer ${token}`);
      return fetch(`${sys.url}${path}`, { ...rest, headers, redirect: "manual" });
    },
    async close() {
      await sys.stop();
      await release();
    },
  };
}

let n = 0;
/** A unique address for each account a test creates. */
export const newEmail = (name = "user") => `${name}.${process.pid}.${Date.now()}.${++n}@example.ci`;

/** A signed-in client for a new account. */
export async function signedIn(
  sys: TestSystem,
  meta: { full_name: string; phone: string } = {
    full_name: "Koffi Jean N'Guessan",
    phone: "+225 07 01 02 03 04",
  },
): Promise<{ client: SupabaseClient; id: string; email: string; password: string }> {
  const client = sys.client();
  const email = newEmail();
  const password = "motdepasse1";
  const { data, error } = await client.auth.signUp({ email, password, options: { data: meta } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? "no session"}`);
  return { client, id: data.user!.id, email, password };
}
