// Storage of the automatic matching: one declaration's keys, its candidates by index,
// and what follows, inside the caller's transaction. A match by number goes through the
// claim itself (claimIn), so its limits, attempt records and requests are the claim's.
import type { Db, Queryable } from "@velunto/db";
import { secrets } from "../claims/match.ts";
import {
  claimantAttempts,
  claimIn,
  clock,
  hasVerifiedPhone,
  type Listing,
  listingFailures,
  lockClaimant,
  notify,
  recordAttempt,
} from "../claims/store.ts";
import type { Answers, ClaimKind, Limits } from "../claims/types.ts";
import { type MatchKeys, matchKeys } from "./keys.ts";
import { autoNotices, possibleMatchNotice } from "./messages.ts";

/** What matching one declaration did: the listing it was connected to, or the found listings an owner was pointed to. */
export interface MatchResult {
  connected: string | null;
  /** The other listing is under probing: its declarer was asked, as for a claim. */
  pending: boolean;
  told: string[];
}

/** A common name must not fan out to thousands of notifications. */
export const MAX_TOLD = 20;
/** Listings tried by one number (normally one; more only when some refuse, e.g. closed to claims). */
const MAX_BY_NUMBER = 5;

const KEY_COLUMNS = { number: "number_key", identity: "identity_key", name: "name_key" } as const;

interface Candidate {
  id: string;
  user_id: string;
  type: string | null;
  description: string | null;
  number_key: string | null;
  claims_closed_until: Date | null;
}

const readListing = async (q: Queryable, id: string) =>
  (
    await q.query<Listing>(
      `select id, status, reporter_role, user_id, type, description, owner_name,
              document_number, metadata, claims_closed_until
         from private.declarations where id = $1`,
      [id],
    )
  ).rows[0];

/**
 * Two declarations that match, arriving at once, meet here: the second to take a key
 * waits until the first has stored its keys and committed, then finds it.
 */
async function lockKeys(q: Queryable, keys: MatchKeys) {
  const held = [keys.number, keys.identity, keys.name].filter((k): k is string => k !== null).sort();
  for (const k of held)
    await q.query("select pg_advisory_xact_lock(hashtextextended('velunto.match:' || $1, 0))", [k]);
}

const storeKeys = (q: Queryable, d: Listing, k: MatchKeys) =>
  q.query(
    `insert into private.match_keys (declaration_id, side, number_key, identity_key, name_key)
     values ($1, $2, $3, $4, $5)
     on conflict (declaration_id) do update
       set number_key = excluded.number_key, identity_key = excluded.identity_key, name_key = excluded.name_key`,
    [d.id, d.reporter_role, k.number, k.identity, k.name],
  );

/** Open listings of the other side under one key, oldest first: an index lookup. */
async function candidates(
  q: Queryable,
  which: keyof typeof KEY_COLUMNS,
  key: string,
  d: Listing,
  limit: number,
) {
  const col = KEY_COLUMNS[which];
  const { rows } = await q.query<Candidate>(
    `select d.id, d.user_id, d.type, d.description, k.number_key, d.claims_closed_until
       from private.match_keys k join private.declarations d on d.id = k.declaration_id
      where k.${col} = $1 and k.side = $2 and d.status = 'PERDU'
        and d.user_id is not null and d.user_id <> $3
      order by d.created_at, d.id
      limit $4`,
    [key, d.reporter_role === "OWNER" ? "FINDER" : "OWNER", d.user_id, limit],
  );
  return rows;
}

const text = (d: Listing, key: string) => {
  const v = d.metadata?.[key];
  return typeof v === "string" ? v : "";
};

/** A declaration read as the answers of a claim on the other side's listing. */
const answersOf = (d: Listing): Answers => ({
  documentNumber: secrets(d).number,
  lastName: text(d, "lastName"),
  firstName: text(d, "firstName"),
  birthDate: text(d, "birthDate"),
  birthPlace: text(d, "birthPlace"),
});

const pair = (d: Listing, c: { id: string }) =>
  d.reporter_role === "OWNER" ? { lost: d.id, found: c.id } : { lost: c.id, found: d.id };

/**
 * The same number on both sides: the second declaration claims the first listing, with
 * the claim's own rule and limits. Both listings are locked in the order of their ids,
 * so two workers holding the two sides of one pair never both connect it.
 */
async function connect(q: Queryable, d: Listing, c: Candidate, l: Limits, at?: Date) {
  const claimant = d.user_id as string;
  // Connecting gives each side the other's phone: both must have verified theirs. The
  // pair waits otherwise (nothing is recorded, nobody is told by the number); the
  // member's open listings are queued again when he verifies one
  // (private.requeue_on_verified_phone), and the pair is connected then.
  if (!(await hasVerifiedPhone(q, claimant)) || !(await hasVerifiedPhone(q, c.user_id)))
    return "waiting" as const;
  await q.query("select pg_advisory_xact_lock(hashtextextended('velunto.claim:' || $1, 0))", [claimant]);
  const { rows } = await q.query<{ status: string }>(
    "select status from private.declarations where id = any($1::uuid[]) order by id for update",
    [[d.id, c.id]],
  );
  if (rows.length !== 2 || rows.some((r) => r.status !== "PERDU")) return "none" as const;
  const kind: ClaimKind = d.reporter_role === "OWNER" ? "claim" : "i-have-it";
  const out = await claimIn(q, kind, claimant, c.id, answersOf(d), l, at, {
    notices: autoNotices,
    kind: "AUTO_MATCH",
  });
  if (!out.ok) return "refused" as const;
  if (out.pending) return "pending" as const;
  // Both declarations describe one document: the second is found too, with the same parties.
  await q.query(
    `update private.declarations n
        set status = 'TROUVE', owner_user_id = c.owner_user_id, found_by_user_id = c.found_by_user_id,
            updated_at = c.updated_at
       from private.declarations c
      where n.id = $1 and c.id = $2`,
    [d.id, c.id],
  );
  const p = pair(d, c);
  await q.query(
    `insert into private.auto_matches (lost_id, found_id, how, created_at) values ($1, $2, 'CONNECTED', $3)
     on conflict (lost_id, found_id) do update set how = 'CONNECTED', created_at = excluded.created_at`,
    [p.lost, p.found, await clock(q, at)],
  );
  return "connected" as const;
}

/** Points the owner to the found listing of a pair, once per pair. */
async function tell(q: Queryable, d: Listing, c: Candidate, now: Date): Promise<boolean> {
  const p = pair(d, c);
  const { rows } = await q.query(
    `insert into private.auto_matches (lost_id, found_id, how, created_at) values ($1, $2, 'TOLD', $3)
     on conflict do nothing returning lost_id`,
    [p.lost, p.found, now.toISOString()],
  );
  if (rows.length === 0) return false;
  const owner = d.reporter_role === "OWNER" ? (d.user_id as string) : c.user_id;
  const found = d.reporter_role === "OWNER" ? c : d;
  const n = possibleMatchNotice(found.description || found.type || "Document");
  await notify(q, { declId: p.found, recipient: owner, ...n, now }, { kind: "POSSIBLE_MATCH" });
  return true;
}

/** Whether one more try of this account on this listing stays within the claim's limits. */
async function mayTry(q: Queryable, who: string, c: Candidate, now: Date, l: Limits) {
  if (c.claims_closed_until && c.claims_closed_until > now) return false;
  await lockClaimant(q, who);
  const { rows } = await q.query<{ key: string | null }>("select private.claim_phone_key($1) as key", [who]);
  const mine = await claimantAttempts(q, who, rows[0].key, c.id, now, l);
  if (mine.here >= l.perListing || mine.failed >= l.perUser) return false;
  return (await listingFailures(q, c.id, now, l)).all < l.perListingAll;
}

/**
 * Matches one declaration against the other side's open listings of its kind:
 *  - the same number, proving alone on both sides: connected as by a claim, when both
 *    members have a verified phone (else the pair waits for the missing verification);
 *  - the same printed name: the owner is pointed to the found listing (nothing that a
 *    search would not show him);
 *  - the same names and birth date under another printed name, when the found listing
 *    is the new one: its owner is pointed to it too (the finder learns nothing), and it
 *    counts as a try of the claim rule against the owner's listing, within its limits.
 *    The other way round it would tell the owner's side a hidden detail of the found
 *    listing (his birth date guess is right): that declarer is told nothing, he claims.
 * A request (the listing is under probing) or a refusal of the number leaves the name
 * notices as they would be without the number, so none of them tells a number apart.
 */
export async function matchDeclaration(q: Queryable, id: string, l: Limits, at?: Date): Promise<MatchResult> {
  const out: MatchResult = { connected: null, pending: false, told: [] };
  const d = await readListing(q, id);
  if (d?.status !== "PERDU" || !d.user_id) return out;
  const keys = matchKeys(d, l.numberLengths);
  await lockKeys(q, keys);
  await storeKeys(q, d, keys);
  const now = await clock(q, at);

  if (keys.number)
    for (const c of await candidates(q, "number", keys.number, d, MAX_BY_NUMBER)) {
      const r = await connect(q, d, c, l, at);
      if (r === "connected") return { ...out, connected: c.id };
      if (r === "pending") {
        out.pending = true;
        break;
      }
    }
  if (keys.name)
    for (const c of await candidates(q, "name", keys.name, d, MAX_TOLD))
      if (await tell(q, d, c, now)) out.told.push(c.id);
  if (keys.identity && d.reporter_role === "FINDER")
    for (const c of await candidates(q, "identity", keys.identity, d, MAX_TOLD)) {
      // Two numbers that prove alone and differ: two documents, whatever the names say.
      if (out.told.includes(c.id) || (keys.number && c.number_key && c.number_key !== keys.number)) continue;
      if (!(await mayTry(q, d.user_id, c, now, l))) continue;
      if (!(await tell(q, d, c, now))) continue;
      await recordAttempt(q, d.user_id, c.id, "NOTICE", now);
      out.told.push(c.id);
    }
  return out;
}

/** The matches made automatically over the last seven days, for the operators. */
export async function weeklyMatches(db: Db) {
  const { rows } = await db.query<{ connected: number; told: number }>(
    `select count(*) filter (where how = 'CONNECTED')::int as connected,
            count(*) filter (where how = 'TOLD')::int as told
       from private.auto_matches where created_at > now() - interval '7 days'`,
  );
  return rows[0];
}
