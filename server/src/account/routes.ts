// POST /api/account/delete — a member deletes his account, with his password asked
// again: from the app (signed in: {password}) or from the web site ({email, password}).
//
// The checks are counted where they cannot be turned against the member: from the app,
// per account, and only those made with his own session; from the web site, per address.
// A stranger typing his address on the web site therefore never blocks his deletion from
// the app, and the web site answers alike whether the address is an account or not —
// also past its limits, which never depend on the address typed.
import type { Db } from "@velunto/db";
import { Hono } from "hono";
import { addressHasher, clientAddress } from "../address.ts";
import { Codes } from "../codes.ts";
import { fail, jsonBody, text } from "../http.ts";
import type { ApiEnv } from "../identity.ts";
import type { Settings } from "../settings.ts";
import { type Backend, checkPassword, signOut } from "./password.ts";
import {
  accountByEmail,
  accountById,
  type CheckKey,
  deleteAccount,
  markCheckPassed,
  reserveCheck,
} from "./store.ts";

export function accountRoutes(db: Db, s: Settings, backend: Backend, jwtSecret?: string) {
  const hash = addressHasher(s.addrHashKey, jwtSecret);
  const limits = {
    perAccount: s.deletionLimitPerAccount,
    perAddress: s.deletionLimitPerAddress,
    windowSeconds: s.deletionWindowSeconds,
  };
  const app = new Hono<ApiEnv>();

  app.post("/delete", async (c) => {
    const caller = c.get("caller");
    const body = await jsonBody(c);
    const password = text(body, "password");
    const email = text(body, "email").trim();
    if (!caller && !email) fail(400, Codes.EMAIL_REQUIRED);
    if (!password) fail(400, Codes.PASSWORD_REQUIRED);

    // Signed in, the token names the account; otherwise the address typed does. An
    // unknown address is answered like a wrong password, after the same work.
    const account = caller ? await accountById(db, caller.id) : await accountByEmail(db, email);
    const key: CheckKey = { userId: caller?.id ?? null, addrHash: hash(clientAddress(c, s.trustProxy)) };
    const attempt = await reserveCheck(db, key, limits);
    if (attempt === null) fail(429, Codes.TOO_MANY_ATTEMPTS);

    const sessionToken = caller ? bearerOf(c.req.header("authorization")) : undefined;
    const verdict = await checkPassword(backend, account?.email ?? email, password, sessionToken);
    if (!verdict.ok) {
      if (verdict.reason === "UNAVAILABLE") fail(503, Codes.AUTH_UNAVAILABLE);
      if (verdict.reason === "RATE_LIMITED") fail(429, Codes.TOO_MANY_ATTEMPTS);
    }
    if (!verdict.ok) return fail(400, Codes.BAD_CREDENTIALS);
    if (!account || verdict.userId !== account.id) {
      await signOut(backend, verdict.accessToken);
      return fail(400, Codes.BAD_CREDENTIALS);
    }
    await markCheckPassed(db, attempt as number);
    try {
      if (!(await deleteAccount(db, account.id))) fail(404, Codes.NOT_FOUND);
    } catch (err) {
      await signOut(backend, verdict.accessToken);
      throw err;
    }
    return c.json({ ok: true });
  });
  return app;
}

const bearerOf = (header: string | undefined) => /^Bearer +(\S+)$/i.exec(header?.trim() ?? "")?.[1];
