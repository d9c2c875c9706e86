// The rules behind a notification's card: how to reach the other party, and where a claim
// request stands.
import { RequestStatus } from "@velunto/shared/domain";
import { type Notification, NotificationKind } from "../api/notifications.ts";

/** The dialer's address for a number: visual separators dropped, the rest kept. */
export function telHref(phone: string): string {
  return `tel:${encodeURI(phone.replace(/[\s().-]/g, ""))}`;
}

/** The other party's contact: his phone for the dialer, else his e-mail address; null when none. */
export function contactOf(
  n: Pick<Notification, "actorPhone" | "actorEmail">,
): { text: string; href: string; label: string } | null {
  if (n.actorPhone)
    return { text: `📞 ${n.actorPhone}`, href: telHref(n.actorPhone), label: `Appeler le ${n.actorPhone}` };
  if (n.actorEmail)
    return {
      text: `✉️ ${n.actorEmail}`,
      href: `mailto:${encodeURIComponent(n.actorEmail).replace(/%40/g, "@")}`,
      label: `Écrire à ${n.actorEmail}`,
    };
  return null;
}

/** What a notice of the automatic matching asks of the member next, and the one button that does it. */
export type MatchAction =
  | { readonly kind: "call"; readonly next: string; readonly href: string; readonly label: string }
  | { readonly kind: "see"; readonly next: string; readonly listingId: string };

export const NEXT_STEPS = {
  call: "Appelle cette personne. Choisissez ensemble un lieu pour la remise.",
  see: "Regarde si c'est ta pièce. Si oui, réponds aux questions pour le prouver.",
} as const;

/**
 * The card's action, read from its kind: "Appeler" for people connected by the service (while
 * the other's phone is there to call), "Voir la pièce" for a found listing that may be his.
 */
export function matchAction(
  n: Pick<Notification, "kind" | "actorPhone" | "declarationId">,
): MatchAction | null {
  if (n.kind === NotificationKind.autoMatch && n.actorPhone)
    return {
      kind: "call",
      next: NEXT_STEPS.call,
      href: telHref(n.actorPhone),
      label: `Appeler le ${n.actorPhone}`,
    };
  if (n.kind === NotificationKind.possibleMatch && n.declarationId)
    return { kind: "see", next: NEXT_STEPS.see, listingId: n.declarationId };
  return null;
}

/** A claim request still waiting for the member's answer. */
export const isPendingRequest = (n: Pick<Notification, "claimRequestId" | "requestStatus">): boolean =>
  n.claimRequestId != null && n.requestStatus === RequestStatus.pending;

/** What an answered (or lapsed) request says in place of its buttons. */
export const ANSWERED: Readonly<Record<RequestStatus, string | null>> = {
  [RequestStatus.pending]: null,
  [RequestStatus.accepted]: "Tu as accepté cette demande.",
  [RequestStatus.refused]: "Tu as refusé cette demande.",
  [RequestStatus.expired]: "Cette demande a expiré.",
};

// ----- At every contact -------------------------------------------------------------------------

export const SAFETY_LINES = {
  free: "Velunto est gratuit. Ne paie jamais pour récupérer ta pièce.",
  meet: "Pour la remise, choisis un lieu public, en journée.",
  thanks: "Merci. On va regarder vite. Ne donne pas d'argent.",
} as const;

/** The counterpart's record as facts: "3 remises confirmées", "Numéro vérifié". */
export function recordFacts(r: { handovers: number; phoneVerified: boolean }): [string, string] {
  const n = r.handovers;
  const handovers =
    n === 0 ? "Aucune remise confirmée" : `${n} remise${n >= 2 ? "s" : ""} confirmée${n >= 2 ? "s" : ""}`;
  return [handovers, r.phoneVerified ? "Numéro vérifié" : "Numéro non vérifié"];
}
