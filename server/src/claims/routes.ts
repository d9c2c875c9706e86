// POST /api/declarations/claim and /api/declarations/i-have-it; the declarer's
// decisions: /api/claim-requests/:id/accept|refuse, /api/declarations/:id/claims-closed.
import type { Db } from "@velunto/db";
import { Hono } from "hono";
import { Codes } from "../codes.ts";
import { fail, idParam, isUuid, jsonBody, text } from "../http.ts";
import { type ApiEnv, signedIn } from "../identity.ts";
import type { Settings } from "../settings.ts";
import { claimsClosed, decide, setClaimsClosed } from "./requests.ts";
import { submitClaim } from "./store.ts";
import type { Answers, ClaimKind, Limits, Refusal } from "./types.ts";

export const claimLimits = (s: Settings): Limits => ({
  perListing: s.claimLimitPerListing,
  perUser: s.claimLimitPerUser,
  successesPerUser: s.claimSuccessLimitPerUser,
  windowSeconds: s.claimWindowSeconds,
  perListingAll: s.claimLimitPerListingAll,
  listingWindowSeconds: s.claimListingWindowSeconds,
  requestTtlSeconds: s.claimRequestTtlSeconds,
  closedSeconds: s.claimsClosedSeconds,
  numberLengths: s.claimNumberLengths,
});

const refusal = (r: Refusal) => ({
  error: r.error,
  ...(r.remaining === undefined ? {} : { remaining: r.remaining }),
});

export function claimRoutes(db: Db, s: Settings) {
  const limits = claimLimits(s);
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
      if (!out.ok) return c.json(refusal(out), out.status);
      return out.pending ? c.json({ ok: true, pending: true }, 202) : c.json({ ok: true });
    });
  }
  app.get("/:id/claims-closed", async (c) => {
    const caller = signedIn(c.get("caller"));
    const out = await claimsClosed(db, caller.id, idParam(c));
    return out.ok ? c.json({ closedUntil: out.closedUntil }) : c.json(refusal(out), out.status);
  });
  app.post("/:id/claims-closed", async (c) => {
    const caller = signedIn(c.get("caller"));
    const id = idParam(c);
    const body = await jsonBody(c);
    if (typeof body.closed !== "boolean") fail(400, Codes.BAD_CLOSED);
    const out = await setClaimsClosed(db, caller.id, id, body.closed as boolean, limits.closedSeconds);
    return out.ok ? c.json(out) : c.json(refusal(out), out.status);
  });
  return app;
}

export function claimRequestRoutes(db: Db) {
  const app = new Hono<ApiEnv>();
  for (const decision of ["accept", "refuse"] as const) {
    app.post(`/:id/${decision}`, async (c) => {
      const caller = signedIn(c.get("caller"));
      const out = await decide(db, caller.id, idParam(c), decision);
      return out.ok ? c.json({ ok: true }) : c.json(refusal(out), out.status);
    });
  }
  return app;
}
