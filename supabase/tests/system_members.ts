// What the suites played against the whole running system share: the system on a fresh test
// database for the file (PGlite, or PostgreSQL with TEST_PG_URL), clients made as the app makes
// them (the real supabase-js with the publishable key), members signed up through /auth/v1 with
// a client and a token of their own, and the web API called as one of them.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type TestDb, testDb, verifyPhone } from "@velunto/db/testing";
import { startSystem } from "@velunto/system";
import { afterAll, beforeAll } from "vitest";
import WebSocket from "ws";

export type System = Awaited<ReturnType<typeof startSystem>>;

export interface Member {
  id: string;
  email: string;
  client: SupabaseClient;
  token: string;
}

export interface NewMember {
  /** The phone typed at sign-up; none by default. */
  phone?: string;
  /** Verified as the SMS check does it (claims need a verified number); by default when typed. */
  verified?: boolean;
  /** His e-mail's name and his full name; "membreN" and "Membre N" by default. */
  name?: string;
}

export interface SystemUnderTest {
  /** The test database, as its owner. */
  readonly db: TestDb;
  readonly sys: System;
  /** A client with the publishable key, signed in as nobody. */
  client(): SupabaseClient;
  member(m?: NewMember): Promise<Member>;
  /** POST /api/`path` as `m`: the status and the JSON body. */
  api(path: string, m: Member, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

export const PASSWORD = "mot-de-passe-solide";

/** Starts the system before the file's tests and stops it after them; `env` adds settings. */
export function useSystem(env: Record<string, string> = {}): SystemUnderTest {
  let db: TestDb | undefined;
  let sys: System | undefined;
  let seq = 0;
  beforeAll(async () => {
    db = await testDb();
    sys = await startSystem({ port: 0, quiet: true, demo: false, db, env });
  }, 120_000);
  afterAll(async () => {
    await sys?.stop();
    await db?.close();
  });
  const started = () => {
    if (!db || !sys) throw new Error("the system is not started: use it inside the tests and hooks");
    return { db, sys };
  };
  const client = () =>
    createClient(started().sys.url, started().sys.backendKey, {
      // biome-ignore lint/suspicious/noExplicitAny: supabase-js types the transport loosely
      realtime: { transport: WebSocket as any },
      auth: { persistSession: false, autoRefreshToken: false },
    });
  return {
    get db() {
      return started().db;
    },
    get sys() {
      return started().sys;
    },
    client,
    async member({ phone = "", verified = phone !== "", name }: NewMember = {}) {
      const c = client();
      const n = ++seq;
      const email = `${name ?? `membre${n}`}@example.ci`;
      const { data, error } = await c.auth.signUp({
        email,
        password: PASSWORD,
        options: { data: { full_name: name ?? `Membre ${n}`, phone } },
      });
      if (error || !data.session || !data.user) throw error ?? new Error("no session after sign-up");
      if (verified) await verifyPhone(started().db, data.user.id, phone);
      return { id: data.user.id, email, client: c, token: data.session.access_token };
    },
    async api(path, m, body = {}) {
      const r = await fetch(`${started().sys.url}/api${path}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${m.token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    },
  };
}
