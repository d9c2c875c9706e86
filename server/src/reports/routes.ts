// POST /api/declarations/:id/report — a signed-in account reports a listing, or, as a
// participant of a match, the other participant ("EXTORSION").
import type { Db } from "@velunto/db";
import { Hono } from "hono";
import { Codes } from "../codes.ts";
import { fail, idParam, jsonBody, text } from "../http.ts";
import { type ApiEnv, signedIn } from "../identity.ts";
import type { Settings } from "../settings.ts";
import { fileReport, REASONS, type Reason } from "./store.ts";

export const MAX_DETAILS = 1000;

export function reportRoutes(db: Db, s: Settings) {
  const limits = { perUser: { max: s.reportLimitPerUser, windowSeconds: s.reportUserWindowSeconds } };
  const app = new Hono<ApiEnv>();
  app.post("/:id/report", async (c) => {
    // A report needs a signed-in account: anonymous ones could not be limited but by
    // address, which a whole neighbourhood shares behind its operator.
    const caller = signedIn(c.get("caller"));
    const declId = idParam(c);
    const body = await jsonBody(c);
    const reason = body.reason;
    if (!REASONS.includes(reason as Reason)) fail(400, Codes.BAD_REASON);
    const details = text(body, "details");
    // Counted in code points, as the database's char_length does.
    if ([...details].length > MAX_DETAILS) fail(400, Codes.DETAILS_TOO_LONG);
    const out = await fileReport(db, declId, reason as Reason, details, caller.id, limits);
    if (!out.ok) return c.json({ error: out.error }, out.status);
    return c.json(out.duplicate ? { ok: true, duplicate: true } : { ok: true });
  });
  return app;
}
