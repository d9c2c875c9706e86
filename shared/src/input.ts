// Text that reaches us outside a body — the query string and header values — must be UTF-8
// too: percent-escapes that are not would otherwise be read as something else than sent.
import { utf8Text } from "./json.ts";

const BEYOND_ASCII = /[\u0080-\uffff]/;

/** Whether a query string's percent-escapes decode to UTF-8 text. */
export function queryIsUtf8(url: string): boolean {
  const start = url.indexOf("?");
  if (start < 0) return true;
  const end = url.indexOf("#", start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  if (!query.includes("%")) return true;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < query.length; i++) {
    const hex = query[i] === "%" ? query.slice(i + 1, i + 3) : "";
    if (/^[0-9a-f]{2}$/i.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      const cp = query.codePointAt(i)!;
      if (cp > 0xffff) i++;
      bytes.push(...encoder.encode(String.fromCodePoint(cp)));
    }
  }
  return utf8Text(new Uint8Array(bytes)) !== null;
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
