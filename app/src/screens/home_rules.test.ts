/*
 * Checks the pure arithmetic and French wording behind the home screen, without rendering
 * anything. Each set of figures goes through the rate and then its label, which holds division and
 * rounding apart; sentences and shades are compared as exact strings.
 */
import { describe, expect, it } from "vitest";
import {
  autoReturnedLine,
  darken,
  percentLabel,
  restitutionRate,
  restitutionSentence,
} from "./home_rules.ts";

describe("restitution rate", () => {
  it.each([
    [{ lost: 0, found: 0, returned: 0 }, 0, "0%"],
    [{ lost: 30, found: 7, returned: 3 }, 0.075, "8%"],
    [{ lost: 7, found: 0, returned: 1 }, 0.125, "13%"],
    [{ lost: 0, found: 0, returned: 5 }, 1, "100%"],
    [{ lost: 199, found: 0, returned: 1 }, 0.005, "1%"],
    [{ lost: 201, found: 0, returned: 1 }, 1 / 202, "0%"],
  ])("%j is %f, shown %s", (figures, rate, shown) => {
    // The last two rows sit either side of a half: 1 of 200 is 0.5% and shows 1%, 1 of 202 is
    // about 0.495% and shows 0%.
    expect(restitutionRate(figures)).toBeCloseTo(rate, 12);
    expect(percentLabel(restitutionRate(figures))).toBe(shown);
  });

  it("tells the sentence, or that nothing is declared yet", () => {
    expect(restitutionSentence(3, 40)).toBe("3 pièce(s) rendue(s) sur 40 déclaration(s)");
    expect(restitutionSentence(0, 0)).toBe("Aucune déclaration pour l'instant");
  });

  it.each([
    [0, null],
    [1, "Dont 1 grâce à la mise en relation automatique"],
    [12, "Dont 12 grâce à la mise en relation automatique"],
  ])("names %i returns made by the automatic matching as %j", (n, line) => {
    expect(autoReturnedLine(n)).toBe(line);
  });
});

it("darkens an accent by 0.12 of lightness", () => {
  // Amber #F59E0B is hsl(38, 92%, 50%); at 38 % lightness it is #BB7808.
  expect(darken("#F59E0B")).toBe("#BB7808");
  // The lightness here is 16/255, about 0.063, less than the 0.12 taken off, so it stops at black.
  expect(darken("#101010")).toBe("#000000");
});
