// Accounts, listings and notifications for the messaging tests, written as the database
// owner: accounts with or without a verified phone, a listing matched between two.
import { randomBytes } from "node:crypto";
import type { Queryable } from "@velunto/db";

/**
 * The parts of an `auth.users` row that the tests need to address a member and to recognise his
 * messages.
 */
export interface Member {
  id: string;
  email: string;
  /** The verified number as the hosted backend stores it (no "+"), or null. */
  phone: string | null;
}

/**
 * Shared by all calls in the process. It keeps generated phones apart: the 7th member gets
 * 2250700000007, which is 225 and ten digits.
 */
let seq = 0;

export async function member(
  q: Queryable,
  o: { name?: string; phone?: string | null; verified?: boolean } = {},
): Promise<Member> {
  const n = ++seq;
  // The counter starts again when the module is loaded anew; the random part keeps the addresses
  // different even then.
  const email = `m${n}-${randomBytes(3).toString("hex")}@example.ci`;
  // Leaving `phone` out generates one, while an explicit null means an account without a phone.
  const phone = o.phone === undefined ? `22507${String(n).padStart(8, "0")}` : o.phone;
  const verified = o.verified ?? true;
  // The confirmation time is set only if a phone exists, so `verified` has no effect when `phone`
  // is null.
  const r = await q.query<{ id: string }>(
    `insert into auth.users (email, phone, phone_confirmed_at, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4) returning id`,
    [email, phone, verified && phone !== null, { full_name: o.name ?? `Membre ${n}` }],
  );
  return { id: r.rows[0].id, email, phone };
}

/** A listing declared by `owner` and found by `finder` ("TROUVE"), with hidden details. */
export async function matchedListing(
  q: Queryable,
  owner: Member,
  finder: Member,
  o: { ownerName?: string; type?: string; status?: string } = {},
): Promise<string> {
  // The owner is passed once and fills both user_id and owner_user_id. The document number,
  // contact phone and metadata are fixed values that the sender tests look for in outgoing
  // messages, so change them in both places.
  const r = await q.query<{ id: string }>(
    `insert into private.declarations (type, description, reporter_role, owner_name, document_number,
       contact_phone, metadata, user_id, owner_user_id, found_by_user_id, status)
     values ($1, 'CNI Ivoirienne', 'OWNER', $2, 'C0099887766', '+225 0102030405',
             '{"birthPlace":"Bouaké","secret":"SECRETVALUE"}', $3, $3, $4, $5) returning id`,
    [o.type ?? "CNI", o.ownerName ?? "KOUASSI Aya Marie", owner.id, finder.id, o.status ?? "TROUVE"],
  );
  return r.rows[0].id;
}

export async function notification(q: Queryable, to: Member, declarationId: string): Promise<string> {
  const r = await q.query<{ id: string }>(
    `insert into public.notifications (recipient_id, declaration_id, title, message)
     values ($1, $2, 'Correspondance', 'Ta déclaration a une correspondance') returning id`,
    [to.id, declarationId],
  );
  return r.rows[0].id;
}

/**
 * Returns the number the database function gives: 2 when an SMS and an e-mail were queued, 0 when
 * nothing was.
 */
export async function enqueue(
  q: Queryable,
  to: Member,
  kind: string,
  o: { declaration?: string; notification?: string; counterpart?: Member } = {},
): Promise<number> {
  const r = await q.query<{ n: number }>("select private.enqueue_message($1, $2, $3, $4, $5) as n", [
    to.id,
    kind,
    o.declaration ?? null,
    o.notification ?? null,
    o.counterpart?.id ?? null,
  ]);
  return r.rows[0].n;
}

/**
 * Without a recipient it returns the whole outbox. The order by id is the order of queueing, which
 * lets tests expect the SMS row before the e-mail row.
 */
export async function outboxRows(q: Queryable, recipient?: Member) {
  const r = await q.query<{
    id: number;
    channel: string;
    kind: string;
    state: string;
    attempts: number;
    next_attempt_at: Date;
    provider_id: string | null;
    last_error: string | null;
    delivery_status: string | null;
  }>(
    `select id, channel, kind, state, attempts, next_attempt_at, provider_id, last_error, delivery_status
       from private.outbox where $1::uuid is null or recipient_id = $1 order by id`,
    [recipient?.id ?? null],
  );
  return r.rows.map((row) => ({ ...row, id: Number(row.id) }));
}
