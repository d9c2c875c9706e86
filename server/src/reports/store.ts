// Storage of reports on listings.
import type { Db } from "@velunto/db";

export const REASONS = ["FRAUDE", "FAUSSE_ANNONCE", "CONTENU_ABUSIF", "DOUBLON", "AUTRE"] as const;
export type Reason = (typeof REASONS)[number];

export type ReportOutcome =
  | { ok: true; duplicate: boolean }
  | { ok: false; status: 404 | 429; error: "NOT_FOUND" | "TOO_MANY_REPORTS" };

export interface Reporter {
  /** The signed-in reporter, or null for an anonymous one. */
  userId: string | null;
  /** Keyed hash of an anonymous reporter's address (never the address itself). */
  addrHash: string;
}

export async function fileReport(
  db: Db,
  declId: string,
  reason: Reason,
  details: string,
  who: Reporter,
  limit: { max: number; windowSeconds: number },
): Promise<ReportOutcome> {
  return db.tx(async (q) => {
    const found = await q.query("select 1 from private.declarations where id = $1", [declId]);
    if (found.rows.length === 0) return { ok: false, status: 404, error: "NOT_FOUND" };
    if (who.userId) {
      // A pending report of the same user on the same listing is kept, not repeated.
      const r = await q.query(
        `insert into private.reports (declaration_id, reporter_id, reason, details) values ($1, $2, $3, $4)
         on conflict (declaration_id, reporter_id) where status = 'PENDING' and reporter_id is not null
         do nothing returning id`,
        [declId, who.userId, reason, details],
      );
      return { ok: true, duplicate: r.rows.length === 0 };
    }
    // Anonymous: one address at a time, so the count and the insert cannot interleave.
    await q.query("select pg_advisory_xact_lock(hashtextextended('velunto.report:' || $1, 0))", [
      who.addrHash,
    ]);
    const { rows } = await q.query<{ n: number }>(
      `select count(*)::int as n from private.reports
        where reporter_id is null and reporter_addr = $1 and created_at > now() - make_interval(secs => $2)`,
      [who.addrHash, limit.windowSeconds],
    );
    if (rows[0].n >= limit.max) return { ok: false, status: 429, error: "TOO_MANY_REPORTS" };
    await q.query(
      "insert into private.reports (declaration_id, reporter_addr, reason, details) values ($1, $2, $3, $4)",
      [declId, who.addrHash, reason, details],
    );
    return { ok: true, duplicate: false };
  });
}
