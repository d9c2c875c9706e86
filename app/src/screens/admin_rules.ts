// The rules behind the console's cards: how people are named, which role button a card shows,
// and the French words of the report reasons, the report statuses and the declaration statuses.
import { isAdministrator, isSuperAdministrator, Role, Status } from "@velunto/shared/domain";
import type { AdminUser, Person, ReportStatus } from "../api/admin.ts";
import { REPORT_REASONS, type ReportReason } from "../api/claims.ts";

/** A text that holds more than blanks, else null. */
const filled = (v: string | null | undefined): string | null => (v != null && v.trim() !== "" ? v : null);

/**
 * How a person is named: his full name, else his e-mail, else "—". A name of blanks counts as
 * absent, so that a card never shows an empty name and the avatar always has a letter.
 */
export function personName(p: Pick<Person, "fullName" | "email">): string {
  return filled(p.fullName) ?? filled(p.email) ?? "—";
}

/** The avatar's letter: the name's first character, upper-cased. */
export function avatarLetter(name: string): string {
  return (Array.from(name.trim())[0] ?? "—").toLocaleUpperCase("fr");
}

/** The role pill of an account. */
export function roleWord(role: Role): string {
  if (isSuperAdministrator(role)) return "SUPER";
  return isAdministrator(role) ? "ADMIN" : "MEMBRE";
}

export type RoleButton = "PROMOTE" | "REVOKE";

/**
 * The role button of an account's card: only for a super administrator, never on his own card nor
 * on another super administrator's; "REVOKE" for an administrator, "PROMOTE" for a member.
 */
export function roleButton(
  a: Pick<AdminUser, "id" | "role">,
  viewer: { isSuperAdmin: boolean; selfId: string | null },
): RoleButton | null {
  const self = viewer.selfId != null && a.id === viewer.selfId;
  if (!viewer.isSuperAdmin || self || a.role === Role.superAdmin) return null;
  return isAdministrator(a.role) ? "REVOKE" : "PROMOTE";
}

/** The reasons as the report sheet names them. */
export const REASON_WORDS: Readonly<Record<ReportReason, string>> = {
  FRAUDE: "Fraude / arnaque",
  FAUSSE_ANNONCE: "Fausse annonce",
  CONTENU_ABUSIF: "Contenu abusif",
  DOUBLON: "Doublon",
  AUTRE: "Autre",
};

/** A report's reason in French; a reason this app does not know is a plain "Signalement". */
export function reasonWord(reason: string): string {
  if (isUrgent({ reason })) return "Argent demandé";
  return (REPORT_REASONS as readonly string[]).includes(reason)
    ? REASON_WORDS[reason as ReportReason]
    : "Signalement";
}

export const REPORT_STATUS_WORDS: Readonly<Record<ReportStatus, string>> = {
  PENDING: "En attente",
  REVIEWED: "Traité",
  DISMISSED: "Rejeté",
};

/** The filter chips of the reports' tab, in order. */
export const REPORT_FILTERS: readonly { status: ReportStatus; label: string }[] = [
  { status: "PENDING", label: "En attente" },
  { status: "REVIEWED", label: "Traités" },
  { status: "DISMISSED", label: "Rejetés" },
];

/** A declaration's status as the console says it. */
export const DECLARATION_STATUS_WORDS: Readonly<Record<Status, string>> = {
  [Status.lost]: "En ligne",
  [Status.found]: "Trouvée",
  [Status.returned]: "Rendue",
  [Status.withdrawn]: "Retirée",
};

/** A participant of a match says the other one asks for money: first in the list, shown apart. */
export const isUrgent = (r: { reason: string }): boolean => r.reason === "EXTORSION";

/** One side of a match as facts: "2 remises confirmées · Numéro vérifié · 1 signalement reçu". */
export function sideFacts(s: {
  handovers: number;
  phoneVerified: boolean;
  reportsReceived: number;
  reportsFiled: number;
}): string[] {
  const plural = (n: number, one: string, many: string) => `${n} ${n >= 2 ? many : one}`;
  return [
    plural(s.handovers, "remise confirmée", "remises confirmées"),
    s.phoneVerified ? "Numéro vérifié" : "Numéro non vérifié",
    plural(s.reportsReceived, "signalement reçu", "signalements reçus"),
    plural(s.reportsFiled, "signalement fait", "signalements faits"),
  ];
}
