// What the messages say: one plain SMS (GSM basic alphabet, at most 160 characters) even
// with the longest names, the service's name and the warning, the phone only when given;
// e-mails in French with a plain-text part; the quiet hours.

import { isGsm7, plainText } from "@velunto/shared/gsm";
import { MAX_FULL_NAME_LENGTH } from "@velunto/shared/rules";
import { describe, expect, it } from "vitest";
import { inQuietHours, smsSendTime } from "../src/messaging/quiet.ts";
import { codeSms, emailText, MESSAGE_KINDS, type MessageContext, smsText } from "../src/messaging/texts.ts";

/**
 * Each character is a capital É, so once accents are dropped the name shows up as an unbroken run
 * of E, which the /E{10,}/ check below looks for.
 */
const LONGEST = "É".repeat(MAX_FULL_NAME_LENGTH);
/**
 * The words come to 94 characters and padEnd fills the rest with é, six of them for a limit of
 * 100. padEnd never cuts, so a limit below 94 would leave this name too long.
 */
const LONG_WORDS =
  "Kouamé N'Guessan Adjoua-Marie Béatrice Ouattara épouse Traoré Konan Yao Akissi Fatoumata Bamba".padEnd(
    MAX_FULL_NAME_LENGTH,
    "é",
  );
const PHONE = "+2250707070707";

/**
 * The kind is left out because each context is crossed with every message kind below. Order
 * matters: a later test takes contexts[1], the two longest names with a phone, by its index.
 */
const contexts: [string, Omit<MessageContext, "kind">][] = [
  [
    "short names, a phone",
    { docType: "CNI", ownerName: "KOUASSI Aya", counterpartName: "Koffi", counterpartPhone: PHONE },
  ],
  [
    "100-character names, a phone",
    { docType: "EXTRAIT", ownerName: LONGEST, counterpartName: LONGEST, counterpartPhone: PHONE },
  ],
  [
    "100-character names of words, a phone",
    { docType: "PERMIS", ownerName: LONG_WORDS, counterpartName: LONG_WORDS, counterpartPhone: PHONE },
  ],
  [
    "100-character names, no phone",
    { docType: "PASSPORT", ownerName: LONG_WORDS, counterpartName: LONGEST, counterpartPhone: null },
  ],
  [
    "no names, an unknown kind",
    { docType: null, ownerName: null, counterpartName: null, counterpartPhone: null },
  ],
  [
    "emoji and other scripts",
    { docType: "AUTRE", ownerName: "Aya 😀 «Bé» — 李", counterpartName: "Jean’s", counterpartPhone: null },
  ],
];

describe("SMS", () => {
  // Every kind is paired with every context, so a new entry in MESSAGE_KINDS is tested with the
  // longest names without any change here. The two leading strings only fill the %s places in the
  // test's name.
  const cases = MESSAGE_KINDS.flatMap((kind) =>
    contexts.map(([what, c]) => [kind, what, { ...c, kind }] as const),
  );

  it.each(cases)("%s with %s: one GSM-7 SMS with the name and the warning", (_kind, _what, ctx) => {
    const text = smsText(ctx);
    // Counting string length is enough only because the text is held to the basic alphabet, one
    // unit per character; characters of the GSM extension table would take two.
    expect(text.length).toBeLessThanOrEqual(160);
    expect(isGsm7(text)).toBe(true);
    expect(text).toMatch(/^Velunto: /);
    expect(text.endsWith("Velunto est gratuit, ne paie jamais.")).toBe(true);
    // Stricter than isGsm7: the GSM alphabet does have a few accented letters, such as é, but the
    // texts must carry none at all.
    expect(text).not.toMatch(/[À-ÿ]/);
  });

  it("keeps as much of the names as fits, and the whole phone", () => {
    const text = smsText({ kind: "contact", ...contexts[1][1] });
    expect(text).toContain("Son numero: +225 07 07 07 07 07.");
    // With two 100-character names the text has to be cut. More than 150 of the 160 characters
    // used shows the cut takes no more than it needs, and ten E in a row that a name is shortened,
    // not dropped.
    expect(text.length).toBeGreaterThan(150);
    expect(text).toMatch(/E{10,}/);
  });

  it("gives the phone only when one is given", () => {
    const base = {
      kind: "contact" as const,
      docType: "CNI",
      ownerName: "KOUASSI Aya",
      counterpartName: "Koffi",
    };
    expect(smsText({ ...base, counterpartPhone: PHONE })).toBe(
      "Velunto: ton contact pour CNI au nom de KOUASSI Aya est Koffi. Son numero: +225 07 07 07 07 07. Velunto est gratuit, ne paie jamais.",
    );
    // Two pairs of digits with a space between them, as in "07 07", is how a formatted number
    // would show up; nothing else in this message looks like that.
    expect(smsText({ ...base, counterpartPhone: null })).not.toMatch(/\d{2} \d{2}/);
  });

  it("sends verification codes in one plain SMS", () => {
    const text = codeSms("123456", 5);
    expect(text).toBe(
      "Velunto: ton code est 123456. Il expire dans 5 min. Ne le donne a personne. Velunto est gratuit, ne paie jamais.",
    );
    expect(isGsm7(text)).toBe(true);
  });

  // Accents are folded, ligatures and typographic marks become plain equivalents, and what has no
  // equivalent is dropped. Spaces are tidied too: NUL, tab and newline between two words leave one
  // space, and an emoji at the end leaves none behind. The last row holds characters that GSM has
  // only in its extension table, so they go as well.
  it.each([
    ["Kouamé Béatrice", "Kouame Beatrice"],
    ["Œuvre «Ça»", 'OEuvre "Ca"'],
    ["N’Guessan – Yao…", "N'Guessan - Yao..."],
    ["Aya\u0000\t\nKoné 😀", "Aya Kone"],
    ["€ [x] {y} ~ ^ | \\", "x y"],
  ])("writes %j as %j", (input, plain) => {
    expect(plainText(input)).toBe(plain);
    expect(isGsm7(plainText(input))).toBe(true);
  });
});

describe("e-mail", () => {
  it.each(MESSAGE_KINDS)("%s: French, a plain-text part, HTML escaped, the warning", (kind) => {
    const m = emailText({
      kind,
      docType: "CNI",
      ownerName: "<b>Aya</b> & Cie",
      counterpartName: "Koffi",
      counterpartPhone: PHONE,
    });
    expect(m.subject).toMatch(/^Velunto : /);
    expect(m.text).toMatch(/^Bonjour,/);
    expect(m.text).toContain("ne paie jamais");
    // The same name must stay raw in the text part and be escaped in the HTML part: escaping both
    // would show entities to readers of plain text.
    expect(m.text).toContain("<b>Aya</b> & Cie");
    expect(m.html).toContain("&lt;b&gt;Aya&lt;/b&gt; &amp; Cie");
    // Catches a second, unescaped use of the name elsewhere in the HTML. It also means the
    // template itself cannot use a bare <b> tag.
    expect(m.html).not.toContain("<b>");
  });
});

describe("quiet hours", () => {
  // Quiet time runs from 21:00:00 included to 07:00:00 excluded, in UTC. Outside it the send time
  // is the given instant unchanged; inside it, the next 07:00, which is the same day at 06:59:59
  // but the following day from 21:00. The last rows cross a year's end and reach 29 February.
  it.each([
    ["2026-12-21T06:59:59Z", true, "2026-12-21T07:00:00.000Z"],
    ["2026-12-21T07:00:00Z", false, "2026-12-21T07:00:00.000Z"],
    ["2026-12-21T20:59:59Z", false, "2026-12-21T20:59:59.000Z"],
    ["2026-12-21T21:00:00Z", true, "2026-12-22T07:00:00.000Z"],
    ["2026-12-31T23:59:00Z", true, "2027-01-01T07:00:00.000Z"],
    ["2028-02-28T22:00:00Z", true, "2028-02-29T07:00:00.000Z"],
  ])("%s: quiet %s, an SMS goes at %s", (at, quiet, allowed) => {
    expect(inQuietHours(new Date(at))).toBe(quiet);
    expect(smsSendTime(new Date(at)).toISOString()).toBe(allowed);
  });
});
