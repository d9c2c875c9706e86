// Does a claimant know the hidden details of a declaration? Pure functions; the rule
// is written out in docs/web-api.md ("The matching rule").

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

export type Verdict = "MATCH" | "BAD_SERIAL" | "BAD_MATCH";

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

export function verdict(h: Hidden, a: Answers): Verdict {
  const given = normNumber(a.documentNumber);
  const known = normNumber(h.document_number || meta(h, "docNumber"));
  if (given.length >= MIN_NUMBER_LENGTH && known) return given === known ? "MATCH" : "BAD_SERIAL";
  return namesAndBirth(h, a) ? "MATCH" : "BAD_MATCH";
}

function namesAndBirth(h: Hidden, a: Answers): boolean {
  const last = normText(a.lastName);
  const first = normText(a.firstName);
  if (!last || !first) return false;
  const knownLast = normText(meta(h, "lastName"));
  const knownFirst = normText(meta(h, "firstName"));
  const names =
    knownLast && knownFirst
      ? last === knownLast && first === knownFirst
      : // Only the name printed on the document: family name, then given names.
        `${last} ${first}` === normText(h.owner_name ?? "");
  if (!names) return false;
  // Each birth detail the declaration holds and the claimant gives must agree, and at
  // least one must be given; a declaration holding neither is matched on the names.
  const facts = [
    [normDate(meta(h, "birthDate")), normDate(a.birthDate)],
    [normText(meta(h, "birthPlace")), normText(a.birthPlace)],
  ].filter(([known]) => known);
  if (facts.length === 0) return true;
  const answered = facts.filter(([, given]) => given);
  return answered.length > 0 && answered.every(([known, given]) => known === given);
}
