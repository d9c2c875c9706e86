// Storage of what the declarer decides: a request made on his listing under probing
// (accept: the two are connected; refuse: nothing is said to the claimant), and
// closing his listing to claims for a while. One transaction each, the listing's row
// locked, so a decision and a claim, or two decisions, never interleave.
import type { Db, Queryable } from "@velunto/db";
import { Codes } from "../codes.ts";
import { isSuspended } from "../moderation/store.ts";
import { clock, hasVerifiedPhone, lockClaimant, lockListing, resolve } from "./store.ts";
import type { ClaimKind, Refusal } from "./types.ts";

export type Decision = "accept" | "refuse";
export type DecisionOutcome = { ok: true } | Refusal;

interface RequestRow {
  id: string;
  declaration_id: string;
  claimant_id: string | null;
  kind: ClaimKind;
  status: "PENDING" | "ACCEPTED" | "REFUSED";
  expires_at: Date;
}

const refuse = (status: Refusal["status"], error: Refusal["error"]): Refusal => ({
  ok: false,
  status,
  error,
});

export function decide(
  db: Db,
  callerId: string,
  requestId: string,
  decision: Decision,
  at?: Date,
): Promise<DecisionOutcome> {
  return db.tx((q) => decideIn(q, callerId, requestId, decision, at));
}

export async function decideIn(
  q: Queryable,
  callerId: string,
  requestId: string,
  decision: Decision,
  at?: Date,
): Promise<DecisionOutcome> {
  const now = await clock(q, at);
  const found = await q.query<{ declaration_id: string; claimant_id: string | null }>(
    "select declaration_id, claimant_id from private.claim_requests where id = $1",
    [requestId],
  );
  if (!found.rows[0]) return refuse(404, Codes.NOT_FOUND);
  // The claimant, then the listing, then the request: the order of a claim, so no
  // deadlock; and a suspension of the claimant (same lock) is decided before or after.
  const claimant = found.rows[0].claimant_id;
  if (decision === "accept" && claimant) await lockClaimant(q, claimant);
  const d = await lockListing(q, found.rows[0].declaration_id);
  if (!d) return refuse(404, Codes.NOT_FOUND);
  // Who asks comes before what the request is: a stranger learns nothing of it.
  if (d.user_id !== callerId) return refuse(403, Codes.NOT_DECLARER);
  // A suspended declarer can no longer be put in contact (refusing stays open to him).
  if (decision === "accept" && (await isSuspended(q, callerId))) return refuse(403, Codes.SUSPENDED);
  // Accepting gives the declarer's phone to the claimant: it must be one he verified.
  if (decision === "accept" && !(await hasVerifiedPhone(q, callerId))) return refuse(403, Codes.NO_PHONE);
  const { rows } = await q.query<RequestRow>(
    `select id, declaration_id, claimant_id, kind, status, expires_at
       from private.claim_requests where id = $1 for update`,
    [requestId],
  );
  const r = rows[0];
  const wanted = decision === "accept" ? "ACCEPTED" : "REFUSED";
  // Said twice (a double tap, a retried request): the same answer, nothing written.
  if (r.status === wanted) return { ok: true };
  if (r.status !== "PENDING") return refuse(409, Codes.NOT_OPEN);
  if (r.expires_at <= now) return refuse(409, Codes.REQUEST_EXPIRED);
  if (decision === "refuse") {
    await setStatus(q, r.id, "REFUSED", now);
    return { ok: true };
  }
  if (d.status !== "PERDU" || !r.claimant_id) return refuse(409, Codes.NOT_OPEN);
  // A request of a claimant suspended since is no longer open (the declarer is not told
  // why: the suspension is the claimant's own business). It stays as it was.
  if (await isSuspended(q, r.claimant_id)) return refuse(409, Codes.NOT_OPEN);
  // Nor is the request of a claimant whose number is no longer verified (it moved to
  // another account, or he is changing it): there is nobody to call back.
  if (!(await hasVerifiedPhone(q, r.claimant_id))) return refuse(409, Codes.NOT_OPEN);
  await setStatus(q, r.id, "ACCEPTED", now);
  // The right answer it rests on now counts as the success it was.
  await q.query(
    `update private.claim_attempts set success = true, outcome = 'MATCH'
      where id = (select id from private.claim_attempts
                   where declaration_id = $1 and user_id = $2 and outcome = 'REQUEST'
                   order by created_at desc limit 1)`,
    [d.id, r.claimant_id],
  );
  // The others waiting on this listing are answered by the listing being found.
  await q.query(
    `update private.claim_requests set status = 'REFUSED', decided_at = $2
      where declaration_id = $1 and status = 'PENDING'`,
    [d.id, now.toISOString()],
  );
  await resolve(q, r.kind, r.claimant_id, d, now);
  return { ok: true };
}

const setStatus = (q: Queryable, id: string, status: string, now: Date) =>
  q.query("update private.claim_requests set status = $2, decided_at = $3 where id = $1", [
    id,
    status,
    now.toISOString(),
  ]);

export type ClosingOutcome = { ok: true; closedUntil: string | null } | Refusal;

/** The declarer closes his listing to claims for `seconds`, or opens it again. */
export function setClaimsClosed(
  db: Db,
  callerId: string,
  declId: string,
  closed: boolean,
  seconds: number,
  at?: Date,
): Promise<ClosingOutcome> {
  return db.tx(async (q) => {
    const now = await clock(q, at);
    const d = await lockListing(q, declId);
    if (!d) return refuse(404, Codes.NOT_FOUND);
    if (d.user_id !== callerId) return refuse(403, Codes.NOT_DECLARER);
    const until = closed ? new Date(now.getTime() + seconds * 1000) : null;
    await q.query("update private.declarations set claims_closed_until = $2 where id = $1", [
      declId,
      until?.toISOString() ?? null,
    ]);
    return { ok: true, closedUntil: until?.toISOString() ?? null };
  });
}

export async function claimsClosed(db: Db, callerId: string, declId: string): Promise<ClosingOutcome> {
  const { rows } = await db.query<{ user_id: string | null; until: Date | null }>(
    `select user_id, case when claims_closed_until > now() then claims_closed_until end as until
       from private.declarations where id = $1`,
    [declId],
  );
  if (!rows[0]) return refuse(404, Codes.NOT_FOUND);
  if (rows[0].user_id !== callerId) return refuse(403, Codes.NOT_DECLARER);
  return { ok: true, closedUntil: rows[0].until ? new Date(rows[0].until).toISOString() : null };
}
