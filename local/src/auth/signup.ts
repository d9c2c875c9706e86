// POST /signup: a new account with its metadata; a session at once, or a confirmation
// e-mail first (AUTH_CONFIRM_EMAIL).

import type { Queryable } from "@velunto/db";
import { clientAddress } from "@velunto/shared/address";
import type { Context } from "hono";
import type { Mail } from "../outbox.ts";
import { unregisteredUserJson, userJson } from "./answers.ts";
import { AuthFail, ErrorCode, invalidEmail, rateLimited } from "./errors.ts";
import { addressKey } from "./limits.ts";
import { confirmationMail } from "./mail.ts";
import { checkNewPassword, hashPassword } from "./passwords.ts";
import { type Body, boundedMetadata, EMAIL, metadataOf, pkceOf, readBody, text } from "./request.ts";
import type { Auth, AuthEnv } from "./service.ts";
import * as store from "./store.ts";

/** Sign-ups and sign-ins share one limit per network address, as on the hosted backend. */
export function limitAddress(c: Context<AuthEnv>): void {
  const wait = c.var.auth.perAddress.take(addressKey(clientAddress(c, 0)));
  if (wait > 0) {
    throw rateLimited(
      ErrorCode.OverRequestRateLimit,
      wait,
      "too many sign-ins and sign-ups from this address",
    );
  }
}

export async function signUp(c: Context<AuthEnv>) {
  const auth = c.var.auth;
  limitAddress(c);
  const body = await readBody(c);
  const email = store.normaliseEmail(text(body.email));
  const password = text(body.password);
  if (!EMAIL.test(email)) throw invalidEmail();
  checkNewPassword(password);
  const metadata = boundedMetadata(metadataOf(body.data));
  const pkce = pkceOf(body);
  const confirm = auth.settings.confirmEmail;
  const passwordHash = await hashPassword(password);
  const out: { json: object; mail?: Omit<Mail, "sentAt"> } = await auth.db.tx(async (q) => {
    const user = await store.insertUser(q, { email, passwordHash, metadata, confirmed: !confirm });
    if (!user) return repeated(auth, q, email, metadata);
    // A sign-up answered with a session is a sign-in, as GoTrue records it.
    if (!confirm)
      return { json: await auth.newSession(q, await store.updateUser(q, user.id, { signedIn: true })) };
    auth.mailsTo.take(email); // a repeated sign-up soon after sends nothing more
    return {
      json: userJson(user),
      mail: await confirmation(auth, q, user, c.req.query("redirect_to"), pkce),
    };
  });
  if (out.mail) auth.ctx.outbox.send(out.mail);
  return c.json(out.json);
}

/**
 * A sign-up of an address already registered. Without e-mail confirmation GoTrue says so;
 * with it, the answer is a new account's, so that sign-up tells nobody which addresses
 * exist: the owner of an unconfirmed account gets a fresh link (at most one e-mail per
 * AUTH_EMAIL_MAX_FREQUENCY), the account itself is left as it was.
 */
async function repeated(auth: Auth, q: Queryable, email: string, metadata: Body) {
  if (!auth.settings.confirmEmail) {
    throw new AuthFail(422, ErrorCode.UserAlreadyExists, "User already registered");
  }
  const json = unregisteredUserJson(email, metadata);
  const existing = await store.userByEmail(q, email);
  if (!existing || existing.email_confirmed_at || auth.mailsTo.take(email) > 0) return { json };
  return { json, mail: await confirmation(auth, q, existing, undefined, undefined) };
}

/** The confirmation link of a new account, and its e-mail. */
async function confirmation(
  auth: Auth,
  q: Queryable,
  user: store.UserRow,
  wanted: string | undefined,
  pkce: ReturnType<typeof pkceOf>,
) {
  const flowStateId = pkce && (await store.createFlowState(q, { userId: user.id, ...pkce, kind: "signup" }));
  const redirectTo = auth.redirectTarget(wanted);
  const token = await store.createOneTimeToken(q, {
    userId: user.id,
    type: "confirmation_token",
    redirectTo,
    flowStateId,
  });
  return confirmationMail(user.email, auth.verifyLink(token, "signup", redirectTo));
}
