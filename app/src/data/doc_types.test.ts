// @vitest-environment node
// What must hold of the catalogue, whatever kinds it lists: the wizard builds its form from it, the
// declaration stores its code and values, and the service's claim check reads those values back.
import { describe, expect, it } from "vitest";
import { docTypes, FieldKind, type FieldSpec, formatFcfa } from "./doc_types.ts";

/** The "type" codes the rest of the system knows (the declarations' type, the search chips). */
const STORED_CODES = ["CNI", "AUTRE", "EXTRAIT", "PASSPORT", "PERMIS"];
/** Values the claim check compares, by key, with the kind of input each must come from. */
const CHECKED_KEYS: Record<string, FieldKind[]> = {
  docNumber: [FieldKind.docNumberNumeric, FieldKind.docNumberAlnum],
  lastName: [FieldKind.text],
  firstName: [FieldKind.text],
  birthDate: [FieldKind.date],
  birthPlace: [FieldKind.text],
};
const SAYS_OPTIONAL = /\((si tu connais|optionnel)\)$/;

describe("formatFcfa", () => {
  it.each([
    [0, "0 FCFA"],
    [500, "500 FCFA"],
    [1000, "1 000 FCFA"],
    [25000, "25 000 FCFA"],
    [100000, "100 000 FCFA"],
    [1234567, "1 234 567 FCFA"],
  ])("%i → %s", (amount, expected) => {
    const text = formatFcfa(amount);
    expect(text).toBe(expected);
    // Only ordinary spaces: a non-breaking one would look the same on screen.
    expect(text).not.toMatch(/[\u00a0\u202f]/);
  });
});

describe("the catalogue", () => {
  it("offers each kind once, under a code the system stores", () => {
    expect(docTypes.length).toBeGreaterThan(0);
    expect(new Set(docTypes.map((d) => d.label)).size).toBe(docTypes.length);
    for (const d of docTypes) expect(STORED_CODES).toContain(d.code);
  });

  it("keeps the field kinds' ordinals 0 to 5, one per kind", () => {
    expect(Object.values(FieldKind).sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(docTypes)).toBe(true);
    for (const d of docTypes) {
      expect(Object.isFrozen(d) && Object.isFrozen(d.fields)).toBe(true);
      for (const f of d.fields) expect(Object.isFrozen(f) && Object.isFrozen(f.options)).toBe(true);
    }
  });

  describe.each(docTypes.map((d) => [d.label, d] as const))("%s", (...[, doc]) => {
    const byKey = new Map<string, FieldSpec>(doc.fields.map((f) => [f.key, f]));

    it("starts with the document number and requires the holder's two names", () => {
      expect(doc.fields[0].key).toBe("docNumber");
      expect(byKey.get("lastName")?.required).toBe(true);
      expect(byKey.get("firstName")?.required).toBe(true);
    });

    it("gives each value one key, and the values the claim check reads the input they need", () => {
      expect(byKey.size).toBe(doc.fields.length);
      for (const [key, kinds] of Object.entries(CHECKED_KEYS)) {
        const f = byKey.get(key);
        if (f) expect(kinds, `${key} of ${doc.label}`).toContain(f.kind);
      }
      // A date is picked with the date picker, never typed.
      for (const f of doc.fields) if (/Date$/.test(f.key)) expect(f.kind, f.key).toBe(FieldKind.date);
    });

    it("has choices on drop-downs only, never an empty drop-down", () => {
      for (const f of doc.fields) {
        if (f.kind === FieldKind.select) expect(f.options.length, f.key).toBeGreaterThan(0);
        else expect(f.options, f.key).toEqual([]);
      }
    });

    it("never requires a field whose label says it is optional", () => {
      for (const f of doc.fields) if (SAYS_OPTIONAL.test(f.label)) expect(f.required, f.label).toBe(false);
      // An optional document number says so, so that nobody gives up on the form for want of it.
      const docNumber = doc.fields[0];
      if (!docNumber.required) expect(docNumber.label).toMatch(SAYS_OPTIONAL);
    });
  });

  it("tells apart the kinds that share a stored code by the details they ask", () => {
    const byCode = new Map<string, (typeof docTypes)[number][]>();
    for (const d of docTypes) byCode.set(d.code, [...(byCode.get(d.code) ?? []), d]);
    for (const [code, kinds] of byCode) {
      if (kinds.length < 2) continue;
      // Kinds with identical forms are the same document under two names (the two diplomas).
      const forms = new Map<string, string[]>();
      for (const k of kinds) {
        const form = k.fields.map((f) => `${f.key}:${f.label}`).join("|");
        forms.set(form, [...(forms.get(form) ?? []), k.label]);
      }
      const same = [...forms.values()].filter((labels) => labels.length > 1);
      expect(same, code).toEqual(code === "AUTRE" ? [["Diplôme BAC", "Diplôme BEPC"]] : []);
    }
  });

  it("offers M and F wherever it asks for Sexe", () => {
    const genders = docTypes.flatMap((d) => d.fields.filter((f) => f.key === "gender"));
    expect(genders.length).toBeGreaterThan(0);
    for (const g of genders) expect(g.options).toEqual(["M", "F"]);
  });
});
