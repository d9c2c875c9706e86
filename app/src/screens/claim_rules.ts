// The claim sheet's rules: when its button is enabled, and what it says of the verdict.
import type { ClaimAnswers, ClaimOutcome } from "../api/claims.ts";
import { dayProblem } from "../ui/dates.ts";

export const emptyAnswers = (): ClaimAnswers => ({
  number: "",
  lastName: "",
  firstName: "",
  birthDate: "",
  birthPlace: "",
});

/**
 * A number of at least 3 characters, or both names, enable the button; the web API decides the
 * rest. A birth date typed that is no day yet keeps it off: sent, it would cost a try for a typo
 * (the date field says what is wrong with it).
 */
export function canSubmit(a: ClaimAnswers): boolean {
  if (dayProblem(a.birthDate) !== null) return false;
  return a.number.trim().length >= 3 || (a.lastName.trim() !== "" && a.firstName.trim() !== "");
}

/** The message of a claim that matched. */
export function outcomeMessage(outcome: ClaimOutcome): string {
  return outcome === "pending"
    ? "Tes réponses sont justes. Le déclarant doit accepter la mise en relation ; tu seras prévenu dans tes notifications."
    : "C'est bon ! Tu trouveras son numéro dans tes notifications.";
}

/** Kinds whose proof reads differently; none yet (see `proofLine`). */
const PROOF_LINES: Readonly<Record<string, string>> = {};

/**
 * The line under the fields: what proves the document is his. One line for every kind for now;
 * a line per kind of document takes its place here.
 */
export function proofLine(kind: string): string {
  return PROOF_LINES[kind] ?? "Numéro si tu le connais. Sinon, nom + date de naissance.";
}
