// The characters an SMS may carry. Texts are plain French without accents, in the
// GSM 03.38 basic alphabet only: every character there costs one of the 160 places
// of a single SMS on every phone, where one character outside it (an emoji, a "’")
// turns the whole message into UCS-2 and its limit into 70.

/** The GSM 03.38 basic alphabet (one septet each); the extension table is not used. */
const GSM7_BASIC =
  "@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !\"#¤%&'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà";
const GSM7 = new Set(GSM7_BASIC);

/** The most characters of one SMS in the GSM 7-bit alphabet. */
export const SMS_MAX = 160;

/** Is every character of `s` in the GSM basic alphabet? */
export const isGsm7 = (s: string): boolean => [...s].every((ch) => GSM7.has(ch));

/** What we write: unaccented letters, digits, and a few signs, all in the basic alphabet. */
const PLAIN = /[^A-Za-z0-9 !"#%&'()*+,\-./:;<=>?@_\n]/g;

const SPELLED: Record<string, string> = {
  œ: "oe",
  Œ: "OE",
  æ: "ae",
  Æ: "AE",
  ß: "ss",
  "’": "'",
  "‘": "'",
  "«": '"',
  "»": '"',
  "“": '"',
  "”": '"',
  "–": "-",
  "—": "-",
  "…": "...",
};

/**
 * `s` in plain letters: accents taken off ("Kouassi Aimée" → "Kouassi Aimee"), a few
 * signs spelled out, anything else (emoji, other scripts, control characters) dropped,
 * runs of spaces made one.
 */
export function plainText(s: string): string {
  return s
    .replace(/[œŒæÆß’‘«»“”–—…]/g, (ch) => SPELLED[ch])
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/\s+/g, " ")
    .replace(PLAIN, "")
    .replace(/ {2,}/g, " ")
    .trim();
}
