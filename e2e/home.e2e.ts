// The home tab: its figures counting up to the backend's values plus the operator's offsets,
// the zero record when the figures cannot be read, and the two shortcuts.

import { loadSettings, seedDemo } from "@velunto/system";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { pullDown } from "./account_helpers.ts";
import { pressBack, screenTitled, shot, topScreen, useJourneys } from "./harness.ts";
import { signInAtGate } from "./roads.ts";

/**
 * Compares the home screen's figures with sums worked out from the database, then follows the two
 * shortcuts into the screens they open. The demo rows and the offsets are written once, before the
 * tests, and each test on live figures computes its expected values before opening the app. Since
 * the count-up is over quickly, a recorder placed in the page ahead of its scripts keeps each
 * value shown, and the test reads that log back afterwards. Network failures are staged by routes
 * set before the app loads.
 */
const j = useJourneys();
/**
 * Four different non-zero values, so an offset left out or added to the wrong figure changes the
 * result.
 */
const OFFSETS = { members: 120, lost: 30, found: 7, returned: 3 };

// The update needs a row with id 1 already there: with none it would change nothing and raise no
// error.
beforeAll(async () => {
  await seedDemo(j.system.db, loadSettings({}).demoAccounts);
  await j.system.db.query(
    "update public.stats_offset set members = $1, lost = $2, found = $3, returned = $4 where id = 1",
    [OFFSETS.members, OFFSETS.lost, OFFSETS.found, OFFSETS.returned],
  );
});

/** Records, from the first paint, every value each figure of the home screen shows. */
function recordFigures() {
  // This function is sent to the browser as text, so it can use nothing from the module around it.
  // Its log hangs on `window`, where `figures` finds it.
  const w = window as unknown as { __figures: Record<string, string[]> };
  w.__figures = {};
  const note = () => {
    for (const el of document.querySelectorAll<HTMLElement>("[data-stat]")) {
      const label = el.dataset.stat ?? "";
      w.__figures[label] ??= [];
      const seen = w.__figures[label];
      const v = el.querySelector(".stat-card-number")?.textContent ?? "";
      // A value is noted only when it differs from the last one: 0, 0, 4, 4, 9 is kept as 0, 4, 9.
      if (seen.at(-1) !== v) seen.push(v);
    }
    const pct = document.querySelector(".restitution-percent")?.textContent ?? "";
    w.__figures["%"] ??= [];
    const seen = w.__figures["%"];
    // An absent or empty percentage is skipped, so the first entry is the first text the ring
    // really shows.
    if (pct && seen.at(-1) !== pct) seen.push(pct);
  };
  // Text can change by swapping nodes or by editing one in place, so both kinds of change are
  // observed, at any depth.
  const watch = () =>
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  // An init script runs before the document is parsed, when there may be no body yet, and
  // observing null would throw.
  if (document.body) watch();
  else document.addEventListener("DOMContentLoaded", watch);
}

const figures = (page: Page) =>
  page.evaluate(() => (window as unknown as { __figures: Record<string, string[]> }).__figures);

async function expected() {
  // Counts are cast to int because a bigint may reach the test as text, and adding an offset would
  // then join digits instead of summing. Members come from another table, hence the inner select.
  const { rows } = await j.system.db.query<{ users: number; lost: number; found: number; returned: number }>(
    `select (select count(*) from private.profiles)::int as users,
            count(*) filter (where status = 'PERDU')::int as lost,
            count(*) filter (where status = 'TROUVE')::int as found,
            count(*) filter (where status = 'RENDU')::int as returned
       from private.declarations`,
  );
  const live = rows[0];
  const e = {
    Perdues: live.lost + OFFSETS.lost,
    Trouvées: live.found + OFFSETS.found,
    Rendues: live.returned + OFFSETS.returned,
    Membres: live.users + OFFSETS.members,
  };
  // Members are not part of the rate. With 10 lost, 2 found and 1 returned, the offsets give 40, 9
  // and 4: a total of 53 and a rate of "8%". The offsets also keep the total above zero.
  const total = e.Perdues + e.Trouvées + e.Rendues;
  return { ...e, percent: `${Math.round((e.Rendues / total) * 100)}%`, total };
}

/**
 * Compares as numbers, since as text "9" would come after "10". Equal neighbours pass, and so does
 * a list of one value.
 */
const rising = (xs: string[]) => xs.map(Number).every((x, i, all) => i === 0 || x >= all[i - 1]);

describe("figures", () => {
  it("count up from 0 to the live counts plus the offsets, and the ring to the rate", async () => {
    const want = await expected();
    // The recorder has to be in place before the app's first paint, or the starting zeros would be
    // missed.
    const page = await j.openApp({ before: (p) => p.addInitScript(recordFigures) });
    await expect
      .poll(async () => {
        const f = await figures(page);
        // Keeps the last value noted for each figure and polls until all five have settled on
        // their targets.
        return Object.fromEntries(Object.entries(f).map(([k, v]) => [k, v.at(-1)]));
      })
      .toEqual({
        Perdues: String(want.Perdues),
        Trouvées: String(want.Trouvées),
        Rendues: String(want.Rendues),
        Membres: String(want.Membres),
        "%": want.percent,
      });
    const seen = await figures(page);
    for (const label of ["Perdues", "Trouvées", "Rendues", "Membres"]) {
      // The end value alone would also pass if the figure jumped there, so the start and the climb
      // are checked from the log.
      expect(seen[label][0]).toBe("0");
      expect(rising(seen[label]), `${label}: ${seen[label].join(" ")}`).toBe(true);
    }
    expect(seen["%"][0]).toBe("0%");
    expect(
      await page.getByText(`${want.Rendues} pièce(s) rendue(s) sur ${want.total} déclaration(s)`).count(),
    ).toBe(1);
    await shot(page, "home-390x844");
    await expectAccessible(page);
  });

  it("show the zero record, without a message, when they cannot be read", async () => {
    const page = await j.openApp({
      viewport: { width: 360, height: 640 },
      // Only the data requests fail; the app's own files still load, so the screen itself can be
      // drawn.
      before: (p) =>
        p.route(
          (u) => u.pathname.startsWith("/rest/v1/"),
          (r) => r.abort(),
        ),
    });
    await page.getByText("Aucune déclaration pour l'instant").waitFor();
    expect(await page.locator(".stat-card-number").allTextContents()).toEqual(["0", "0", "0", "0"]);
    expect(await page.locator(".restitution-percent").textContent()).toBe("0%");
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
    await shot(page, "home-360x640");
  });

  it("end their wait when the network goes before the data cache's code came, and a pull brings them", async () => {
    const want = await expected();
    // The route reads this flag at each request, so setting it to false brings the network back
    // without touching the route.
    let cut = true;
    const page = await j.openApp({
      viewport: { width: 360, height: 640 },
      before: (p) =>
        p.route(
          // The start-up script came; then the network went: neither the figures nor the cache's code.
          (u) => u.pathname.startsWith("/rest/v1/") || /\/assets\/query_client-[^/]+\.js$/.test(u.pathname),
          (r) => (cut ? r.abort("internetdisconnected") : r.fallback()),
        ),
    });
    // The zeros are read only once the block is no longer busy; before that they could be mere
    // placeholders of a wait still running.
    await page.locator('.home-stats[aria-busy="false"]').waitFor();
    expect(await page.locator(".stat-card-number").allTextContents()).toEqual(["0", "0", "0", "0"]);
    cut = false;
    await pullDown(page, page.locator(".home-stats"));
    // The order is that of the cards on screen. The longer limit leaves time for both the cache's
    // code and the figures to load.
    await expect
      .poll(() => page.locator(".stat-card-number").allTextContents(), { timeout: 15_000 })
      .toEqual([want.Perdues, want.Trouvées, want.Rendues, want.Membres].map(String));
  });
});

describe("shortcuts", () => {
  it('"J\'ai perdu" asks for a sign-in, stays home when abandoned, then opens the wizard as a page', async () => {
    const a = await j.createAccount();
    const page = await j.openApp();
    await page.getByRole("button", { name: /J'ai perdu/ }).tap();
    await screenTitled(page, "Connexion").waitFor();
    await pressBack(page);
    await screenTitled(page, "Connexion").waitFor({ state: "detached" });
    // Null means that no screen lies over the tabs: giving up the sign-in leaves the user at home.
    expect(await topScreen(page)).toBeNull();

    // The same shortcut again: after the sign-in the wizard opens by itself, without another tap
    // on the button.
    await page.getByRole("button", { name: /J'ai perdu/ }).tap();
    await signInAtGate(page, a);
    const wizard = screenTitled(page, "Déclarer une pièce");
    await wizard.waitFor();
    await wizard.getByLabel("Nom de famille", { exact: true }).waitFor();
    await shot(page, "declarer-page-390x844");
    await expectAccessible(page);
    await pressBack(page);
    await wizard.waitFor({ state: "detached" });
  });

  it('"Je cherche" opens a search page of its own, with a back button, signed out', async () => {
    const page = await j.openApp();
    await page.getByRole("button", { name: /Je cherche/ }).tap();
    // Told apart from other screens by its search header. A closing screen no longer matches, so
    // the final wait ends as soon as this one starts to close.
    const searchPage = page
      .locator(".ui-screen:not([data-closing])")
      .filter({ has: page.locator(".search-hero") });
    // Results or the empty view will do, as the test is about the page and not its content.
    // `first` is needed because several matches would make the wait fail.
    await searchPage.locator(".search-list, .search-empty").first().waitFor();
    await shot(page, "search-page-390x844");
    await expectAccessible(page);
    await searchPage.getByRole("button", { name: "Retour" }).first().tap();
    await searchPage.waitFor({ state: "detached" });
  });
});
