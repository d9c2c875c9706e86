// The readers every HTTP interface shares: JSON bodies (bounded, UTF-8 only), the query
// string and header values, names, and the list of common passwords.
import { describe, expect, it } from "vitest";
import { badEncoding, headersAreUtf8, queryIsUtf8 } from "../src/input.ts";
import { jsonObject, jsonValue, MAX_JSON_DEPTH, nestsDeeper } from "../src/json.ts";
import { isCommonPassword } from "../src/passwords.ts";
import { MIN_PASSWORD_LENGTH } from "../src/rules.ts";
import { hasRefusedCharacter, METADATA_NAME_KEYS, normaliseName, REFUSED_IN_NAMES } from "../src/text.ts";

/**
 * The readers report a problem by calling this function and rely on it not returning. Throwing
 * keeps that promise, and the problem's code travels as the error's message, where problemOf picks
 * it up.
 */
const refuse = (problem: string): never => {
  throw new Error(problem);
};
/**
 * Turns acceptance or refusal into one value a table row can state: null when the body is
 * accepted, otherwise the code given to refuse. An unexpected exception also comes back as its
 * message, so it fails the comparison instead of being lost.
 */
const problemOf = (body: string | Uint8Array) => {
  try {
    jsonObject(body, refuse);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
};
/**
 * Builds exactly `depth` objects around a number, so nested(2) is {"a":{"a":1}}. The limit itself
 * and the limit plus one can then be tested side by side.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

describe("JSON bodies", () => {
  // The three byte rows spell {"a":"…"} by hand, with the bad bytes between the inner quotes,
  // because a JavaScript string run through TextEncoder could not produce them. The 0xc3 row
  // announces a two-byte character, but the closing quote follows in place of its second byte.
  it.each([
    ["an object", '{"a":[1,{"b":"c"}]}', null],
    ["an object as UTF-8 bytes", utf8('{"nom":"Koné"}'), null],
    ["not JSON", "{", "syntax"],
    ["an array", "[1]", "not_an_object"],
    ["nested as deep as allowed", nested(MAX_JSON_DEPTH), null],
    ["nested one level deeper", nested(MAX_JSON_DEPTH + 1), "too_deep"],
    ["nested 20,000 deep", "[".repeat(20_000) + "]".repeat(20_000), "too_deep"],
    ["brackets inside strings only", `{"a":"${"[".repeat(500)}\\"${"{".repeat(500)}"}`, null],
    ["an invalid byte", bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d), "encoding"],
    ["a truncated sequence", bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x22, 0x7d), "encoding"],
    [
      "an encoded surrogate",
      bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d),
      "encoding",
    ],
  ])("%s", (_label, body, problem) => {
    expect(problemOf(body)).toBe(problem);
  });

  it("counts depth in one pass, whatever the nesting", () => {
    // The limit is inclusive: three open brackets at most pass a limit of 3, and a fourth exceeds
    // it.
    expect(nestsDeeper("[[[]]]", 3)).toBe(false);
    expect(nestsDeeper("[[[[]]]]", 3)).toBe(true);
    // The JSON text here is ["\\", [[[]]]]. Its string holds one escaped backslash, so the quote
    // after it closes the string and the brackets behind it count: 1 + 3 = 4, past the limit of 3.
    // A scan that took that quote for an escaped one would stop at depth 1.
    expect(nestsDeeper('["\\\\", [[[]]]]', 3)).toBe(true);
    // A bare string is a valid JSON value for this reader, whereas jsonObject insists on an object
    // at the top.
    expect(jsonValue(utf8('"é"'), refuse)).toBe("é");
  });
});

describe("query strings and header values", () => {
  // Escapes are judged as runs of adjacent bytes. In %C3a%A9 the raw letter splits the pair, so
  // neither half may be joined to the other, although C3 A9 side by side would be é. A percent
  // sign without two hex digits is plain text, not bad encoding.
  it.each([
    ["no query", "http://x/rest/v1/t", true],
    ["plain escapes", "http://x/t?q=%C3%A9&b=%20", true],
    ["a raw accented letter", "http://x/t?q=é", true],
    ["a lone continuation byte", "http://x/t?q=%80", false],
    ["a lone lead byte", "http://x/t?owner_name=ilike.*%C3*", false],
    ["an overlong encoding", "http://x/t?q=%C0%AF", false],
    ["an escape in the fragment only", "http://x/t?q=a#%FF", true],
    ["a lead byte, then a raw letter", "http://x/t?q=%C3é", false],
    ["a lead byte, then a raw letter and its continuation", "http://x/t?q=%C3a%A9", false],
    ["a percent sign without hex, beside escapes", "http://x/t?q=100%25%zz%C3%A9", true],
    ["an escaped surrogate", "http://x/t?q=%ED%A0%80", false],
    ["a four-byte character", "http://x/t?q=%F0%9F%98%80&r=%41", true],
  ])("%s", (_label, url, ok) => {
    expect(queryIsUtf8(url)).toBe(ok);
  });

  // A header value carries one character per byte, so é in UTF-8 appears as the two characters
  // U+00C3 and U+00A9. U+00FF stands for the byte 0xff, which UTF-8 never uses.
  it.each([
    ["ASCII", "Bearer abc", true],
    ["UTF-8 bytes of é, as Node hands them", "\u00c3\u00a9", true],
    ["a byte that starts no character", "\u00ff", false],
  ])("a header of %s", (_label, value, ok) => {
    expect(headersAreUtf8(new Headers({ prefer: value }))).toBe(ok);
  });

  it("names what is wrong in a request", () => {
    expect(badEncoding(new Request("http://x/t?q=%FF"))).toBe("query");
    expect(badEncoding(new Request("http://x/t", { headers: { "x-a": "\u00ff" } }))).toBe("header");
    expect(badEncoding(new Request("http://x/t?q=%C3%A9"))).toBeNull();
  });
});

describe("names", () => {
  it.each([
    ["a plain name", "KOUASSI Aya", "KOUASSI Aya"],
    ["an accent typed as two characters", "Kone\u0301", "Koné"],
    ["an apostrophe and a hyphen", "N'Guessan Jean-Marc", "N'Guessan Jean-Marc"],
    ["a right-to-left override", "KOUASSI\u202eayA", null],
    ["a first-strong isolate", "\u2068Aya", null],
    ["a zero-width space", "KOU\u200bASSI", null],
    ["a zero-width joiner", "Aya\u200d", null],
    ["a byte-order mark", "\ufeffAya", null],
    ["a line break", "Aya\nKoné", null],
    ["a C1 control", "Aya\u0085", null],
    ["a soft hyphen", "Kou\u00adassi", null],
    ["a tag character", "Aya\u{e0041}", null],
    ["a lone surrogate", "Aya\ud800", null],
  ])("%s", (_label, name, expected) => {
    expect(normaliseName(name)).toBe(expected);
  });

  it("refuses exactly the controls, format characters and separators of Unicode", () => {
    const unicode = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
    const differ: number[] = [];
    // Walks every code point, lone surrogates included, since String.fromCodePoint accepts them.
    // The comparison uses the Unicode tables of the running engine, so a runtime with newer tables
    // can make this fail until the list of ranges follows.
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      const ch = String.fromCodePoint(cp);
      if (unicode.test(ch) !== hasRefusedCharacter(ch)) differ.push(cp);
    }
    // Comparing the collected list with an empty one, instead of failing inside the loop, shows
    // all the differing code points at once.
    expect(differ).toEqual([]);
    expect(REFUSED_IN_NAMES.every(([a, b]) => a <= b)).toBe(true);
    expect(METADATA_NAME_KEYS).toContain("lastName");
  });
});

describe("common passwords", () => {
  it.each([
    ["123456", true],
    ["password", true],
    ["azerty", true],
    ["123456789", true],
    ["motdepasse", true],
    ["AZERTY", true],
    ["MotDePasse", true],
    ["mot-de-passe-42", false],
    ["Kouassi2024!", false],
  ])("%s", (password, common) => {
    expect(isCommonPassword(password)).toBe(common);
  });

  it("lists only passwords long enough to be tried at all", async () => {
    const src = await import("node:fs").then((fs) =>
      fs.readFileSync(new URL("../src/passwords.ts", import.meta.url), "utf8"),
    );
    // The list is read from the source text, so this depends on its layout: two spaces, one quoted
    // word, a comma, alone on the line.
    const listed = [...src.matchAll(/^ {2}"([^"]+)",$/gm)].map((m) => m[1]);
    // Guards the checks below. If the layout changed and the pattern matched nothing, they would
    // pass on an empty list.
    expect(listed.length).toBeGreaterThan(300);
    // Entries must be in lower case, while the rows above expect AZERTY and MotDePasse to be
    // recognised too.
    expect(listed.filter((p) => p.length < MIN_PASSWORD_LENGTH || p !== p.toLowerCase())).toEqual([]);
    expect(listed.every(isCommonPassword)).toBe(true);
  });
});
