// Storage of reports on listings. Every report is a signed-in account's; the account it
// names is decided here, from the listing, never taken from the reporter.
import type { Db, Queryable } from "@velunto/db";
import { type Code, Codes } from "../codes.ts";
import { counterpartOf, MATCHED, type Parties } from "../moderation/sides.ts";

export const REASONS = [
  "FRAUDE",
  "FAUSSE_ANNONCE",
  "CONTENU_ABUSIF",
  "DOUBLON",
  "AUTRE",
  "EXTORSION",
] as const;
export type Reason = (typeof REASONS)[number];

/** Somebody asked the reporter for money to hand a document over: filed by a participant of a match. */
export const EXTORTION: Reason = "EXTORSION";

export type ReportOutcome =
  | { ok: true; duplicate: boolean }
  | { ok: false; status: 403 | 404 | 409 | 429; error: Code };

export interface ReportLimits {
  /** Reports per signed-in account within the window. */
  perUser: { max: number; windowSeconds: number };
}

const refuse = (status: 403 | 404 | 409 | 429, error: Code): ReportOutcome => ({ ok: false, status, error });

/** Serialises the reports of one reporter, so that a count and the insert after it cannot interleave. */
const lock = (q: Queryable, key: string) =>
  q.query("select pg_advisory_xact_lock(hashtextextended('velunto.report:' || $1, 0))", [key]);

async function recent(q: Queryable, userId: string, seconds: number) {
  const { rows } = await q.query<{ n: number }>(
    `select count(*)::int as n from private.reports
      where reporter_id = $1 and created_at > now() - make_interval(secs => $2)`,
    [userId, seconds],
  );
  return rows[0].n;
}

interface Listing extends Parties {
  status: string;
}

/**
 * The account a report names, or a refusal. An extortion report is a participant's, on a
 * match, and names the other participant; any other names the listing's declarer (none
 * when the reporter is the declarer himself).
 */
function reportedAccount(
  d: Listing,
  reason: Reason,
  reporter: string,
): { id: string | null } | ReportOutcome {
  if (reason !== EXTORTION) return { id: d.user_id === reporter ? null : d.user_id };
  // Who asks comes before what the listing is: a stranger learns nothing of its state.
  const other = counterpartOf(d, reporter);
  if (other === undefined) return refuse(403, Codes.NOT_PARTICIPANT);
  if (!(MATCHED as readonly string[]).includes(d.status)) return refuse(409, Codes.NOT_MATCHED);
  return { id: other };
}

export async function fileReport(
  db: Db,
  declId: string,
  reason: Reason,
  details: string,
  reporter: string,
  limits: ReportLimits,
): Promise<ReportOutcome> {
  return db.tx(async (q) => {
    const found = await q.query<Listing>(
      `select status, reporter_role, user_id, owner_user_id, found_by_user_id
         from private.declarations where id = $1`,
      [declId],
    );
    if (found.rows.length === 0) return refuse(404, Codes.NOT_FOUND);
    const reported = reportedAccount(found.rows[0], reason, reporter);
    if ("ok" in reported) return reported;
    await lock(q, reporter);
    // A pending report of the same account on the same listing is kept, not repeated;
    // but an extortion report is never swallowed by an earlier, milder one: it takes its place.
    const pending = await q.query<{ id: string; reason: string }>(
      `select id, reason from private.reports
        where declaration_id = $1 and reporter_id = $2 and status = 'PENDING' for update`,
      [declId, reporter],
    );
    const earlier = pending.rows[0];
    if (earlier) {
      if (reason === EXTORTION && earlier.reason !== EXTORTION)
        await q.query(
          `update private.reports
              set reason = $2, details = case when $3 = '' then details else $3 end,
                  reported_user_id = $4, updated_at = now()
            where id = $1`,
          [earlier.id, reason, details, reported.id],
        );
      return { ok: true, duplicate: true };
    }
    if ((await recent(q, reporter, limits.perUser.windowSeconds)) >= limits.perUser.max)
      return refuse(429, Codes.TOO_MANY_REPORTS);
    const r = await q.query(
      `insert into private.reports (declaration_id, reporter_id, reason, details, reported_user_id)
       values ($1, $2, $3, $4, $5)
       on conflict (declaration_id, reporter_id) where status = 'PENDING' and reporter_id is not null
       do nothing returning id`,
      [declId, reporter, reason, details, reported.id],
    );
    return { ok: true, duplicate: r.rows.length === 0 };
  });
}
