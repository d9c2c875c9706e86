// Readers of backend values that fail loudly on a value of the wrong kind: the resource modules
// (src/api) turn every row and answer into their models with these, once.
import type { JsonMap } from "./backend.ts";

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

/** A text that may be absent: null stays null. */
export function optionalText(v: unknown): string | null {
  return v == null ? null : text(v, "");
}

/** A backend boolean: null reads as `fallback`. */
export function bool(v: unknown, fallback: boolean): boolean {
  if (v == null) return fallback;
  if (typeof v === "boolean") return v;
  throw new TypeError(`not a boolean: ${JSON.stringify(v)}`);
}

export const isObject = (v: unknown): v is JsonMap =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A JSON object; null reads as an empty one. */
export function object(v: unknown): JsonMap {
  if (v == null) return {};
  if (isObject(v)) return v;
  throw new TypeError(`not an object: ${JSON.stringify(v)}`);
}

/** A list of objects, each read by `read`; null reads as an empty list. */
export function listOf<T>(v: unknown, read: (row: JsonMap) => T): T[] {
  if (v == null) return [];
  if (!Array.isArray(v) || !v.every(isObject)) throw new TypeError("not a list of objects");
  return v.map(read);
}

/** A value that must be one of `allowed`; null reads as `fallback`. */
export function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  if (v == null) return fallback;
  if (typeof v === "string" && (allowed as readonly string[]).includes(v)) return v as T;
  throw new TypeError(`not one of ${allowed.join(", ")}: ${JSON.stringify(v)}`);
}

/** An object's text values only (form values): anything else in it is dropped. */
export function textValues(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(object(v))) if (typeof x === "string") out[k] = x;
  return out;
}
