// Declarations written without network: kept on the phone, shown as "En attente d'envoi", and
// sent when the network returns (the `online` event, the start of the app, a sign-in, a tap on
// "Réessayer"), exactly once: each carries the key made when the member saved it, and the
// database stores a key once per account. A phone that says it is online while its requests
// fail gets no `online` event: a send that found no network is tried again by itself, after a
// growing wait, while the app is in the foreground. A refusal (the daily limit, a name it will
// not take) is kept with its message and sent again only when the member asks: never tried forever.

import { isReporterRole } from "@velunto/shared/domain";
import { useSyncExternalStore } from "react";
import { onSessionChange } from "../services/backend.ts";
import { AppCodes, Failure, type FailureCode, toFailure } from "../services/failure.ts";
import { appForeground, type Foreground } from "../services/foreground.ts";
import {
  createOutbox,
  createRetry,
  type Entry,
  type EntryState,
  type KeptStorage,
  type Outbox,
  type Retry,
  type RoundEnd,
  stillWaiting,
} from "../services/pending.ts";
import { phoneStorage } from "../services/phone_storage.ts";
import { createDeclaration, listingKeys, type NewDeclaration } from "./declarations.ts";
import { MESSAGES } from "./messages.ts";
import { queryClient, useMutation } from "./query_client.tsx";
import { currentMember } from "./session.ts";
import { statsKeys } from "./stats.ts";

/** The storage's name of the list of declarations waiting to be sent. */
export const PENDING_NAME = "velunto-pending-declarations";

/** A declaration waiting on the phone, as the history and the declare screen show it. */
export interface PendingDeclaration {
  readonly key: string;
  readonly savedAt: string;
  readonly declaration: NewDeclaration;
  /** The server's refusal, said in French; null while it waits for the network. */
  readonly refusal: string | null;
}

const isTextMap = (v: unknown): v is Record<string, string> =>
  typeof v === "object" &&
  v !== null &&
  !Array.isArray(v) &&
  Object.values(v).every((x) => typeof x === "string");

/** The one reader of a kept declaration; anything else is dropped. */
export function readNewDeclaration(v: unknown): NewDeclaration | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const texts = [o.kind, o.label, o.documentNumber, o.ownerName];
  if (!texts.every((t) => typeof t === "string") || !isTextMap(o.values) || !isReporterRole(o.reporterRole))
    return null;
  const [kind, label, documentNumber, ownerName] = texts as string[];
  return { kind, label, documentNumber, ownerName, values: { ...o.values }, reporterRole: o.reporterRole };
}

/**
 * Codes of a backend that is there but cannot serve now: PostgREST without its database
 * (PGRST000–PGRST003), and the database's connection, resource and shutdown states.
 */
const UNAVAILABLE = /^(PGRST00[0-3]|08|53|57P0)/;

/**
 * An answer that is not the backend's own: the tables' client read a body without a code (an
 * HTML page, a proxy's 502 or 503, a captive portal's login page), where PostgREST always names one.
 */
const notFromBackend = (error: unknown): boolean =>
  error instanceof Error && error.name === "PostgrestError" && !(error as { code?: unknown }).code;

/**
 * No answer, or none from the backend itself: keep it for later. The backend's answer: its
 * refusal, kept with its code.
 */
export function judgeSend(error: unknown): { kept: true } | { refused: FailureCode } {
  const f = toFailure(error);
  if (f.code === AppCodes.NETWORK) return { kept: true };
  if (f.code === AppCodes.UNEXPECTED) {
    const code = (error as { code?: unknown } | null)?.code;
    if (notFromBackend(error) || (typeof code === "string" && UNAVAILABLE.test(code))) return { kept: true };
  }
  return { refused: f.code };
}

/** A kept refusal's code in French; one the app does not know (an older version's) as UNEXPECTED. */
const refusalText = (code: string | undefined): string =>
  code && Object.hasOwn(MESSAGES, code) ? MESSAGES[code as FailureCode] : MESSAGES.UNEXPECTED;

/** A kept entry as the screens show it, its refusal said in French. */
export const asPending = (e: Entry<NewDeclaration>): PendingDeclaration => ({
  key: e.key,
  savedAt: e.savedAt,
  declaration: e.payload,
  refusal: e.state === "refused" ? refusalText(e.code) : null,
});

/** The app's outbox, on the phone's storage; tests make theirs with `makeOutbox`. */
export function makeOutbox(storage: () => Promise<KeptStorage> = phoneStorage): Outbox<NewDeclaration> {
  return createOutbox<NewDeclaration>({
    name: PENDING_NAME,
    storage,
    read: readNewDeclaration,
    send: async (e) => {
      // Sent as the member who saved it, never under another account that signed in since.
      if (currentMember()?.id !== e.owner) throw new Failure(AppCodes.NETWORK);
      await createDeclaration(e.payload, e.key);
    },
    judge: judgeSend,
  });
}

let outbox = makeOutbox();
/** Keys being sent straight from the declare screen: their success is told there. */
const direct = new Set<string>();
/** Keys whose sending was already handled (refreshed, told). */
const handled = new Set<string>();
let tellSent: (count: number) => void = () => undefined;

/** Uses another outbox (tests: their own storage). */
export function useOutboxForTests(o: Outbox<NewDeclaration>): void {
  outbox = o;
}

/** What every sent declaration changes: the figures, the search, the member's own lists. */
const refreshAfterSend = () =>
  Promise.all([
    queryClient.invalidateQueries({ queryKey: statsKeys.all }),
    queryClient.invalidateQueries({ queryKey: listingKeys.all }),
    queryClient.invalidateQueries({ queryKey: ["member"] }),
  ]);

/** One round over the signed-in member's waiting declarations; tells those sent in the background. */
async function sendRound(): Promise<RoundEnd> {
  const member = currentMember();
  if (!member) return { sent: 0, waiting: false };
  // Callers that join a round under way get the same keys: each is told once.
  const sent = (await outbox.flush(member.id)).filter((k) => !handled.has(k));
  const end = { sent: sent.length, waiting: stillWaiting(outbox.entries(), member.id) };
  if (sent.length === 0) return end;
  for (const k of sent) handled.add(k);
  await refreshAfterSend();
  const background = sent.filter((k) => !direct.has(k)).length;
  if (background > 0) tellSent(background);
  return end;
}

/** Tries by itself, from `startPendingDeclarations` on. */
let retry: Retry | null = null;

/**
 * Sends the signed-in member's waiting declarations; once the app has started them, what still
 * finds no network is tried again by itself.
 */
export async function sendPending(): Promise<void> {
  await (retry ? retry.now() : sendRound());
}

/** The outcome of a declaration saved on the declare screen. */
export type Saved = "sent" | "kept";

/**
 * Keeps the declaration on the phone, then sends it: "sent", or "kept" when there is no network
 * (it leaves later by itself). A refusal is thrown as its Failure, and nothing stays kept: the
 * member is still on the form and changes what was refused.
 */
export async function declareOrKeep(d: NewDeclaration): Promise<Saved> {
  const member = currentMember();
  if (!member) throw new Failure(AppCodes.SIGNED_OUT);
  const entry = await outbox.add(member.id, d);
  direct.add(entry.key);
  try {
    await sendPending();
  } finally {
    direct.delete(entry.key);
  }
  const now = outbox.entries().find((e) => e.key === entry.key);
  if (!now) return "sent";
  if (now.state === "waiting") return "kept";
  await outbox.remove(entry.key);
  throw new Failure((now.code ?? AppCodes.UNEXPECTED) as FailureCode);
}

/**
 * "Réessayer" on a kept declaration: a refused one goes back among those to send. Gives where it
 * stands after the try: sent, still waiting for the network, or refused again.
 */
export async function retryPending(key: string): Promise<"sent" | EntryState> {
  await outbox.rewait(key);
  await sendPending();
  return outbox.entries().find((e) => e.key === key)?.state ?? "sent";
}

/** The declaration as the mutation of the declare screen sends it (see `declareOrKeep`). */
export const useDeclareOrKeep = () => useMutation({ mutationFn: (d: NewDeclaration) => declareOrKeep(d) });

/** "Supprimer": the member gives up a declaration that was refused. */
export const dropPending = (key: string): Promise<void> => outbox.remove(key);

/** An account deleted: what it kept on the phone (names, numbers) goes with it. */
export async function forgetMember(memberId: string): Promise<void> {
  await outbox.ready();
  for (const e of outbox.entries().filter((x) => x.owner === memberId)) await outbox.remove(e.key);
}

/** What the app follows to send by itself; tests give their own. */
export interface Surroundings {
  network?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  foreground?: Foreground;
}

let started = false;
/**
 * Sends what waits at the start of the app, whenever the network comes back, when a member
 * signs in, and again by itself while it finds no network; `onSent` tells the number sent in
 * the background ("Ta déclaration est envoyée.").
 */
export function startPendingDeclarations(
  onSent: (count: number) => void,
  { network = globalThis, foreground }: Surroundings = {},
): () => void {
  tellSent = onSent;
  if (started) return () => undefined;
  started = true;
  const tries = createRetry({ round: sendRound, foreground: foreground ?? appForeground() });
  retry = tries;
  const send = () => void sendPending().catch(() => undefined);
  let memberId = currentMember()?.id ?? null;
  const unfollow = onSessionChange(() => {
    const id = currentMember()?.id ?? null;
    if (id === memberId) return;
    memberId = id;
    send();
  });
  network.addEventListener("online", send);
  void outbox.ready().then(send, () => undefined);
  return () => {
    started = false;
    tries.stop();
    if (retry === tries) retry = null;
    unfollow();
    network.removeEventListener("online", send);
  };
}

// ----- For the screens ---------------------------------------------------------------------------
let snapshot: { from: readonly Entry<NewDeclaration>[] | null; owner: string; rows: PendingDeclaration[] } = {
  from: null,
  owner: "",
  rows: [],
};

function pendingOf(memberId: string): PendingDeclaration[] {
  const list = outbox.entries();
  if (snapshot.from !== list || snapshot.owner !== memberId)
    snapshot = { from: list, owner: memberId, rows: list.filter((e) => e.owner === memberId).map(asPending) };
  return snapshot.rows;
}

const subscribe = (listener: () => void) => {
  void outbox.ready().catch(() => undefined);
  return outbox.subscribe(listener);
};

/** The member's declarations waiting on the phone, oldest first; redrawn on every change. */
export function usePendingDeclarations(memberId: string | null): readonly PendingDeclaration[] {
  const get = () => (memberId ? pendingOf(memberId) : NONE);
  return useSyncExternalStore(subscribe, get, get);
}
const NONE: readonly PendingDeclaration[] = [];
