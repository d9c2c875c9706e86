// Ivorian mobile and fixed numbers, written once for the app, the backend and the web API.
// Since 2021 every number in Côte d'Ivoire has 10 digits (e.g. 07 07 07 07 07); with the
// country code it is +225 and those 10 digits, the E.164 form every store and provider
// here uses.

/** The E.164 form of an Ivorian number: "+225" then 10 digits. */
export const IVORIAN_E164 = /^\+225\d{10}$/;

/**
 * The E.164 form of what a person typed, or null when it is not an Ivorian number.
 * Accepted: the 10 digits alone ("07 07 07 07 07", "0707070707"), or after the country
 * code written "+225", "00225" or "225" (the last is how the hosted backend stores it);
 * spaces, dots, dashes and brackets between digits are ignored.
 */
export function toE164(input: string): string | null {
  if (typeof input !== "string" || input.length > 40) return null;
  const compact = input.trim().replace(/[\s.\-()]/g, "");
  const m = /^(?:\+225|00225|225)?(\d{10})$/.exec(compact);
  return m ? `+225${m[1]}` : null;
}

/** The number as the hosted backend (GoTrue) stores and answers it: E.164 without the "+". */
export const authPhone = (e164: string): string => e164.replace(/^\+/, "");

/** A number for people to read: "+225 07 07 07 07 07". */
export function displayPhone(e164: string): string {
  const d = e164.replace(/^\+225/, "");
  return `+225 ${d.replace(/(\d{2})(?=\d)/g, "$1 ")}`;
}
