// The search screen as anyone uses it, signed in or not: the newest listings, the count, the
// header collapsing on scroll, reports (signed in first) sent or abandoned, and a search the network cut short.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { uniqueName } from "./account_helpers.ts";
import { type Account, navItem, pressBack, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";
import {
  insertListing,
  openSheet,
  openWizardSignedIn,
  resultCards,
  search,
  searchTab,
  signInAtGate,
} from "./roads.ts";

/**
 * The tests below share this harness and one declarer, created once in beforeAll, so no test can
 * count on being alone in the database. Each searches on a name from uniqueName, or takes its
 * expected number from the database itself.
 */
const j = useJourneys();
let declarer: Account;
beforeAll(async () => {
  declarer = await j.createAccount({ phone: "0708080808" });
});

/**
 * Waits for either the list or the empty state, since which of them appears depends on the
 * listings stored. `first()` keeps the wait valid should both match, because a Playwright locator
 * refuses to wait on several elements.
 */
async function openSearch(page: Page) {
  await navItem(page, "Chercher").tap();
  const tab = searchTab(page);
  await tab.locator(".search-list, .search-empty").first().waitFor();
  return tab;
}

/**
 * Gives a locator, not an element: it is looked up anew at each use, so the same helper reads the
 * text after one search and proves the pill absent after another.
 */
const countPill = (tab: ReturnType<typeof searchTab>) => tab.locator(".results-count");

/** Drags a finger down from `y0` to `y1` over the point `x`, as a swipe on a touch screen. */
async function swipeDown(page: Page, x: number, y0: number, y1: number) {
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol, which
  // ties this helper to chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
  // Moves in steps of 20 and stops at the last one not beyond `y1`: from 100 to 250 the last move
  // is at 240. A drag shorter than 20 sends no move at all.
  for (let y = y0 + 20; y <= y1; y += 20)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  // The protocol wants an empty list of points on touchEnd: the finger has left the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("results", () => {
  it("lists the newest open listings for a query of spaces, and counts one result as 1 pièce", async () => {
    const family = uniqueName("KOUAME");
    await insertListing(j, declarer, { ownerName: `${family} Jean`, ago: 0 });
    await insertListing(j, declarer, { ownerName: `${uniqueName("OLDER")} Ange`, ago: 3600 });
    const page = await j.openApp();
    const tab = await openSearch(page);

    await search(tab, "   ");
    // The expected number comes from the table, as other listings may be there too. It is capped
    // at 100: with 137 open rows the pill must read "100 pièces".
    const { rows } = await j.system.db.query<{ n: number }>(
      "select least(count(*), 100)::int as n from private.declarations where status = 'PERDU'",
    );
    expect(await countPill(tab).textContent()).toBe(`${rows[0].n} pièces`);
    expect(await resultCards(tab).first().getByText(`${family} Jean`).count()).toBe(1);
    await shot(page, "search-390x844");
    await expectAccessible(page);

    // Typed in small letters and without its first character, so the listing must be found despite
    // the case and the missing start.
    await search(tab, family.toLowerCase().slice(1));
    expect(await countPill(tab).textContent()).toBe("1 pièce");
    expect(await resultCards(tab).count()).toBe(1);
    // Polled, unlike the count above, so the button may come a little after its card.
    await expect
      .poll(() => resultCards(tab).first().getByRole("button", { name: "J'ai ce document" }).count())
      .toBe(1);

    await search(tab, uniqueName("PERSONNE"));
    await tab.getByText("Aucune pièce trouvée").waitFor();
    // With no result the pill is absent altogether, rather than showing a zero.
    expect(await countPill(tab).count()).toBe(0);
    await shot(page, "search-empty-390x844");
    await expectAccessible(page);
  });

  it("collapses the header past 30 points of scroll and brings it back", async () => {
    const stem = uniqueName("DIALLO");
    for (let i = 0; i < 8; i++)
      await insertListing(j, declarer, { ownerName: `${stem} Fils${"I".repeat(i + 1)}` });
    const page = await j.openApp({ viewport: { width: 360, height: 640 } });
    const tab = await openSearch(page);
    await search(tab, stem);
    expect(await countPill(tab).textContent()).toBe("8 pièces");
    const hero = tab.locator(".search-hero");
    const scrollTo = (y: number) =>
      tab.locator(".search-list").evaluate((el, top) => el.scrollTo({ top }), y);
    const collapsed = () => hero.evaluate((el) => el.hasAttribute("data-collapsed"));

    await shot(page, "search-360x640");
    await scrollTo(30);
    // The header is also uncollapsed before any scroll, so the check below means something only
    // once the list has really reached 30.
    await expect.poll(() => tab.locator(".search-list").evaluate((el) => el.scrollTop)).toBe(30);
    expect(await collapsed()).toBe(false);
    await scrollTo(31);
    await expect.poll(collapsed).toBe(true);
    await shot(page, "search-collapsed-360x640");
    await expectAccessible(page);
    await scrollTo(0);
    await expect.poll(collapsed).toBe(false);
  });

  it("says on the member's own listing that it is his, with no claim, at 360 × 640", async () => {
    const name = `${uniqueName("OWNCARD")} Awa`;
    await insertListing(j, declarer, { ownerName: name });
    const page = await j.openApp({ viewport: { width: 360, height: 640 } });
    await openWizardSignedIn(page, declarer);
    const tab = await openSearch(page);
    await search(tab, name.toLowerCase());
    const card = resultCards(tab).first();
    // `count()` does not wait, so the zeros below would also pass on a card still being drawn.
    // Waiting for this text first rules that out.
    await card.getByText("C'est ta déclaration").waitFor();
    expect(await card.getByRole("button", { name: "C'est ma pièce" }).count()).toBe(0);
    expect(await card.getByRole("button", { name: "J'ai ce document" }).count()).toBe(0);
    expect(await card.getByRole("button", { name: "Signaler" }).count()).toBe(1);
    await shot(page, "search-own-360x640");
    await expectAccessible(page);
  });
});

describe("reports", () => {
  const reports = async (id: string) =>
    (
      await j.system.db.query<{ reason: string; details: string }>(
        "select reason, details from private.reports where declaration_id = $1",
        [id],
      )
    ).rows;

  it("asks a signed-out person to sign in first, then sends the chosen reason with empty details and thanks", async () => {
    const family = uniqueName("SORO");
    const id = await insertListing(j, declarer, { ownerName: `${family} Awa`, role: "FINDER" });
    const reporter = await j.createAccount();
    const page = await j.openApp();
    const sent: string[] = [];
    // Listens from before the first tap on Signaler, so a report sent too early, during the
    // sign-in, would be caught as well.
    page.on("request", (r) => r.url().includes("/report") && sent.push(r.url()));
    const tab = await openSearch(page);
    await search(tab, family);
    await resultCards(tab).first().getByRole("button", { name: "Signaler" }).tap();
    // The gate comes first; nothing is sent while nobody is signed in.
    await signInAtGate(page, reporter);
    expect(sent).toEqual([]);
    const sheet = openSheet(page);
    await sheet.locator(".report-title").waitFor();
    // Fraude is chosen from the start, so picking Doublon below shows that the choice made is sent
    // and not the default.
    expect(await sheet.getByRole("radio", { name: "Fraude / arnaque" }).isChecked()).toBe(true);
    await shot(page, "report-390x844");
    await expectAccessible(page);

    await sheet.getByText("Doublon").tap();
    // The wait is set up before the tap; the other way round, a quick request could leave before
    // anyone listens for it.
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith(`/api/declarations/${id}/report`)),
      sheet.getByRole("button", { name: "Envoyer le signalement" }).tap(),
    ]);
    expect(request.postDataJSON()).toEqual({ reason: "DOUBLON", details: "" });
    expect(request.headers().authorization).toMatch(/^Bearer /);
    expect(await snackShown(page, "Merci. Signalement transmis.")).toEqual({ error: false });
    await sheet.waitFor({ state: "detached" });
    expect(await reports(id)).toEqual([{ reason: "DOUBLON", details: "" }]);
  });

  it("opens no sheet and sends nothing when the sign-in is left", async () => {
    const family = uniqueName("KONE");
    const id = await insertListing(j, declarer, { ownerName: `${family} Ali` });
    const page = await j.openApp();
    const sent: string[] = [];
    page.on("request", (r) => r.url().includes("/report") && sent.push(r.url()));
    const tab = await openSearch(page);
    await search(tab, family);
    await resultCards(tab).first().getByRole("button", { name: "Signaler" }).tap();
    const login = screenTitled(page, "Connexion");
    await login.waitFor();
    await pressBack(page);
    // The sheet is looked for only once the login screen has gone, when it would have had its
    // chance to open.
    await login.waitFor({ state: "detached" });
    expect(await openSheet(page).count()).toBe(0);
    expect(sent).toEqual([]);
    expect(await reports(id)).toEqual([]);
  });

  it("sends nothing when the sheet is swiped away", async () => {
    const family = uniqueName("CISSE");
    const id = await insertListing(j, declarer, { ownerName: `${family} Moussa` });
    const page = await j.openApp({ viewport: { width: 844, height: 390 } });
    const sent: string[] = [];
    page.on("request", (r) => r.url().includes("/report") && sent.push(r.url()));
    const tab = await openSearch(page);
    await search(tab, family);
    await resultCards(tab).first().getByRole("button", { name: "Signaler" }).tap();
    await signInAtGate(page, await j.createAccount());
    const sheet = openSheet(page);
    // Leaves a half-written report in the sheet, so the swipe has something to abandon.
    await sheet.getByLabel("Détails (optionnel)").fill("faux");
    await sheet.getByLabel("Détails (optionnel)").blur();
    await shot(page, "report-844x390");
    const box = await sheet.boundingBox();
    if (!box) throw new Error("the sheet is not drawn");
    // Starts 20 below the sheet's top edge, at mid-width, and ends at its bottom edge. A sheet at
    // y 90 and 300 high is dragged from 110 to 390, in 14 moves.
    await swipeDown(page, box.x + box.width / 2, box.y + 20, box.y + box.height);
    await sheet.waitFor({ state: "detached" });
    expect(sent).toEqual([]);
    expect(await reports(id)).toEqual([]);
    // No message but the sign-in's welcome.
    expect(
      await page.locator("[data-sonner-toast]").filter({ hasNotText: "Ravi de te revoir" }).count(),
    ).toBe(0);
  });
});

it("tells a search cut off by the network apart from an empty result, and tries again", async () => {
  const family = uniqueName("BAMBA");
  await insertListing(j, declarer, { ownerName: `${family} Karim` });
  const page = await j.openApp();
  const tab = await openSearch(page);
  // Cut only once the search tab is drawn, so that the search fails and not the loading of the
  // screen.
  await page.context().setOffline(true);
  await search(tab, family);
  await tab.getByText("La recherche n'a pas pu être faite").waitFor();
  expect(await tab.getByText("Aucune pièce trouvée").count()).toBe(0);
  await shot(page, "search-failed-390x844");
  await expectAccessible(page);

  await page.context().setOffline(false);
  // The name is not typed again: the card must come from the query still in the field. The lookup
  // stays inside the tab because the navigation bar has an item called Chercher too.
  await tab.getByRole("button", { name: "Chercher", exact: true }).tap();
  await expect.poll(() => resultCards(tab).count()).toBe(1);
});
