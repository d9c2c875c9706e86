import { describe, expect, it } from "vitest";
import { type Answers, type Hidden, normNumber, normText, verdict } from "../src/claims/match.ts";

const full: Hidden = {
  document_number: "C 0012 345",
  owner_name: "KOUASSI Jean-Marc",
  metadata: { lastName: "KOUASSI", firstName: "Jean-Marc", birthDate: "1990-04-12", birthPlace: "Bouaké" },
};
const none: Answers = { documentNumber: "", lastName: "", firstName: "", birthDate: "", birthPlace: "" };
const names = { lastName: "kouassi", firstName: "jean-marc" };
const date = { birthDate: "1990-04-12" };

describe("normalising", () => {
  it.each([
    ["  Éléonore   N'GUESSAN ", "eleonore n'guessan"],
    ["BOUAKÉ", "bouake"],
    ["Yamoussoukro\t\n", "yamoussoukro"],
    ["Ço\u0301te", "cote"], // a combining accent typed separately
  ])("%j reads as %j", (raw, norm) => expect(normText(raw)).toBe(norm));

  it("drops every space of a document number and ignores its case", () => {
    expect(normNumber(" c 0012\u00a0345 ")).toBe("c0012345");
  });
});

describe("the verdict on a declaration holding everything", () => {
  it.each<[string, Partial<Answers>, string]>([
    // The number decides alone when one of at least 3 characters is given.
    ["the number right, spaced and in lower case", { documentNumber: "c0012345" }, "MATCH"],
    [
      "the number right with wrong names",
      { documentNumber: "C0012345", lastName: "X", firstName: "Y" },
      "MATCH",
    ],
    ["a wrong number of 3 characters", { documentNumber: "C00" }, "BAD_SERIAL"],
    [
      "a wrong number even with the right names and date",
      { documentNumber: "999", ...names, ...date },
      "BAD_SERIAL",
    ],
    [
      "a short number (2 characters) is ignored: names and date decide",
      { documentNumber: "C0", ...names, ...date },
      "MATCH",
    ],
    ["a short number alone", { documentNumber: "C0" }, "BAD_MATCH"],
    // Without the number: the names and the birth date; the place only in addition.
    ["names with the birth date", { ...names, ...date }, "MATCH"],
    ["names with a date written as a timestamp", { ...names, birthDate: "1990-04-12T00:00:00Z" }, "MATCH"],
    ["names with the birth place only", { ...names, birthPlace: " bouake " }, "BAD_MATCH"],
    ["names with both birth details", { ...names, ...date, birthPlace: "BOUAKÉ" }, "MATCH"],
    ["names, the right date, a wrong place", { ...names, ...date, birthPlace: "Man" }, "BAD_MATCH"],
    [
      "names, a wrong date, the right place",
      { ...names, birthDate: "1990-04-13", birthPlace: "Bouaké" },
      "BAD_MATCH",
    ],
    ["names alone", { ...names }, "BAD_MATCH"],
    ["the birth details without the names", { ...date, birthPlace: "Bouaké" }, "BAD_MATCH"],
    ["the family name only", { lastName: "KOUASSI", ...date }, "BAD_MATCH"],
    ["names swapped", { lastName: "Jean-Marc", firstName: "Kouassi", ...date }, "BAD_MATCH"],
    ["names of spaces", { lastName: "  ", firstName: " ", ...date }, "BAD_MATCH"],
    ["nothing", {}, "BAD_MATCH"],
  ])("%s → %s", (_, answers, expected) => {
    expect(verdict(full, { ...none, ...answers })).toBe(expected);
  });
});

describe("the verdict on declarations holding less", () => {
  const noNumber: Hidden = { ...full, document_number: "" };
  const dateOnly: Hidden = {
    document_number: "",
    owner_name: "KOUASSI Jean-Marc",
    metadata: { lastName: "KOUASSI", firstName: "Jean-Marc", birthDate: "1990-04-12" },
  };
  const numberAndPlace: Hidden = {
    document_number: "B778899",
    owner_name: "KOUASSI Jean-Marc",
    metadata: { lastName: "KOUASSI", firstName: "Jean-Marc", birthPlace: "Bouaké" },
  };
  const nameOnlyDated: Hidden = {
    document_number: "",
    owner_name: "TRAORÉ Awa",
    metadata: { birthDate: "2001-02-03" },
  };
  const nothing: Hidden = {
    document_number: "",
    owner_name: "TRAORÉ Awa",
    metadata: { lastName: "TRAORÉ", firstName: "Awa" },
  };
  const placeOnly: Hidden = { ...nothing, metadata: { ...nothing.metadata, birthPlace: "Abidjan" } };
  const awa = { lastName: "traore", firstName: "awa" };

  it.each<[string, Hidden, Partial<Answers>, string]>([
    [
      "no number held: a number typed is not checked, names and date decide",
      noNumber,
      { documentNumber: "123456", ...names, ...date },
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
      "the number only in the form values",
      { ...noNumber, metadata: { docNumber: "778899" } },
      { documentNumber: "778 899" },
      "MATCH",
    ],
    [
      "only a birth date held: the place typed is not checked",
      dateOnly,
      { ...names, ...date, birthPlace: "Man" },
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
      { documentNumber: "b778899" },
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
