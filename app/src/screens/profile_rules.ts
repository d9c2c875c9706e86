// The rules behind the profile: the header's name and letter, the chips and sentences of a card,
// the history's filters, the member's own listings, and a declaration's date as shown.

import {
  declarerSide,
  type Participants,
  ReporterRole,
  type Side,
  Status,
  sideOf,
} from "@velunto/shared/domain";
import { displayPhone, IVORIAN_E164, toE164 } from "@velunto/shared/phone";
import { BadgeCheck, Ban, CircleCheck, type LucideIcon, Search } from "lucide-react";
import { type Declaration, holderLabel } from "../api/declarations.ts";
import type { Member } from "../api/session.ts";
import { AppColors } from "../theme.ts";

// ----- The header ------------------------------------------------------------------------------
/** The member's name when he gave one, else his e-mail address, else "Membre". */
export function displayName(member: Pick<Member, "email" | "fullName"> | null): string {
  const name = member?.fullName.trim() ?? "";
  if (name) return name;
  return member?.email || "Membre";
}

/** The first character of the display name in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toLocaleUpperCase("fr") : "?";
}

// ----- The account's phone -------------------------------------------------------------------
/** Seconds before the backend sends another code to the same account (its SMS_MAX_FREQUENCY). */
export const RESEND_SECONDS = 60;
/** The length of the code sent by SMS. */
export const CODE_LENGTH = 6;

/** The contact phone as the field shows it: an E.164 number spaced for reading, else as typed. */
export const shownPhone = (phone: string): string => (IVORIAN_E164.test(phone) ? displayPhone(phone) : phone);

/**
 * Where the typed number stands: "verified" when it is the account's verified number, "sent" when
 * its code is waiting, "new" otherwise; "invalid" when it is not an Ivorian number at all.
 */
export function phoneStep(
  member: Pick<Member, "verifiedPhone" | "pendingPhone">,
  typed: string,
): "verified" | "sent" | "new" | "invalid" {
  const e164 = toE164(typed);
  if (e164 == null) return "invalid";
  if (e164 === member.verifiedPhone) return "verified";
  return e164 === member.pendingPhone ? "sent" : "new";
}

/**
 * Whole seconds left before another code may be asked: from when the last one was sent, and
 * from a refusal that said how long to wait (`blockedUntil`, epoch ms). 0 when it may be asked.
 */
export function resendWait(sentAt: string | null, blockedUntil: number, now: number): number {
  const interval = RESEND_SECONDS * 1000;
  const sent = sentAt ? Date.parse(sentAt) : Number.NaN;
  // A phone's clock behind the server's must not make the member wait longer than the interval.
  const sinceSent = Number.isNaN(sent) ? 0 : Math.min(sent + interval - now, interval);
  const left = Math.max(sinceSent, blockedUntil - now);
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** The code as typed, digits only and at most six: a pasted "123 456" or "Code: 123456" reads. */
export const codeDigits = (typed: string): string => typed.replace(/\D/g, "").slice(0, CODE_LENGTH);

// ----- A card's chips and sentence ---------------------------------------------------------------
export interface StatusStyle {
  readonly label: string;
  readonly color: string;
  readonly icon: LucideIcon;
}

/** The chip of each status: one word, its colour and icon. */
export const STATUS_STYLES: Readonly<Record<Status, StatusStyle>> = {
  [Status.found]: { label: "TROUVÉ", color: AppColors.primary, icon: CircleCheck },
  [Status.returned]: { label: "RENDU", color: AppColors.info, icon: BadgeCheck },
  [Status.withdrawn]: { label: "RETIRÉ", color: AppColors.muted, icon: Ban },
  [Status.lost]: { label: "PERDU", color: AppColors.warning, icon: Search },
};

/** The sentence of a listing the two people are in touch over: they have each other's number. */
export const CONNECTED_MESSAGE = "Vous êtes en relation. Appelle l'autre personne pour la remise.";

const STATUS_MESSAGES: Readonly<Record<Status, string | null>> = {
  [Status.found]: "Pièce trouvée — en attente de mise en relation.",
  [Status.returned]: "Pièce restituée. Dossier clôturé.",
  [Status.lost]: "Recherche en cours… Ton annonce est visible par tous.",
  [Status.withdrawn]: null,
};

/** A finder's open listing waits for the owner, not for the document. */
const FINDER_LOST_MESSAGE = "On cherche le propriétaire. Ton annonce est visible par tous.";

/**
 * Whether both people of a found listing are in touch: the service said it connected them, or
 * an owner and a finder are both recorded (the declarer stands for his own side). A side left
 * empty (its account deleted) leaves nobody to call.
 */
export function isConnected(d: Participants & Pick<Declaration, "autoConnected">): boolean {
  if (d.status !== Status.found) return false;
  if (d.autoConnected) return true;
  const declarer = d.userId;
  const owner = d.ownerUserId ?? (d.reporterRole === ReporterRole.owner ? declarer : null);
  const finder = d.foundByUserId ?? (d.reporterRole === ReporterRole.finder ? declarer : null);
  return owner != null && finder != null && owner !== finder;
}

/**
 * The sentence under a card, or null (a withdrawn listing has none): what state the listing is
 * in for this member, and what he does next. It follows the state, never the status alone: a
 * found listing whose people are connected says so and tells him to call.
 */
export function statusMessage(status: Status, side: Side | null, connected: boolean): string | null {
  if (status === Status.found && connected) return CONNECTED_MESSAGE;
  if (status === Status.lost && side === "finder") return FINDER_LOST_MESSAGE;
  return STATUS_MESSAGES[status];
}

/** The sentence under a member's own card. */
export const cardMessage = (d: Declaration, memberId: string | null | undefined): string | null =>
  statusMessage(d.status, sideOf(d, memberId) ?? declarerSide(d.reporterRole), isConnected(d));

/**
 * Who holds the document, said on the card: "Perdue" on an owner's declaration (he lost it),
 * "Trouvée" on a finder's (he has it), whatever the member's own side. The tone names the chip's
 * colours in the stylesheet.
 */
export function holderChip(d: Pick<Declaration, "reporterRole">): { label: string; tone: "lost" | "found" } {
  return { label: holderLabel(d), tone: d.reporterRole === ReporterRole.owner ? "lost" : "found" };
}

// ----- The lists -------------------------------------------------------------------------------
/** The history's filters; withdrawn items show under "Tout" only. */
export const historyFilters: readonly { name: string; keeps: (d: Pick<Declaration, "status">) => boolean }[] =
  [
    { name: "Tout", keeps: () => true },
    { name: "En cours", keeps: (d) => d.status === Status.lost || d.status === Status.found },
    { name: "Terminé", keeps: (d) => d.status === Status.returned },
  ];

/** The count of each filter, always over all items. */
export const filterCounts = (items: readonly Pick<Declaration, "status">[]): number[] =>
  historyFilters.map((f) => items.filter(f.keeps).length);

/** What the member published (as owner or finder) and has not withdrawn; handed-back ones included. */
export const myAds = <T extends Pick<Declaration, "userId" | "status">>(
  items: readonly T[],
  memberId: string,
): T[] => items.filter((d) => d.userId === memberId && d.status !== Status.withdrawn);

/** Only the declarer of a listing still open may close it to claims, or open it again. */
export const canCloseClaims = (d: Pick<Declaration, "userId" | "status">, memberId: string): boolean =>
  d.userId === memberId && d.status === Status.lost;

// ----- Dates ------------------------------------------------------------------------------------
const MONTHS = [
  "janv.",
  "févr.",
  "mars",
  "avr.",
  "mai",
  "juin",
  "juil.",
  "août",
  "sept.",
  "oct.",
  "nov.",
  "déc.",
];
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The local wall-clock fields of an ISO 8601 text, or null when it does not read. */
function localFields(
  text: string,
): { year: number; day: number; month: number; hour: number; minute: number } | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((v) => (v == null ? undefined : Number(v)));
  const ms = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  const zone = m[8];
  if (y == null || mo == null || d == null) return null;
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  // A day past the month's end would roll over: refuse it instead.
  if (d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  if (zone == null) return { year: y, day: d, month: mo - 1, hour: h, minute: mi };
  let offset = 0; // minutes east of UTC
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const [oh, om] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || 0)];
    if (oh > 23 || om > 59) return null;
    offset = oh * 60 + om;
    if (zone[0] === "-") offset = -offset;
  }
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60_000);
  return {
    year: t.getFullYear(),
    day: t.getDate(),
    month: t.getMonth(),
    hour: t.getHours(),
    minute: t.getMinutes(),
  };
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A declaration's date in the phone's time zone: "5 janv., 09h07". A value with a zone is an instant;
 * one without is already local. Nothing, or a text that does not read, gives the empty text.
 */
export function fmtDate(value: unknown): string {
  if (value == null) return "";
  const f = localFields(String(value));
  return f ? `${f.day} ${MONTHS[f.month]}, ${two(f.hour)}h${two(f.minute)}` : "";
}

/** "21/12/2026 à 14h05": until when a listing is closed to claims, in the phone's time zone. */
export function fmtUntil(value: string | null): string {
  if (value == null) return "";
  const f = localFields(value);
  if (!f) return "";
  return `${two(f.day)}/${two(f.month + 1)}/${f.year} à ${two(f.hour)}h${two(f.minute)}`;
}
