// Storage of claims: one transaction per claim, serialised per claimant so that the
// attempt limits hold exactly however many server instances share the database.
import type { Db, Queryable } from "@velunto/db";
import { type Answers, type Hidden, verdict } from "./match.ts";
import { claimNotices } from "./messages.ts";

export type ClaimKind = "claim" | "i-have-it";
export type ClaimOutcome = { ok: true } | { ok: false; status: 400 | 403 | 404 | 409 | 429; error: string };

export interface Limits {
  perListing: number;
  perUser: number;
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
const refuse = (status: 400 | 403 | 404 | 409 | 429, error: string): ClaimOutcome => ({
  ok: false,
  status,
  error,
});

async function failedAttempts(q: Queryable, userId: string, declId: string, windowSeconds: number) {
  const { rows } = await q.query<{ listing: number; user: number }>(
    `select count(*) filter (where declaration_id = $2)::int as listing, count(*)::int as "user"
       from private.claim_attempts
      where user_id = $1 and not success and created_at > now() - make_interval(secs => $3)`,
    [userId, declId, windowSeconds],
  );
  return rows[0];
}

const recordAttempt = (q: Queryable, userId: string, declId: string, success: boolean) =>
  q.query("insert into private.claim_attempts (user_id, declaration_id, success) values ($1, $2, $3)", [
    userId,
    declId,
    success,
  ]);

async function phones(q: Queryable, ids: string[]): Promise<Map<string, string>> {
  const { rows } = await q.query<{ id: string; phone: string | null }>(
    "select id, raw_user_meta_data ->> 'phone' as phone from auth.users where id = any($1::uuid[])",
    [ids],
  );
  return new Map(rows.map((r) => [r.id, r.phone ?? ""]));
}

export async function submitClaim(
  db: Db,
  kind: ClaimKind,
  claimantId: string,
  declId: string,
  answers: Answers,
  limits: Limits,
): Promise<ClaimOutcome> {
  return db.tx(async (q) => {
    // One claimant at a time: the count below and the insert after it cannot interleave.
    await q.query("select pg_advisory_xact_lock(hashtextextended('velunto.claim:' || $1, 0))", [claimantId]);
    const tries = await failedAttempts(q, claimantId, declId, limits.windowSeconds);
    if (tries.listing >= limits.perListing || tries.user >= limits.perUser)
      return refuse(429, "TOO_MANY_ATTEMPTS");

    // The row lock makes a second claimant wait, then see the listing no longer open.
    const { rows } = await q.query<DeclRow>(
      `select id, status, reporter_role, user_id, type, description, owner_name,
              document_number, contact_phone, metadata
         from private.declarations where id = $1 for update`,
      [declId],
    );
    const d = rows[0];
    if (!d) return refuse(404, "NOT_FOUND");
    if (d.status !== "PERDU") return refuse(409, "NOT_OPEN");
    if ((d.reporter_role === "OWNER") !== (kind === "i-have-it")) return refuse(409, "WRONG_KIND");
    if (d.user_id === claimantId) return refuse(403, "OWN_DECLARATION");

    const v = verdict(d, answers);
    await recordAttempt(q, claimantId, declId, v === "MATCH");
    if (v !== "MATCH") return refuse(400, v);

    await resolve(q, kind, claimantId, d);
    return { ok: true };
  });
}

/** The listing is found: record both parties and tell each how to reach the other. */
async function resolve(q: Queryable, kind: ClaimKind, claimantId: string, d: DeclRow) {
  const declarerId = d.user_id;
  const [owner, finder] = kind === "claim" ? [claimantId, declarerId] : [declarerId, claimantId];
  await q.query(
    `update private.declarations
        set status = 'TROUVE', owner_user_id = $2, found_by_user_id = $3, updated_at = now()
      where id = $1`,
    [d.id, owner, finder],
  );
  const phone = await phones(q, declarerId ? [claimantId, declarerId] : [claimantId]);
  const declarerPhone =
    d.contact_phone?.trim() || textOf(d.metadata?.phone) || (declarerId && phone.get(declarerId)) || "";
  const claimantPhone = phone.get(claimantId) ?? "";
  const notes = claimNotices(kind, d.description || d.type || "Document", d.owner_name ?? "");
  const rows: unknown[][] = [
    [claimantId, notes.claimant.title, notes.claimant.message, declarerPhone || null],
  ];
  if (declarerId)
    rows.push([declarerId, notes.declarer.title, notes.declarer.message, claimantPhone || null]);
  for (const [recipient, title, message, actorPhone] of rows) {
    await q.query(
      `insert into public.notifications (declaration_id, recipient_id, title, message, actor_phone)
       values ($1, $2, $3, $4, $5)`,
      [d.id, recipient, title, message, actorPhone],
    );
  }
}
