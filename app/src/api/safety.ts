// The safe hand-over: what a participant of a match may know of the other one (facts, never a
// score), the report that someone asks for money, the guide of what to do after a loss, and the
// declaration's receipt to share.
import { type JsonMap, readyBackend } from "../services/backend.ts";
import { bool, isObject, listOf, object, oneOf, text, wholeNumber } from "../services/values.ts";
import { request, seg } from "../services/web_api.ts";
import { useMutation, useQuery, useQueryClient } from "./query_client.tsx";
import { memberKey } from "./session.ts";

// ----- The counterpart's record -----------------------------------------------------------------

export interface CounterpartRecord {
  /** His confirmed hand-overs ("RENDU" listings in which he took part). */
  readonly handovers: number;
  readonly phoneVerified: boolean;
}

export const readCounterpart = (body: JsonMap): CounterpartRecord => ({
  handovers: wholeNumber(body.handovers),
  phoneVerified: bool(body.phoneVerified, false),
});

export const counterpartKey = (memberId: string, declarationId: string) =>
  [...memberKey(memberId), "counterpart", declarationId] as const;

export async function fetchCounterpart(
  declarationId: string,
  signal?: AbortSignal,
): Promise<CounterpartRecord> {
  return readCounterpart(
    await request("GET", `/api/matches/${seg(declarationId)}/counterpart`, undefined, signal),
  );
}

/** The other side's record while the match holds; an ended match answers with a refusal. */
export function useCounterpart(memberId: string, declarationId: string, enabled = true) {
  return useQuery({
    queryKey: counterpartKey(memberId, declarationId),
    queryFn: ({ signal }) => fetchCounterpart(declarationId, signal),
    enabled,
  });
}

// ----- "On me demande de l'argent" --------------------------------------------------------------

/** The report against the other participant of a match who asks for money. */
export async function reportExtortion(declarationId: string, details: string): Promise<void> {
  await request("POST", `/api/declarations/${seg(declarationId)}/report`, {
    reason: "EXTORSION",
    details,
  });
}

export function useReportExtortion() {
  return useMutation({
    mutationFn: (r: { declarationId: string; details: string }) =>
      reportExtortion(r.declarationId, r.details),
  });
}

// ----- The guide of a kind of document ------------------------------------------------------------

export interface GuideStep {
  readonly title: string;
  readonly text: string;
}

export interface Guide {
  readonly kind: string;
  readonly label: string;
  /** The advice to wait a few days before paying for a new document. */
  readonly wait: string;
  readonly steps: readonly GuideStep[];
  readonly bring: readonly string[];
  readonly where: string;
  readonly fee: string;
  /** YYYY-MM-DD: the day the guides were last checked. */
  readonly checked: string;
}

function texts(v: unknown): string[] {
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError("not a list of texts");
  return v.map((x) => text(x, ""));
}

export function readGuide(body: JsonMap): Guide {
  return {
    kind: text(body.kind, ""),
    label: text(body.label, ""),
    wait: text(body.wait, ""),
    steps: listOf(body.steps, (s) => ({ title: text(s.title, ""), text: text(s.text, "") })),
    bring: texts(body.bring),
    where: text(body.where, ""),
    fee: text(body.fee, ""),
    checked: text(body.checked, ""),
  };
}

export const guideKey = (kind: string) => ["guide", kind] as const;

export async function fetchGuide(kind: string, signal?: AbortSignal): Promise<Guide> {
  return readGuide(await request("GET", `/api/guides/${seg(kind)}`, undefined, signal));
}

/** The same for everybody: kept a day in the cache. */
export function useGuide(kind: string) {
  return useQuery({
    queryKey: guideKey(kind),
    queryFn: ({ signal }) => fetchGuide(kind, signal),
    staleTime: 24 * 3600 * 1000,
  });
}

// ----- The declaration's receipt --------------------------------------------------------------------

export interface Receipt {
  readonly kindLabel: string;
  readonly reference: string;
  /** The lines to share, ready as they are. */
  readonly text: string;
}

export const readReceipt = (body: JsonMap): Receipt => ({
  kindLabel: text(body.kindLabel, ""),
  reference: text(body.reference, ""),
  text: text(body.text, ""),
});

export async function fetchReceipt(declarationId: string): Promise<Receipt> {
  return readReceipt(await request("GET", `/api/declarations/${seg(declarationId)}/receipt`));
}

export const useFetchReceipt = () => useMutation({ mutationFn: fetchReceipt });

/**
 * The id of the member's newest declaration of a kind: the insert answers with nothing (the
 * database's rules give no row back), so the receipt of what was just declared is found this way.
 */
export async function newestDeclarationId(memberId: string, kind: string): Promise<string | null> {
  const { data } = await (await readyBackend())
    .from("declarations")
    .select("id")
    .eq("user_id", memberId)
    .eq("type", kind)
    .order("created_at", { ascending: false, nullsFirst: false })
    .limit(1)
    .throwOnError();
  const row = (data as JsonMap[])[0];
  return row ? text(row.id, "") || null : null;
}

// ----- The moderators' view of a match ------------------------------------------------------------

/** One side of a match as the moderators see it: facts, never a score. */
export interface MatchSide {
  readonly id: string;
  readonly fullName: string;
  readonly phoneVerified: boolean;
  readonly suspended: boolean;
  readonly handovers: number;
  readonly reportsFiled: number;
  readonly reportsReceived: number;
}

/**
 * Why a side of a match has nobody: nobody recorded there yet (an open listing, a match a
 * moderator ended), the account recorded there deleted, or a withdrawn listing that cannot
 * tell which.
 */
export const EMPTY_SIDES = ["NONE_YET", "DELETED", "NOBODY"] as const;
export type EmptySide = (typeof EMPTY_SIDES)[number];

export interface AdminMatch {
  readonly declarationId: string;
  readonly ownerName: string;
  readonly status: string;
  readonly owner: MatchSide | null;
  readonly finder: MatchSide | null;
  /** Why `owner` is null; null while he is there. */
  readonly ownerEmpty: EmptySide | null;
  /** Why `finder` is null; null while he is there. */
  readonly finderEmpty: EmptySide | null;
}

/** Why a side is empty; a side held has no reason, and an answer that gives none says "NOBODY". */
const readEmpty = (side: MatchSide | null, why: unknown): EmptySide | null =>
  side ? null : oneOf(why, EMPTY_SIDES, "NOBODY");

const readSide = (v: unknown): MatchSide | null => {
  if (v == null) return null;
  if (!isObject(v)) throw new TypeError("not a side of a match");
  return {
    id: text(v.id, ""),
    fullName: text(v.full_name, ""),
    phoneVerified: bool(v.phone_verified, false),
    suspended: bool(v.suspended, false),
    handovers: wholeNumber(v.handovers),
    reportsFiled: wholeNumber(v.reports_filed),
    reportsReceived: wholeNumber(v.reports_received),
  };
};

export function readAdminMatch(body: JsonMap): AdminMatch {
  const d = object(body.declaration);
  const owner = readSide(body.owner);
  const finder = readSide(body.finder);
  return {
    declarationId: text(d.id, ""),
    ownerName: text(d.owner_name, ""),
    status: text(d.status, ""),
    owner,
    finder,
    ownerEmpty: readEmpty(owner, body.owner_empty),
    finderEmpty: readEmpty(finder, body.finder_empty),
  };
}

export const adminMatchKey = (declarationId: string) => ["admin", "match", declarationId] as const;

export async function fetchAdminMatch(declarationId: string, signal?: AbortSignal): Promise<AdminMatch> {
  return readAdminMatch(await request("GET", `/api/admin/matches/${seg(declarationId)}`, undefined, signal));
}

export const useAdminMatch = (declarationId: string) =>
  useQuery({
    queryKey: adminMatchKey(declarationId),
    queryFn: ({ signal }) => fetchAdminMatch(declarationId, signal),
  });

export async function endMatch(declarationId: string, reason: string): Promise<void> {
  await request("POST", `/api/admin/matches/${seg(declarationId)}/end`, reason ? { reason } : {});
}

export async function suspendAccount(userId: string, reason: string): Promise<void> {
  await request("POST", `/api/admin/users/${seg(userId)}/suspension`, { action: "SUSPEND", reason });
}

/** The console's lists and this match change after either. */
function useModeration<T>(fn: (v: T) => Promise<void>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: fn,
    onSuccess: () => client.invalidateQueries({ queryKey: ["admin"] }),
  });
}

export const useEndMatch = () =>
  useModeration((r: { declarationId: string; reason: string }) => endMatch(r.declarationId, r.reason));

export const useSuspendAccount = () =>
  useModeration((r: { userId: string; reason: string }) => suspendAccount(r.userId, r.reason));
