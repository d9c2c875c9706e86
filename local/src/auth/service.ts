// What the /auth/v1 handlers share: the backend, the rate limits, the redirect rule, the
// e-mail links and the issuing of sessions. One per auth app, reached as c.var.auth.
import type { Queryable } from "@velunto/db";
import type { Backend } from "../context.ts";
import { userJson } from "./answers.ts";
import { Buckets } from "./limits.ts";
import * as store from "./store.ts";
import { type Claims, signAccessToken } from "./tokens.ts";

/** GoTrue's window for its per-address limits: figures are per 5 minutes. */
const LIMIT_PERIOD = 300;
/** The window of the per-account limit on failed sign-ins. */
const FAILED_SIGN_IN_PERIOD = 900;

export interface Caller {
  claims: Claims & { session_id: string };
  user: store.UserRow;
}

export type AuthEnv = { Variables: { auth: Auth; caller: Caller } };

export class Auth {
  readonly settings: Backend["settings"];
  /** Sign-ups and sign-ins per network address. */
  readonly perAddress: Buckets;
  /** Failed sign-ins per e-mail address, known or not. */
  readonly failedSignIns: Buckets;
  /** E-mails per address (recovery, repeated sign-up). */
  readonly mailsTo: Buckets;

  constructor(readonly ctx: Backend) {
    const s = ctx.settings;
    this.settings = s;
    this.perAddress = new Buckets(s.rateLimitSignInSignUps, LIMIT_PERIOD);
    this.failedSignIns = new Buckets(s.rateLimitFailedSignIns, FAILED_SIGN_IN_PERIOD);
    this.mailsTo = new Buckets(s.emailMaxFrequency > 0 ? 1 : 0, s.emailMaxFrequency);
  }

  get db() {
    return this.ctx.db;
  }

  siteUrl(): string {
    return this.settings.siteUrl ?? this.ctx.publicUrl;
  }

  /** Redirects go only to this server, the web site, and the listed addresses; else the site. */
  redirectTarget(wanted: string | undefined | null): string {
    const { ctx, settings } = this;
    const allowed = [
      ctx.publicUrl,
      ...ctx.ownOrigins,
      this.siteUrl(),
      ...settings.additionalRedirectUrls,
    ].map(originOf);
    const origin = wanted ? originOf(wanted) : undefined;
    return origin && allowed.includes(origin) ? wanted! : this.siteUrl();
  }

  verifyLink(token: string, type: "recovery" | "signup", redirectTo: string): string {
    return `${this.ctx.publicUrl}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;
  }

  /** A new session for the user, answered as GoTrue does. */
  async newSession(q: Queryable, user: store.UserRow) {
    return this.sessionJson(user, await store.createSession(q, user.id));
  }

  async sessionJson(user: store.UserRow, s: store.NewSession) {
    const { jwtSecret, publicUrl } = this.ctx;
    const expiresIn = this.settings.jwtExpiry;
    const { token, expiresAt } = await signAccessToken(
      jwtSecret,
      {
        id: user.id,
        email: user.email,
        phone: user.phone ?? "",
        user_metadata: user.raw_user_meta_data,
        app_metadata: user.raw_app_meta_data,
      },
      s.sessionId,
      { expiresIn, issuer: `${publicUrl}/auth/v1` },
    );
    return {
      access_token: token,
      token_type: "bearer",
      expires_in: expiresIn,
      expires_at: expiresAt,
      refresh_token: s.refreshToken,
      user: userJson(user),
    };
  }
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
}
