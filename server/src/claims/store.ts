// Storage of claims: one transaction per claim, serialised per claimant (advisory lock)
// and per listing (row lock), so that the attempt limits hold exactly however many
// server instances share the database. Every function takes the time it acts at from
// the database, or from `at` (the simulations of an attack over weeks).
import type { Db, Queryable } from "@velunto/db";
import { Codes } from "../codes.ts";
import type { MessageKind } from "../messaging/texts.ts";
import { isSuspended } from "../moderation/store.ts";
import { verdict } from "./match.ts";
import { claimNotices, probeNotice, requestNotice } from "./messages.ts";
import type { Answers, ClaimKind, ClaimOutcome, Hidden, Limits, Refusal } from "./types.ts";

export interface Listing extends Hidden {
  id: string;
  status: string;
  reporter_role: string;
  user_id: string | null;
  description: string | null;
  claims_closed_until: Date | null;
}

const refuse = (status: Refusal["status"], error: Refusal["error"], remaining?: number): Refusal => ({
  ok: false,
  status,
  error,
  ...(remaining === undefined ? {} : { remaining }),
});

/** The time of this transaction: the database's, or the one a simulation gives. */
export async function clock(q: Queryable, at?: Date): Promise<Date> {
  const { rows } = await q.query<{ t: Date }>("select coalesce($1::timestamptz, now()) as t", [
    at?.toISOString() ?? null,
  ]);
  return rows[0].t;
}

/**
 * Whether the account has a verified phone (auth.users.phone while phone_confirmed_at is
 * set): the only phone ever given to the other side of a match.
 */
export async function hasVerifiedPhone(q: Queryable, userId: string): Promise<boolean> {
  const { rows } = await q.query<{ ok: boolean }>("select private.verified_phone($1) is not null as ok", [
    userId,
  ]);
  return rows[0].ok;
}

const since = (now: Date, seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();

// The windows have a start and no end: a transaction that waited for a lock acts at the
// time it began, and must still count what those before it recorded meanwhile.

/**
 * The claimant's attempts within the window: failed on this listing, failed in all, won.
 * Those of his account, and those made with his verified number from any account (a
 * number moved from account to account keeps one budget).
 */
export async function claimantAttempts(
  q: Queryable,
  userId: string,
  phoneKey: string | null,
  declId: string,
  now: Date,
  l: Limits,
) {
  const { rows } = await q.query<{ here: number; failed: number; won: number }>(
    `select count(*) filter (where not success and declaration_id = $2)::int as here,
            count(*) filter (where not success)::int as failed,
            count(*) filter (where success)::int as won
       from private.claim_attempts
      where (user_id = $1 or phone_key = $4) and created_at > $3`,
    [userId, declId, since(now, l.windowSeconds), phoneKey],
  );
  return rows[0];
}

/** Failed attempts on a listing within its window, whoever made them, deleted accounts too. */
export async function listingFailures(q: Queryable, declId: string, now: Date, l: Limits) {
  const { rows } = await q.query<{ all: number; wrong: number }>(
    `select count(*)::int as all, count(*) filter (where outcome = 'FAIL')::int as wrong
       from private.claim_attempts
      where declaration_id = $1 and not success and created_at > $2`,
    [declId, since(now, l.listingWindowSeconds)],
  );
  return rows[0];
}

export const recordAttempt = (
  q: Queryable,
  userId: string,
  declId: string,
  outcome: string,
  now: Date,
  phoneKey: string | null = null,
) =>
  q.query(
    `insert into private.claim_attempts (user_id, declaration_id, success, outcome, created_at, phone_key)
     values ($1, $2, $3, $4, $5, $6)`,
    [userId, declId, outcome === "MATCH", outcome, now.toISOString(), phoneKey],
  );

/**
 * Serialises the claims of one claimant, and every write that must not interleave with
 * them (a suspension takes the same key, so a claim in flight finishes first and the next
 * one meets the suspension).
 */
export const lockClaimant = (q: Queryable, userId: string) =>
  q.query("select pg_advisory_xact_lock(hashtextextended('velunto.claim:' || $1, 0))", [userId]);

/** A notification: the counterpart is named, his contact is read from his profile when read. */
export const notify = (
  q: Queryable,
  n: { declId: string; recipient: string; title: string; message: string; now: Date },
  more: { counterpart?: string | null; requestId?: string; kind?: string } = {},
) =>
  q.query<{ id: string }>(
    `insert into private.notifications
       (declaration_id, recipient_id, counterpart_id, claim_request_id, title, message, created_at, kind)
     values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
    [
      n.declId,
      n.recipient,
      more.counterpart ?? null,
      more.requestId ?? null,
      n.title,
      n.message,
      n.now,
      more.kind ?? null,
    ],
  );

/** How a success is told: a claim's notices, or another set (the automatic matching's). */
export interface Telling {
  notices: typeof claimNotices;
  /** The notifications' kind marker (null for a claim's). */
  kind?: string;
}
const byClaim: Telling = { notices: claimNotices };

export async function lockListing(q: Queryable, declId: string): Promise<Listing | undefined> {
  const { rows } = await q.query<Listing>(
    `select id, status, reporter_role, user_id, type, description, owner_name,
            document_number, metadata, claims_closed_until
       from private.declarations where id = $1 for update`,
    [declId],
  );
  return rows[0];
}

const label = (d: Listing) => d.description || d.type || "Document";

export function submitClaim(
  db: Db,
  kind: ClaimKind,
  claimantId: string,
  declId: string,
  answers: Answers,
  limits: Limits,
  at?: Date,
): Promise<ClaimOutcome> {
  return db.tx((q) => claimIn(q, kind, claimantId, declId, answers, limits, at));
}

/** One claim, inside the caller's transaction. */
export async function claimIn(
  q: Queryable,
  kind: ClaimKind,
  claimantId: string,
  declId: string,
  answers: Answers,
  l: Limits,
  at?: Date,
  telling: Telling = byClaim,
): Promise<ClaimOutcome> {
  // The time, and the claimant's verified phone: a match is worth nothing if the declarer
  // cannot call back, and a typed number could be anybody's.
  const { rows: me } = await q.query<{ now: Date; phone: string | null; phone_key: string | null }>(
    `select coalesce($2::timestamptz, now()) as now,
            private.verified_phone($1) as phone,
            private.claim_phone_key($1) as phone_key`,
    [claimantId, at?.toISOString() ?? null],
  );
  const now = me[0].now;
  const phoneKey = me[0].phone_key;
  if (!me[0].phone) return refuse(403, Codes.NO_PHONE);

  // One claimant at a time: the counts below and the insert after them cannot interleave.
  await lockClaimant(q, claimantId);
  // Read after the lock: a suspension that took it first is seen. Nothing is compared or counted.
  if (await isSuspended(q, claimantId)) return refuse(403, Codes.SUSPENDED);
  // One number at a time too, for the accounts it moved between.
  if (phoneKey)
    await q.query("select pg_advisory_xact_lock(hashtextextended('velunto.claim-phone:' || $1, 0))", [
      phoneKey,
    ]);
  const mine = await claimantAttempts(q, claimantId, phoneKey, declId, now, l);
  if (mine.here >= l.perListing || mine.failed >= l.perUser || mine.won >= l.successesPerUser)
    return refuse(429, Codes.TOO_MANY_ATTEMPTS);

  // The row lock makes every other claimant of this listing wait: the listing's own
  // count is exact, and a second winner sees the listing no longer open.
  const d = await lockListing(q, declId);
  if (!d) return refuse(404, Codes.NOT_FOUND);
  if (d.status !== "PERDU") return refuse(409, Codes.NOT_OPEN);
  if ((d.reporter_role === "OWNER") !== (kind === "i-have-it")) return refuse(409, Codes.WRONG_KIND);
  if (d.user_id === claimantId) return refuse(403, Codes.OWN_DECLARATION);
  if (d.claims_closed_until && d.claims_closed_until > now) return refuse(409, Codes.CLAIMS_CLOSED);

  const failures = await listingFailures(q, declId, now, l);
  const v = verdict(d, answers, l.numberLengths);
  // Past the listing's limit nobody is connected without the declarer: a right answer is
  // a request, a wrong one is counted, and both read the same, so guessing learns nothing.
  if (failures.all >= l.perListingAll) {
    await recordAttempt(q, claimantId, declId, v === "MATCH" ? "REQUEST" : "FAIL", now, phoneKey);
    if (v === "MATCH") await openRequest(q, kind, claimantId, d, failures.wrong, now, l);
    return { ok: true, pending: true };
  }
  await recordAttempt(q, claimantId, declId, v === "MATCH" ? "MATCH" : "FAIL", now, phoneKey);
  if (v !== "MATCH") {
    if (failures.all + 1 >= l.perListingAll) await warnDeclarer(q, d, now, l);
    const left = Math.min(l.perListing - mine.here - 1, l.perUser - mine.failed - 1);
    return refuse(400, v, Math.max(0, left));
  }
  await resolve(q, kind, claimantId, d, now, telling);
  return { ok: true };
}

/** Tells the declarer, once per listing window, that his listing is being guessed at. */
async function warnDeclarer(q: Queryable, d: Listing, now: Date, l: Limits) {
  const { rows } = await q.query<{ user_id: string | null }>(
    `update private.declarations set probe_noticed_at = $2
      where id = $1 and (probe_noticed_at is null or probe_noticed_at <= $3)
      returning user_id`,
    [d.id, now.toISOString(), since(now, l.listingWindowSeconds)],
  );
  const declarer = rows[0]?.user_id;
  if (!declarer) return;
  const n = probeNotice(label(d), d.owner_name ?? "");
  await notify(q, { declId: d.id, recipient: declarer, ...n, now });
}

/** A right answer on a listing under probing: one open request per claimant and listing. */
async function openRequest(
  q: Queryable,
  kind: ClaimKind,
  claimantId: string,
  d: Listing,
  failures: number,
  now: Date,
  l: Limits,
) {
  if (!d.user_id) return;
  const open = await q.query(
    `select 1 from private.claim_requests
      where declaration_id = $1 and claimant_id = $2 and status = 'PENDING' and expires_at > $3`,
    [d.id, claimantId, now.toISOString()],
  );
  if (open.rows.length > 0) return;
  const { rows } = await q.query<{ id: string }>(
    `insert into private.claim_requests (declaration_id, claimant_id, kind, failures, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [
      d.id,
      claimantId,
      kind,
      failures,
      now.toISOString(),
      new Date(now.getTime() + l.requestTtlSeconds * 1000),
    ],
  );
  const n = requestNotice(label(d), d.owner_name ?? "", failures);
  await notify(q, { declId: d.id, recipient: d.user_id, ...n, now }, { requestId: rows[0].id });
}

/** The listing is found: record both parties and tell each; the contact is the other's profile. */
export async function resolve(
  q: Queryable,
  kind: ClaimKind,
  claimantId: string,
  d: Listing,
  now: Date,
  telling: Telling = byClaim,
) {
  const declarerId = d.user_id;
  const [owner, finder] = kind === "claim" ? [claimantId, declarerId] : [declarerId, claimantId];
  await q.query(
    `update private.declarations
        set status = 'TROUVE', owner_user_id = $2, found_by_user_id = $3, updated_at = $4
      where id = $1`,
    [d.id, owner, finder, now.toISOString()],
  );
  const notes = telling.notices(kind, label(d), d.owner_name ?? "");
  const marker = telling.kind;
  const toClaimant = await notify(
    q,
    { declId: d.id, recipient: claimantId, ...notes.claimant, now },
    { counterpart: declarerId, kind: marker },
  );
  const messages = [{ recipient: claimantId, notification: toClaimant.rows[0].id, counterpart: declarerId }];
  if (declarerId) {
    const toDeclarer = await notify(
      q,
      { declId: d.id, recipient: declarerId, ...notes.declarer, now },
      { counterpart: claimantId, kind: marker },
    );
    messages.push({ recipient: declarerId, notification: toDeclarer.rows[0].id, counterpart: claimantId });
  }
  // Each is told outside the app too (SMS, e-mail), in this same transaction.
  await enqueueMessages(q, marker ? "match" : "contact", d.id, messages);
}

/**
 * Queues the SMS and e-mails repeating these notifications (private.enqueue_message: by
 * each recipient's preferences, the text written when sent), in one statement.
 */
export async function enqueueMessages(
  q: Queryable,
  kind: MessageKind,
  declId: string,
  messages: { recipient: string; notification: string; counterpart: string | null }[],
): Promise<number> {
  const { rows } = await q.query<{ queued: number }>(
    `select coalesce(sum(private.enqueue_message(m.recipient, $1, $2, m.notification, m.counterpart)), 0)::int
            as queued
       from unnest($3::uuid[], $4::uuid[], $5::uuid[]) as m (recipient, notification, counterpart)`,
    [
      kind,
      declId,
      messages.map((m) => m.recipient),
      messages.map((m) => m.notification),
      messages.map((m) => m.counterpart),
    ],
  );
  return rows[0].queued;
}
