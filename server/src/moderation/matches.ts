// GET /api/matches/:declarationId/counterpart — what a participant of a current match may
// know of the other one: facts, never a score.
import type { Db } from "@velunto/db";
import { Hono } from "hono";
import { idParam } from "../http.ts";
import { type ApiEnv, signedIn } from "../identity.ts";
import { counterpartRecord } from "./store.ts";

export function matchRoutes(db: Db) {
  const app = new Hono<ApiEnv>();
  app.get("/:id/counterpart", async (c) => {
    const caller = signedIn(c.get("caller"));
    const out = await counterpartRecord(db, caller.id, idParam(c));
    if (!out.ok) return c.json({ error: out.error }, out.status);
    return c.json({ handovers: out.handovers, phoneVerified: out.phoneVerified });
  });
  return app;
}
