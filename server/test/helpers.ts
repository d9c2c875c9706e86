// Shared set-up of the server's tests: a real migrated database, the stand-in backend
// over it (accounts are signed up for real and their access tokens are the backend's),
// and the web API with the settings under test.
import { randomBytes } from "node:crypto";
import type { Db } from "@velunto/db";
import { type TestDb, testDb, verifyPhone } from "@velunto/db/testing";
import { toE164 } from "@velunto/shared/phone";
import { prepareDb, startSystem } from "@velunto/system";
import { decodeJwt, SignJWT } from "jose";
import { createApi, type Settings } from "../src/index.ts";

/** The secret of the tests that mint their own tokens (bad ones, or without the backend). */
export const JWT_SECRET = "test-secret-of-the-velunto-web-api-0123456789";

export interface User {
  id: string;
  email: string;
  token: string;
  /** The backend session the token belongs to. */
  sessionId: string;
}

let seq = 0;

export function token(sub: string, claims: Record<string, unknown> = {}, secret = JWT_SECRET, exp = "1h") {
  return new SignJWT({ role: "authenticated", session_id: randomBytes(8).toString("hex"), ...claims })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(sub)
    .setAudience("authenticated")
    .setIssuedAt()
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(secret));
}

type UserOpts = {
  name?: string;
  phone?: string;
  /** Whether his phone is verified (claims and matches need it); true unless a test says otherwise. */
  verified?: boolean;
  role?: "USER" | "ADMIN" | "SUPER_ADMIN";
  email?: string;
};

const newEmail = () => `user${++seq}-${randomBytes(3).toString("hex")}@example.ci`;
/** Every member has a phone unless a test says otherwise: claims need one. */
let phones = 0;
const newPhone = () => `+225 05 9${String(++phones).padStart(7, "0")}`;

/** The phone verified as the backend's SMS check leaves it. */
export { verifyPhone };

async function grant(db: Db, id: string, role: UserOpts["role"]) {
  if (role && role !== "USER")
    await db.query("update private.profiles set role = $2 where id = $1", [id, role]);
}

/** An account signed up through the backend, with the access token it hands out. */
export async function makeUser(h: Harness, opts: UserOpts = {}): Promise<User> {
  const email = opts.email ?? newEmail();
  const phone = opts.phone ?? newPhone();
  const res = await fetch(`${h.backendUrl}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: h.backendKey, "Content-Type": "application/json" },
    body: JSON.stringify({
      email,
      password: "mot-de-passe",
      data: { full_name: opts.name ?? `Membre ${seq}`, phone },
    }),
  });
  const session = (await res.json()) as { access_token?: string; user?: { id: string } };
  if (!session.access_token || !session.user) throw new Error(`sign-up failed: ${res.status}`);
  await grant(h.db, session.user.id, opts.role);
  if (opts.verified !== false && toE164(phone)) await verifyPhone(h.db, session.user.id, phone);
  const sessionId = decodeJwt(session.access_token).session_id as string;
  return { id: session.user.id, email, token: session.access_token, sessionId };
}

/** An account and a session written straight into a database, with a token minted with JWT_SECRET. */
export async function sqlUser(db: Db, opts: UserOpts = {}): Promise<User> {
  await prepareDb(db); // the backend's session table, as the system creates it
  const email = opts.email ?? newEmail();
  const phone = opts.phone ?? newPhone();
  const { rows } = await db.query<{ id: string }>(
    "insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id",
    [email, { full_name: opts.name ?? `Membre ${seq}`, phone }],
  );
  await grant(db, rows[0].id, opts.role);
  if (opts.verified !== false && toE164(phone)) await verifyPhone(db, rows[0].id, phone);
  const s = await db.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [
    rows[0].id,
  ]);
  const sessionId = s.rows[0].id;
  return {
    id: rows[0].id,
    email,
    token: await token(rows[0].id, { email, session_id: sessionId }),
    sessionId,
  };
}

export interface Decl {
  reporter_role?: "OWNER" | "FINDER";
  type?: string;
  description?: string;
  owner_name?: string;
  document_number?: string;
  contact_phone?: string;
  metadata?: Record<string, string>;
  status?: string;
}

/** A CNI declared by `user`, with every detail unless overridden. */
export async function declare(db: Db, user: User, d: Decl = {}): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into private.declarations
       (type, description, reporter_role, owner_name, document_number, contact_phone, metadata, user_id, status)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [
      d.type ?? "CNI",
      d.description ?? "CNI Ivoirienne",
      d.reporter_role ?? "FINDER",
      d.owner_name ?? "KOUASSI Jean-Marc",
      d.document_number ?? "C0012345678",
      d.contact_phone ?? "",
      d.metadata ?? {
        lastName: "KOUASSI",
        firstName: "Jean-Marc",
        birthDate: "1990-04-12",
        birthPlace: "Bouaké",
      },
      user.id,
      d.status ?? "PERDU",
    ],
  );
  return rows[0].id;
}

export interface Harness {
  db: TestDb;
  /** The web API under test, with the settings of the test file. */
  app: ReturnType<typeof createApi>;
  /** The stand-in backend (whole system) on a real listener, over the same database. */
  backendUrl: string;
  backendKey: string;
  jwtSecret: string;
  /** A request as the app sends it: JSON body, bearer token when given. */
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers; text: string }>;
  close(): Promise<void>;
}

export async function harness(
  settings: Partial<Settings> = {},
  extra: { apkPath?: string } = {},
): Promise<Harness> {
  const db = await testDb();
  // Many accounts sign up from this one address: the backend's per-address limit is off.
  const system = await startSystem({
    port: 0,
    db,
    quiet: true,
    env: { AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: "0" },
  });
  const app = createApi({
    db,
    jwtSecret: system.jwtSecret,
    publicUrl: "http://localhost:8787",
    backendUrl: system.url,
    backendKey: system.backendKey,
    apkPath: extra.apkPath ?? "/nonexistent/velunto.apk",
    settings: { trustProxy: 1, addrHashKey: "test-key", ...settings },
  });
  return {
    db,
    app,
    backendUrl: system.url,
    backendKey: system.backendKey,
    jwtSecret: system.jwtSecret,
    async call(method, path, opts = {}) {
      const headers: Record<string, string> = { "Content-Type": "application/json", ...opts.headers };
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
      const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
      const res = await app.request(path, { method, headers, body });
      const text = await res.text();
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text);
      } catch {
        // an HTML page or an empty body
      }
      return { status: res.status, body: json, headers: res.headers, text };
    },
    async close() {
      await system.stop();
      await db.close();
    },
  };
}

/** Rows of a table as plain data, to compare a database before and after a refusal. */
export async function snapshot(db: Db): Promise<string> {
  const tables = [
    "private.declarations",
    "private.reports",
    "private.claim_attempts",
    "private.profiles",
    "public.notifications",
  ];
  const parts: unknown[] = [];
  for (const t of tables) parts.push((await db.query(`select * from ${t} order by 1`)).rows);
  return JSON.stringify(parts);
}
