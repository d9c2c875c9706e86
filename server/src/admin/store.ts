// Storage access of the administration console: figures, lists and the three writes.
import type { Db } from "@velunto/db";
import { isAdministrator, Role } from "@velunto/shared/domain";
import { type Code, Codes } from "../codes.ts";
import { type Caller, type Claimed, callerSql } from "../identity.ts";
import { weeklyMatches } from "../matching/store.ts";
import { messagingFigures } from "../messaging/index.ts";

/** The days the overview's message figures cover (what waits is counted whatever its age). */
export const MESSAGE_DAYS = 30;

export async function overview(db: Db) {
  // The accounts and declarations come from the counters the database keeps (constant
  // time at any size); administrators and pending reports are few and indexed.
  const { rows } = await db.query<Record<string, number>>(
    `select coalesce(sum(n) filter (where name = 'profiles'), 0)::int as users,
            coalesce(sum(n) filter (where name <> 'profiles'), 0)::int as total,
            coalesce(sum(n) filter (where name = 'PERDU'), 0)::int as perdu,
            coalesce(sum(n) filter (where name = 'RENDU'), 0)::int as rendu,
            (select count(*)::int from private.profiles where role in ('ADMIN', 'SUPER_ADMIN')) as admins,
            (select count(*)::int from private.reports where status = 'PENDING') as pending
       from private.counters`,
  );
  const r = rows[0];
  return {
    users: r.users,
    admins: r.admins,
    declarations: { total: r.total, perdu: r.perdu, rendu: r.rendu },
    reports: { pending: r.pending },
    matches: await weeklyMatches(db),
    messages: await messageCounts(db),
  };
}

/** The SMS and e-mails of the last days: sent, failed, and waiting (to send or being sent). */
async function messageCounts(db: Db) {
  const f = await messagingFigures(db, MESSAGE_DAYS);
  const counts = (c: (typeof f)["sms"]) => ({
    sent: c.sent,
    failed: c.failed,
    waiting: c.waiting + c.sending,
  });
  return { days: MESSAGE_DAYS, sms: counts(f.sms), email: counts(f.email) };
}

/**
 * A list, or why it was refused: the session named had ended (`caller` null), or its
 * account is no administrator.
 */
export type Listed = { ok: true; json: JsonText } | { ok: false; caller: Caller | null };

/**
 * Accounts whose name or e-mail contains the pattern (null: all), newest first. Read from the
 * copies in private.profiles, which are indexed (auth.users is the auth service's table).
 * With `as`, for that session only if it lives and its account is an administrator.
 */
export async function listUsers(
  db: Db,
  pattern: string | null,
  limit: number,
  as?: Claimed,
): Promise<Listed> {
  const page = await jsonPage(
    db,
    `select p.id, p.full_name, p.email, p.role, u.raw_user_meta_data ->> 'phone' as phone, p.created_at
       from private.profiles p join auth.users u on u.id = p.id
      ${pattern === null ? "" : "where p.email ilike $2 or p.full_name ilike $2"}
      order by p.created_at desc, p.id
      limit $1`,
    pattern === null ? [limit] : [limit, pattern],
    as,
  );
  return page.ok ? { ok: true, json: page.json } : page;
}

/** A JSON array, as text, built by Postgres: the lists go out as they come, never parsed and written again. */
export type JsonText = string & { readonly json: unique symbol };

const ADMIN_ROLES: string[] = Object.values(Role).filter(isAdministrator);

type Page = { ok: true; json: JsonText; rows: number } | { ok: false; caller: Caller | null };

// Two hundred rows made into JavaScript objects (dates included) and back into JSON cost
// more than the query itself: the database writes the answer's JSON once.
/**
 * The rows as a JSON array, and how many they are. With `as`, the caller is read in the same
 * statement (one round trip instead of two), and the rows only for an administrator: the
 * condition on his role references no row of the list, so PostgreSQL tests it once before
 * reading any (a one-time filter), and for anybody else the list is never run.
 */
async function jsonPage(db: Db, sql: string, params: unknown[], as?: Claimed): Promise<Page> {
  const page = `select coalesce(json_agg(x), '[]')::text as j, count(*)::int as n from (${sql}) x`;
  if (!as) {
    const { rows } = await db.query<{ j: JsonText; n: number }>(page, params);
    return { ok: true, json: rows[0].j, rows: rows[0].n };
  }
  const n = params.length;
  const { rows } = await db.query<Caller & { j: JsonText; n: number }>(
    `select c.id, c.role, l.j, l.n
       from (${callerSql(`$${n + 1}`, `$${n + 2}`)}) c
       cross join lateral (${page} where c.role = any($${n + 3}::text[])) l`,
    [...params, as.user, as.session, ADMIN_ROLES],
  );
  const r = rows[0];
  if (!r) return { ok: false, caller: null };
  if (!isAdministrator(r.role)) return { ok: false, caller: { id: r.id, role: r.role } };
  return { ok: true, json: r.j, rows: r.n };
}

// The names keep no planner statistics (they would leak through planned counts), so the
// planner cannot tell a rare fragment from a common one. Both are served in at most two
// statements: first the newest RECENT declarations, walked in date order and filtered (a
// fragment in a tenth of the names fills the page there: "kouassi" read through the
// trigram index meant sorting a tenth of the table, 350 ms at 1M); when they hold fewer
// than a page of matches, the trigram index ("offset 0" fences it off) finds them all,
// and they are sorted. The window is small, so that a rare fragment pays little for it
// (20,000 rows cost a rare fragment 30 ms). The accounts are joined to the page only.
const RECENT = 2_000;

/**
 * How a declaration's name is matched: a fragment anywhere in the printed name (three
 * characters or more: trigrams serve it), or one or two letters at the start of a word of
 * the folded name, as the public search matches them (a pattern '% zq%' on search_name).
 */
export type NameMatch = { anywhere: string } | { wordStart: string };

const RECENT_TEST = { anywhere: "owner_name ilike $2", wordStart: "search_name like $2" };
const recentMatches = (recent: number, test: string) => `(select * from (select * from private.declarations
    order by created_at desc nulls last, id limit ${Math.trunc(recent)}) r where ${test}) m`;
// Every match, through a trigram index ("offset 0" fences each off). Open listings by the
// index of the masked folded name, the others by their own (20261221110000_search_speed.sql).
const MATCHES = {
  anywhere: "(select * from private.declarations where owner_name ilike $2 offset 0) m",
  wordStart: `(select * from private.declarations
      where (case when private.is_public(status) then search_name end) like $2
     union all
     select * from private.declarations where not private.is_public(status) and search_name like $2 offset 0) m`,
};

const declarationsSql = (source: string) =>
  `select d.id, d.type, d.description, d.owner_name, d.status, d.reporter_role, d.created_at,
          case when u.id is null then null else json_build_object(
            'full_name', u.raw_user_meta_data ->> 'full_name',
            'email', u.email,
            'phone', coalesce(nullif(u.raw_user_meta_data ->> 'phone', ''), nullif(d.contact_phone, ''))
          ) end as owner
     from (select * from ${source} order by created_at desc nulls last, id limit $1) d
     left join auth.users u on u.id = d.user_id
    order by d.created_at desc nulls last, d.id`;

/**
 * Declarations whose owner name matches (a pattern: a fragment anywhere; null: all), with
 * the declaring account. With `as`, for that session only if it lives and its account is an
 * administrator (checked in the first statement; a second, when needed, follows it at once).
 */
export async function listDeclarations(
  db: Db,
  name: string | NameMatch | null,
  limit: number,
  as?: Claimed,
  recent = RECENT,
): Promise<Listed> {
  const done = (page: Page): Listed => (page.ok ? { ok: true, json: page.json } : page);
  // Separate statements rather than "$1 is null or …": each gets the plan of its own index.
  if (name === null) return done(await jsonPage(db, declarationsSql("private.declarations"), [limit], as));
  const match = typeof name === "string" ? { anywhere: name } : name;
  const [how, pattern] =
    "anywhere" in match ? (["anywhere", match.anywhere] as const) : (["wordStart", match.wordStart] as const);
  const newest = await jsonPage(
    db,
    declarationsSql(recentMatches(recent, RECENT_TEST[how])),
    [limit, pattern],
    as,
  );
  if (!newest.ok || newest.rows >= limit) return done(newest);
  return done(await jsonPage(db, declarationsSql(MATCHES[how]), [limit, pattern]));
}

export async function listReports(db: Db, status: string, limit: number) {
  const { rows } = await db.query(
    `select r.id, r.status, r.reason, r.details, r.created_at, r.reason = 'EXTORSION' as urgent,
            json_build_object('id', d.id, 'type', d.type, 'description', d.description,
                              'owner_name', d.owner_name, 'status', d.status)
              as declaration,
            json_build_object('full_name', u.raw_user_meta_data ->> 'full_name', 'email', u.email) as reporter,
            case when t.id is null then null else json_build_object(
              'id', t.id, 'full_name', t.raw_user_meta_data ->> 'full_name', 'email', t.email) end as reported
       from private.reports r
       join private.declarations d on d.id = r.declaration_id
       left join auth.users u on u.id = r.reporter_id
       left join auth.users t on t.id = r.reported_user_id
      where r.status = $1
      -- Extortion first: somebody is being asked for money at this very moment.
      order by (r.reason = 'EXTORSION') desc, r.created_at desc, r.id
      limit $2`,
    [status, limit],
  );
  return rows;
}

export type Refusal = { ok: false; status: 403 | 404 | 409; error: Code };

export async function setRole(db: Db, userId: string, role: "ADMIN" | "USER") {
  return db.tx(async (q): Promise<{ ok: true } | Refusal> => {
    const { rows } = await q.query<{ role: string }>(
      "select role from private.profiles where id = $1 for update",
      [userId],
    );
    if (!rows[0]) return { ok: false, status: 404, error: Codes.NOT_FOUND };
    if (rows[0].role === "SUPER_ADMIN") return { ok: false, status: 403, error: Codes.TARGET_SUPER_ADMIN };
    await q.query("update private.profiles set role = $2 where id = $1", [userId, role]);
    return { ok: true };
  });
}

export async function moderate(db: Db, declId: string, action: "RETIRE" | "RESTORE") {
  return db.tx(async (q): Promise<{ ok: true; status: string } | Refusal> => {
    const { rows } = await q.query<{ status: string }>(
      "select status from private.declarations where id = $1 for update",
      [declId],
    );
    if (!rows[0]) return { ok: false, status: 404, error: Codes.NOT_FOUND };
    if (action === "RESTORE" && rows[0].status !== "RETIRE")
      return { ok: false, status: 409, error: Codes.NOT_RETIRED };
    const status = action === "RETIRE" ? "RETIRE" : "PERDU";
    await q.query("update private.declarations set status = $2, updated_at = now() where id = $1", [
      declId,
      status,
    ]);
    return { ok: true, status };
  });
}

export async function setReportStatus(db: Db, reportId: string, status: string, adminId: string) {
  const { rows } = await db.query(
    `update private.reports set status = $2, reviewed_by = $3, updated_at = now()
      where id = $1 returning id`,
    [reportId, status, adminId],
  );
  return rows.length > 0;
}
