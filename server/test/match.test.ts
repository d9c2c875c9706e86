import { describe, expect, it } from "vitest";
import { type Answers, type Hidden, normNumber, normText, verdict } from "../src/claims/match.ts";

const full: Hidden = {
  document_number: "C 0012 345",
  owner_name: "KOUASSI Jean-Marc",
  metadata: { lastName: "KOUASSI", firstName: "Jean-Marc", birthDate: "1990-04-12", birthPlace: "Bouaké" },
};
const none: Answers = { documentNumber: "", lastName: "", firstName: "", birthDate: "", birthPlace: "" };
const names = { lastName: "kouassi", firstName: "jean-marc" };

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
    ["the number, spaced and in lower case", { documentNumber: "c0012345" }, "MATCH"],
    ["the number with wrong names", { documentNumber: "C0012345", lastName: "X", firstName: "Y" }, "MATCH"],
    ["a wrong number of 3 characters", { documentNumber: "C00" }, "BAD_SERIAL"],
    [
      "a wrong number even with the right names and date",
      { documentNumber: "999", ...names, birthDate: "1990-04-12" },
      "BAD_SERIAL",
    ],
    [
      "2 characters of number do not count: names decide",
      { documentNumber: "C0", ...names, birthDate: "1990-04-12" },
      "MATCH",
    ],
    ["names and birth date", { ...names, birthDate: "1990-04-12" }, "MATCH"],
    ["names and birth place without accent", { ...names, birthPlace: " bouake " }, "MATCH"],
    ["names and both birth details", { ...names, birthDate: "1990-04-12", birthPlace: "BOUAKÉ" }, "MATCH"],
    ["names alone", { ...names }, "BAD_MATCH"],
    ["names, right date, wrong place", { ...names, birthDate: "1990-04-12", birthPlace: "Man" }, "BAD_MATCH"],
    ["names and a wrong date", { ...names, birthDate: "1990-04-13" }, "BAD_MATCH"],
    ["the family name only", { lastName: "KOUASSI", birthDate: "1990-04-12" }, "BAD_MATCH"],
    ["names swapped", { lastName: "Jean-Marc", firstName: "Kouassi", birthDate: "1990-04-12" }, "BAD_MATCH"],
    ["names of spaces", { lastName: "  ", firstName: " ", birthDate: "1990-04-12" }, "BAD_MATCH"],
    ["nothing", {}, "BAD_MATCH"],
  ])("%s → %s", (_, answers, expected) => {
    expect(verdict(full, { ...none, ...answers })).toBe(expected);
  });
});

describe("the verdict on declarations holding less", () => {
  const noNumber: Hidden = { ...full, document_number: "" };
  const namesOnly: Hidden = { document_number: "", owner_name: "TRAORÉ Awa", metadata: {} };
  const dateOnly: Hidden = {
    ...full,
    metadata: { lastName: "KOUASSI", firstName: "Jean-Marc", birthDate: "1990-04-12" },
  };

  it.each<[string, Hidden, Partial<Answers>, string]>([
    [
      "no number known: a number typed is not checked",
      noNumber,
      { documentNumber: "123456", ...names, birthPlace: "Bouaké" },
      "MATCH",
    ],
    ["no number known and nothing else", noNumber, { documentNumber: "123456" }, "BAD_MATCH"],
    [
      "number only in the form values",
      { ...noNumber, metadata: { docNumber: "778899" } },
      { documentNumber: "778 899" },
      "MATCH",
    ],
    [
      "names only in owner_name, no birth details held",
      namesOnly,
      { lastName: "traore", firstName: "awa" },
      "MATCH",
    ],
    [
      "names only in owner_name, wrong given name",
      namesOnly,
      { lastName: "traore", firstName: "awaa" },
      "BAD_MATCH",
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
  ])("%s → %s", (_, hidden, answers, expected) => {
    expect(verdict(hidden, { ...none, ...answers })).toBe(expected);
  });
});
