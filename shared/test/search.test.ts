// What the search's request carries for what was typed (nameQuery): the relation or the
// function the database walks, and one LIKE pattern per word. The rows each shape finds are
// checked through /rest/v1 in supabase/tests/search.test.ts; here, which shape is chosen.
import { describe, expect, it } from "vitest";
import { MAX_SEARCH_WORDS, type NameQuery, nameQuery } from "../src/search.ts";

describe("nameQuery", () => {
  it.each<[typed: string, expected: NameQuery]>([
    ["", { kind: "all" }],
    ["   ", { kind: "all" }],
    ["%", { kind: "none" }],
    ["-- '", { kind: "none" }],
    // One word of three letters or more: anywhere in a word, through the declarations.
    ["Kouassi", { kind: "match", patterns: ["%kouassi%"] }],
    ["uas", { kind: "match", patterns: ["%uas%"] }],
    // One letter: the start of a word, through the declarations (dense: a short walk).
    ["k", { kind: "match", patterns: ["% k%"] }],
    ["K ", { kind: "match", patterns: ["% k%"] }],
    ["k z", { kind: "match", patterns: ["% k%", "% z%"] }],
    // Two letters: the merged lists of the word starts that begin with them.
    ["gb", { kind: "match", patterns: ["% gb%"], start: "gb" }],
    ["GB", { kind: "match", patterns: ["% gb%"], start: "gb" }],
    ["Bâ", { kind: "match", patterns: ["% ba%"], start: "ba" }],
    ["n'g", { kind: "match", patterns: ["% ng%"], start: "ng" }],
    ["k gb", { kind: "match", patterns: ["% k%", "% gb%"], start: "gb" }],
    ["gb ko", { kind: "match", patterns: ["% gb%", "% ko%"], start: "gb" }],
    ["gb gb", { kind: "match", patterns: ["% gb%"], start: "gb" }],
    // A word of three letters or more among others: its list (or the pair's) wins.
    ["gb kone", { kind: "match", patterns: ["% gb%", "% kone%"], prefix: "kon" }],
    ["bamba seydou", { kind: "match", patterns: ["% bamba%", "% seydou%"], prefix: "bam sey" }],
    [
      "aya marie kouassi",
      { kind: "match", patterns: ["% aya%", "% marie%", "% kouassi%"], prefix: "kou mar" },
    ],
    ["kone kon", { kind: "match", patterns: ["% kone%", "% kon%"], prefix: "kon" }],
  ])("%j", (typed, expected) => {
    expect(nameQuery(typed)).toEqual(expected);
  });

  it("keeps at most MAX_SEARCH_WORDS words, the two-letter one among them", () => {
    const typed = "a b c d e f gb";
    expect(typed.split(" ").length).toBeGreaterThan(MAX_SEARCH_WORDS);
    // The seventh word is dropped: no two-letter word is left to name lists.
    expect(nameQuery(typed)).toEqual({
      kind: "match",
      patterns: ["% a%", "% b%", "% c%", "% d%", "% e%", "% f%"],
    });
    expect(nameQuery("a b c d e gb")).toMatchObject({ start: "gb" });
  });
});
