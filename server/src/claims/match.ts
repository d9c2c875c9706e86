// Does a claimant know the hidden details of a declaration? Pure functions; the rule
// is written out in docs/web-api.md ("The matching rule"). The names are public (they
// are the listing): what proves is a number too long to be guessed, or the birth
// details beside the names (and a short number, when the listing holds one).
import { numberProvesAlone, proofNumber } from "@velunto/shared/proof";
import { Codes } from "../codes.ts";
import type { Answers, Hidden, Verdict } from "./types.ts";

export type { Answers, Hidden, Verdict } from "./types.ts";

/** Case, accents and runs of white space do not count. */
export const normText = (s: string): string =>
  s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();

/** A birth date: its year-month-day part when it has one, else the text. */
const normDate = (s: string): string => /^\s*(\d{4}-\d{2}-\d{2})/.exec(s)?.[1] ?? normText(s);

const meta = (h: Hidden, key: string): string => {
  const v = h.metadata?.[key];
  return typeof v === "string" || typeof v === "number" ? String(v) : "";
};

/** A number given with fewer significant characters is no answer (a stray key, a placeholder). */
export const MIN_GIVEN_NUMBER = 3;

/** The hidden details a claim can be checked against, normalised; "" when not held. */
export function secrets(h: Hidden) {
  return {
    // Older rows may still hold the number among the form values.
    number: proofNumber(h.document_number || meta(h, "docNumber") || meta(h, "documentNumber")),
    birthDate: normDate(meta(h, "birthDate")),
    birthPlace: normText(meta(h, "birthPlace")),
  };
}

export function verdict(h: Hidden, a: Answers, numberLengths: Record<string, number> = {}): Verdict {
  const known = secrets(h);
  if (!known.number && !known.birthDate) return Codes.NO_SECRET;
  const given = proofNumber(a.documentNumber);
  const number = given.length >= MIN_GIVEN_NUMBER ? given : "";
  // A number that cannot be guessed decides alone, whatever else was given.
  if (known.number && number && numberProvesAlone(known.number, h.type, numberLengths))
    return number === known.number ? "MATCH" : Codes.BAD_SERIAL;
  if (!names(h, a)) return Codes.BAD_MATCH;
  // A short number, when given, must agree; without a birth date on record it is required.
  const short = known.number && !numberProvesAlone(known.number, h.type, numberLengths);
  if (short && number && number !== known.number) return Codes.BAD_MATCH;
  if (!known.birthDate) return short && number === known.number ? "MATCH" : Codes.BAD_MATCH;
  return birth(known, a) ? "MATCH" : Codes.BAD_MATCH;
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
 * The birth date must agree, and so must the birth place when the declaration holds
 * one: a date alone is one of 365 for a stranger who knows the year, too few against a
 * thousand free accounts.
 */
function birth(known: ReturnType<typeof secrets>, a: Answers): boolean {
  if (normDate(a.birthDate) !== known.birthDate) return false;
  return !known.birthPlace || normText(a.birthPlace) === known.birthPlace;
}
