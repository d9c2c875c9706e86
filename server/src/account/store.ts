// Storage of account deletion: the password checks it counts, and the deletion itself,
// in one transaction with the account's row locked.
import type { Db, Queryable } from "@velunto/db";

export interface DeletionLimits {
  perAccount: number;
  perAddress: number;
  windowSeconds: number;
}

/** The account named by an e-mail address (as the backend stores it: trimmed, lower case). */
export async function accountByEmail(db: Db, email: string): Promise<{ id: string; email: string } | null> {
  const { rows } = await db.query<{ id: string; email: string }>(
    "select id, email from auth.users where email = lower(trim($1))",
    [email],
  );
  return rows[0] ?? null;
}

export async function accountById(db: Db, id: string): Promise<{ id: string; email: string | null } | null> {
  const { rows } = await db.query<{ id: string; email: string | null }>(
    "select id, email from auth.users where id = $1",
    [id],
  );
  return rows[0] ?? null;
}

/**
 * Whose checks a new one is counted with: the signed-in member's (userId), or else the
 * address's. The address is recorded either way, as its keyed hash.
 */
export interface CheckKey {
  userId: string | null;
  addrHash: string;
}

/**
 * Reserves one password check: refused when the account (checks from his own session) or
 * the address (checks from the web site, whatever address was typed) has used up its
 * failed checks within the window. The check is recorded as failed before it is made
 * (the password check is a network call, made outside any transaction), so checks made
 * at the same moment cannot all slip under the limit; a success marks it afterwards.
 * A check from the web site records no account: its count must not depend on the address
 * typed, or the answer would tell which addresses are accounts.
 */
export async function reserveCheck(db: Db, key: CheckKey, l: DeletionLimits): Promise<number | null> {
  const byAccount = key.userId !== null;
  const value = key.userId ?? key.addrHash;
  return db.tx(async (q) => {
    // Serialised per account or per address, so the count and the insert cannot interleave.
    await q.query("select pg_advisory_xact_lock(hashtextextended($1, 0))", [
      `velunto.delete-${byAccount ? "user" : "addr"}:${value}`,
    ]);
    const { rows } = await q.query<{ n: number }>(
      byAccount
        ? `select count(*)::int as n from private.account_deletion_attempts
            where user_id = $1 and not success and created_at > now() - make_interval(secs => $2)`
        : `select count(*)::int as n from private.account_deletion_attempts
            where addr_hash = $1 and user_id is null and not success
              and created_at > now() - make_interval(secs => $2)`,
      [value, l.windowSeconds],
    );
    if (rows[0].n >= (byAccount ? l.perAccount : l.perAddress)) return null;
    const ins = await q.query<{ id: number }>(
      `insert into private.account_deletion_attempts (user_id, addr_hash, success)
       values ($1, $2, false) returning id`,
      [key.userId, key.addrHash],
    );
    return ins.rows[0].id;
  });
}

export async function markCheckPassed(db: Db, attemptId: number): Promise<void> {
  await db.query("update private.account_deletion_attempts set success = true where id = $1", [attemptId]);
}

/** Digits only: the same telephone written with spaces, dashes or "+" compares equal. */
const digits = (s: string | null | undefined) => (s ?? "").replace(/\D/g, "");

/**
 * Deletes the account and what belongs to it. What others keep for their own history —
 * a listing in which they took part — stays, without his personal details.
 */
export function deleteAccount(db: Db, userId: string): Promise<boolean> {
  return db.tx(async (q) => {
    const me = await q.query<{ phone: string | null }>(
      "select raw_user_meta_data ->> 'phone' as phone from auth.users where id = $1 for update",
      [userId],
    );
    if (!me.rows[0]) return false;
    await scrubPhone(q, userId, me.rows[0].phone);
    await eraseListings(q, userId);
    await q.query("delete from public.notifications where recipient_id = $1", [userId]);
    await q.query("delete from private.profiles where id = $1", [userId]);
    // Sessions, refresh tokens, claim attempts go with the row (on delete cascade); the
    // listings' participant columns and the reports' reporter become null.
    await q.query("delete from auth.users where id = $1", [userId]);
    return true;
  });
}

/** His telephone leaves the notifications that gave it to the other party of a match. */
async function scrubPhone(q: Queryable, userId: string, accountPhone: string | null) {
  const { rows } = await q.query<{ phone: string | null }>(
    `select contact_phone as phone from private.declarations where user_id = $1
     union select metadata ->> 'phone' from private.declarations where user_id = $1`,
    [userId],
  );
  const phones = [...new Set([accountPhone, ...rows.map((r) => r.phone)].map(digits))].filter(
    (p) => p.length >= 4,
  );
  if (phones.length === 0) return;
  // Every listing he took part in, also those reopened since (his successful claim stays
  // recorded in the attempts until the account goes).
  await q.query(
    `update public.notifications set actor_phone = null
      where recipient_id <> $1
        and regexp_replace(coalesce(actor_phone, ''), '\\D', '', 'g') = any($2::text[])
        and declaration_id in (
          select id from private.declarations
           where $1 in (user_id, owner_user_id, found_by_user_id)
          union
          select declaration_id from private.claim_attempts where user_id = $1 and success)`,
    [userId, phones],
  );
}

/**
 * His open listings are withdrawn, and so is a found listing whose owner he is (nothing
 * is left to hand over); the hidden details he gave are erased, and his name where the
 * document is his. Listings completed ("RENDU") keep their status for the other party.
 */
async function eraseListings(q: Queryable, userId: string) {
  await q.query(
    `update private.declarations set status = 'RETIRE', updated_at = now()
      where status in ('PERDU', 'TROUVE')
        and (user_id = $1 or owner_user_id = $1)`,
    [userId],
  );
  await q.query(
    `update private.declarations
        set document_number = '', metadata = '{}'::jsonb,
            contact_phone = case when user_id = $1 then '' else contact_phone end,
            owner_name = case when owner_user_id = $1 or (user_id = $1 and reporter_role = 'OWNER')
                              then '' else owner_name end,
            updated_at = now()
      where user_id = $1 or owner_user_id = $1`,
    [userId],
  );
}
