// @vitest-environment node
// The guide's checked date as people read it, and sharing with or without a share sheet.
import { describe, expect, it } from "vitest";
import { checkedLabel, shareText } from "./que_faire_rules.ts";

// Pins down both helpers without a browser. The label cases are a table of input and expected
// text, and each sharing case passes a small hand-made object in place of the browser's navigator.
// Which members that object has decides the path taken, and its fakes record what they receive.
describe("the checked date", () => {
  it.each([
    ["2026-12-21", "Vérifié le 21/12/2026"],
    ["2027-01-05", "Vérifié le 05/01/2027"],
    ["21/12/2026", ""],
    ["", ""],
  ])("%j", (iso, label) => expect(checkedLabel(iso)).toBe(label));
});

describe("sharing a text", () => {
  it("opens the share sheet where there is one, and copies nothing then", async () => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    const nav = {
      share: async (d: { title?: string; text?: string }) => void shared.push(d),
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    };
    expect(await shareText("Reçu", "Reçu VL-1", nav)).toBe("shared");
    // The text comes first in the call but is passed on by name, so the first argument must land
    // under "text".
    expect(shared).toEqual([{ title: "Reçu VL-1", text: "Reçu" }]);
    expect(copied).toEqual([]);
  });

  it("copies to the clipboard without a share sheet", async () => {
    const copied: string[] = [];
    expect(await shareText("Reçu", "t", { clipboard: { writeText: async (t) => void copied.push(t) } })).toBe(
      "copied",
    );
    expect(copied).toEqual(["Reçu"]);
  });

  it("fails when the phone offers neither", async () => {
    // The error thrown inside the async function arrives as a rejected promise.
    await expect(shareText("Reçu", "t", {})).rejects.toThrow();
  });
});
