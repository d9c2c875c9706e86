// Storage of claims: one transaction per claim, serialised per claimant (advisory lock)
// and per listing (row lock), so that the attempt limits hold exactly however many
// server instances share the database.
import type { Db, Queryable } from "@velunto/db";
import { type Code, Codes } from "../codes.ts";
import { type Answers, byNumber, type Hidden, verdict, verifiable } from "./match.ts";
import { claimNotices, probeNotice } from "./messages.ts";

export type ClaimKind = "claim" | "i-have-it";
export type ClaimOutcome = { ok: true } | { ok: false; status: 400 | 403 | 404 | 409 | 429; error: Code };

export interface Limits {
  /** Failed attempts of one user on one listing. */
  perListing: number;
  /** Failed attempts of one user on all listings. */
  perUser: number;
  /** Failed attempts of all users on one listing, before it takes only its number. */
  perListingAll: number;
  /** Successful claims of one user. */
  successesPerUser: number;
  windowSeconds: number;
}

interface DeclRow extends Hidden {
  id: string;
  status: string | null;
  reporter_role: string | null;
  user_id: string | null;
  type: string | null;
  description: string | null;
  contact_phone: string | null;
}

const textOf = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
const refuse = (status: 400 | 403 | 404 | 409 | 429, error: Code): ClaimOutcome => ({
  ok: false,
  status,
  error,
});

/** The claimant's attempts within the window: failed on this listing, failed in all, won. */
async function claimantAttempts(q: Queryable, userId: string, declId: string, windowSeconds: number) {
  const { rows } = await q.query<{ listing: number; failed: number; won: number }>(
    `select count(*) filter (where not success and declaration_id = $2)::int as listing,
            count(*) filter (where not success)::int as failed,
            count(*) filter (where success)::int as won
       from private.claim_attempts
      where user_id = $1 and created_at > now() - make_interval(secs => $3)`,
    [userId, declId, windowSeconds],
  );
  return rows[0];
}

/** Failed attempts on a listing within the window, whoever made them. */
async function listingFailures(q: Queryable, declId: string, windowSeconds: number): Promise<number> {
  const { rows } = await q.query<{ n: number }>(
    `select count(*)::int as n from private.claim_attempts
      where declaration_id = $1 and not success and created_at > now() - make_interval(secs => $2)`,
    [declId, windowSeconds],
  );
  return rows[0].n;
}

const recordAttempt = (q: Queryable, userId: string, declId: string, success: boolean) =>
  q.query("insert into private.claim_attempts (user_id, declaration_id, success) values ($1, $2, $3)", [
    userId,
    declId,
    success,
  ]);

interface Account {
  phone: string;
  email: string | null;
}

async function accounts(q: Queryable, ids: string[]): Promise<Map<string, Account>> {
  const { rows } = await q.query<{ id: string; phone: string | null; email: string | null }>(
    "select id, raw_user_meta_data ->> 'phone' as phone, email from auth.users where id = any($1::uuid[])",
    [ids],
  );
  return new Map(rows.map((r) => [r.id, { phone: textOf(r.phone), email: r.email }]));
}

const notify = (
  q: Queryable,
  declId: string,
  recipient: string,
  title: string,
  message: string,
  phone: string,
) =>
  q.query(
    `insert into public.notifications (declaration_id, recipient_id, title, message, actor_phone)
     values ($1, $2, $3, $4, $5)`,
    [declId, recipient, title, message, phone || null],
  );

export async function submitClaim(
  db: Db,
  kind: ClaimKind,
  claimantId: string,
  declId: string,
  answers: Answers,
  limits: Limits,
): Promise<ClaimOutcome> {
  return db.tx(async (q) => {
    // A match is worth nothing if the declarer cannot call back.
    const claimant = (await accounts(q, [claimantId])).get(claimantId);
    if (!claimant?.phone) return refuse(403, Codes.NO_PHONE);

    // One claimant at a time: the counts below and the insert after them cannot interleave.
    await q.query("select pg_advisory_xact_lock(hashtextextended('velunto.claim:' || $1, 0))", [claimantId]);
    const tries = await claimantAttempts(q, claimantId, declId, limits.windowSeconds);
    if (
      tries.listing >= limits.perListing ||
      tries.failed >= limits.perUser ||
      tries.won >= limits.successesPerUser
    )
      return refuse(429, Codes.TOO_MANY_ATTEMPTS);

    // The row lock makes every other claimant of this listing wait: the listing's own
    // count is exact, and a second winner sees the listing no longer open.
    const { rows } = await q.query<DeclRow>(
      `select id, status, reporter_role, user_id, type, description, owner_name,
              document_number, contact_phone, metadata
         from private.declarations where id = $1 for update`,
      [declId],
    );
    const d = rows[0];
    if (!d) return refuse(404, Codes.NOT_FOUND);
    if (d.status !== "PERDU") return refuse(409, Codes.NOT_OPEN);
    if ((d.reporter_role === "OWNER") !== (kind === "i-have-it")) return refuse(409, Codes.WRONG_KIND);
    if (d.user_id === claimantId) return refuse(403, Codes.OWN_DECLARATION);
    if (!verifiable(d)) return refuse(409, Codes.NO_SECRET);

    // Past the listing's limit only its number is heard: the names and birth details of
    // a probed listing are no longer compared, for anybody, until the window passes.
    const failures = await listingFailures(q, declId, limits.windowSeconds);
    if (failures >= limits.perListingAll && !byNumber(d, answers))
      return refuse(429, Codes.TOO_MANY_ATTEMPTS);

    const v = verdict(d, answers);
    await recordAttempt(q, claimantId, declId, v === "MATCH");
    if (v !== "MATCH") {
      if (failures + 1 >= limits.perListingAll) await warnDeclarer(q, d, limits.windowSeconds);
      return refuse(400, v);
    }
    await resolve(q, kind, claimantId, claimant, d);
    return { ok: true };
  });
}

/** Tells the declarer, once per window, that his listing is being guessed at. */
async function warnDeclarer(q: Queryable, d: DeclRow, windowSeconds: number) {
  const { rows } = await q.query<{ user_id: string | null }>(
    `update private.declarations set probe_noticed_at = now()
      where id = $1 and (probe_noticed_at is null or probe_noticed_at <= now() - make_interval(secs => $2))
      returning user_id`,
    [d.id, windowSeconds],
  );
  const declarer = rows[0]?.user_id;
  if (!declarer) return;
  const n = probeNotice(d.description || d.type || "Document", d.owner_name ?? "", windowSeconds);
  await notify(q, d.id, declarer, n.title, n.message, "");
}

/** The listing is found: record both parties and tell each how to reach the other. */
async function resolve(q: Queryable, kind: ClaimKind, claimantId: string, claimant: Account, d: DeclRow) {
  const declarerId = d.user_id;
  const [owner, finder] = kind === "claim" ? [claimantId, declarerId] : [declarerId, claimantId];
  await q.query(
    `update private.declarations
        set status = 'TROUVE', owner_user_id = $2, found_by_user_id = $3, updated_at = now()
      where id = $1`,
    [d.id, owner, finder],
  );
  const declarer = declarerId ? (await accounts(q, [declarerId])).get(declarerId) : undefined;
  const declarerPhone = d.contact_phone?.trim() || textOf(d.metadata?.phone) || declarer?.phone || "";
  // A listing made before its declarer gave a phone: the claimant writes to him instead.
  const email = declarerPhone ? null : (declarer?.email ?? null);
  const notes = claimNotices(kind, d.description || d.type || "Document", d.owner_name ?? "", email);
  await notify(q, d.id, claimantId, notes.claimant.title, notes.claimant.message, declarerPhone);
  if (declarerId)
    await notify(q, d.id, declarerId, notes.declarer.title, notes.declarer.message, claimant.phone);
}
