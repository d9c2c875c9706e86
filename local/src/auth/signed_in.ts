// The signed-in check of /user and /logout: a valid access token whose session still
// exists (so a sign-out or a new password ends it at once), as c.var.caller.
import type { MiddlewareHandler } from "hono";
import { bearer } from "../context.ts";
import { AuthFail, ErrorCode } from "./errors.ts";
import type { AuthEnv } from "./service.ts";
import * as store from "./store.ts";
import { type Claims, TokenError, verifyAccessToken } from "./tokens.ts";

export const signedIn: MiddlewareHandler<AuthEnv> = async (c, next) => {
  const { ctx } = c.var.auth;
  const token = bearer(c);
  if (!token || token === ctx.backendKey) {
    throw new AuthFail(401, ErrorCode.NoAuthorization, "This endpoint requires a valid Bearer token");
  }
  let claims: Claims;
  try {
    claims = await verifyAccessToken(ctx.jwtSecret, token);
  } catch (err) {
    const why =
      err instanceof TokenError && err.problem === "expired" ? "token is expired" : "signature is invalid";
    throw new AuthFail(403, ErrorCode.BadJwt, `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  const user = await store.userById(ctx.db, claims.sub);
  if (!user) throw new AuthFail(403, ErrorCode.UserNotFound, "User from sub claim in JWT does not exist");
  const sessionId = claims.session_id;
  if (!sessionId || !(await store.sessionExists(ctx.db, sessionId, user.id))) {
    throw new AuthFail(403, ErrorCode.SessionNotFound, "Session from session_id claim in JWT does not exist");
  }
  c.set("caller", { claims: { ...claims, session_id: sessionId }, user });
  await next();
};
