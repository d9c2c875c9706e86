// Names as people read them: one Unicode form (NFC), so that "é" typed two ways is one name
// to the search and to a claim, and none of the invisible characters that make a listing
// look like another — controls, bidirectional overrides and isolates, zero-width and other
// format characters, line separators, lone surrogates. The database applies the same rule
// to declarations (private.name_refused in supabase/migrations); the list below is its
// source, and a test checks that the two agree.

/** Ranges of code points refused in a name, inclusive. */
export const REFUSED_IN_NAMES: readonly (readonly [number, number])[] = [
  [0x0000, 0x001f], // C0 controls, tab and line breaks included
  [0x007f, 0x009f], // DEL and C1 controls
  [0x00ad, 0x00ad], // soft hyphen
  [0x0600, 0x0605], // Arabic number signs
  [0x061c, 0x061c], // Arabic letter mark
  [0x06dd, 0x06dd],
  [0x070f, 0x070f],
  [0x0890, 0x0891],
  [0x08e2, 0x08e2],
  [0x180e, 0x180e], // Mongolian vowel separator
  [0x200b, 0x200f], // zero-width space, non-joiner, joiner; left-to-right and right-to-left marks
  [0x2028, 0x202e], // line and paragraph separators; embeddings and overrides
  [0x2060, 0x2064], // word joiner, invisible operators
  [0x2066, 0x206f], // isolates and deprecated format characters
  [0xd800, 0xdfff], // surrogates, when alone
  [0xfeff, 0xfeff], // zero-width no-break space (byte-order mark)
  [0xfff9, 0xfffb], // interlinear annotation
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x13430, 0x1343f], // Egyptian hieroglyph format controls
  [0x1bca0, 0x1bca3], // shorthand format controls
  [0x1d173, 0x1d17a], // musical symbol format controls
  [0xe0001, 0xe0001], // language tag
  [0xe0020, 0xe007f], // tag characters
];

const hex = (cp: number) => `\\u{${cp.toString(16)}}`;
const REFUSED = new RegExp(
  `[${REFUSED_IN_NAMES.map(([a, b]) => (a === b ? hex(a) : `${hex(a)}-${hex(b)}`)).join("")}]`,
  "u",
);

/** The keys of a declaration's metadata that hold names of people. */
export const METADATA_NAME_KEYS = ["lastName", "firstName", "fatherName", "motherName"] as const;

/** Whether the text holds a character refused in a name. */
export const hasRefusedCharacter = (s: string): boolean => REFUSED.test(s);

/** The name in NFC, or null when it holds a refused character. */
export function normaliseName(s: string): string | null {
  const nfc = s.normalize("NFC");
  return hasRefusedCharacter(nfc) ? null : nfc;
}
