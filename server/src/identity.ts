// Who is calling: the bearer token is verified here (HS256 with the project's secret, or
// the project's JWKS), and the caller's rights are read from the database, never from
// the token or the request.
import type { Db } from "@velunto/db";
import type { MiddlewareHandler } from "hono";
import { createRemoteJWKSet, decodeProtectedHeader, type JWTPayload, jwtVerify } from "jose";
import { fail, isUuid } from "./http.ts";

export type Role = "USER" | "ADMIN" | "SUPER_ADMIN";
export interface Caller {
  id: string;
  role: Role;
}
export type ApiEnv = { Variables: { caller: Caller | null } };

export const isAdmin = (c: Caller | null): boolean => c?.role === "ADMIN" || c?.role === "SUPER_ADMIN";

export function tokenVerifier(opts: { jwtSecret?: string; jwksUrl?: string }) {
  const secret = opts.jwtSecret ? new TextEncoder().encode(opts.jwtSecret) : undefined;
  const jwks = opts.jwksUrl ? createRemoteJWKSet(new URL(opts.jwksUrl)) : undefined;
  if (!secret && !jwks) throw new Error("createApi needs jwtSecret or jwksUrl to verify access tokens");
  const common = { audience: "authenticated", requiredClaims: ["exp", "sub"] };
  return async (token: string): Promise<JWTPayload> => {
    const { alg } = decodeProtectedHeader(token);
    if (alg === "HS256" && secret)
      return (await jwtVerify(token, secret, { ...common, algorithms: ["HS256"] })).payload;
    if (alg !== "HS256" && jwks)
      return (await jwtVerify(token, jwks, { ...common, algorithms: ["RS256", "ES256", "EdDSA"] })).payload;
    throw new Error("unexpected token algorithm");
  };
}

/** Sets `caller`: null without a token; 401 "INVALID_TOKEN" for a token that does not verify. */
export function identify(db: Db, verify: (t: string) => Promise<JWTPayload>): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const header = c.req.header("authorization");
    if (header === undefined) {
      c.set("caller", null);
      return next();
    }
    const token = /^Bearer +(\S+)$/i.exec(header.trim())?.[1];
    let sub: unknown;
    try {
      if (!token) throw new Error("no bearer token");
      sub = (await verify(token)).sub;
    } catch {
      fail(401, "INVALID_TOKEN");
    }
    if (!isUuid(sub)) fail(401, "INVALID_TOKEN");
    // A valid token of an account deleted since is refused too.
    const { rows } = await db.query<Caller>(
      `select u.id, coalesce(p.role, 'USER') as role
         from auth.users u left join private.profiles p on p.id = u.id
        where u.id = $1`,
      [sub],
    );
    if (!rows[0]) fail(401, "INVALID_TOKEN");
    c.set("caller", rows[0]);
    return next();
  };
}

/** The signed-in caller, or 401 "AUTH_REQUIRED". */
export function signedIn(caller: Caller | null): Caller {
  if (!caller) fail(401, "AUTH_REQUIRED");
  return caller!;
}
