// The member's notifications: the other party's number after a match, the hand-over news,
// and the claim requests he must accept or refuse.
import { isRequestStatus, type RequestStatus } from "@velunto/shared/domain";
import { displayPhone, IVORIAN_E164 } from "@velunto/shared/phone";
import { type JsonMap, readyBackend } from "../services/backend.ts";
import { bool, optionalText, text } from "../services/values.ts";
import { request, seg } from "../services/web_api.ts";
import { listingKeys } from "./declarations.ts";
import { useMutation, useQuery, useQueryClient } from "./query_client.tsx";
import { currentMember, memberKey } from "./session.ts";
import { statsKeys } from "./stats.ts";

/**
 * What the automatic matching told: AUTO_MATCH, both people were connected by the same number
 * (the card offers to call); POSSIBLE_MATCH, the owner is pointed to the found listing in
 * `declarationId` (the card opens it with the claim sheet). Null for every other notification.
 */
export const NotificationKind = { autoMatch: "AUTO_MATCH", possibleMatch: "POSSIBLE_MATCH" } as const;
export type NotificationKind = (typeof NotificationKind)[keyof typeof NotificationKind];
const KINDS: readonly string[] = Object.values(NotificationKind);

export interface Notification {
  readonly id: string;
  readonly declarationId: string | null;
  readonly title: string;
  readonly message: string;
  /** The other party's phone, for the dialer; null when none. */
  readonly actorPhone: string | null;
  /** The other party's e-mail, when he left no phone. */
  readonly actorEmail: string | null;
  /** The claim request this notification asks about, and where it stands. */
  readonly claimRequestId: string | null;
  readonly requestStatus: RequestStatus | null;
  readonly isRead: boolean;
  readonly createdAt: string | null;
  readonly kind: NotificationKind | null;
}

/** A text that holds more than blanks, else null. */
const filled = (v: unknown): string | null => {
  const t = optionalText(v);
  return t != null && t.trim() !== "" ? t : null;
};

/** The backend answers a verified phone in E.164; people read "+225 07 07 07 07 07". */
const shownPhone = (v: string | null): string | null => (v && IVORIAN_E164.test(v) ? displayPhone(v) : v);

/** The one reader of a notification row. */
export function readNotification(row: JsonMap): Notification {
  const status = row.request_status;
  if (status != null && !isRequestStatus(status)) throw new TypeError(`not a request status: ${status}`);
  // A kind this version does not know (a newer service): the card shows its text, with no button.
  const kind =
    typeof row.kind === "string" && KINDS.includes(row.kind) ? (row.kind as NotificationKind) : null;
  return {
    id: text(row.id, ""),
    declarationId: optionalText(row.declaration_id),
    title: text(row.title, ""),
    message: text(row.message, ""),
    actorPhone: shownPhone(filled(row.actor_phone)),
    actorEmail: filled(row.actor_email),
    claimRequestId: optionalText(row.claim_request_id),
    requestStatus: status ?? null,
    isRead: bool(row.is_read, false),
    createdAt: optionalText(row.created_at),
    kind,
  };
}

export const notificationsKey = (memberId: string) => [...memberKey(memberId), "notifications"] as const;

const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;

/** The member's newest 100 notifications. */
export async function fetchNotifications(memberId: string, signal?: AbortSignal): Promise<Notification[]> {
  let q = (await readyBackend())
    .from("notifications")
    .select("*")
    .eq("recipient_id", memberId)
    .order("created_at", NEWEST_FIRST)
    .limit(100);
  if (signal) q = q.abortSignal(signal);
  const { data } = await q.throwOnError();
  return (data as JsonMap[]).map(readNotification);
}

/** The list; none for a visitor, who is asked nothing of the backend. */
export function useNotifications(memberId: string | null, enabled = true) {
  return useQuery({
    queryKey: notificationsKey(memberId ?? ""),
    queryFn: ({ signal }) => fetchNotifications(memberId!, signal),
    enabled: enabled && memberId != null,
  });
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, "0");

/** The phone's local date and time to the microsecond, with its UTC offset: 2026-12-19T21:05:03.123000+01:00. */
export function localTimestamp(d: Date = new Date()): string {
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`;
  const offset = -d.getTimezoneOffset();
  const zone = `${offset < 0 ? "-" : "+"}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
  return `${date}T${time}${zone}`;
}

/** Marks the member's unread notifications read, at the phone's present moment. */
export async function markAllRead(): Promise<void> {
  const member = currentMember();
  if (!member) return;
  await (await readyBackend())
    .from("notifications")
    .update({ is_read: true, read_at: localTimestamp() })
    .eq("recipient_id", member.id)
    .eq("is_read", false)
    .throwOnError();
}

export function useMarkAllRead(memberId: string | null) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: markAllRead,
    onSettled: () => client.invalidateQueries({ queryKey: notificationsKey(memberId ?? "") }),
  });
}

// ----- Claim requests ---------------------------------------------------------------------------
export type RequestAnswer = "accept" | "refuse";

export async function answerRequest(requestId: string, answer: RequestAnswer): Promise<void> {
  await request("POST", `/api/claim-requests/${seg(requestId)}/${answer}`, {});
}

/** Accepting connects the two: the listing, the figures and the member's lists change. */
export function useAnswerRequest() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (r: { requestId: string; answer: RequestAnswer }) => answerRequest(r.requestId, r.answer),
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: ["member"] }),
        client.invalidateQueries({ queryKey: listingKeys.all }),
        client.invalidateQueries({ queryKey: statsKeys.all }),
      ]),
  });
}
