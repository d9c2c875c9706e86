// Declarations: the public listing of the search, the member's own declarations, and the
// writes on them (declare, withdraw, confirm the hand-over, reopen).
import {
  OPEN_STATUSES,
  type Participants,
  ReporterRole,
  STATUSES,
  Status,
  sideOf,
} from "@velunto/shared/domain";
import {
  nameQuery,
  SEARCH_BY_START,
  SEARCH_BY_WORD,
  SEARCH_FIELD,
  SEARCH_PAGE,
} from "@velunto/shared/search";
import { docLabel } from "../data/doc_types.ts";
import { heldBearer, type JsonMap, readyBackend, readyBackendNow } from "../services/backend.ts";
import { AppCodes, Failure } from "../services/failure.ts";
import { oneOf, optionalText, text, textValues } from "../services/values.ts";
import { request, seg } from "../services/web_api.ts";
import { useMutation, useQuery, useQueryClient } from "./query_client.tsx";
import { currentMember } from "./session.ts";
import { statsKeys } from "./stats.ts";

// ----- Models -------------------------------------------------------------------------------
/** A listing as everybody sees it. */
export interface Listing {
  readonly id: string;
  readonly createdAt: string | null;
  /** The kind's code ("CNI", "AUTRE", …). */
  readonly kind: string;
  /** The kind's one label, from the catalogue ("Carte CMU"). */
  readonly label: string;
  /** The name on the document, "" when none. */
  readonly ownerName: string;
  readonly status: Status;
  /** Who declared it: its owner (a loss) or a finder (a find). */
  readonly reporterRole: ReporterRole;
}

/** One of the member's own declarations, or one he takes part in. */
export interface Declaration extends Listing, Participants {
  /** The number as typed by its declarer; "" for the other party (hidden from him). */
  readonly documentNumber: string;
  readonly contactPhone: string;
  /** The wizard's values (text only). */
  readonly values: Readonly<Record<string, string>>;
  /** The key the phone gave it when saved (the declarer's own rows only); null otherwise. */
  readonly clientKey?: string | null;
  /** The service connected both people itself (the same number on both sides); absent when not known. */
  readonly autoConnected?: boolean;
}

const REPORTER_ROLES = [ReporterRole.owner, ReporterRole.finder] as const;

/** The one reader of a listing row. */
export function readListing(row: JsonMap): Listing {
  const kind = text(row.type, "");
  return {
    id: text(row.id, ""),
    createdAt: optionalText(row.created_at),
    kind,
    label: docLabel(kind, text(row.description, "")),
    ownerName: text(row.owner_name, ""),
    status: oneOf(row.status, STATUSES, Status.lost),
    reporterRole: oneOf(row.reporter_role, REPORTER_ROLES, ReporterRole.owner),
  };
}

/** The one reader of a declaration row the member takes part in. */
export function readDeclaration(row: JsonMap): Declaration {
  return {
    ...readListing(row),
    documentNumber: text(row.document_number, ""),
    contactPhone: text(row.contact_phone, ""),
    values: textValues(row.metadata),
    userId: optionalText(row.user_id),
    ownerUserId: optionalText(row.owner_user_id),
    foundByUserId: optionalText(row.found_by_user_id),
    clientKey: optionalText(row.client_key),
  };
}

/** Who holds the listed document: "Perdue" on an owner's declaration, "Trouvée" on a finder's. */
export const holderLabel = (l: Pick<Listing, "reporterRole">): string =>
  l.reporterRole === ReporterRole.owner ? "Perdue" : "Trouvée";

// ----- Keys -----------------------------------------------------------------------------------
export const listingKeys = {
  all: ["listings"] as const,
  search: (text: string, page: number) => ["listings", "search", text, page] as const,
  one: (id: string) => ["listings", "one", id] as const,
};

// ----- The search -------------------------------------------------------------------------------
const SEARCH_COLUMNS = "id, created_at, type, status, owner_name, description, reporter_role";
const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;

export { SEARCH_PAGE };

/**
 * One page of the newest open listings whose name matches `text` as shared/src/search.ts
 * says (accents, case, punctuation and the order of the words do not count), all of them
 * for an empty text. The one place the search's request is built.
 */
export async function searchListings(text: string, page = 0, signal?: AbortSignal): Promise<Listing[]> {
  const name = nameQuery(text);
  if (name.kind === "none") return [];
  // Once the client is ready, nothing is awaited before the request leaves: started from the
  // tap, it goes out before the render that the tap causes (React renders a tap's changes
  // at the end of its event, before any awaited continuation).
  const client = readyBackendNow() ?? (await readyBackend());
  const start = name.kind === "match" ? name.start : undefined;
  // Words of one or two letters only: the function that merges the lists of the word starts
  // beginning with the two letters. It checks every word and takes the page itself.
  // Two words or more, one of three letters: the list of word starts, which stops at the
  // first page of matches. Else the declarations.
  const from = name.kind === "match" && name.prefix ? SEARCH_BY_WORD : "declarations";
  let q = (
    start && name.kind === "match"
      ? client.rpc(SEARCH_BY_START, { start, patterns: name.patterns, page }).select(SEARCH_COLUMNS)
      : client.from(from).select(SEARCH_COLUMNS)
  ).in("status", OPEN_STATUSES);
  // The search is public: it goes out with the token already held, without waiting on the
  // session's lock and storage (the auth client is asked only for a token about to expire).
  const bearer = heldBearer();
  if (bearer) q = q.setHeader("Authorization", `Bearer ${bearer}`);
  if (name.kind === "match" && !start) {
    if (name.prefix) q = q.eq("prefix", name.prefix);
    // One filter per word: the trigram index serves each (it cannot serve an ALL over an array).
    for (const p of name.patterns) q = q.like(SEARCH_FIELD, p);
  }
  const first = start ? 0 : page * SEARCH_PAGE;
  let ordered = q.order("created_at", NEWEST_FIRST).range(first, first + SEARCH_PAGE - 1);
  if (signal) ordered = ordered.abortSignal(signal);
  // Its `then` sends the request: called here, not by `await` (which calls it a turn later).
  const sent = ordered.throwOnError().then((answer) => answer);
  const { data } = await sent;
  return (data as JsonMap[]).map(readListing);
}

/** The search's first page, as the hook and the tap that starts it ask for it. */
function searchQuery(text: string) {
  const name = text.trim();
  return {
    queryKey: listingKeys.search(name, 0),
    queryFn: ({ signal }: { signal: AbortSignal }) => searchListings(name, 0, signal),
  };
}

/** The search's first page; `enabled` false until the search is first shown. */
export function useSearch(text: string, enabled = true) {
  return useQuery({ ...searchQuery(text), enabled });
}

/**
 * Starts a search from the tap itself: the request leaves before the render that the tap
 * causes, and `useSearch` with the same text then finds it under way.
 */
export function useStartSearch(): (text: string) => void {
  const client = useQueryClient();
  return (text) => void client.prefetchQuery(searchQuery(text));
}

/** One open listing by its id (a notification points to it); null once it is no longer open. */
export async function fetchListing(id: string, signal?: AbortSignal): Promise<Listing | null> {
  let q = (await readyBackend())
    .from("declarations")
    .select(SEARCH_COLUMNS)
    .eq("id", id)
    .in("status", OPEN_STATUSES)
    .limit(1);
  if (signal) q = q.abortSignal(signal);
  const { data } = await q.throwOnError();
  const rows = (data as JsonMap[]).map(readListing).filter((l) => l.id === id);
  return rows[0] ?? null;
}

export function useListing(id: string | null) {
  return useQuery({
    queryKey: listingKeys.one(id ?? ""),
    queryFn: ({ signal }) => fetchListing(id!, signal),
    enabled: id != null,
  });
}

// ----- The member's own -------------------------------------------------------------------------
/**
 * The ids of the member's listings the service connected itself; none when they cannot be
 * read (the line on the card is a nicety: the list stands on its own).
 */
async function fetchAutoConnected(signal?: AbortSignal): Promise<ReadonlySet<string>> {
  try {
    let q = (await readyBackend()).from("auto_connected").select("declaration_id");
    if (signal) q = q.abortSignal(signal);
    const { data } = await q.throwOnError();
    return new Set((data as JsonMap[]).map((r) => text(r.declaration_id, "")));
  } catch {
    return new Set();
  }
}

/** The member's declarations, whatever his part in them, newest first. */
export async function fetchMyDeclarations(memberId: string, signal?: AbortSignal): Promise<Declaration[]> {
  // The id is the session's own (a uuid), never typed text.
  let q = (await readyBackend())
    .from("declarations")
    .select("*")
    .or(`user_id.eq.${memberId},owner_user_id.eq.${memberId},found_by_user_id.eq.${memberId}`)
    .order("created_at", NEWEST_FIRST);
  if (signal) q = q.abortSignal(signal);
  // Both go out at once: on a slow link, one wait instead of two.
  const [{ data }, auto] = await Promise.all([q.throwOnError(), fetchAutoConnected(signal)]);
  return (data as JsonMap[])
    .map(readDeclaration)
    .filter((d) => d.id !== "")
    .map((d) => ({ ...d, autoConnected: auto.has(d.id) }));
}

/** What the profile's figures count: the member's side in each declaration. */
export interface Tallies {
  readonly total: number;
  readonly found: number;
  readonly lost: number;
  readonly returned: number;
}

export function tallies(items: readonly Declaration[], memberId: string): Tallies {
  return {
    total: items.length,
    found: items.filter((d) => sideOf(d, memberId) === "finder").length,
    lost: items.filter((d) => sideOf(d, memberId) === "owner").length,
    returned: items.filter((d) => d.status === Status.returned).length,
  };
}

// ----- Writes -------------------------------------------------------------------------------------
export interface NewDeclaration {
  /** The catalogue entry's code and label. */
  kind: string;
  label: string;
  /** The number as typed; stored in `document_number` only. */
  documentNumber: string;
  /** The wizard's other values. */
  values: Record<string, string>;
  ownerName: string;
  reporterRole: ReporterRole;
}

/**
 * Publishes a declaration as "PERDU", whoever declares it. With `clientKey` (the phone's key
 * for it), sending it again stores nothing more and succeeds as the first time.
 */
export async function createDeclaration(d: NewDeclaration, clientKey?: string): Promise<void> {
  const member = currentMember();
  if (!member) throw new Failure(AppCodes.SIGNED_OUT);
  await (await readyBackend())
    .from("declarations")
    .insert({
      type: d.kind,
      status: Status.lost,
      reporter_role: d.reporterRole,
      document_number: d.documentNumber,
      owner_name: d.ownerName,
      description: d.label,
      contact_phone: member.phone,
      metadata: d.values,
      user_id: member.id,
      ...(clientKey ? { client_key: clientKey } : {}),
    })
    .throwOnError();
}

/**
 * Withdraws one of the member's declarations: its status becomes "RETIRE", straight on the
 * table. The database lets only the declarer make this one change, and refuses anything else.
 */
export async function withdrawDeclaration(id: string): Promise<void> {
  await (await readyBackend())
    .from("declarations")
    .update({ status: Status.withdrawn })
    .eq("id", id)
    .throwOnError();
}

/** "J'ai récupéré ma pièce": the owner's side confirms the hand-over of a found listing. */
export async function confirmReturned(id: string): Promise<void> {
  await request("POST", `/api/declarations/${seg(id)}/returned`, {});
}

/** "La remise n'a pas eu lieu": a participant puts a found listing back in the search. */
export async function reopenDeclaration(id: string): Promise<void> {
  await request("POST", `/api/declarations/${seg(id)}/reopen`, {});
}

/** Everything a change of a declaration may have changed: the figures, the search, the member's own. */
export function useDeclarationsChanged() {
  const client = useQueryClient();
  return () =>
    Promise.all([
      client.invalidateQueries({ queryKey: statsKeys.all }),
      client.invalidateQueries({ queryKey: listingKeys.all }),
      client.invalidateQueries({ queryKey: ["member"] }),
    ]);
}

function useDeclarationWrite<T>(write: (arg: T) => Promise<void>) {
  const changed = useDeclarationsChanged();
  return useMutation({ mutationFn: write, onSettled: changed });
}

export const useDeclare = () => useDeclarationWrite((d: NewDeclaration) => createDeclaration(d));
export const useWithdraw = () => useDeclarationWrite(withdrawDeclaration);
export const useConfirmReturned = () => useDeclarationWrite(confirmReturned);
export const useReopen = () => useDeclarationWrite(reopenDeclaration);
