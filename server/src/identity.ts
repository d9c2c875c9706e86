// Who is calling: the bearer token is verified here (HS256 with the project's secret, or
// the project's JWKS), its session must still exist in auth.sessions (a sign-out or a
// password change ends it at once), and the caller's rights are read from the
// database, never from the token or the request.
import type { Db } from "@velunto/db";
import { isAdministrator, type Role } from "@velunto/shared/domain";
import type { Context, MiddlewareHandler } from "hono";
import { createRemoteJWKSet, decodeProtectedHeader, type JWTPayload, jwtVerify } from "jose";
import { Codes } from "./codes.ts";
import { fail, isUuid } from "./http.ts";

export type { Role };
export interface Caller {
  id: string;
  role: Role;
}
/**
 * What a verified token names: its account and its session, not yet checked against the
 * database. Set instead of `caller` for a request whose route checks them within its own
 * statement (`identify`'s `inStatement`); `caller` is null then.
 */
export interface Claimed {
  user: string;
  session: string;
}
export type ApiEnv = { Variables: { caller: Caller | null; claimed?: Claimed } };

export const isAdmin = (c: Caller | null): boolean => isAdministrator(c?.role);

/**
 * Tokens whose signature was checked, with their claims, until they expire: a phone sends
 * the same token for an hour, and checking it again costs about a millisecond on each
 * request (PostgREST keeps such a cache too). Only a token that verified enters; the
 * oldest entry leaves when the cache is full, so a flood of tokens only costs their checks.
 */
export class VerifiedTokens {
  private readonly claims = new Map<string, JWTPayload & { exp: number }>();
  constructor(
    readonly size = 5000,
    private readonly now = () => Date.now(),
  ) {}

  get(token: string): JWTPayload | undefined {
    const known = this.claims.get(token);
    if (known === undefined) return undefined;
    if (known.exp * 1000 <= this.now()) {
      this.claims.delete(token);
      return undefined;
    }
    return known;
  }

  set(token: string, claims: JWTPayload) {
    if (typeof claims.exp !== "number" || this.size <= 0) return;
    if (this.claims.size >= this.size) this.claims.delete(this.claims.keys().next().value as string);
    this.claims.set(token, claims as JWTPayload & { exp: number });
  }
}

export function tokenVerifier(opts: { jwtSecret?: string; jwksUrl?: string }, cache = new VerifiedTokens()) {
  const secret = opts.jwtSecret ? new TextEncoder().encode(opts.jwtSecret) : undefined;
  const jwks = opts.jwksUrl ? createRemoteJWKSet(new URL(opts.jwksUrl)) : undefined;
  if (!secret && !jwks) throw new Error("createApi needs jwtSecret or jwksUrl to verify access tokens");
  const common = { audience: "authenticated", requiredClaims: ["exp", "sub"] };
  const check = async (token: string): Promise<JWTPayload> => {
    const { alg } = decodeProtectedHeader(token);
    if (alg === "HS256" && secret)
      return (await jwtVerify(token, secret, { ...common, algorithms: ["HS256"] })).payload;
    if (alg !== "HS256" && jwks)
      return (await jwtVerify(token, jwks, { ...common, algorithms: ["RS256", "ES256", "EdDSA"] })).payload;
    throw new Error("unexpected token algorithm");
  };
  return async (token: string): Promise<JWTPayload> => {
    const known = cache.get(token);
    if (known) return known;
    const claims = await check(token);
    cache.set(token, claims);
    return claims;
  };
}

/**
 * The caller of a session: one row (the account and its role) while the session lives, none
 * once it has ended. `$1` and `$2` unless other parameters are named: a route's own statement
 * may hold it (`callerSql("$3", "$4")`).
 */
export const callerSql = (user = "$1", session = "$2") =>
  `select u.id, coalesce(p.role, 'USER') as role
     from auth.sessions s
     join auth.users u on u.id = s.user_id
     left join private.profiles p on p.id = u.id
    where s.id = ${session}::uuid and s.user_id = ${user}::uuid`;

const CALLER_SQL = callerSql();

/**
 * The caller a verified token names, read now; 401 "INVALID_TOKEN" when the session has ended.
 * The statement is prepared once per connection (three lookups by key: one plan fits every
 * caller), which saves PostgreSQL parsing and planning it on every request (≈ 0.15 ms); the
 * row itself is read each time.
 */
export async function callerOf(db: Db, claimed: Claimed): Promise<Caller> {
  const { rows } = await db.query<Caller>(CALLER_SQL, [claimed.user, claimed.session], {
    prepared: "velunto_caller_of",
  });
  if (!rows[0]) fail(401, Codes.INVALID_TOKEN);
  return rows[0];
}

/**
 * Sets `caller`: null without a token; 401 "INVALID_TOKEN" for a token that does not
 * verify, names no session, or whose session or account no longer exists.
 *
 * A request that `inStatement` picks gets `claimed` instead, once the token verified: its
 * route reads the session and the role within its own statement, in the same round trip as
 * its answer, and refuses as this step would (`callerOf`'s rule). Its `caller` stays null,
 * so that any other route reached by it refuses it.
 */
export function identify(
  db: Db,
  verify: (t: string) => Promise<JWTPayload>,
  opts: { inStatement?: (c: Context) => boolean } = {},
): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const header = c.req.header("authorization");
    if (header === undefined) {
      c.set("caller", null);
      return next();
    }
    const token = /^Bearer +(\S+)$/i.exec(header.trim())?.[1];
    let claims: JWTPayload = {};
    try {
      if (!token) throw new Error("no bearer token");
      claims = await verify(token);
    } catch {
      fail(401, Codes.INVALID_TOKEN);
    }
    const { sub, session_id: session } = claims;
    if (!isUuid(sub) || !isUuid(session)) fail(401, Codes.INVALID_TOKEN);
    const claimed = { user: sub as string, session: session as string };
    if (opts.inStatement?.(c)) {
      c.set("caller", null);
      c.set("claimed", claimed);
      return next();
    }
    // The session is the backend's record of the sign-in: sign-out and a new password
    // delete it, and the token, valid for up to an hour more, opens nothing from then on.
    // Read on every request with the role, never kept: the hosted auth service tells us of
    // no sign-out, and a role taken away must not act for a moment longer.
    c.set("caller", await callerOf(db, claimed));
    return next();
  };
}

/** The signed-in caller, or 401 "AUTH_REQUIRED". */
export function signedIn(caller: Caller | null): Caller {
  if (!caller) fail(401, Codes.AUTH_REQUIRED);
  return caller!;
}
