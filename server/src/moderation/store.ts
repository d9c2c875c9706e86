// Storage of moderation: suspensions and their lifting, ending a match, what a moderator
// sees of a match's two sides, and a member's record. One transaction per write, with the
// rows it decides on locked, and a line in private.moderation_log for every action.
import type { Db, Queryable } from "@velunto/db";
import { type Code, Codes } from "../codes.ts";
import { liftedNotice, matchEndedNotice, type Notice, suspendedNotice } from "./messages.ts";
import { counterpartOf, finderOf, ownerOf, type Parties, whyEmpty } from "./sides.ts";

export type Refusal = { ok: false; status: 403 | 404 | 409; error: Code };
const refuse = (status: 403 | 404 | 409, error: Code): Refusal => ({ ok: false, status, error });

/** Whether the account is suspended now. Claims call it before comparing anything. */
export async function isSuspended(q: Queryable, userId: string): Promise<boolean> {
  const { rows } = await q.query<{ s: boolean }>("select private.is_suspended($1) as s", [userId]);
  return rows[0].s;
}

interface Listing extends Parties {
  id: string;
  status: string;
  type: string | null;
  description: string | null;
  owner_name: string;
}

const LISTING = `select id, status, reporter_role, user_id, owner_user_id, found_by_user_id,
                        type, description, owner_name
                   from private.declarations`;

const label = (d: Listing) => d.description || d.type || "Document";

async function notify(q: Queryable, recipient: string, n: Notice, declId: string | null = null) {
  await q.query(
    "insert into public.notifications (declaration_id, recipient_id, title, message) values ($1, $2, $3, $4)",
    [declId, recipient, n.title, n.message],
  );
}

async function log(
  q: Queryable,
  entry: { actor: string; action: "SUSPEND" | "LIFT" | "END_MATCH"; target?: string | null; declId?: string },
  reason: string,
) {
  await q.query(
    `insert into private.moderation_log (actor_id, action, target_user_id, declaration_id, reason)
     values ($1, $2, $3, $4, $5)`,
    [entry.actor, entry.action, entry.target ?? null, entry.declId ?? null, reason],
  );
}

/**
 * Ends a found listing's match: open again, without participants, and neither side keeps
 * the other's phone. The phone reaches a participant only while the match holds (read
 * from the participants); the copies kept in their notifications are cleared as well.
 */
async function unmatch(q: Queryable, d: Listing) {
  const sides = [ownerOf(d), finderOf(d)].filter((id): id is string => id !== null);
  await q.query(
    `update private.declarations
        set status = 'PERDU', owner_user_id = null, found_by_user_id = null, returned_at = null,
            updated_at = now()
      where id = $1`,
    [d.id],
  );
  await q.query(
    `update public.notifications set actor_phone = null
      where declaration_id = $1 and recipient_id = any($2::uuid[]) and actor_phone is not null`,
    [d.id, sides],
  );
  for (const id of new Set(sides)) await notify(q, id, matchEndedNotice(label(d), d.owner_name), d.id);
  return sides;
}

/** An administrator ends the match of a found listing ("TROUVE" → "PERDU"). */
export function endMatch(db: Db, adminId: string, declId: string, reason: string) {
  return db.tx(async (q): Promise<{ ok: true; status: "PERDU" } | Refusal> => {
    const d = (await q.query<Listing>(`${LISTING} where id = $1 for update`, [declId])).rows[0];
    if (!d) return refuse(404, Codes.NOT_FOUND);
    if (d.status !== "TROUVE") return refuse(409, Codes.NOT_MATCHED);
    await unmatch(q, d);
    await log(q, { actor: adminId, action: "END_MATCH", declId: d.id }, reason);
    return { ok: true, status: "PERDU" };
  });
}

/** Locks the target's profile; refuses an unknown account, an administrator, oneself. */
async function lockTarget(q: Queryable, actor: string, userId: string): Promise<Refusal | null> {
  const { rows } = await q.query<{ role: string }>(
    "select role from private.profiles where id = $1 for update",
    [userId],
  );
  const t = rows[0];
  if (!t) return refuse(404, Codes.NOT_FOUND);
  if (userId === actor) return refuse(403, Codes.SELF);
  if (t.role === "SUPER_ADMIN") return refuse(403, Codes.TARGET_SUPER_ADMIN);
  // An administrator keeps his rights while suspended: take them away first.
  if (t.role === "ADMIN") return refuse(403, Codes.TARGET_ADMIN);
  return null;
}

export type SuspendOutcome = { ok: true; suspended: boolean; already?: true } | Refusal;

/**
 * Suspends an account: no more declarations, claims or matches; its current matches end
 * (the other side is told and keeps no phone), its open listings are hidden.
 */
export function suspend(db: Db, actor: string, userId: string, reason: string) {
  return db.tx(async (q): Promise<SuspendOutcome> => {
    const refused = await lockTarget(q, actor, userId);
    if (refused) return refused;
    const r = await q.query(
      `insert into private.suspensions (user_id, reason, suspended_by) values ($1, $2, $3)
       on conflict (user_id) do nothing returning user_id`,
      [userId, reason, actor],
    );
    // Said twice (a double tap): one suspension, one line in the log, one notice.
    if (r.rows.length === 0) return { ok: true, suspended: true, already: true };
    // A claim of his in flight finishes first, and the next one waits for this commit and
    // then meets the suspension: the claims serialise each claimant on this same lock.
    await q.query("select pg_advisory_xact_lock(hashtextextended('velunto.claim:' || $1, 0))", [userId]);
    // His listings, locked: a claim on one of them in flight is decided before we look.
    const mine = await q.query<Listing>(
      `${LISTING} where $1 in (user_id, owner_user_id, found_by_user_id) and status in ('PERDU', 'TROUVE')
        order by id for update`,
      [userId],
    );
    for (const d of mine.rows) if (d.status === "TROUVE") await unmatch(q, d);
    // His open listings (those just reopened included) leave the search until the lifting.
    await q.query(
      `with hidden as (
         update private.declarations set status = 'RETIRE', updated_at = now()
          where user_id = $1 and status = 'PERDU' returning id)
       insert into private.suspended_listings (declaration_id, user_id, previous_status, hidden_at)
       select id, $1, 'PERDU', now() from hidden
       on conflict (declaration_id) do nothing`,
      [userId],
    );
    await notify(q, userId, suspendedNotice);
    await log(q, { actor, action: "SUSPEND", target: userId }, reason);
    return { ok: true, suspended: true };
  });
}

/** Lifts a suspension: the listings it hid are open again, unless changed since. */
export function lift(db: Db, actor: string, userId: string, reason: string) {
  return db.tx(async (q): Promise<SuspendOutcome> => {
    const refused = await lockTarget(q, actor, userId);
    if (refused && refused.error !== Codes.TARGET_ADMIN) return refused;
    const r = await q.query("delete from private.suspensions where user_id = $1 returning user_id", [userId]);
    if (r.rows.length === 0) return refuse(409, Codes.NOT_SUSPENDED);
    // A listing touched since it was hidden (an administrator's RESTORE, a withdrawal by
    // its declarer) is left as it is now.
    await q.query(
      `with restored as (delete from private.suspended_listings where user_id = $1
                          returning declaration_id, previous_status, hidden_at)
       update private.declarations d set status = r.previous_status, updated_at = now()
         from restored r
        where d.id = r.declaration_id and d.status = 'RETIRE' and d.updated_at <= r.hidden_at`,
      [userId],
    );
    await notify(q, userId, liftedNotice);
    await log(q, { actor, action: "LIFT", target: userId }, reason);
    return { ok: true, suspended: false };
  });
}

// ----- What a moderator sees of a match ------------------------------------------------

/**
 * One side of a match: who he is, whether his phone is verified, whether he is suspended,
 * and his reports, as reporter and as the reported account. The verified phone is read
 * from the auth service's user row (`phone_confirmed_at`, where the backend keeps it).
 */
async function side(q: Queryable, userId: string | null) {
  if (!userId) return null;
  const { rows } = await q.query(
    `select u.id, u.raw_user_meta_data ->> 'full_name' as full_name,
            (to_jsonb(u) ->> 'phone_confirmed_at') is not null as phone_verified,
            private.is_suspended(u.id) as suspended,
            private.confirmed_handovers(u.id) as handovers,
            (select count(*)::int from private.reports r where r.reporter_id = u.id) as reports_filed,
            (select count(*)::int from private.reports r where r.reported_user_id = u.id) as reports_received,
            coalesce((
              select json_agg(h order by h.created_at desc) from (
                select r.id, r.reason, r.status, r.details, r.created_at, r.declaration_id,
                       case when r.reporter_id = u.id then 'REPORTER' else 'REPORTED' end as "as"
                  from private.reports r
                 where r.reporter_id = u.id or r.reported_user_id = u.id
                 order by r.created_at desc
                 limit 20) h), '[]'::json) as reports
       from auth.users u where u.id = $1`,
    [userId],
  );
  return rows[0] ?? null;
}

/** A listing and its two sides, for the console. */
export async function matchSides(db: Db, declId: string) {
  const d = (await db.query<Listing>(`${LISTING} where id = $1`, [declId])).rows[0];
  if (!d) return null;
  return {
    declaration: {
      id: d.id,
      type: d.type,
      description: d.description,
      owner_name: d.owner_name,
      status: d.status,
    },
    owner: await side(db, ownerOf(d)),
    finder: await side(db, finderOf(d)),
    // Why a side is null: the console tells "nobody yet" from "account deleted".
    owner_empty: whyEmpty(d, "owner"),
    finder_empty: whyEmpty(d, "finder"),
  };
}

// ----- A member's record, for the other side of his match ------------------------------

export type CounterpartOutcome =
  | { ok: true; handovers: number; phoneVerified: boolean }
  | { ok: false; status: 404 | 409; error: Code };

/**
 * The other participant's record: his confirmed hand-overs and whether his phone is
 * verified. Only for a participant of a current match ("TROUVE"); a stranger learns
 * nothing, not even whether the listing exists.
 */
export async function counterpartRecord(db: Db, caller: string, declId: string): Promise<CounterpartOutcome> {
  const d = (await db.query<Listing>(`${LISTING} where id = $1`, [declId])).rows[0];
  const other = d ? counterpartOf(d, caller) : undefined;
  if (!d || other === undefined) return { ok: false, status: 404, error: Codes.NOT_FOUND };
  if (d.status !== "TROUVE" || other === null) return { ok: false, status: 409, error: Codes.NOT_MATCHED };
  const { rows } = await db.query<{ handovers: number; phone_verified: boolean }>(
    `select private.confirmed_handovers(u.id) as handovers,
            (to_jsonb(u) ->> 'phone_confirmed_at') is not null as phone_verified
       from auth.users u where u.id = $1`,
    [other],
  );
  if (!rows[0]) return { ok: false, status: 409, error: Codes.NOT_MATCHED };
  return { ok: true, handovers: rows[0].handovers, phoneVerified: rows[0].phone_verified };
}

/** Whether an account is suspended, why and since when, with the moderators' log about it. */
export async function suspensionOf(db: Db, userId: string) {
  const { rows } = await db.query(
    `select s.reason, s.created_at as since,
            coalesce((select json_agg(l order by l.created_at desc, l.id desc) from (
              select m.id, m.action, m.reason, m.created_at, m.declaration_id, m.actor_id
                from private.moderation_log m
               where m.target_user_id = p.id
               order by m.created_at desc, m.id desc
               limit 50) l), '[]'::json) as log
       from private.profiles p left join private.suspensions s on s.user_id = p.id
      where p.id = $1`,
    [userId],
  );
  const r = rows[0];
  if (!r) return null;
  return { suspended: r.since !== null, reason: r.reason ?? null, since: r.since ?? null, log: r.log };
}
