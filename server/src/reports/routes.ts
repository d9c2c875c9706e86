// POST /api/declarations/:id/report — anybody may report a listing.
import type { Db } from "@velunto/db";
import { Hono } from "hono";
import { addressHasher, clientAddress } from "../address.ts";
import { Codes } from "../codes.ts";
import { fail, idParam, jsonBody, text } from "../http.ts";
import type { ApiEnv } from "../identity.ts";
import type { Settings } from "../settings.ts";
import { fileReport, REASONS, type Reason } from "./store.ts";

export const MAX_DETAILS = 1000;

export function reportRoutes(db: Db, s: Settings, jwtSecret?: string) {
  const hash = addressHasher(s.addrHashKey, jwtSecret);
  const limits = {
    perAddress: { max: s.reportLimitPerAddress, windowSeconds: s.reportWindowSeconds },
    perUser: { max: s.reportLimitPerUser, windowSeconds: s.reportUserWindowSeconds },
  };
  const app = new Hono<ApiEnv>();
  app.post("/:id/report", async (c) => {
    const declId = idParam(c);
    const body = await jsonBody(c);
    const reason = body.reason;
    if (!REASONS.includes(reason as Reason)) fail(400, Codes.BAD_REASON);
    const details = text(body, "details");
    // Counted in code points, as the database's char_length does.
    if ([...details].length > MAX_DETAILS) fail(400, Codes.DETAILS_TOO_LONG);
    const caller = c.get("caller");
    const who = { userId: caller?.id ?? null, addrHash: hash(clientAddress(c, s.trustProxy)) };
    const out = await fileReport(db, declId, reason as Reason, details, who, limits);
    if (!out.ok) return c.json({ error: out.error }, out.status);
    return c.json(out.duplicate ? { ok: true, duplicate: true } : { ok: true });
  });
  return app;
}
