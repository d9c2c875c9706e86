// The matching rule and the number's normalisation, as pure functions.
import {
  numberProvesAlone,
  PROOF_NUMBER_LENGTH,
  proofHint,
  proofNumber,
  proofNumberLength,
  sameNumber,
} from "@velunto/shared/proof";
import { describe, expect, it } from "vitest";
import { type Answers, type Hidden, normText, verdict } from "../src/claims/match.ts";
import { loadSettings } from "../src/settings.ts";

/**
 * The cases below change this declaration by spreading it. Its number reduces to CI0012345678, 12
 * characters, long enough for a CNI to settle a claim without the names.
 */
const full: Hidden = {
  type: "CNI",
  document_number: "CI 0012 345 678",
  owner_name: "KOUASSI Jean-Marc",
  metadata: { lastName: "KOUASSI", firstName: "Jean-Marc", birthDate: "1990-04-12", birthPlace: "Bouaké" },
};
/**
 * A case spreads its own answers over this blank sheet, so a field it does not name reaches
 * verdict as an empty string.
 */
const none: Answers = { documentNumber: "", lastName: "", firstName: "", birthDate: "", birthPlace: "" };
const names = { lastName: "kouassi", firstName: "jean-marc" };
const birth = { birthDate: "1990-04-12", birthPlace: "Bouaké" };

// Normalised text is trimmed, has runs of white space reduced to one space, loses its accents and
// goes to lower case; the apostrophe stays. In the last row the Ç is one character and the
// accented o is two, and both lose their marks.
describe("normalising", () => {
  it.each([
    ["  Éléonore   N'GUESSAN ", "eleonore n'guessan"],
    ["BOUAKÉ", "bouake"],
    ["Yamoussoukro\t\n", "yamoussoukro"],
    ["Ço\u0301te", "cote"], // a combining accent typed separately
  ])("%j reads as %j", (raw, norm) => expect(normText(raw)).toBe(norm));
});

describe("a number, declared as printed, claimed as typed", () => {
  // Declared "CI0123456789": the letters count, the case, spaces, dots and dashes do not.
  it.each<[string, string, boolean]>([
    ["CI0123456789", "ci 0123 456789", true],
    ["CI0123456789", "CI-0123-456789", true],
    ["CI0123456789", "c.i.0123.456.789", true],
    ["CI0123456789", "CI\u00a00123\u2013456789", true], // a no-break space and an en dash
    ["CI0123456789", "0123456789", false],
    ["CI0123456789", "CI012345678", false],
    ["CI0123456789", "CI01234567890", false],
    // An older row that kept the digits only still matches its digits.
    ["0123456789", "0123456789", true],
    ["0123456789", "01 23 45 67 89", true],
    ["0123456789", "CI0123456789", false],
    ["", "", false],
  ])("%j against %j → %s", (declared, claimed, same) => {
    expect(sameNumber(declared, claimed)).toBe(same);
    // No names are given, so the number alone decides: the declared ones have 10 or 12 characters,
    // both enough for a CNI. A differing number gives BAD_SERIAL; an empty declared one leaves
    // nothing to compare, and the blank names then give BAD_MATCH.
    expect(verdict({ ...full, document_number: declared }, { ...none, documentNumber: claimed })).toBe(
      same ? "MATCH" : declared ? "BAD_SERIAL" : "BAD_MATCH",
    );
  });

  it("keeps letters and digits only", () => {
    expect(proofNumber(" ci-0123.456 789 ")).toBe("CI0123456789");
  });

  // An override for the kind replaces its default, so CNI: 13 turns down a 12-character number,
  // and the key * covers a kind with no entry of its own.
  it.each<[string, string, Record<string, number>, boolean]>([
    ["CNI", "CI0123456789", {}, true],
    ["CNI", "C0012345", {}, false], // 8 < 9
    ["PASSPORT", "AB123456", {}, true],
    ["PASSPORT", "AB12345", {}, false],
    ["EXTRAIT", "1234", {}, false],
    ["AUTRE", "S-123", {}, false],
    ["unknown", "12345678", {}, true],
    ["CNI", "CI0123456789", { CNI: 13 }, false],
    ["PERMIS", "AB1234", { "*": 6 }, true],
    ["PERMIS", "AB123", { PERMIS: 2 }, false], // never below the floor of 6
  ])("a %s number %j proves alone (overrides %j) → %s", (kind, n, overrides, alone) => {
    // The number comes first here and the kind first in the table. Both are strings, so swapping
    // them would still compile.
    expect(numberProvesAlone(n, kind, overrides)).toBe(alone);
  });

  it("every default length is at least 6", () => {
    for (const [kind, n] of Object.entries(PROOF_NUMBER_LENGTH)) {
      expect(n).toBeGreaterThanOrEqual(6);
      expect(proofNumberLength(kind)).toBe(n);
    }
  });

  it.each(["CNI", "PASSPORT", "PERMIS", "EXTRAIT", "AUTRE", "cni", "", "INCONNU"])(
    "the claim sheet's line for %j is a short French sentence",
    (kind) => {
      const line = proofHint(kind);
      // The dot does not match a line break and the pattern is anchored at both ends, so this also
      // requires the hint to stay on one line.
      expect(line).toMatch(/^Donne .+\.$/);
      expect(line.length).toBeLessThan(140);
    },
  );
});

// A typed number of 3 characters or more settles the claim either way, whatever the names say; a
// shorter one is passed over. Then both names must be right, each in its own field, together with
// the birth date and the birth place, since this declaration holds both.
describe("the verdict on a declaration holding everything", () => {
  it.each<[string, Partial<Answers>, string]>([
    // A long number decides alone when one of at least 3 characters is given.
    ["the number right, spaced and in lower case", { documentNumber: "ci0012345678" }, "MATCH"],
    [
      "the number right with wrong names",
      { documentNumber: "CI0012345678", lastName: "X", firstName: "Y" },
      "MATCH",
    ],
    ["a wrong number of 3 characters", { documentNumber: "C00" }, "BAD_SERIAL"],
    [
      "a wrong number even with the right names and birth",
      { documentNumber: "999", ...names, ...birth },
      "BAD_SERIAL",
    ],
    [
      "a number of 2 characters is ignored: names and birth decide",
      { documentNumber: "C0", ...names, ...birth },
      "MATCH",
    ],
    ["a number of 2 characters alone", { documentNumber: "C0" }, "BAD_MATCH"],
    // Without the number: the names, the birth date and the birth place it holds.
    ["names with both birth details", { ...names, ...birth }, "MATCH"],
    ["names with a date as a timestamp", { ...names, ...birth, birthDate: "1990-04-12T00:00:00Z" }, "MATCH"],
    ["the place in other letters", { ...names, ...birth, birthPlace: " bouake " }, "MATCH"],
    ["names with the date, no place", { ...names, birthDate: "1990-04-12" }, "BAD_MATCH"],
    ["names with the place only", { ...names, birthPlace: "Bouaké" }, "BAD_MATCH"],
    ["names, the right date, a wrong place", { ...names, ...birth, birthPlace: "Man" }, "BAD_MATCH"],
    ["names, a wrong date, the right place", { ...names, ...birth, birthDate: "1990-04-13" }, "BAD_MATCH"],
    ["names alone", { ...names }, "BAD_MATCH"],
    ["the birth details without the names", { ...birth }, "BAD_MATCH"],
    ["the family name only", { lastName: "KOUASSI", ...birth }, "BAD_MATCH"],
    ["names swapped", { lastName: "Jean-Marc", firstName: "Kouassi", ...birth }, "BAD_MATCH"],
    ["names of spaces", { lastName: "  ", firstName: " ", ...birth }, "BAD_MATCH"],
    ["nothing", {}, "BAD_MATCH"],
  ])("%s → %s", (_, answers, expected) => {
    expect(verdict(full, { ...none, ...answers })).toBe(expected);
  });
});

// A short number neither settles a claim nor gives BAD_SERIAL. Left empty, it does no harm when
// names and birth are right; typed wrong, it spoils them: C124 against C123 gives BAD_MATCH.
describe("a number too short to prove alone", () => {
  // "C-123" has 4 significant characters: guessed by a few accounts, so it only adds.
  const short: Hidden = { ...full, document_number: "C-123" };
  // With no birth details the number is the one hidden thing left, so it is required beside the
  // names. Names alone give BAD_MATCH rather than NO_SECRET, because there is still something to
  // prove.
  const shortNoBirth: Hidden = { ...short, metadata: { lastName: "KOUASSI", firstName: "Jean-Marc" } };
  it.each<[string, Hidden, Partial<Answers>, string]>([
    ["the short number alone", short, { documentNumber: "c123" }, "BAD_MATCH"],
    [
      "the short number with names and birth",
      short,
      { documentNumber: "C 123", ...names, ...birth },
      "MATCH",
    ],
    [
      "a wrong short number with names and birth",
      short,
      { documentNumber: "C124", ...names, ...birth },
      "BAD_MATCH",
    ],
    ["no number, names and birth", short, { ...names, ...birth }, "MATCH"],
    ["no birth held: names and the number", shortNoBirth, { documentNumber: "C123", ...names }, "MATCH"],
    ["no birth held: the number alone", shortNoBirth, { documentNumber: "C123" }, "BAD_MATCH"],
    ["no birth held: names alone", shortNoBirth, { ...names }, "BAD_MATCH"],
  ])("%s → %s", (_, hidden, answers, expected) => {
    expect(verdict(hidden, { ...none, ...answers })).toBe(expected);
  });

  it("an operator's lower length (never below 6) lets a 6-character number prove alone", () => {
    const six: Hidden = { ...full, document_number: "AB1234" };
    // The number is right, yet six characters are too few for a CNI by default, and the blank
    // names then give BAD_MATCH. With CNI lowered to 6 the same answer matches.
    expect(verdict(six, { ...none, documentNumber: "ab1234" })).toBe("BAD_MATCH");
    expect(verdict(six, { ...none, documentNumber: "ab1234" }, { CNI: 6 })).toBe("MATCH");
  });
});

describe("the verdict on declarations holding less", () => {
  const noNumber: Hidden = { ...full, document_number: "" };
  // Holds a date and no place, so names with the right date are enough: the typed place Man is
  // compared with nothing.
  const dateOnly: Hidden = {
    type: "AUTRE",
    document_number: "",
    owner_name: "KOUASSI Jean-Marc",
    metadata: { lastName: "KOUASSI", firstName: "Jean-Marc", birthDate: "1990-04-12" },
  };
  // Its number has 8 characters, enough for a PASSPORT to prove alone. With the number left empty,
  // the right names and the right place still fail.
  const numberAndPlace: Hidden = {
    type: "PASSPORT",
    document_number: "B7788990",
    owner_name: "KOUASSI Jean-Marc",
    metadata: { lastName: "KOUASSI", firstName: "Jean-Marc", birthPlace: "Bouaké" },
  };
  // The form values hold no names, so the answers have to be checked against owner_name. There
  // awaa is refused for Awa: a near spelling is not enough.
  const nameOnlyDated: Hidden = {
    type: "AUTRE",
    document_number: "",
    owner_name: "TRAORÉ Awa",
    metadata: { birthDate: "2001-02-03" },
  };
  // Holds no number, birth date or birth place. The verdict is NO_SECRET whichever answers the
  // cases give, so it speaks of the declaration and not of the claimant.
  const nothing: Hidden = {
    type: "AUTRE",
    document_number: "",
    owner_name: "TRAORÉ Awa",
    metadata: { lastName: "TRAORÉ", firstName: "Awa" },
  };
  // A birth place does not count as a secret on its own: the right town with the right names still
  // gives NO_SECRET.
  const placeOnly: Hidden = { ...nothing, metadata: { ...nothing.metadata, birthPlace: "Abidjan" } };
  const awa = { lastName: "traore", firstName: "awa" };

  // The older row replaces the metadata whole, so it has no birth date or place left; its
  // docNumber reduces to CI778899001, 11 characters, and proves alone for a CNI.
  it.each<[string, Hidden, Partial<Answers>, string]>([
    [
      "no number held: a number typed is not checked",
      noNumber,
      { documentNumber: "123456", ...names, ...birth },
      "MATCH",
    ],
    [
      "no number held: a number with names and place",
      noNumber,
      { documentNumber: "123456", ...names, birthPlace: "Bouaké" },
      "BAD_MATCH",
    ],
    ["no number held: a number alone", noNumber, { documentNumber: "123456" }, "BAD_MATCH"],
    [
      "an older row: the number only in the form values",
      { ...noNumber, metadata: { docNumber: "CI778899001" } },
      { documentNumber: "ci 778899001" },
      "MATCH",
    ],
    [
      "only a birth date held: the place typed is not checked",
      dateOnly,
      { ...names, birthDate: "1990-04-12", birthPlace: "Man" },
      "MATCH",
    ],
    [
      "only a birth date held: a place alone is not enough",
      dateOnly,
      { ...names, birthPlace: "Bouaké" },
      "BAD_MATCH",
    ],
    [
      "a number and a place, no date: the place does not stand in for it",
      numberAndPlace,
      { ...names, birthPlace: "Bouaké" },
      "BAD_MATCH",
    ],
    [
      "a number and a place, no date: the number still works",
      numberAndPlace,
      { documentNumber: "b778 8990" },
      "MATCH",
    ],
    [
      "names only in owner_name, with a date held",
      nameOnlyDated,
      { ...awa, birthDate: "2001-02-03" },
      "MATCH",
    ],
    [
      "names only in owner_name, a wrong given name",
      nameOnlyDated,
      { lastName: "traore", firstName: "awaa", birthDate: "2001-02-03" },
      "BAD_MATCH",
    ],
    // Nothing a stranger could not read or guess: never matched, on anything.
    ["nothing hidden, the names", nothing, { ...awa }, "NO_SECRET"],
    [
      "nothing hidden, names and birth details",
      nothing,
      { ...awa, birthDate: "2001-02-03", birthPlace: "Abidjan" },
      "NO_SECRET",
    ],
    ["nothing hidden, a number", nothing, { documentNumber: "123456" }, "NO_SECRET"],
    ["only a birth place held", placeOnly, { ...awa, birthPlace: "Abidjan" }, "NO_SECRET"],
  ])("%s → %s", (_, hidden, answers, expected) => {
    expect(verdict(hidden, { ...none, ...answers })).toBe(expected);
  });
});

describe("CLAIM_NUMBER_LENGTH", () => {
  // A bare number sets the * entry and KIND=number pairs set their own, with spaces trimmed and
  // the kind raised to upper case. An unset variable gives an empty object, which leaves the
  // default lengths in force.
  it.each<[string | undefined, Record<string, number> | string]>([
    [undefined, {}],
    ["9", { "*": 9 }],
    ["CNI=10, passport=8", { CNI: 10, PASSPORT: 8 }],
    ["8,CNI=10", { "*": 8, CNI: 10 }],
    ["5", "must be a number ≥ 6"],
    ["CNI=3", "must be a number ≥ 6"],
    ["CNI=dix", "must be a number ≥ 6"],
  ])("%j → %j", (raw, expected) => {
    // Kept as a function because toThrow has to call it to catch the error. A string in the table
    // is the expected message, an object the expected lengths.
    const read = () => loadSettings({ CLAIM_NUMBER_LENGTH: raw }).claimNumberLengths;
    if (typeof expected === "string") expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });
});
