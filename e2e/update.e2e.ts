// The update check at start, driven by the "app_version" row, and the update dialog.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type AppVersionRow,
  dialogNamed,
  navItem,
  openedAddresses,
  pressBack,
  screenTitled,
  settled,
  shot,
  shownText,
  topScreen,
  useJourneys,
} from "./harness.ts";

const j = useJourneys();
/**
 * Rows in these tests are written relative to this number, so each case keeps its meaning when the
 * build number moves: `b + 1` is one build newer, `b` is no update at all.
 */
const b = j.build;

const MANDATORY = "Cette mise à jour est obligatoire pour continuer à utiliser l'application.";
const OPTIONAL = "Une version plus récente de l'application est disponible.";

/** Opens the app and waits until its update check has had the version row. */
async function openAfterCheck(): Promise<Page> {
  // The callback stores the wait instead of returning it: an async function that returned this
  // promise would settle only once the response had come. Starting the wait there rather than
  // after `openApp` means an early answer is not missed.
  let answered: Promise<unknown> = Promise.resolve();
  const page = await j.openApp({
    before: async (p) => {
      answered = p.waitForResponse((r) => r.url().includes("/rest/v1/app_version"));
    },
  });
  // The answer having arrived does not mean the dialog is drawn, so callers that expect one still
  // wait for it.
  await answered;
  return page;
}

/**
 * A locator is looked up again at each use, so the same one serves before the dialog exists, while
 * it shows and after it has gone.
 */
const updateDialog = (page: Page) => dialogNamed(page, "Nouvelle version");

/** A tap on the dimmed area, away from the dialog. */
const tapOutside = (page: Page) => page.touchscreen.tap(30, 780);

describe("which row gives which dialog", () => {
  // A null `message` means no dialog is expected. With `b` at 10, a latest of 12 is mandatory for
  // a minimum of 11 and optional for a minimum of 10. A latest of 10 gives nothing even when the
  // minimum is 11, so a minimum alone never raises the dialog here.
  const cases: { name: string; row: AppVersionRow | null; message: string | null }[] = [
    {
      name: "below the minimum: mandatory",
      row: { latest_build: b + 2, min_build: b + 1 },
      message: MANDATORY,
    },
    { name: "at the minimum: optional", row: { latest_build: b + 2, min_build: b }, message: OPTIONAL },
    { name: "no minimum: optional", row: { latest_build: b + 1, min_build: null }, message: OPTIONAL },
    {
      name: "already the latest: none, whatever the minimum",
      row: { latest_build: b, min_build: b + 1 },
      message: null,
    },
    { name: "no latest build: none", row: { latest_build: null, min_build: b + 5 }, message: null },
    { name: "no row: none", row: null, message: null },
  ];
  it.each(cases)("$name", async ({ row, message }) => {
    // The row has to be in place before the app opens, because the check reads it at start.
    await j.setAppVersion(row);
    const page = await openAfterCheck();
    if (message === null) {
      // The dialog's code loads when it is first needed: give it the time to arrive.
      await page.waitForTimeout(700);
      // `count()` reads the page at once without retrying, so zero means something only after the
      // pause above.
      expect(await updateDialog(page).count()).toBe(0);
      return;
    }
    const dialog = updateDialog(page);
    await dialog.waitFor();
    expect(await shownText(dialog)).toContain(message);
  });
});

describe("a mandatory update", () => {
  it("cannot be closed, and each download tap is recorded and opens the package", async () => {
    // The blank lines around the changelog and the null `apk_url` are deliberate: the text must
    // still show, and the package address must come from the fallback checked at the end.
    await j.setAppVersion({
      latest_build: b + 2,
      min_build: b + 1,
      latest_name: "1.4.0",
      changelog: "\n  Recherche plus rapide.\n",
      apk_url: null,
    });
    // Downloads are counted from this baseline, so records already there do not disturb the test.
    const before = (await j.downloads()).length;
    const page = await openAfterCheck();
    const dialog = updateDialog(page);
    await dialog.waitFor();
    await settled(page);
    await shot(page, "update-mandatory");

    const text = await shownText(dialog);
    for (const t of [
      "Nouvelle version",
      "Velunto 1.4.0",
      MANDATORY,
      "Nouveautés",
      "Recherche plus rapide.",
      "Télécharger la maj",
    ]) {
      expect(text).toContain(t);
    }
    expect(await dialog.getByRole("button", { name: "Plus tard" }).count()).toBe(0);

    // These are the two gestures that close an optional dialog, tried one after the other.
    // `isVisible()` does not wait, so the page settles first to let any closing finish.
    await tapOutside(page);
    await pressBack(page);
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);

    const download = dialog.getByRole("button", { name: "Télécharger la maj" });
    await download.tap();
    // The record arrives some time after the tap, hence the poll. Waiting for it before tapping
    // again ties each new record to its own tap.
    await expect.poll(async () => (await j.downloads()).length).toBe(before + 1);
    await download.tap();
    await expect.poll(async () => (await j.downloads()).length).toBe(before + 2);
    // Both records name the offered build, `b + 2`, not the running one.
    expect((await j.downloads()).slice(before)).toEqual([
      `mobile-update v1.4.0 (build ${b + 2})`,
      `mobile-update v1.4.0 (build ${b + 2})`,
    ]);
    // Without an address in the row, the package comes from the web site.
    await expect
      .poll(() => openedAddresses(page))
      .toEqual([
        { url: `${j.system.url}/velunto.apk`, target: "_blank" },
        { url: `${j.system.url}/velunto.apk`, target: "_blank" },
      ]);
    expect(await dialog.isVisible()).toBe(true);
  });
});

describe("an optional update", () => {
  // A minimum equal to the running build keeps this update optional, and the changelog holds only
  // spaces to stand for "no news".
  const row = {
    latest_build: b + 1,
    min_build: b,
    latest_name: "1.3.2",
    changelog: "   ",
    apk_url: "https://velunto.example/apk/velunto-1.3.2.apk",
  };

  it("shows no news box for a blank changelog, opens the row's address, and closes with Plus tard", async () => {
    await j.setAppVersion(row);
    const before = (await j.downloads()).length;
    const page = await openAfterCheck();
    const dialog = updateDialog(page);
    await dialog.waitFor();
    await settled(page);
    await shot(page, "update-optional");

    const text = await shownText(dialog);
    expect(text).toContain("Velunto 1.3.2");
    expect(text).toContain(OPTIONAL);
    expect(text).not.toContain("Nouveautés");

    await dialog.getByRole("button", { name: "Télécharger la maj" }).tap();
    await expect.poll(async () => (await j.downloads()).length).toBe(before + 1);
    // The whole list is compared, so a second opening or the web site's own package address would
    // fail here.
    await expect.poll(() => openedAddresses(page)).toEqual([{ url: row.apk_url, target: "_blank" }]);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole("button", { name: "Plus tard" }).tap();
    await dialog.waitFor({ state: "detached" });
    // Closed for this start: tabs work again.
    await navItem(page, "Chercher").tap();
  });

  // `as const` keeps each pair a tuple, so `close` is typed as a function rather than as a string
  // or a function. The first element only fills the title.
  it.each([
    ["the back action", pressBack],
    ["a tap outside", tapOutside],
  ] as const)("closes with %s", async (_, close) => {
    await j.setAppVersion(row);
    const page = await openAfterCheck();
    const dialog = updateDialog(page);
    await dialog.waitFor();
    await close(page);
    await dialog.waitFor({ state: "detached" });
  });
});

describe("the back action closes what is on top first", () => {
  /** Opens the app with the version row's answer held until `release` is called. */
  async function openWithCheckHeld() {
    // The handler keeps the route without answering it, which leaves the request pending. A
    // promise's executor runs at once, so `arrived` is already the real resolver when the route is
    // registered.
    let route: Route | undefined;
    let arrived = () => {};
    const held = new Promise<void>((done) => {
      arrived = done;
    });
    const page = await j.openApp({
      before: (p) =>
        p.route(/\/rest\/v1\/app_version/, (r) => {
          route = r;
          arrived();
        }),
    });
    // Until the request has been caught, `route` is undefined and `release` would silently do
    // nothing.
    await held;
    return { page, release: () => route?.continue() };
  }

  it("a dialog over the warning sheet: the dialog, then the sheet", async () => {
    await j.setAppVersion({ latest_build: b + 1, min_build: null });
    const { page, release } = await openWithCheckHeld();
    // The sheet is opened while the answer is held, and only then is the check released, so the
    // dialog is sure to come second and lie on top.
    await page.locator(".alert-banner").tap();
    const sheet = dialogNamed(page, "ATTENTION");
    await sheet.waitFor();
    await release();
    const dialog = updateDialog(page);
    await dialog.waitFor();

    await pressBack(page);
    await dialog.waitFor({ state: "detached" });
    // Shows that the first press was used up by the dialog and did not reach the sheet as well.
    expect(await sheet.isVisible()).toBe(true);
    await pressBack(page);
    await sheet.waitFor({ state: "detached" });
  });

  it("a dialog over the sign-in screen: the dialog, then the screen", async () => {
    await j.setAppVersion({ latest_build: b + 1, min_build: null });
    const { page, release } = await openWithCheckHeld();
    await navItem(page, "Déclarer").tap();
    const login = screenTitled(page, "Connexion");
    await login.waitFor();
    await release();
    const dialog = updateDialog(page);
    await dialog.waitFor();

    await pressBack(page);
    await dialog.waitFor({ state: "detached" });
    expect(await topScreen(page)).toBe("Connexion");
    await pressBack(page);
    await login.waitFor({ state: "detached" });
    // `topScreen` gives null once no screen is left open; it is polled because the screen may take
    // a moment to leave.
    await expect.poll(() => topScreen(page)).toBeNull();
  });

  it("a mandatory dialog over the sign-in screen keeps both", async () => {
    await j.setAppVersion({ latest_build: b + 2, min_build: b + 1 });
    const { page, release } = await openWithCheckHeld();
    await navItem(page, "Déclarer").tap();
    await screenTitled(page, "Connexion").waitFor();
    await release();
    const dialog = updateDialog(page);
    await dialog.waitFor();
    // Pressed twice because two presses are what close both the dialog and the screen in the
    // optional case; here neither may go.
    await pressBack(page);
    await pressBack(page);
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);
    expect(await topScreen(page)).toBe("Connexion");
  });
});
