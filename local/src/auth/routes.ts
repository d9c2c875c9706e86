// GoTrue-compatible password authentication under /auth/v1, as far as supabase-js and
// the app use it: sign-up, password / refresh-token / PKCE grants, the current user,
// sign-out, recovery and confirmation e-mails with their verify links.
import type { Queryable } from "@velunto/db";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { type Backend, bearer, invalidKey, presentsKey } from "../context.ts";
import { confirmationMail, recoveryMail } from "./mail.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import * as store from "./store.ts";
import { type Claims, pkceMatches, signAccessToken, TokenError, verifyAccessToken } from "./tokens.ts";

const MIN_PASSWORD = 6;
const AUTH_CODE_LIFETIME = 300;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A refusal in GoTrue's shape: {"code": status, "error_code", "msg"}. */
export class AuthFail extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    msg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
  }
}

const invalidCredentials = () => new AuthFail(400, "invalid_credentials", "Invalid login credentials");
const weakPassword = () =>
  new AuthFail(422, "weak_password", `Password should be at least ${MIN_PASSWORD} characters.`, {
    weak_password: { reasons: ["length"] },
  });

const iso = (d: Date | null) => (d ? new Date(d).toISOString() : null);

/** The user as GoTrue returns it. */
export function userJson(u: store.UserRow) {
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: "",
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: u.email_confirmed_at != null, sub: u.id },
        provider: "email",
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let body: unknown;
  try {
    body = text === "" ? {} : JSON.parse(text);
  } catch {
    throw new AuthFail(400, "bad_json", "Could not parse request body as JSON");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new AuthFail(400, "bad_json", "Could not parse request body as JSON: expected an object");
  }
  return body as Record<string, unknown>;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function metadataOf(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== "object" || Array.isArray(v))
    throw new AuthFail(400, "validation_failed", "Could not read User metadata");
  return v as Record<string, unknown>;
}

/** The PKCE fields of a request, when it starts a PKCE flow. */
function pkceOf(body: Record<string, unknown>): { challenge: string; method: "s256" | "plain" } | undefined {
  const challenge = text(body.code_challenge);
  if (!challenge) return undefined;
  const method = text(body.code_challenge_method).toLowerCase();
  if (method !== "s256" && method !== "plain") {
    throw new AuthFail(400, "validation_failed", "Code challenge method not supported");
  }
  return { challenge, method };
}

export function createAuthApp(ctx: Backend): Hono {
  const app = new Hono();
  const { settings } = ctx;
  const recoveryTimes = new Map<string, number>();

  const siteUrl = () => settings.siteUrl ?? ctx.publicUrl;
  const originOf = (url: string) => {
    try {
      const u = new URL(url);
      return `${u.protocol}//${u.host}`;
    } catch {
      return undefined;
    }
  };
  /** Redirects go only to this server, the web site, and the listed addresses; else the site. */
  const redirectTarget = (wanted: string | undefined | null): string => {
    const allowed = [ctx.publicUrl, ...ctx.ownOrigins, siteUrl(), ...settings.additionalRedirectUrls].map(
      originOf,
    );
    const origin = wanted ? originOf(wanted) : undefined;
    return origin && allowed.includes(origin) ? wanted! : siteUrl();
  };

  async function session(q: Queryable, user: store.UserRow) {
    const s = await store.createSession(q, user.id);
    return sessionJson(user, s);
  }

  async function sessionJson(user: store.UserRow, s: store.NewSession) {
    const { token, expiresAt } = await signAccessToken(
      ctx.jwtSecret,
      {
        id: user.id,
        email: user.email,
        user_metadata: user.raw_user_meta_data,
        app_metadata: user.raw_app_meta_data,
      },
      s.sessionId,
      { expiresIn: settings.jwtExpiry, issuer: `${ctx.publicUrl}/auth/v1` },
    );
    return {
      access_token: token,
      token_type: "bearer",
      expires_in: settings.jwtExpiry,
      expires_at: expiresAt,
      refresh_token: s.refreshToken,
      user: userJson(user),
    };
  }

  /** The signed-in caller: a valid access token whose session still exists. */
  async function caller(c: Context): Promise<{ claims: Claims; user: store.UserRow }> {
    const token = bearer(c);
    if (!token || token === ctx.backendKey) {
      throw new AuthFail(401, "no_authorization", "This endpoint requires a valid Bearer token");
    }
    let claims: Claims;
    try {
      claims = await verifyAccessToken(ctx.jwtSecret, token);
    } catch (err) {
      const why =
        err instanceof TokenError && err.problem === "expired" ? "token is expired" : "signature is invalid";
      throw new AuthFail(403, "bad_jwt", `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    const user = await store.userById(ctx.db, claims.sub);
    if (!user) throw new AuthFail(403, "user_not_found", "User from sub claim in JWT does not exist");
    if (!claims.session_id || !(await store.sessionExists(ctx.db, claims.session_id, user.id))) {
      throw new AuthFail(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    }
    return { claims, user };
  }

  const verifyLink = (token: string, type: "recovery" | "signup", redirectTo: string) =>
    `${ctx.publicUrl}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;

  // ----- Guards ------------------------------------------------------------------
  app.use("*", async (c, next) => {
    // The e-mail links are opened in a browser, without the key (as on the hosted backend).
    if (c.req.method === "GET" && c.req.path.endsWith("/verify")) return next();
    if (!presentsKey(c, ctx.backendKey)) return c.json(invalidKey, 401);
    return next();
  });
  app.use(
    "*",
    bodyLimit({
      maxSize: settings.maxBodyBytes,
      onError: (c) =>
        c.json({ code: 413, error_code: "request_too_large", msg: "Request body too large" }, 413),
    }),
  );
  app.onError((err, c) => {
    if (err instanceof AuthFail) {
      return c.json(
        { code: err.status, error_code: err.errorCode, msg: err.message, ...err.extra },
        err.status as 400,
      );
    }
    // Data the database cannot store (a NUL character, say) is the caller's fault, not ours.
    if (/^22/.test((err as { code?: string }).code ?? "")) {
      return c.json(
        { code: 400, error_code: "validation_failed", msg: "Invalid characters in the request" },
        400,
      );
    }
    console.error("auth: unexpected failure:", (err as Error).message);
    return c.json({ code: 500, error_code: "unexpected_failure", msg: "Unexpected failure" }, 500);
  });

  // ----- Service information ------------------------------------------------------
  app.get("/health", (c) =>
    c.json({
      version: "velunto-local",
      name: "GoTrue",
      description: "GoTrue is a user registration and authentication API",
    }),
  );
  app.get("/settings", (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: !settings.confirmEmail,
      phone_autoconfirm: false,
      sms_provider: "",
      saml_enabled: false,
    }),
  );

  // ----- Sign-up ------------------------------------------------------------------
  app.post("/signup", async (c) => {
    const body = await readJson(c);
    const email = text(body.email).trim();
    const password = text(body.password);
    if (!EMAIL.test(email))
      throw new AuthFail(400, "validation_failed", "Unable to validate email address: invalid format");
    if (password.length < MIN_PASSWORD) throw weakPassword();
    const metadata = metadataOf(body.data);
    const pkce = pkceOf(body);
    const passwordHash = await hashPassword(password);
    const out = await ctx.db.tx(async (q) => {
      let user: store.UserRow;
      try {
        user = await store.insertUser(q, {
          email,
          passwordHash,
          metadata,
          confirmed: !settings.confirmEmail,
        });
      } catch (err) {
        if ((err as { code?: string }).code === "23505") {
          throw new AuthFail(422, "user_already_exists", "User already registered");
        }
        throw err;
      }
      if (!settings.confirmEmail) return { json: await session(q, user) };
      const flowStateId =
        pkce && (await store.createFlowState(q, { userId: user.id, ...pkce, kind: "signup" }));
      const redirectTo = redirectTarget(c.req.query("redirect_to"));
      const token = await store.createOneTimeToken(q, {
        userId: user.id,
        type: "confirmation_token",
        redirectTo,
        flowStateId,
      });
      return {
        json: userJson(user),
        mail: confirmationMail(user.email, verifyLink(token, "signup", redirectTo)),
      };
    });
    if (out.mail) ctx.outbox.send(out.mail);
    return c.json(out.json);
  });

  // ----- Tokens -------------------------------------------------------------------
  app.post("/token", async (c) => {
    const grant = c.req.query("grant_type");
    const body = await readJson(c);
    if (grant === "password") return c.json(await passwordGrant(body));
    if (grant === "refresh_token") return c.json(await refreshGrant(body));
    if (grant === "pkce") return c.json(await pkceGrant(body));
    throw new AuthFail(400, "unsupported_grant_type", "unsupported_grant_type");
  });

  async function passwordGrant(body: Record<string, unknown>) {
    const email = text(body.email);
    const password = text(body.password);
    if (!email) throw new AuthFail(400, "validation_failed", "missing email or phone");
    const user = await store.userByEmail(ctx.db, email);
    // The hash is checked even for an unknown address: both answers take as long.
    const ok = await verifyPassword(password, user?.encrypted_password);
    if (!user || !ok) throw invalidCredentials();
    if (!user.email_confirmed_at) throw new AuthFail(400, "email_not_confirmed", "Email not confirmed");
    return ctx.db.tx(async (q) => session(q, await store.updateUser(q, user.id, { signedIn: true })));
  }

  async function refreshGrant(body: Record<string, unknown>) {
    const token = text(body.refresh_token);
    // The revocation that a reused token causes is committed before the refusal.
    const r = token
      ? await ctx.db.tx((q) => store.rotateRefreshToken(q, token))
      : ({ outcome: "unknown" } as const);
    if (r.outcome === "reused") {
      throw new AuthFail(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    }
    if (r.outcome === "unknown") {
      throw new AuthFail(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    }
    const user = (await store.userById(ctx.db, r.userId))!;
    return sessionJson(user, r);
  }

  async function pkceGrant(body: Record<string, unknown>) {
    const code = text(body.auth_code);
    const verifier = text(body.code_verifier);
    if (!code || !verifier)
      throw new AuthFail(
        400,
        "validation_failed",
        "invalid request: both auth code and code verifier should be non-empty",
      );
    return ctx.db.tx(async (q) => {
      const flow = await store.takeFlowByCode(q, code, AUTH_CODE_LIFETIME);
      if (!flow)
        throw new AuthFail(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
      if (!flow.fresh)
        throw new AuthFail(400, "flow_state_expired", "invalid flow state, flow state has expired");
      if (!pkceMatches(flow.code_challenge, flow.code_challenge_method, verifier)) {
        throw new AuthFail(
          400,
          "bad_code_verifier",
          "code challenge does not match previously saved code verifier",
        );
      }
      return session(q, await store.updateUser(q, flow.user_id, { signedIn: true }));
    });
  }

  // ----- The current user -----------------------------------------------------------
  app.get("/user", async (c) => c.json(userJson((await caller(c)).user)));

  app.put("/user", async (c) => {
    const { claims, user } = await caller(c);
    const body = await readJson(c);
    if (body.email !== undefined && store.normaliseEmail(text(body.email)) !== user.email) {
      throw new AuthFail(422, "validation_failed", "Changing the e-mail address is not supported");
    }
    let metadata: Record<string, unknown> | undefined;
    if (body.data !== undefined) {
      // GoTrue merges: a key set to null is removed, the others are replaced.
      metadata = { ...user.raw_user_meta_data };
      for (const [k, v] of Object.entries(metadataOf(body.data))) {
        if (v === null) delete metadata[k];
        else metadata[k] = v;
      }
    }
    let passwordHash: string | undefined;
    if (body.password !== undefined) {
      const password = text(body.password);
      if (password.length < MIN_PASSWORD) throw weakPassword();
      if (await verifyPassword(password, user.encrypted_password)) {
        throw new AuthFail(422, "same_password", "New password should be different from the old password.");
      }
      passwordHash = await hashPassword(password);
    }
    const updated = await ctx.db.tx(async (q) => {
      const u = await store.updateUser(q, user.id, { metadata, passwordHash });
      // A new password ends every other session, as GoTrue does.
      if (passwordHash) await store.endSessions(q, user.id, claims.session_id!, "others");
      return u;
    });
    return c.json(userJson(updated));
  });

  app.post("/logout", async (c) => {
    const { claims, user } = await caller(c);
    const scope = c.req.query("scope") ?? "global";
    if (scope !== "global" && scope !== "local" && scope !== "others") {
      throw new AuthFail(400, "validation_failed", "Unsupported logout scope");
    }
    await store.endSessions(ctx.db, user.id, claims.session_id!, scope);
    return c.body(null, 204);
  });

  // ----- Recovery and the e-mail links ------------------------------------------------
  app.post("/recover", async (c) => {
    const body = await readJson(c);
    const email = store.normaliseEmail(text(body.email));
    if (!EMAIL.test(email))
      throw new AuthFail(400, "validation_failed", "Unable to validate email address: invalid format");
    const pkce = pkceOf(body);
    // Every address is limited alike, known or not, so the answer tells nothing about accounts.
    const now = Date.now();
    const last = recoveryTimes.get(email);
    const wait = last === undefined ? 0 : Math.ceil((last + settings.emailMaxFrequency * 1000 - now) / 1000);
    if (wait > 0) {
      throw new AuthFail(
        429,
        "over_email_send_rate_limit",
        `Rate limit exceeded: for security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    recoveryTimes.set(email, now);
    if (recoveryTimes.size > 10_000) {
      for (const [k, t] of recoveryTimes)
        if (t + settings.emailMaxFrequency * 1000 < now) recoveryTimes.delete(k);
    }
    const redirectTo = redirectTarget(c.req.query("redirect_to"));
    const mail = await ctx.db.tx(async (q) => {
      const user = await store.userByEmail(q, email);
      if (!user) return undefined;
      const flowStateId =
        pkce && (await store.createFlowState(q, { userId: user.id, ...pkce, kind: "recovery" }));
      const token = await store.createOneTimeToken(q, {
        userId: user.id,
        type: "recovery_token",
        redirectTo,
        flowStateId,
      });
      await store.markRecoverySent(q, user.id);
      return recoveryMail(user.email, verifyLink(token, "recovery", redirectTo));
    });
    if (mail) ctx.outbox.send(mail);
    return c.json({});
  });

  /** Uses up a link token: the user (now confirmed) and the flow it belongs to, if any. */
  async function redeem(q: Queryable, token: string, type: string) {
    const kind =
      type === "recovery" ? "recovery_token" : type === "signup" ? "confirmation_token" : undefined;
    if (!kind) throw new AuthFail(400, "validation_failed", "Verify requires a verification type");
    const row = token ? await store.consumeOneTimeToken(q, token, kind, settings.otpExpiry) : undefined;
    if (!row) return undefined;
    const user = await store.updateUser(q, row.user_id, { confirm: true, signedIn: true });
    return { user, row };
  }

  app.get("/verify", async (c) => {
    const type = c.req.query("type") ?? "";
    const out = await ctx.db.tx(async (q) => {
      const found = await redeem(q, c.req.query("token") ?? "", type);
      if (!found) return undefined;
      const target = redirectTarget(c.req.query("redirect_to") ?? found.row.redirect_to);
      const url = new URL(target);
      if (found.row.flow_state_id) {
        url.searchParams.set("code", await store.issueAuthCode(q, found.row.flow_state_id));
      } else {
        const s = await session(q, found.user);
        url.hash = new URLSearchParams({
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: "bearer",
          type,
        }).toString();
      }
      return url.toString();
    });
    if (out) return c.redirect(out, 303);
    const url = new URL(redirectTarget(c.req.query("redirect_to")));
    url.hash = new URLSearchParams({
      error: "access_denied",
      error_code: "otp_expired",
      error_description: "Email link is invalid or has expired",
    }).toString();
    return c.redirect(url.toString(), 303);
  });

  // verifyOtp({ type, token_hash }): the same link token, answered with a session.
  app.post("/verify", async (c) => {
    const body = await readJson(c);
    const json = await ctx.db.tx(async (q) => {
      const found = await redeem(q, text(body.token_hash), text(body.type));
      return found && session(q, found.user);
    });
    if (!json) throw new AuthFail(403, "otp_expired", "Email link is invalid or has expired");
    return c.json(json);
  });

  app.all("*", () => {
    throw new AuthFail(404, "not_found", "Not found");
  });

  return app;
}
