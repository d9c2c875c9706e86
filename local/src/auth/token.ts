// POST /token: the password, refresh-token and PKCE grants.
import type { Context } from "hono";
import { bearer } from "../context.ts";
import { AuthFail, ErrorCode, invalid, invalidCredentials, rateLimited } from "./errors.ts";
import { verifyPassword } from "./passwords.ts";
import { type Body, readBody, text } from "./request.ts";
import type { Auth, AuthEnv } from "./service.ts";
import { limitAddress } from "./signup.ts";
import * as store from "./store.ts";
import { pkceMatches, verifyAccessToken } from "./tokens.ts";

/** How long an authorisation code from an e-mail link may wait for its exchange, in seconds. */
const AUTH_CODE_LIFETIME = 300;

export async function token(c: Context<AuthEnv>) {
  const grant = c.req.query("grant_type");
  const auth = c.var.auth;
  if (grant === "password") {
    const body = await readBody(c);
    const email = store.normaliseEmail(text(body.email));
    const self = await ownSession(c, email);
    // Checked from the account's own session (the web API asking the password again before a
    // deletion), the sign-in proves nothing new to an attacker: others' failures neither
    // block it nor share its count, and the address it comes from (the web API's) is not
    // limited for it.
    if (!self) limitAddress(c);
    return c.json(await passwordGrant(auth, body, self ? `session:${self}` : email));
  }
  const body = await readBody(c);
  if (grant === "refresh_token") return c.json(await refreshGrant(auth, body));
  if (grant === "pkce") return c.json(await pkceGrant(auth, body));
  throw new AuthFail(400, ErrorCode.UnsupportedGrantType, "unsupported_grant_type");
}

/**
 * The account, when the request also carries a valid access token of a live session of the
 * very account that the address names; else undefined.
 */
async function ownSession(c: Context<AuthEnv>, email: string): Promise<string | undefined> {
  const { ctx } = c.var.auth;
  const token = bearer(c);
  if (!token || token === ctx.backendKey || !email) return undefined;
  const claims = await verifyAccessToken(ctx.jwtSecret, token).catch(() => undefined);
  if (!claims?.session_id) return undefined;
  const user = await store.userByEmail(ctx.db, email);
  if (user?.id !== claims.sub || !(await store.sessionExists(ctx.db, claims.session_id, user.id)))
    return undefined;
  return user.id;
}

async function passwordGrant(auth: Auth, body: Body, failureKey: string) {
  const email = store.normaliseEmail(text(body.email));
  const password = text(body.password);
  if (!email) throw invalid("missing email or phone");
  // Failed attempts are counted per e-mail address, known or not: past the limit even the
  // right password waits, so that guesses spread over many networks still get nowhere. The
  // attempt is counted before the check, so that guesses sent all at once count too; a
  // right password gives it back. From the account's own session, they count apart.
  const wait = auth.failedSignIns.take(failureKey);
  if (wait > 0) {
    throw rateLimited(ErrorCode.OverRequestRateLimit, wait, "too many failed sign-ins for this account");
  }
  const user = await store.userByEmail(auth.db, email);
  // The hash is checked even for an unknown address: both answers take as long.
  const ok = await verifyPassword(password, user?.encrypted_password);
  if (!user || !ok) throw invalidCredentials();
  auth.failedSignIns.giveBack(failureKey);
  if (!user.email_confirmed_at) {
    throw new AuthFail(400, ErrorCode.EmailNotConfirmed, "Email not confirmed");
  }
  return auth.db.tx(async (q) => auth.newSession(q, await store.updateUser(q, user.id, { signedIn: true })));
}

async function refreshGrant(auth: Auth, body: Body) {
  const refreshToken = text(body.refresh_token);
  // The revocation that a reused token causes is committed before the refusal.
  const r = refreshToken
    ? await auth.db.tx((q) => store.rotateRefreshToken(q, refreshToken))
    : ({ outcome: "unknown" } as const);
  if (r.outcome === "reused") {
    throw new AuthFail(400, ErrorCode.RefreshTokenAlreadyUsed, "Invalid Refresh Token: Already Used");
  }
  if (r.outcome === "unknown") {
    throw new AuthFail(400, ErrorCode.RefreshTokenNotFound, "Invalid Refresh Token: Refresh Token Not Found");
  }
  const user = (await store.userById(auth.db, r.userId))!;
  return auth.sessionJson(user, r);
}

async function pkceGrant(auth: Auth, body: Body) {
  const code = text(body.auth_code);
  const verifier = text(body.code_verifier);
  if (!code || !verifier) {
    throw invalid("invalid request: both auth code and code verifier should be non-empty");
  }
  return auth.db.tx(async (q) => {
    const flow = await store.takeFlowByCode(q, code, AUTH_CODE_LIFETIME);
    if (!flow) {
      throw new AuthFail(404, ErrorCode.FlowStateNotFound, "invalid flow state, no valid flow state found");
    }
    if (!flow.fresh) {
      throw new AuthFail(400, ErrorCode.FlowStateExpired, "invalid flow state, flow state has expired");
    }
    if (!pkceMatches(flow.code_challenge, flow.code_challenge_method, verifier)) {
      throw new AuthFail(
        400,
        ErrorCode.BadCodeVerifier,
        "code challenge does not match previously saved code verifier",
      );
    }
    return auth.newSession(q, await store.updateUser(q, flow.user_id, { signedIn: true }));
  });
}
