// Reading a JSON request body, for every HTTP interface of ours; each answers a failure in
// its own protocol's shape. The body comes as bytes: text that is not UTF-8 is refused, not
// stored with U+FFFD in place of what was sent, and nesting is bounded before parsing, so
// that no code walking the value can run out of stack.

export type JsonProblem = "syntax" | "not_an_object" | "too_deep" | "encoding";

/** The deepest nesting of arrays and objects accepted; the app's bodies need three. */
export const MAX_JSON_DEPTH = 64;

const fatal = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text, or null when they are not UTF-8. */
export function utf8Text(bytes: ArrayBuffer | Uint8Array): string | null {
  try {
    return fatal.decode(bytes);
  } catch {
    return null;
  }
}

/** Whether arrays and objects nest deeper than `max`, in one pass without recursion. */
export function nestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // "\": the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

type Refuse<P extends JsonProblem> = (problem: P) => never;

/** The body as a JSON value; anything else goes to `refuse`, which throws. */
export function jsonValue(
  body: string | ArrayBuffer | Uint8Array,
  refuse: Refuse<"syntax" | "too_deep" | "encoding">,
): unknown {
  const text = typeof body === "string" ? body : utf8Text(body);
  if (text === null) return refuse("encoding");
  if (nestsDeeper(text)) return refuse("too_deep");
  try {
    return JSON.parse(text);
  } catch {
    return refuse("syntax");
  }
}

/** The body as a JSON object; anything else goes to `refuse`, which throws. */
export function jsonObject(
  body: string | ArrayBuffer | Uint8Array,
  refuse: Refuse<JsonProblem>,
): Record<string, unknown> {
  const value = jsonValue(body, refuse);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return refuse("not_an_object");
  return value as Record<string, unknown>;
}
