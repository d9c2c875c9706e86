// @vitest-environment node
// The safe hand-over's answers read once: the counterpart's record, the guide, the receipt.
import { describe, expect, it } from "vitest";
import { readCounterpart, readGuide, readReceipt } from "./safety.ts";

describe("the safe hand-over's readers", () => {
  it("reads the counterpart's record and refuses a value of the wrong kind", () => {
    expect(readCounterpart({ handovers: 3, phoneVerified: true })).toEqual({
      handovers: 3,
      phoneVerified: true,
    });
    // A missing figure or flag reads as the least favourable record, 0 hand-overs and an
    // unverified phone. A value that is present but of the wrong kind is refused, not converted:
    // "3" does not become 3.
    expect(readCounterpart({})).toEqual({ handovers: 0, phoneVerified: false });
    expect(() => readCounterpart({ handovers: "3" })).toThrow(TypeError);
    expect(() => readCounterpart({ handovers: 1, phoneVerified: "yes" })).toThrow(TypeError);
  });

  it("reads a guide in its order, and refuses steps or lists of the wrong kind", () => {
    const body = {
      kind: "cni",
      label: "CNI Ivoirienne",
      codes: ["CNI"],
      wait: "Attends quelques jours.",
      steps: [
        { title: "Déclare la perte", text: "Va au commissariat." },
        { title: "Paie le timbre", text: "Sur rnpp.ci." },
      ],
      bring: ["La déclaration de perte"],
      where: "Un centre ONECI.",
      fee: "5 000 FCFA.",
      checked: "2026-12-21",
    };
    // `toEqual` fails on an extra key, so this also shows that `codes` is left out of what is
    // read. Comparing with `body.steps` checks the order of the steps as well as their texts.
    expect(readGuide(body)).toEqual({
      kind: "cni",
      label: "CNI Ivoirienne",
      wait: "Attends quelques jours.",
      steps: body.steps,
      bring: ["La déclaration de perte"],
      where: "Un centre ONECI.",
      fee: "5 000 FCFA.",
      checked: "2026-12-21",
    });
    // The three refusals differ: a step that is a text instead of a title and text, a list that is
    // a single text, and a list holding a number.
    expect(() => readGuide({ ...body, steps: ["Déclare"] })).toThrow(TypeError);
    expect(() => readGuide({ ...body, bring: "tout" })).toThrow(TypeError);
    expect(() => readGuide({ ...body, bring: [1] })).toThrow(TypeError);
  });

  it("reads the receipt's text and reference", () => {
    // `kind` is dropped; its label is what the receipt keeps.
    expect(readReceipt({ kind: "CNI", kindLabel: "CNI", reference: "VL-AB12-CD34", text: "Reçu" })).toEqual({
      kindLabel: "CNI",
      reference: "VL-AB12-CD34",
      text: "Reçu",
    });
    expect(() => readReceipt({ text: 5 })).toThrow(TypeError);
  });
});
