// Text that reaches us outside a body — the query string and header values — must be UTF-8
// too: percent-escapes that are not would otherwise be read as something else than sent.
import { utf8Text } from "./json.ts";

const BEYOND_ASCII = /[\u0080-\uffff]/;

/** A run of percent-escapes: the bytes it stands for must be UTF-8 by themselves. */
const ESCAPE_RUN = /(?:%[0-9a-f]{2})+/gi;
const BEYOND_ASCII_ESCAPE = /%[89a-f]/i;

/**
 * Whether a query string's percent-escapes decode to UTF-8 text. Only the runs of escapes
 * are decoded (on every request: it must cost next to nothing): any other character is a
 * whole character already, so a run must hold whole characters, and a run of ASCII
 * escapes always does.
 */
export function queryIsUtf8(url: string): boolean {
  const start = url.indexOf("?");
  if (start < 0) return true;
  const end = url.indexOf("#", start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  if (!query.includes("%")) return true;
  for (const [run] of query.matchAll(ESCAPE_RUN)) {
    if (!BEYOND_ASCII_ESCAPE.test(run)) continue;
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(run.slice(3 * i + 1, 3 * i + 3), 16);
    if (utf8Text(bytes) === null) return false;
  }
  return true;
}

/**
 * Whether every header value is UTF-8. Node hands header bytes over one per character
 * (latin1), so a value beyond ASCII is checked as the bytes that came.
 */
export function headersAreUtf8(headers: Headers): boolean {
  for (const [, value] of headers) {
    if (!BEYOND_ASCII.test(value)) continue;
    const bytes = Uint8Array.from(value, (ch) => ch.charCodeAt(0));
    if (utf8Text(bytes) === null) return false;
  }
  return true;
}

/** What of a request is not UTF-8: "query", "header", or null when all is well. */
export function badEncoding(req: Request): "query" | "header" | null {
  if (!queryIsUtf8(req.url)) return "query";
  if (!headersAreUtf8(req.headers)) return "header";
  return null;
}
