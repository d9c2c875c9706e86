// Does a claimant know the hidden details of a declaration? Pure functions; the rule
// is written out in docs/web-api.md ("The matching rule"). The names are public (they
// are the listing) and a birth place is one of a few dozen towns: neither proves
// anything alone. What does is the number, or the birth date beside the names.
import { Codes } from "../codes.ts";

export interface Answers {
  documentNumber: string;
  lastName: string;
  firstName: string;
  birthDate: string;
  birthPlace: string;
}

/** What the declaration holds beyond its public listing. */
export interface Hidden {
  document_number: string | null;
  owner_name: string | null;
  metadata: Record<string, unknown> | null;
}

export type Verdict = "MATCH" | typeof Codes.BAD_SERIAL | typeof Codes.BAD_MATCH | typeof Codes.NO_SECRET;

/** Case, accents and runs of white space do not count. */
export const normText = (s: string): string =>
  s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();

/** A document number: as a text, without any white space. */
export const normNumber = (s: string): string => normText(s).replace(/ /g, "");

/** A birth date: its year-month-day part when it has one, else the text. */
const normDate = (s: string): string => /^\s*(\d{4}-\d{2}-\d{2})/.exec(s)?.[1] ?? normText(s);

const meta = (h: Hidden, key: string): string => {
  const v = h.metadata?.[key];
  return typeof v === "string" || typeof v === "number" ? String(v) : "";
};

export const MIN_NUMBER_LENGTH = 3;

/** The hidden details a claim can be checked against, normalised; "" when not held. */
export function secrets(h: Hidden) {
  return {
    number: normNumber(h.document_number || meta(h, "docNumber")),
    birthDate: normDate(meta(h, "birthDate")),
    birthPlace: normText(meta(h, "birthPlace")),
  };
}

/**
 * Whether the declaration holds something that proves a claim: its number, or a birth
 * date (with the names). A birth place alone does not: it is guessed from a short list.
 */
export const verifiable = (h: Hidden): boolean => {
  const s = secrets(h);
  return Boolean(s.number || s.birthDate);
};

/** Whether the claim rests on the number (and is then decided by it alone). */
export const byNumber = (h: Hidden, a: Answers): boolean =>
  normNumber(a.documentNumber).length >= MIN_NUMBER_LENGTH && secrets(h).number !== "";

export function verdict(h: Hidden, a: Answers): Verdict {
  if (!verifiable(h)) return Codes.NO_SECRET;
  const known = secrets(h);
  if (byNumber(h, a)) return normNumber(a.documentNumber) === known.number ? "MATCH" : Codes.BAD_SERIAL;
  return names(h, a) && birth(known, a) ? "MATCH" : Codes.BAD_MATCH;
}

function names(h: Hidden, a: Answers): boolean {
  const last = normText(a.lastName);
  const first = normText(a.firstName);
  if (!last || !first) return false;
  const knownLast = normText(meta(h, "lastName"));
  const knownFirst = normText(meta(h, "firstName"));
  if (knownLast && knownFirst) return last === knownLast && first === knownFirst;
  // Only the name printed on the document: family name, then given names.
  return `${last} ${first}` === normText(h.owner_name ?? "");
}

/**
 * The birth date is required and must agree; the place counts only in addition: when
 * both sides have one, it must agree too. Without a birth date on record, the names
 * prove nothing and only the number can win.
 */
function birth(known: ReturnType<typeof secrets>, a: Answers): boolean {
  if (!known.birthDate || normDate(a.birthDate) !== known.birthDate) return false;
  const place = normText(a.birthPlace);
  return !known.birthPlace || !place || place === known.birthPlace;
}
