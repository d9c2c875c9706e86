// POST /api/declarations/claim and /api/declarations/i-have-it.
import type { Db } from "@velunto/db";
import { Hono } from "hono";
import { Codes } from "../codes.ts";
import { fail, isUuid, jsonBody, text } from "../http.ts";
import { type ApiEnv, signedIn } from "../identity.ts";
import type { Settings } from "../settings.ts";
import type { Answers } from "./match.ts";
import { type ClaimKind, submitClaim } from "./store.ts";

export function claimRoutes(db: Db, s: Settings) {
  const limits = {
    perListing: s.claimLimitPerListing,
    perUser: s.claimLimitPerUser,
    perListingAll: s.claimLimitPerListingAll,
    successesPerUser: s.claimSuccessLimitPerUser,
    windowSeconds: s.claimWindowSeconds,
  };
  const app = new Hono<ApiEnv>();
  for (const kind of ["claim", "i-have-it"] as ClaimKind[]) {
    app.post(`/${kind}`, async (c) => {
      const caller = signedIn(c.get("caller"));
      const body = await jsonBody(c);
      if (!isUuid(body.declarationId)) fail(400, Codes.BAD_ID);
      const answers: Answers = {
        documentNumber: text(body, "documentNumber"),
        lastName: text(body, "lastName"),
        firstName: text(body, "firstName"),
        birthDate: text(body, "birthDate"),
        birthPlace: text(body, "birthPlace"),
      };
      const declId = (body.declarationId as string).toLowerCase();
      const out = await submitClaim(db, kind, caller.id, declId, answers, limits);
      return out.ok ? c.json({ ok: true }) : c.json({ error: out.error }, out.status);
    });
  }
  return app;
}
