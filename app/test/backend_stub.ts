// A backend for component tests: the app's real client (auth, tables, web API) over a stubbed
// `fetch` that answers from a table of routes, with an optional saved session.
import { vi } from "vitest";
import { initBackend } from "../src/services/backend.ts";

export interface Sent {
  method: string;
  /** Path and decoded query, e.g. "/rest/v1/declarations?select=…&status=in.(PERDU)". */
  path: string;
  body: unknown;
}

/** An answer: a JSON body with a status (200 by default), or a thrown error (no answer). */
export type Reply = { status?: number; body?: unknown } | Error;

/** Chooses the answer of one request; undefined answers 200 with an empty list. */
export type Route = (req: Sent) => Reply | undefined | Promise<Reply | undefined>;

export interface StubMember {
  id: string;
  email?: string;
  full_name?: string;
  phone?: string;
}

const URL_BASE = "http://localhost:8787";

function sessionOf(m: StubMember) {
  return {
    access_token: "header.payload.signature",
    refresh_token: "refresh",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: m.id,
      aud: "authenticated",
      email: m.email ?? `${m.id}@velunto.test`,
      app_metadata: {},
      user_metadata: { full_name: m.full_name ?? "", phone: m.phone ?? "" },
      created_at: "",
    },
  };
}

/** Starts the app's backend client on the stub; returns what it was sent. */
export async function stubBackend(route: Route, member: StubMember | null = null): Promise<Sent[]> {
  const sent: Sent[] = [];
  const fake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    const req = {
      method: init?.method ?? "GET",
      path: `${url.pathname}${decodeURIComponent(url.search)}`,
      body,
    };
    sent.push(req);
    const reply = (await route(req)) ?? { body: [] };
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    return new Response(status === 204 ? null : JSON.stringify(reply.body ?? {}), {
      status,
      headers: { "Content-Type": "application/json" },
    });
  });
  vi.stubGlobal("fetch", fake);
  const store = new Map<string, string>();
  if (member) store.set(`sb-localhost-auth-token`, JSON.stringify(sessionOf(member)));
  await initBackend({
    url: URL_BASE,
    key: "sb_publishable_test",
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
  });
  return sent;
}

/** Requests to one table or web API path, as "METHOD path". */
export const requestsTo = (sent: Sent[], part: string) =>
  sent.filter((r) => r.path.includes(part)).map((r) => `${r.method} ${r.path}`);

export { AuthApiError as AuthRefusal } from "@supabase/auth-js";
