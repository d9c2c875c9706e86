// @vitest-environment node
import { describe, expect, it } from "vitest";
import { docTypes, FieldKind, formatFcfa, priceTiers } from "./doc_types.ts";

describe("formatFcfa", () => {
  it.each([
    [0, "0 FCFA"],
    [500, "500 FCFA"],
    [1000, "1 000 FCFA"],
    [2000, "2 000 FCFA"],
    [3000, "3 000 FCFA"],
    [5000, "5 000 FCFA"],
    [25000, "25 000 FCFA"],
    [100000, "100 000 FCFA"],
    [1234567, "1 234 567 FCFA"],
  ])("%i → %s", (amount, expected) => {
    const text = formatFcfa(amount);
    expect(text).toBe(expected);
    // Only ordinary spaces: a non-breaking one would look the same on screen.
    expect(text).not.toMatch(/[\u00a0\u202f]/);
  });

  it("formats every price tier", () => {
    expect(priceTiers.map((t) => [t.level, formatFcfa(t.amount)])).toEqual([
      [1, "2 000 FCFA"],
      [2, "3 000 FCFA"],
      [3, "3 000 FCFA"],
      [4, "5 000 FCFA"],
    ]);
  });
});

describe("docTypes", () => {
  it("lists the nine kinds in the wizard's order with their stored codes", () => {
    expect(docTypes.map((d) => [d.label, d.code])).toEqual([
      ["CNI Ivoirienne", "CNI"],
      ["Attestation d'identité", "AUTRE"],
      ["Carte de bus SOTRA", "AUTRE"],
      ["Carte CMU", "AUTRE"],
      ["Diplôme BAC", "AUTRE"],
      ["Diplôme BEPC", "AUTRE"],
      ["Extrait de naissance", "EXTRAIT"],
      ["Passeport", "PASSPORT"],
      ["Permis de conduire", "PERMIS"],
    ]);
  });

  it("tells the five AUTRE kinds apart by label and field keys", () => {
    const autres = docTypes.filter((d) => d.code === "AUTRE");
    expect(new Set(autres.map((d) => d.label)).size).toBe(5);
    // BAC and BEPC share their fields on purpose; the others differ in keys.
    const keySets = autres.map((d) => d.fields.map((f) => f.key).join(","));
    expect(new Set(keySets).size).toBe(4);
  });

  describe.each(docTypes.map((d) => [d.label, d] as const))("%s", (_label, doc) => {
    const byKey = new Map(doc.fields.map((f) => [f.key, f]));

    it("starts with docNumber and requires the two name fields", () => {
      expect(doc.fields[0].key).toBe("docNumber");
      expect(byKey.get("lastName")?.required).toBe(true);
      expect(byKey.get("firstName")?.required).toBe(true);
      expect(byKey.get("lastName")?.kind).toBe(FieldKind.text);
      expect(byKey.get("firstName")?.kind).toBe(FieldKind.text);
    });

    it("has unique keys, options on select fields only and a document-number kind for docNumber", () => {
      expect(byKey.size).toBe(doc.fields.length);
      for (const f of doc.fields) {
        if (f.kind === FieldKind.select) expect(f.options.length).toBeGreaterThan(0);
        else expect(f.options).toEqual([]);
      }
      expect([FieldKind.docNumberNumeric, FieldKind.docNumberAlnum]).toContain(doc.fields[0].kind);
    });

    it("marks an optional document number with (si tu connais)", () => {
      const docNumber = doc.fields[0];
      const diploma = doc.label === "Diplôme BAC" || doc.label === "Diplôme BEPC";
      expect(docNumber.required).toBe(diploma);
      expect(docNumber.label.endsWith("(si tu connais)")).toBe(!diploma);
    });
  });

  it("gives BAC and BEPC the same seven fields", () => {
    const bac = docTypes.find((d) => d.label === "Diplôme BAC");
    const bepc = docTypes.find((d) => d.label === "Diplôme BEPC");
    expect(bac?.fields).toHaveLength(7);
    expect(bepc?.fields).toEqual(bac?.fields);
    expect(bac?.fields[0].label).toBe("Matricule scolaire");
  });

  it("offers M and F for Sexe, and the ordinals 0 to 5 for the field kinds", () => {
    const genders = docTypes.flatMap((d) => d.fields.filter((f) => f.key === "gender"));
    expect(genders.map((f) => f.options)).toEqual([
      ["M", "F"],
      ["M", "F"],
    ]);
    expect(Object.values(FieldKind)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(docTypes)).toBe(true);
    expect(Object.isFrozen(docTypes[0].fields[0])).toBe(true);
    expect(Object.isFrozen(priceTiers[0])).toBe(true);
  });
});
