// POST /api/declarations/:id/returned and /api/declarations/:id/reopen.
import type { Db } from "@velunto/db";
import { Hono } from "hono";
import { idParam } from "../http.ts";
import { type ApiEnv, signedIn } from "../identity.ts";
import type { Settings } from "../settings.ts";
import { confirmReturned, type HandoverOutcome, reopen } from "./store.ts";

const answer = (out: HandoverOutcome) =>
  out.ok
    ? {
        body: { ok: true, status: out.status, ...(out.already ? { already: true } : {}) },
        code: 200 as const,
      }
    : { body: { error: out.error }, code: out.status };

export function handoverRoutes(db: Db, s: Settings) {
  const app = new Hono<ApiEnv>();
  app.post("/:id/returned", async (c) => {
    const caller = signedIn(c.get("caller"));
    const { body, code } = answer(await confirmReturned(db, caller.id, idParam(c)));
    return c.json(body, code);
  });
  app.post("/:id/reopen", async (c) => {
    const caller = signedIn(c.get("caller"));
    const { body, code } = answer(await reopen(db, caller.id, idParam(c), s.reopenLimit));
    return c.json(body, code);
  });
  return app;
}
