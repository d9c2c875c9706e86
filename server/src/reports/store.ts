// Storage of reports on listings.
import type { Db, Queryable } from "@velunto/db";
import { Codes } from "../codes.ts";

export const REASONS = ["FRAUDE", "FAUSSE_ANNONCE", "CONTENU_ABUSIF", "DOUBLON", "AUTRE"] as const;
export type Reason = (typeof REASONS)[number];

export type ReportOutcome =
  | { ok: true; duplicate: boolean }
  | { ok: false; status: 404 | 429; error: typeof Codes.NOT_FOUND | typeof Codes.TOO_MANY_REPORTS };

export interface Reporter {
  /** The signed-in reporter, or null for an anonymous one. */
  userId: string | null;
  /** Keyed hash of an anonymous reporter's address (never the address itself). */
  addrHash: string;
}

export interface ReportLimits {
  /** Anonymous reports per address. */
  perAddress: { max: number; windowSeconds: number };
  /** Reports per signed-in account. */
  perUser: { max: number; windowSeconds: number };
}

const tooMany = { ok: false, status: 429, error: Codes.TOO_MANY_REPORTS } as const;

/** Serialises the reports of one reporter, so that a count and the insert after it cannot interleave. */
const lock = (q: Queryable, key: string) =>
  q.query("select pg_advisory_xact_lock(hashtextextended('velunto.report:' || $1, 0))", [key]);

async function recent(q: Queryable, column: "reporter_id" | "reporter_addr", who: string, seconds: number) {
  const { rows } = await q.query<{ n: number }>(
    `select count(*)::int as n from private.reports
      where ${column} = $1 and created_at > now() - make_interval(secs => $2)`,
    [who, seconds],
  );
  return rows[0].n;
}

export async function fileReport(
  db: Db,
  declId: string,
  reason: Reason,
  details: string,
  who: Reporter,
  limits: ReportLimits,
): Promise<ReportOutcome> {
  return db.tx(async (q) => {
    const found = await q.query("select 1 from private.declarations where id = $1", [declId]);
    if (found.rows.length === 0) return { ok: false, status: 404, error: Codes.NOT_FOUND };
    if (who.userId) {
      await lock(q, who.userId);
      // A pending report of the same user on the same listing is kept, not repeated.
      const pending = await q.query(
        "select 1 from private.reports where declaration_id = $1 and reporter_id = $2 and status = 'PENDING'",
        [declId, who.userId],
      );
      if (pending.rows.length > 0) return { ok: true, duplicate: true };
      if ((await recent(q, "reporter_id", who.userId, limits.perUser.windowSeconds)) >= limits.perUser.max)
        return tooMany;
      const r = await q.query(
        `insert into private.reports (declaration_id, reporter_id, reason, details) values ($1, $2, $3, $4)
         on conflict (declaration_id, reporter_id) where status = 'PENDING' and reporter_id is not null
         do nothing returning id`,
        [declId, who.userId, reason, details],
      );
      return { ok: true, duplicate: r.rows.length === 0 };
    }
    await lock(q, who.addrHash);
    if (
      (await recent(q, "reporter_addr", who.addrHash, limits.perAddress.windowSeconds)) >=
      limits.perAddress.max
    )
      return tooMany;
    await q.query(
      "insert into private.reports (declaration_id, reporter_addr, reason, details) values ($1, $2, $3, $4)",
      [declId, who.addrHash, reason, details],
    );
    return { ok: true, duplicate: false };
  });
}
