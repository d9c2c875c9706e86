// The e-mail links: GET /verify (opened in a browser, redirects with a code or a session)
// and POST /verify (supabase-js verifyOtp with the link's token, answered with a session).
import type { Queryable } from "@velunto/db";
import type { Context } from "hono";
import { AuthFail, ErrorCode, invalid } from "./errors.ts";
import { verifyPhoneCode } from "./phone.ts";
import { readBody, text } from "./request.ts";
import type { Auth, AuthEnv } from "./service.ts";
import * as store from "./store.ts";

/** Uses up a link token: the user (now confirmed) and the flow it belongs to, if any. */
async function redeem(auth: Auth, q: Queryable, token: string, type: string) {
  const kind = type === "recovery" ? "recovery_token" : type === "signup" ? "confirmation_token" : undefined;
  if (!kind) throw invalid("Verify requires a verification type");
  const row = token ? await store.consumeOneTimeToken(q, token, kind, auth.settings.otpExpiry) : undefined;
  if (!row) return undefined;
  const user = await store.updateUser(q, row.user_id, { confirm: true, signedIn: true });
  return { user, row };
}

export async function openLink(c: Context<AuthEnv>) {
  const auth = c.var.auth;
  const type = c.req.query("type") ?? "";
  const out = await auth.db.tx(async (q) => {
    const found = await redeem(auth, q, c.req.query("token") ?? "", type);
    if (!found) return undefined;
    const url = new URL(auth.redirectTarget(c.req.query("redirect_to") ?? found.row.redirect_to));
    if (found.row.flow_state_id) {
      url.searchParams.set("code", await store.issueAuthCode(q, found.row.flow_state_id));
    } else {
      const s = await auth.newSession(q, found.user);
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
  const url = new URL(auth.redirectTarget(c.req.query("redirect_to")));
  url.hash = new URLSearchParams({
    error: "access_denied",
    error_code: ErrorCode.OtpExpired,
    error_description: "Email link is invalid or has expired",
  }).toString();
  return c.redirect(url.toString(), 303);
}

export async function verifyOtp(c: Context<AuthEnv>) {
  const auth = c.var.auth;
  const body = await readBody(c);
  if (body.phone !== undefined) return verifyPhoneCode(c, body);
  const json = await auth.db.tx(async (q) => {
    const found = await redeem(auth, q, text(body.token_hash), text(body.type));
    return found && auth.newSession(q, found.user);
  });
  if (!json) throw new AuthFail(403, ErrorCode.OtpExpired, "Email link is invalid or has expired");
  return c.json(json);
}
