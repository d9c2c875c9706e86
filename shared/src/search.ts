// The search by name, as the app asks for it. People type names as they say them: without
// accents, in small letters, given names first, with stray spaces or punctuation. Both
// sides compare folded names; the database folds the printed name with
// public.fold_name (supabase/migrations/20261221030000_forgiving_search.sql), and this
// module folds what was typed the same way and turns it into LIKE patterns over that
// folded name (the listing's column `search_name`: ' kone ibrahim ').
//
// The rule (docs/search.md): every typed word must match the start of a word of the name,
// in any order; a single fragment of three characters or more may also match inside a word.

/** The listing's column that holds the folded name. */
export const SEARCH_FIELD = "search_name";

/** Listings per page of results, newest first. */
export const SEARCH_PAGE = 100;

/** Words of the query that count; more add cost and no precision. */
export const MAX_SEARCH_WORDS = 6;

/** The longest word kept (the longest printed name is 200 characters). */
export const MAX_WORD_LENGTH = 40;

/** A single fragment at least this long may match inside a word. */
export const INFIX_MIN_LENGTH = 3;

// Letters with accents, and the plain letters they fold to; upper case folds to lower case.
// The database's fold (public.fold_name) holds the same list in its translate(): keep
// them together (supabase/tests/search.test.ts compares both on every character here).
export const FOLDED_LETTERS: Record<string, string> = {
  a: "àáâãäåāăąÀÁÂÃÄÅĀĂĄ",
  c: "çćĉċčÇĆĈĊČ",
  d: "ďđðĎĐÐ",
  e: "èéêëēĕėęěÈÉÊËĒĔĖĘĚ",
  g: "ĝğġģĜĞĠĢ",
  h: "ĥħĤĦ",
  i: "ìíîïĩīĭįıÌÍÎÏĨĪĬĮİ",
  j: "ĵĴ",
  k: "ķĶ",
  l: "ĺļľŀłĹĻĽĿŁ",
  n: "ñńņňŉÑŃŅŇ",
  o: "òóôõöøōŏőÒÓÔÕÖØŌŎŐ",
  r: "ŕŗřŔŖŘ",
  s: "śŝşšſŚŜŞŠ",
  t: "ţťŧŢŤŦ",
  u: "ùúûüũūŭůűųÙÚÛÜŨŪŬŮŰŲ",
  w: "ŵŴ",
  y: "ýÿŷÝŸŶ",
  z: "źżžŹŻŽ",
};

/** Letters written as two. */
export const FOLDED_PAIRS: Record<string, string> = {
  œ: "oe",
  Œ: "oe",
  æ: "ae",
  Æ: "ae",
  ß: "ss",
  þ: "th",
  Þ: "th",
};

/**
 * Removed without a trace: apostrophes ("N'Guessan" is "nguessan"), and what cannot be
 * seen: controls other than the white-space ones, soft hyphens, zero-width spaces and
 * joiners, direction marks, word joiners, the byte-order mark.
 */
export const REMOVED_CHARACTERS =
  "'’ʼ`´\u0001\u0002\u0003\u0004\u0005\u0006\u0007\u0008\u000e\u000f\u0010\u0011\u0012\u0013\u0014\u0015\u0016\u0017\u0018\u0019\u001a\u001b\u001c\u001d\u001e\u001f\u007f\u0080\u0081\u0082\u0083\u0084\u0085\u0086\u0087\u0088\u0089\u008a\u008b\u008c\u008d\u008e\u008f\u0090\u0091\u0092\u0093\u0094\u0095\u0096\u0097\u0098\u0099\u009a\u009b\u009c\u009d\u009e\u009f\u00ad\u200b\u200c\u200d\u200e\u200f\u2028\u2029\u202a\u202b\u202c\u202d\u202e\u2060\u2061\u2062\u2063\u2064\ufeff";

const FOLD = new Map<string, string>([
  ...Object.entries(FOLDED_LETTERS).flatMap(([to, from]) =>
    [...from].map((c) => [c, to] as [string, string]),
  ),
  ...Object.entries(FOLDED_PAIRS),
  ...[...REMOVED_CHARACTERS].map((c) => [c, ""] as [string, string]),
  ...[..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((c) => [c, c.toLowerCase()] as [string, string]),
]);

/**
 * A name folded as the database folds it: accents and case off, apostrophes and invisible
 * characters removed, every other run of characters but a–z and 0–9 one space, and a space
 * on each side. "KONÉ  Ibrahim" → " kone ibrahim ".
 */
export function foldName(name: string): string {
  let plain = "";
  for (const c of name) plain += FOLD.get(c) ?? c;
  return ` ${plain.replace(/[^a-z0-9]+/g, " ").trim()} `;
}

/** The words of what was typed, folded, without repeats, at most MAX_SEARCH_WORDS. */
export function searchWords(typed: string): string[] {
  const words = foldName(typed).trim().split(" ").filter(Boolean);
  return [...new Set(words.map((w) => w.slice(0, MAX_WORD_LENGTH)))].slice(0, MAX_SEARCH_WORDS);
}

/** The listings with one row per start of word and per pair of them. */
export const SEARCH_BY_WORD = "declaration_search";

/** How many letters of a word make its start in SEARCH_BY_WORD. */
export const WORD_PREFIX_LENGTH = 3;

/**
 * What the request carries:
 *  - "all": nothing typed, the newest listings;
 *  - "none": something typed, but neither letter nor digit ("%", "--"): nothing to find,
 *    and no request to send;
 *  - "match": LIKE patterns over SEARCH_FIELD, all of which must hold; with `prefix`, the
 *    request reads SEARCH_BY_WORD with prefix=eq.<prefix> (the list the database walks,
 *    newest first, until a page is full); with `start`, it calls SEARCH_BY_START with the
 *    two letters and the patterns (the lists of every word start beginning with them,
 *    merged); else it reads the declarations themselves. Folded words hold only a–z and
 *    0–9, so "%" and "_" typed by the person never reach a pattern.
 */
export type NameQuery =
  | { kind: "all" }
  | { kind: "none" }
  | { kind: "match"; patterns: string[]; prefix?: string; start?: string };

/**
 * The function (/rest/v1/rpc/<name>) that merges the lists of SEARCH_BY_WORD whose start
 * begins with two letters ("gb": "gb", "gba" … "gbz", "gb0" … "gb9"), newest first; its
 * arguments are `start`, `patterns` and `page`.
 */
export const SEARCH_BY_START = "search_by_start";

/** The length of a word that SEARCH_BY_START serves: shorter, the letter is too common to need it. */
export const START_LENGTH = 2;

export function nameQuery(typed: string): NameQuery {
  if (typed.trim() === "") return { kind: "all" };
  const words = searchWords(typed);
  if (words.length === 0) return { kind: "none" };
  if (words.length === 1 && words[0].length >= INFIX_MIN_LENGTH) {
    return { kind: "match", patterns: [`%${words[0]}%`] };
  }
  const patterns = words.map((w) => `% ${w}%`);
  const prefix = wordList(words);
  if (prefix) return { kind: "match", patterns, prefix };
  // Only words of one or two letters: a word of two names the lists to merge. A single
  // letter starts a word in a large share of names, so the walk of the declarations newest
  // first finds a page in a few hundred rows.
  const start = words.find((w) => w.length === START_LENGTH);
  return start ? { kind: "match", patterns, start } : { kind: "match", patterns };
}

/**
 * The list of SEARCH_BY_WORD to walk: the pair of the starts of the two longest words of
 * three letters or more (alphabetical, "bam sey"), the start of the only one ("sey"), or
 * none when every word is shorter (the trigram index of the declarations serves those).
 */
function wordList(words: string[]): string | undefined {
  const long = words.filter((w) => w.length >= WORD_PREFIX_LENGTH).sort((a, b) => b.length - a.length);
  if (long.length === 0) return undefined;
  const first = long[0].slice(0, WORD_PREFIX_LENGTH);
  const second = long.map((w) => w.slice(0, WORD_PREFIX_LENGTH)).find((p) => p !== first);
  return second === undefined ? first : [first, second].sort().join(" ");
}
