// /api/admin/matches/* and /api/admin/users/:id/suspension — moderators' actions on a
// match and on an account. Administrators see a match and end it; super administrators
// alone suspend an account and lift a suspension. Rights come from private.profiles.
import type { Db } from "@velunto/db";
import { Hono } from "hono";
import { Codes } from "../codes.ts";
import { fail, idParam, jsonBody, text } from "../http.ts";
import { type ApiEnv, type Caller, isAdmin, signedIn } from "../identity.ts";
import * as store from "./store.ts";

export const MAX_REASON = 500;

/** The action's reason: a text of at most MAX_REASON characters, required when asked. */
function reasonOf(body: Record<string, unknown>, required: boolean): string {
  const reason = text(body, "reason").trim();
  if (required && !reason) fail(400, Codes.REASON_REQUIRED);
  // Spreading counts code points, not UTF-16 units: 300 emoji of two units each count as 300 and
  // pass, where reason.length would give 600. Exactly 500 is still accepted.
  if ([...reason].length > MAX_REASON) fail(400, Codes.REASON_TOO_LONG);
  return reason;
}

const admin = (caller: Caller | null): Caller => {
  const c = signedIn(caller);
  if (!isAdmin(c)) fail(403, Codes.FORBIDDEN);
  return c;
};

/**
 * Builds on admin, so the caller must pass the sign-in and administrator checks before the
 * stricter role is compared.
 */
const superAdmin = (caller: Caller | null): Caller => {
  const c = admin(caller);
  if (c.role !== "SUPER_ADMIN") fail(403, Codes.FORBIDDEN);
  return c;
};

export function moderationRoutes(db: Db) {
  const app = new Hono<ApiEnv>();

  app.get("/matches/:id", async (c) => {
    // Called only for its refusal, ahead of any read; the returned caller is not needed here.
    admin(c.get("caller"));
    const out = await store.matchSides(db, idParam(c));
    if (!out) fail(404, Codes.NOT_FOUND);
    return c.json(out);
  });

  app.post("/matches/:id/end", async (c) => {
    const caller = admin(c.get("caller"));
    const id = idParam(c);
    // The reason is optional here: when it is blank, the log line is written with an empty string.
    const reason = reasonOf(await jsonBody(c), false);
    const out = await store.endMatch(db, caller.id, id, reason);
    return out.ok ? c.json({ ok: true, id, status: out.status }) : c.json({ error: out.error }, out.status);
  });

  app.get("/users/:id/suspension", async (c) => {
    admin(c.get("caller"));
    const out = await store.suspensionOf(db, idParam(c));
    // Null means no such profile; an account that is merely not suspended still gets an answer,
    // with suspended false.
    if (!out) fail(404, Codes.NOT_FOUND);
    return c.json(out);
  });

  app.post("/users/:id/suspension", async (c) => {
    const caller = superAdmin(c.get("caller"));
    const id = idParam(c);
    const body = await jsonBody(c);
    const action = body.action;
    // Only these two exact strings pass, so the else branch of the choice below can only mean
    // LIFT.
    if (action !== "SUSPEND" && action !== "LIFT") fail(400, Codes.BAD_ACTION);
    const reason = reasonOf(body, true);
    const out =
      action === "SUSPEND"
        ? await store.suspend(db, caller.id, id, reason)
        : await store.lift(db, caller.id, id, reason);
    if (!out.ok) return c.json({ error: out.error }, out.status);
    // A repeated SUSPEND still succeeds, with already: true; the store then keeps the first reason
    // and adds no log line or notice.
    return c.json({ ok: true, id, suspended: out.suspended, ...(out.already ? { already: true } : {}) });
  });

  return app;
}
