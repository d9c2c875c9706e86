// The words of a claim, shared by the rule, the storage and the messages.
import type { Code, Codes } from "../codes.ts";

/** `claim`: an owner claims a finder's listing; `i-have-it`: a finder holds an owner's document. */
export type ClaimKind = "claim" | "i-have-it";

/** What a claimant answers. */
export interface Answers {
  documentNumber: string;
  lastName: string;
  firstName: string;
  birthDate: string;
  birthPlace: string;
}

/** What the declaration holds beyond its public listing. */
export interface Hidden {
  type: string | null;
  document_number: string | null;
  owner_name: string | null;
  metadata: Record<string, unknown> | null;
}

export type Verdict = "MATCH" | typeof Codes.BAD_SERIAL | typeof Codes.BAD_MATCH | typeof Codes.NO_SECRET;

export interface Limits {
  /** Failed attempts of one account on one listing, within `windowSeconds`. */
  perListing: number;
  /** Failed attempts of one account on all listings, within `windowSeconds`. */
  perUser: number;
  /** Successful claims of one account, within `windowSeconds`. */
  successesPerUser: number;
  windowSeconds: number;
  /** Failed attempts on one listing, all accounts together, before it takes requests only. */
  perListingAll: number;
  /** How long a listing's failed attempts count against it. */
  listingWindowSeconds: number;
  /** How long a request waits for the declarer's answer. */
  requestTtlSeconds: number;
  /** How long "close to claims" lasts. */
  closedSeconds: number;
  /** Per kind of document, how many significant characters make a number prove alone. */
  numberLengths: Record<string, number>;
}

export type Refusal = { ok: false; status: 400 | 403 | 404 | 409 | 429; error: Code; remaining?: number };
export type ClaimOutcome = { ok: true; pending?: true } | Refusal;
