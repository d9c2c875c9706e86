/*
 * Checks the messages `fieldErrors` gives for the real document kinds, then for a made-up one. The
 * table feeds it a kind's label and typed values and compares both the messages and their order. A
 * separate test walks the whole catalogue, so that a required field added with a new label fails
 * until it has its own words.
 */
import { describe, expect, it } from "vitest";
import { type DocTypeSpec, docTypes } from "../data/doc_types.ts";
import { DAY_PROBLEMS } from "../ui/dates.ts";
import { FALLBACK_MISSING, fieldErrors, MISSING_MESSAGES } from "./declarer_rules.ts";

/**
 * A label that is not in the catalogue gives undefined despite the assertion, and the test then
 * fails on reading `fields`.
 */
const kind = (label: string): DocTypeSpec => docTypes.find((t) => t.label === label)!;

describe("the wizard's field messages", () => {
  it("has its own words for every required field of every kind", () => {
    const required = docTypes.flatMap((t) => t.fields.filter((f) => f.required).map((f) => f.label));
    // Comparing the list of labels without words to an empty one makes a failure name the labels
    // to add.
    expect(required.filter((label) => !(label in MISSING_MESSAGES))).toEqual([]);
  });

  it.each<{ why: string; kind: string; values: Record<string, string>; shown: Record<string, string> }>([
    {
      why: "nothing typed on a CMU card",
      kind: "Carte CMU",
      values: {},
      shown: {
        lastName: "Écris le nom de famille.",
        firstName: "Écris les prénoms.",
        birthDate: "Écris la date de naissance, ou choisis-la dans le calendrier.",
      },
    },
    {
      why: "names of spaces on a bus card, its optional number left out",
      kind: "Carte de bus SOTRA",
      values: { lastName: "  ", firstName: "Awa" },
      shown: { lastName: "Écris le nom de famille." },
    },
    {
      why: "a child's names on a birth certificate",
      kind: "Extrait de naissance",
      values: { birthDate: "2019-05-04", birthPlace: "Man", fatherName: "Koné", motherName: "Bamba" },
      shown: { lastName: "Écris le nom de l'enfant.", firstName: "Écris les prénoms de l'enfant." },
    },
    {
      why: "a typed day that is no day, on a required date",
      kind: "Carte CMU",
      values: { lastName: "Koné", firstName: "Awa", birthDate: "31/02/1990" },
      shown: { birthDate: DAY_PROBLEMS.notADay },
    },
    {
      why: "a typed day that is no day, on an optional date",
      kind: "Permis de conduire",
      values: {
        lastName: "Koné",
        firstName: "Awa",
        birthDate: "1990-03-12",
        birthPlace: "Daloa",
        deliveryDate: "12/03/90",
      },
      shown: { deliveryDate: DAY_PROBLEMS.shortYear },
    },
    {
      why: "everything filled",
      kind: "Carte CMU",
      values: { lastName: "Koné", firstName: "Awa", birthDate: "1990-03-12" },
      shown: {},
    },
  ])("$why", ({ kind: label, values, shown }) => {
    const errors = fieldErrors(kind(label), values);
    expect(errors).toEqual(shown);
    // In the form's order, so that the first one is the first field at fault.
    const order = kind(label).fields.map((f) => f.key);
    // `toEqual` ignores the order of keys, so the order needs its own check. The wizard focuses
    // the first key, which makes the order part of the result.
    expect(Object.keys(errors)).toEqual(order.filter((k) => k in shown));
  });

  it("asks plainly for a required field it has no words for", () => {
    // The label "Case inconnue" has no entry in `MISSING_MESSAGES`, so the blank required field
    // takes the fallback.
    const odd: DocTypeSpec = {
      label: "Autre",
      code: "AUTRE",
      fields: [{ key: "x", label: "Case inconnue", kind: 2, required: true, options: [] }],
    };
    expect(fieldErrors(odd, {})).toEqual({ x: FALLBACK_MISSING });
  });
});
