// What proves that a document is yours, written once for the app (the declaration
// wizard and the claim sheet) and the web API (the claim check). No imports.

/**
 * A document number as it is compared: the case, white space, dots and dashes do not
 * count; letters and digits do. So "CI0123456789", "ci 0123 456789" and
 * "CI-0123-456789" are one number, and "0123456789" is another. The number is stored as
 * it was typed; only comparisons go through here.
 */
export function proofNumber(typed: string): string {
  return typed
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toUpperCase()
    .replace(/[\s.\-\u2010-\u2015\u2212]+/gu, "");
}

/** Whether two typed numbers are the same number. Two empty numbers are not. */
export const sameNumber = (a: string, b: string): boolean => {
  const x = proofNumber(a);
  return x !== "" && x === proofNumber(b);
};

/**
 * The fewest significant characters (after proofNumber) for a number to prove alone,
 * per kind of document (the `type` code of a declaration). A shorter number can be
 * guessed by a few hundred throw-away accounts: it is then checked together with the
 * names and the birth details. Never below MIN_PROOF_NUMBER_FLOOR.
 */
export const MIN_PROOF_NUMBER_FLOOR = 6;
export const DEFAULT_PROOF_NUMBER_LENGTH = 8;
export const PROOF_NUMBER_LENGTH: Readonly<Record<string, number>> = Object.freeze({
  // "CI" and ten digits, or the older "C" and ten digits.
  CNI: 9,
  // Two letters and seven digits (a few older ones are shorter: checked with the names).
  PASSPORT: 8,
  PERMIS: 8,
  // An act number is often a few digits within its register: rarely long enough.
  EXTRAIT: 8,
  // Attestations, bus passes, health cards, school numbers.
  AUTRE: 8,
});

/** The length that makes a number of this kind prove alone, with an operator's overrides. */
export function proofNumberLength(kind: string | null | undefined, overrides: Record<string, number> = {}) {
  const k = (kind ?? "").toUpperCase();
  const n = overrides[k] ?? overrides["*"] ?? PROOF_NUMBER_LENGTH[k] ?? DEFAULT_PROOF_NUMBER_LENGTH;
  return Math.max(MIN_PROOF_NUMBER_FLOOR, n);
}

/** Whether a stored number of this kind proves alone. */
export const numberProvesAlone = (
  stored: string,
  kind: string | null | undefined,
  overrides: Record<string, number> = {},
): boolean => proofNumber(stored).length >= proofNumberLength(kind, overrides);

/**
 * What the claim sheet asks for, per kind. It depends on the kind only, never on what a
 * listing holds: saying "this one has no number" would tell a stranger what to guess.
 */
const PROOF_HINTS: Readonly<Record<string, string>> = Object.freeze({
  CNI: "Donne le numéro de la pièce, ou ton nom avec ta date et ton lieu de naissance.",
  PASSPORT: "Donne le numéro du passeport, ou ton nom avec ta date et ton lieu de naissance.",
  PERMIS: "Donne le numéro du permis, ou ton nom avec ta date et ton lieu de naissance.",
  EXTRAIT: "Donne le nom de l'enfant, sa date et son lieu de naissance, et le numéro de l'acte si tu l'as.",
  // A birth place that the listing does not hold is not checked: asking for it is harmless.
  AUTRE: "Donne le numéro de la pièce, ou ton nom avec ta date et ton lieu de naissance.",
});

export const proofHint = (kind: string | null | undefined): string =>
  PROOF_HINTS[(kind ?? "").toUpperCase()] ?? PROOF_HINTS.AUTRE;
