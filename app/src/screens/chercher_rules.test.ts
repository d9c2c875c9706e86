/*
 * Tables of inputs and expected results for the pure functions behind the search cards: wording of
 * the count, a card's texts, the member's own listings and the number of cards drawn first.
 * Nothing is rendered or fetched.
 */
import { ReporterRole } from "@velunto/shared/domain";
import { describe, expect, it } from "vitest";
import { CARD_LEAST_HEIGHT, cardInfo, countLabel, firstScreenful, ownListingIds } from "./chercher_rules.ts";

it.each([
  [1, "1 pièce"],
  [2, "2 pièces"],
  [100, "100 pièces"],
])("%i result(s) read %s", (n, text) => {
  expect(countLabel(n)).toBe(text);
});

// With no owner name the title falls back to "Propriétaire", while the summary keeps the empty
// name and so ends in a space.
it.each([
  [
    { label: "CNI Ivoirienne", ownerName: "KONÉ Awa", reporterRole: ReporterRole.owner },
    { finderMode: true, owner: "KONÉ Awa", summary: "CNI Ivoirienne — KONÉ Awa" },
  ],
  [
    { label: "Carte CMU", ownerName: "", reporterRole: ReporterRole.finder },
    { finderMode: false, owner: "Propriétaire", summary: "Carte CMU — " },
  ],
])("a card of %j", (listing, info) => {
  expect(cardInfo(listing)).toEqual(info);
});

describe("the member's own listings", () => {
  const d = (id: string, userId: string | null) => ({ id, userId });
  it.each([
    ["declared by him", [d("a", "u1"), d("b", "u1")], "u1", ["a", "b"]],
    ["in which he only takes part (a claim of his)", [d("a", "u2")], "u1", []],
    ["signed out", [d("a", "u1")], null, []],
    ["not loaded yet", undefined, "u1", []],
  ] as const)("%s", (_, mine, member, ids) => {
    // The spread turns the set into an array, so the order of the declarations is compared too.
    expect([...ownListingIds(mine, member)]).toEqual(ids);
  });
});

describe("the first screenful", () => {
  it.each([
    [640, 5], // 360 × 640 held upright
    [844, 6],
    [390, 3], // 844 × 390 held sideways
    [CARD_LEAST_HEIGHT, 1],
    [CARD_LEAST_HEIGHT + 1, 2],
    [0, 1], // a screen not measured yet still draws a card
  ])("a screen %i px tall draws %i cards first", (height, cards) => {
    // The division rounds up: 844 / 148 is about 5.7 and gives 6, and one pixel over a card's
    // height already calls for a second.
    expect(firstScreenful(height)).toBe(cards);
  });
});
