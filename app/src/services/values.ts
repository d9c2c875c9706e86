// Readers of backend values that fail loudly on a value of the wrong kind.

/** A backend whole number: null reads as 0, anything else but an integer is a failure. */
export function wholeNumber(v: unknown): number {
  if (v == null) return 0;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw new TypeError(`not a whole number: ${JSON.stringify(v)}`);
}

/** A backend text: null reads as `fallback`, anything else but a string is a failure. */
export function text(v: unknown, fallback: string): string {
  if (v == null) return fallback;
  if (typeof v === "string") return v;
  throw new TypeError(`not a text: ${JSON.stringify(v)}`);
}
