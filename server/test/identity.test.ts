// Who is calling: tokens verified by the server itself (HS256 secret or JWKS), sessions that
// still exist, rights read from the database. An administration path serves as the probe:
// it needs a known caller.
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApi } from "../src/index.ts";
import { type Harness, harness, makeUser, token, type User } from "./helpers.ts";

let h: Harness;
let admin: User;

beforeAll(async () => {
  h = await harness();
  admin = await makeUser(h, { role: "ADMIN" });
});
afterAll(() => h.close());

/** A token signed like the backend's, in the administrator's session unless told otherwise. */
const mint = (sub: string, claims: Record<string, unknown> = {}, exp = "1h") =>
  token(sub, { session_id: admin.sessionId, ...claims }, h.jwtSecret, exp);
const secret = () => new TextEncoder().encode(h.jwtSecret);

const probe = (authorization?: string) =>
  h.call("GET", "/api/admin/overview", { headers: authorization ? { Authorization: authorization } : {} });

// The lists and their searches read the caller within their own statement (or alone, when
// nothing is to be searched): each must refuse as the identity step does.
const LISTS = [
  "/api/admin/users",
  "/api/admin/users?q=aya",
  "/api/admin/declarations",
  "/api/admin/declarations?q=kouassi",
  "/api/admin/declarations?q=ko",
  "/api/admin/declarations?q=%25",
  `/api/admin/declarations?q=${encodeURIComponent("a\0b")}`,
];
/** What each list answers to that Authorization header: [status, error code]. */
const lists = (authorization: string) =>
  Promise.all(
    LISTS.map(async (path) => {
      const { status, body } = await h.call("GET", path, { headers: { Authorization: authorization } });
      return [status, body.error];
    }),
  );

describe("bearer tokens", () => {
  it("a valid token of an administrator is let in, also one minted the same way", async () => {
    expect((await probe(`Bearer ${admin.token}`)).status).toBe(200);
    expect((await probe(`Bearer ${await mint(admin.id)}`)).status).toBe(200);
  });

  it("no token is an anonymous caller", async () => {
    expect(await probe()).toMatchObject({ status: 401, body: { error: "AUTH_REQUIRED" } });
  });

  it.each<[string, () => Promise<string>]>([
    ["signed with another secret", () => token(admin.id, {}, "another-secret-another-secret-000000")],
    ["expired", () => mint(admin.id, {}, "-1m")],
    [
      "for another audience",
      () =>
        new SignJWT({ role: "authenticated" })
          .setProtectedHeader({ alg: "HS256" })
          .setSubject(admin.id)
          .setAudience("anon")
          .setExpirationTime("1h")
          .sign(secret()),
    ],
    [
      "without expiry",
      () =>
        new SignJWT({ role: "authenticated" })
          .setProtectedHeader({ alg: "HS256" })
          .setSubject(admin.id)
          .setAudience("authenticated")
          .sign(secret()),
    ],
    [
      "unsigned (alg none)",
      async () => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
        const exp = Math.floor(Date.now() / 1000) + 3600;
        return `${enc({ alg: "none", typ: "JWT" })}.${enc({ sub: admin.id, aud: "authenticated", exp })}.`;
      },
    ],
    ["of an account that does not exist", () => mint("0d0d0d0d-0000-4000-8000-000000000000")],
    ["without a session", () => mint(admin.id, { session_id: undefined })],
    ["whose session is not a uuid", () => mint(admin.id, { session_id: "abc" })],
    [
      "of a session that never existed",
      () => mint(admin.id, { session_id: "0d0d0d0d-0000-4000-8000-00000000000e" }),
    ],
    [
      "naming another account's session",
      async () => mint(admin.id, { session_id: (await makeUser(h)).sessionId }),
    ],
    ["whose subject is not a user id", () => mint("service")],
    ["that is not a token at all", async () => "garbage"],
  ])("a token %s → 401 INVALID_TOKEN", async (_, make) => {
    const t = await make();
    expect(await probe(`Bearer ${t}`)).toMatchObject({
      status: 401,
      body: { error: "INVALID_TOKEN" },
    });
    expect(await lists(`Bearer ${t}`)).toEqual(LISTS.map(() => [401, "INVALID_TOKEN"]));
  });

  it("an Authorization header that is not a bearer token → 401 INVALID_TOKEN", async () => {
    expect((await probe(`Basic ${Buffer.from("a:b").toString("base64")}`)).body).toEqual({
      error: "INVALID_TOKEN",
    });
  });

  it("rights come from the database, not from the token's claims", async () => {
    const user = await makeUser(h);
    const forged = await mint(user.id, {
      session_id: user.sessionId,
      role: "service_role",
      app_metadata: { role: "SUPER_ADMIN" },
    });
    expect(await probe(`Bearer ${forged}`)).toMatchObject({ status: 403, body: { error: "FORBIDDEN" } });
    expect(await lists(`Bearer ${forged}`)).toEqual(LISTS.map(() => [403, "FORBIDDEN"]));
    await h.db.query("update private.profiles set role = 'ADMIN' where id = $1", [user.id]);
    expect((await probe(`Bearer ${user.token}`)).status).toBe(200);
    // The bad search is the last: refused as such once the caller is let in.
    expect((await lists(`Bearer ${user.token}`)).map(([status]) => status)).toEqual([
      ...LISTS.slice(0, -1).map(() => 200),
      400,
    ]);
  });
});

describe("sessions that ended", () => {
  const auth = (path: string, method: string, opts: { token?: string; body?: unknown } = {}) =>
    fetch(`${h.backendUrl}/auth/v1/${path}`, {
      method,
      headers: {
        apikey: h.backendKey,
        "Content-Type": "application/json",
        ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
      },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
  const signIn = async (u: User, password = "mot-de-passe") => {
    const r = await auth("token?grant_type=password", "POST", { body: { email: u.email, password } });
    expect(r.status).toBe(200);
    return ((await r.json()) as { access_token: string }).access_token;
  };
  /** What a token opens now: the administration and the claims alike. */
  const opens = async (t: string) => {
    const statuses = [
      (await probe(`Bearer ${t}`)).status,
      (await h.call("POST", "/api/declarations/claim", { token: t, body: {} })).status,
    ];
    // The lists (the bad search aside) answer as the figures do.
    for (const [status] of (await lists(`Bearer ${t}`)).slice(0, -1)) expect(status).toBe(statuses[0]);
    return statuses;
  };

  it("a signed-out token opens nothing any more, though it has not expired", async () => {
    const a = await makeUser(h, { role: "ADMIN" });
    expect(await opens(a.token)).toEqual([200, 400]);
    expect((await auth("logout?scope=local", "POST", { token: a.token })).status).toBe(204);
    expect(await opens(a.token)).toEqual([401, 401]);
    expect((await probe(`Bearer ${a.token}`)).body).toEqual({ error: "INVALID_TOKEN" });
  });

  it("a new password ends the account's other sessions at once; the one that changed it goes on", async () => {
    const a = await makeUser(h, { role: "ADMIN" });
    const phone = await signIn(a); // the same account on another device
    expect(await opens(phone)).toEqual([200, 400]);
    const r = await auth("user", "PUT", { token: a.token, body: { password: "un-nouveau-mot-de-passe" } });
    expect(r.status).toBe(200);
    expect(await opens(phone)).toEqual([401, 401]);
    expect(await opens(a.token)).toEqual([200, 400]);
  });

  it("a global sign-out ends every session of the account", async () => {
    const a = await makeUser(h, { role: "ADMIN" });
    const other = await signIn(a);
    expect((await auth("logout?scope=global", "POST", { token: other })).status).toBe(204);
    expect(await opens(a.token)).toEqual([401, 401]);
    expect(await opens(other)).toEqual([401, 401]);
  });

  it("a session deleted in the database is refused on the next request", async () => {
    const a = await makeUser(h, { role: "ADMIN" });
    expect((await probe(`Bearer ${a.token}`)).status).toBe(200);
    await h.db.query("delete from auth.sessions where id = $1", [a.sessionId]);
    expect(await opens(a.token)).toEqual([401, 401]);
  });

  it("the caller's row is read anew on every connection that already ran its statement", async () => {
    const a = await makeUser(h, { role: "ADMIN" });
    // In parallel, so that several of the pool's connections run (and keep) the statement.
    const many = async () =>
      (await Promise.all(Array.from({ length: 12 }, () => probe(`Bearer ${a.token}`)))).map((r) => r.status);
    expect(await many()).toEqual(Array(12).fill(200));
    await h.db.query("update private.profiles set role = 'USER' where id = $1", [a.id]);
    expect(await many()).toEqual(Array(12).fill(403));
    await h.db.query("update private.profiles set role = 'ADMIN' where id = $1", [a.id]);
    expect(await many()).toEqual(Array(12).fill(200));
    await h.db.query("delete from auth.sessions where id = $1", [a.sessionId]);
    expect(await many()).toEqual(Array(12).fill(401));
  });
});

describe("a hosted project's JWKS", () => {
  it("verifies asymmetric tokens by their key id, and still refuses a forged one", async () => {
    const { publicKey, privateKey } = await generateKeyPair("ES256");
    const jwk = { ...(await exportJWK(publicKey)), kid: "k1", alg: "ES256", use: "sig" };
    const keys = new Hono().get("/jwks", (c) => c.json({ keys: [jwk] }));
    const server = serve({ fetch: keys.fetch, port: 0, hostname: "127.0.0.1" });
    await new Promise((r) => server.once("listening", r));
    const port = (server.address() as { port: number }).port;
    try {
      const app = createApi({
        db: h.db,
        jwksUrl: `http://127.0.0.1:${port}/jwks`,
        publicUrl: "http://localhost:8788",
        backendUrl: "http://localhost:8788",
        backendKey: "",
      });
      const sign = (key: Parameters<SignJWT["sign"]>[0]) =>
        new SignJWT({ role: "authenticated", session_id: admin.sessionId })
          .setProtectedHeader({ alg: "ES256", kid: "k1" })
          .setSubject(admin.id)
          .setAudience("authenticated")
          .setExpirationTime("1h")
          .sign(key);
      const get = async (t: string) =>
        (await app.request("/api/admin/overview", { headers: { Authorization: `Bearer ${t}` } })).status;
      expect(await get(await sign(privateKey))).toBe(200);
      const other = await generateKeyPair("ES256");
      expect(await get(await sign(other.privateKey))).toBe(401);
      // Without the secret, an HS256 token cannot be checked, hence refused.
      expect(await get(admin.token)).toBe(401);
    } finally {
      server.close();
    }
  });
});
