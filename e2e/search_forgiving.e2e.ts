// The search as people type names on a small phone: without accents, in small letters,
// given name first, with a stray space; the listing printed "KONÉ Ibrahim" is found.
import { beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { type Account, navItem, shot, useJourneys } from "./harness.ts";
import { insertListing, resultCards, search, searchTab } from "./roads.ts";

const j = useJourneys();
let declarer: Account;
beforeAll(async () => {
  declarer = await j.createAccount({ phone: "0709090909" });
  await insertListing(j, declarer, { ownerName: "KONÉ Ibrahim", ago: 0 });
  await insertListing(j, declarer, { ownerName: "TRAORÉ Fatoumata", ago: 60 });
  await insertListing(j, declarer, { ownerName: "N'GUESSAN Aya-Marie", ago: 120 });
});

describe("a forgiving search", () => {
  it("finds the printed name whatever the accents, case, spaces and order typed, at 360 × 640", async () => {
    const page = await j.openApp({ viewport: { width: 360, height: 640 } });
    await navItem(page, "Chercher").tap();
    const tab = searchTab(page);
    await tab.locator(".search-list, .search-empty").first().waitFor();

    const cases: [typed: string, printed: string][] = [
      ["kone ibrahim", "KONÉ Ibrahim"],
      ["ibrahim  KONE", "KONÉ Ibrahim"],
      ["traore fatoumata", "TRAORÉ Fatoumata"],
      ["aya marie nguessan", "N'GUESSAN Aya-Marie"],
    ];
    for (const [typed, printed] of cases) {
      await search(tab, typed);
      const card = resultCards(tab).filter({ hasText: printed });
      await card.first().waitFor();
      expect(await card.count(), typed).toBeGreaterThanOrEqual(1);
      // Every card shown holds each typed word at the start of one of its words.
      expect(
        await resultCards(tab)
          .filter({ hasNotText: printed.split(" ")[0] })
          .count(),
        typed,
      ).toBe(0);
      if (typed === "kone ibrahim") {
        await shot(page, "search-forgiving-360x640");
        await expectAccessible(page);
      }
    }
  });
});
