// Storage of the phone verification: the pending codes (auth.phone_codes, hashed) and
// the phone columns of auth.users, kept as the hosted backend keeps them.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Queryable } from "@velunto/db";

/** The keyed hash of a code for a number: neither is readable from it without the secret. */
export const codeHash = (secret: string, phone: string, code: string): string =>
  createHmac("sha256", secret).update(`${phone}:${code}`).digest("hex");

const sameHash = (a: string, b: string) => {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Another account already has this number (verified or not), as GoTrue checks. */
export async function phoneTaken(q: Queryable, phone: string, userId: string): Promise<boolean> {
  const r = await q.query("select 1 from auth.users where phone = $1 and id <> $2", [phone, userId]);
  return r.rows.length > 0;
}

/** Keeps the new code (any earlier one of the account stops working) and the pending number. */
export async function savePendingCode(
  q: Queryable,
  userId: string,
  phone: string,
  hash: string,
): Promise<void> {
  await q.query(
    `insert into auth.phone_codes (user_id, phone, code_hash) values ($1, $2, $3)
     on conflict (user_id) do update set phone = excluded.phone, code_hash = excluded.code_hash,
       sent_at = now(), tries = 0`,
    [userId, phone, hash],
  );
  await q.query(
    "update auth.users set phone_change = $2, phone_change_sent_at = now(), updated_at = now() where id = $1",
    [userId, phone],
  );
}

/**
 * Checks a code for a number. Every pending code of that number is locked and compared
 * (in constant time); a wrong code counts one try against each, and a code tried too
 * often is void. Returns the account whose fresh code matched, which is then used up.
 */
export async function takeMatchingCode(
  q: Queryable,
  o: { phone: string; hash: string; maxAge: number; maxTries: number },
): Promise<string | undefined> {
  const r = await q.query<{ user_id: string; code_hash: string; fresh: boolean }>(
    `select user_id, code_hash, sent_at > now() - make_interval(secs => $2) as fresh
       from auth.phone_codes where phone = $1 order by user_id for update`,
    [o.phone, o.maxAge],
  );
  const match = r.rows.find((row) => sameHash(row.code_hash, o.hash));
  if (match?.fresh) {
    await q.query("delete from auth.phone_codes where user_id = $1", [match.user_id]);
    return match.user_id;
  }
  await q.query("update auth.phone_codes set tries = tries + 1 where phone = $1", [o.phone]);
  await q.query(
    "delete from auth.phone_codes where phone = $1 and (tries >= $2 or sent_at <= now() - make_interval(secs => $3))",
    [o.phone, o.maxTries, o.maxAge],
  );
  return undefined;
}

/** The number becomes the account's, verified now; false when another account took it meanwhile. */
export async function confirmPhone(q: Queryable, userId: string, phone: string): Promise<boolean> {
  try {
    await q.query("savepoint confirm_phone");
    await q.query(
      `update auth.users set phone = $2, phone_confirmed_at = now(), phone_change = '',
         phone_change_sent_at = null, last_sign_in_at = now(), updated_at = now()
       where id = $1`,
      [userId, phone],
    );
    await q.query("release savepoint confirm_phone");
    return true;
  } catch (err) {
    if ((err as { code?: string }).code !== "23505") throw err;
    await q.query("rollback to savepoint confirm_phone");
    return false;
  }
}
