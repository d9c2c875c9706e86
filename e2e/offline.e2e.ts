// Without network, as a phone on a bad connection lives it: a declaration written offline is
// kept on the phone (also across a reload), shown as "En attente d'envoi", and sent exactly once
// when the network returns; one written while the phone says it is online but the backend
// answers 503 leaves by itself, once, when the backend answers again; every screen says in plain
// French that there is no network, with a way to try again, and none of them waits without an end.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pageWithKey } from "@velunto/system";
import type { Locator, Page, Request, Route } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { accessible, signInFromProfile } from "./account_helpers.ts";
import { type Account, fill, navItem, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";
import { reachable } from "./layout_checks.ts";
import {
  dateBox,
  insertListing,
  openSheet,
  openWizardSignedIn,
  pickDay,
  resultCards,
  search,
  searchTab,
  wizardTab,
} from "./roads.ts";

const j = useJourneys();

const KEPT = "Pas de réseau. Ta déclaration est gardée et partira dès que possible.";
const SENT = "Ta déclaration est envoyée.";
const NO_NETWORK = "Connexion impossible. Vérifie ta connexion internet.";

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 844, height: 390 },
] as const;

/**
 * The app as installed on the phone: its own files open without network (the APK holds them),
 * so they are served from the run's build whatever the network, the page with the backend's key
 * as the system writes it (the phone's build has it compiled in); the backend is reached only
 * through the network.
 */
async function installed(page: Page): Promise<void> {
  const dir = inject("e2eAppDir");
  const origin = new URL(j.system.url).origin;
  await page.route(
    (u) => u.origin === origin && !/^\/(auth|rest|api)\//.test(u.pathname),
    async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = join(dir, path);
      const found = file.startsWith(dir) && existsSync(file) && statSync(file).isFile();
      if (found && !file.endsWith("index.html")) return route.fulfill({ path: file });
      const page = pageWithKey(readFileSync(join(dir, "index.html"), "utf8"), j.system.backendKey);
      await route.fulfill({ body: page, contentType: "text/html; charset=utf-8" });
    },
  );
}

/**
 * The network cut or given back. Chromium's offline mode alone once let a request through to the
 * backend around a reload, on a loaded machine; so while the network is cut the backend's
 * requests are also failed here as a dead network fails them, and the app sees exactly what a
 * phone without network sees.
 */
const backend = (u: URL) =>
  u.origin === new URL(j.system.url).origin && /^\/(auth|rest|api)\//.test(u.pathname);

async function network(page: Page, on: boolean): Promise<void> {
  if (on) await page.unroute(backend);
  else await page.route(backend, (route) => route.abort("internetdisconnected"));
  await page.context().setOffline(!on);
}

const pendingCards = (scope: Locator) => scope.getByRole("article", { name: /En attente d'envoi$/ });

/** What the database holds of `a`'s declarations under that name. */
const rowsNamed = async (a: Account, name: string) =>
  (
    await j.system.db.query<{ client_key: string | null }>(
      "select client_key from private.declarations where user_id = $1 and owner_name = $2",
      [a.id, name],
    )
  ).rows;

async function writeCni(page: Page, wizard: Locator, last: string, first: string): Promise<void> {
  await wizard.getByLabel("Type de pièce").selectOption("CNI Ivoirienne");
  await fill(wizard, "Nom de famille", last);
  await fill(wizard, "Prénoms", first);
  await fill(wizard, "Lieu de naissance", "Bouaké");
  await wizard.getByLabel("Sexe", { exact: true }).selectOption("F");
  await dateBox(wizard, "Date de naissance").tap();
  await pickDay(page, "1990-05-14");
  await wizard.getByRole("button", { name: "Enregistrer ma déclaration" }).tap();
}

describe("a declaration written without network", () => {
  for (const viewport of VIEWPORTS) {
    const size = `${viewport.width}x${viewport.height}`;
    it(`is kept across a reload, shown as waiting, and sent once when the network returns (${size})`, async () => {
      const a = await j.createAccount();
      const page = await j.openApp({ viewport, before: installed });
      const wizard = await openWizardSignedIn(page, a);

      await network(page, false);
      await writeCni(page, wizard, "KONE", "Awa");
      const onWizard = pendingCards(wizard);
      await onWizard.waitFor();
      expect(await onWizard.getByText("Nom : KONE Awa").count()).toBe(1);
      await shot(page, `offline-declare-kept-${size}`);
      // The card says it, and nothing lies over its Réessayer.
      expect(await onWizard.getByText(KEPT).count()).toBe(1);
      expect(await reachable(onWizard.getByRole("button", { name: "Réessayer" }))).toBe(true);
      await accessible(page);

      // Still offline, the app is closed and opened again: the declaration is still there.
      await page.reload();
      await navItem(page, "Profil").tap();
      const history = page.locator(".profile-panel");
      const kept = pendingCards(history);
      await kept.waitFor();
      expect(await kept.getByText("Nom : KONE Awa").count()).toBe(1);
      // The list itself could not be read: it says so, and the figures are not zeros.
      await history.getByText(NO_NETWORK).waitFor();
      expect(await page.locator(".profile-stat-value").allTextContents()).toEqual(["–", "–", "–", "–"]);
      await shot(page, `offline-history-kept-${size}`);
      await accessible(page);
      expect(await rowsNamed(a, "KONE Awa")).toEqual([]);

      // The network comes back: it leaves once, and the history shows it from the server.
      await network(page, true);
      expect(await snackShown(page, SENT)).toEqual({ error: false });
      await history.locator(".decl-card", { hasText: "Nom : KONE Awa" }).waitFor();
      await kept.waitFor({ state: "detached" });
      const rows = await rowsNamed(a, "KONE Awa");
      expect(rows).toHaveLength(1);
      expect(rows[0].client_key).toMatch(/^[0-9a-f-]{36}$/);
      // Going offline and back again sends nothing more.
      await network(page, false);
      await network(page, true);
      await navItem(page, "Déclarer").tap();
      expect(await pendingCards(wizardTab(page)).count()).toBe(0);
      expect(await rowsNamed(a, "KONE Awa")).toHaveLength(1);
      await shot(page, `offline-history-sent-${size}`);
    });
  }
});

/** The insert of a declaration, as the app sends it to the backend. */
const isDeclarationSent = (r: Request) =>
  r.method() === "POST" && new URL(r.url()).pathname === "/rest/v1/declarations";

describe("a declaration written while the phone is online but the backend answers 503", () => {
  it("is kept, tried again by itself, and leaves once when the backend answers again", async () => {
    const a = await j.createAccount();
    // The page's clock is driven by the test: the waits between tries pass without waiting.
    const page = await j.openApp({ before: (p) => p.clock.install() });
    const wizard = await openWizardSignedIn(page, a);
    let refused = 0;
    const unavailable = async (route: Route) => {
      if (!isDeclarationSent(route.request())) return route.fallback();
      refused += 1;
      await route.fulfill({
        status: 503,
        contentType: "text/html",
        body: "<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>",
      });
    };
    await page.route("**/rest/v1/declarations*", unavailable);
    let through = 0;
    page.on("request", (r) => {
      if (isDeclarationSent(r) && refused >= 2) through += 1;
    });

    await writeCni(page, wizard, "DIABATE", "Salimata");
    const card = pendingCards(wizard).filter({ hasText: "Nom : DIABATE Salimata" });
    await card.waitFor();
    expect(await card.getByText(KEPT).count()).toBe(1);
    expect(await card.getByRole("button", { name: "Réessayer" }).count()).toBe(1);
    expect(refused).toBe(1);

    // Still 503: the next try comes by itself after its wait, and the card stays.
    await expect
      .poll(
        async () => {
          if (refused < 2) await page.clock.fastForward(10_000);
          return refused;
        },
        { timeout: 30_000 },
      )
      .toBe(2);
    await card.waitFor();

    // The backend answers again: without a tap, the declaration leaves at the next try, once.
    await page.unroute("**/rest/v1/declarations*", unavailable);
    await expect
      .poll(
        async () => {
          // No jump while a send is on its way: its 15 s limit would end it.
          if (through === 0) await page.clock.fastForward(10_000);
          return through;
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    expect(await snackShown(page, SENT)).toEqual({ error: false });
    await card.waitFor({ state: "detached" });
    expect(await rowsNamed(a, "DIABATE Salimata")).toHaveLength(1);
    await navItem(page, "Profil").tap();
    const history = page.locator(".profile-panel");
    await history.locator(".decl-card", { hasText: "Nom : DIABATE Salimata" }).waitFor();
    expect(await history.locator(".decl-card", { hasText: "Nom : DIABATE Salimata" }).count()).toBe(1);
    expect(await pendingCards(history).count()).toBe(0);
    expect(through).toBe(1);
    await shot(page, "online-503-sent");
  });
});

describe("every screen without network", () => {
  for (const viewport of VIEWPORTS) {
    const size = `${viewport.width}x${viewport.height}`;
    it(`says so in plain French, with a way to try again (${size})`, async () => {
      const finder = await j.createAccount({ fullName: "Koffi N'Guessan" });
      await insertListing(j, finder, { ownerName: "TOURE Mariam", role: "FINDER", number: "C0099999" });
      const a = await j.createAccount();
      const page = await j.openApp({ viewport, before: installed });
      await signInFromProfile(page, a);
      // The search's list, read while the network holds, to open a claim from it.
      await navItem(page, "Chercher").tap();
      const searchScreen = page.locator(".shell-tab[data-shown]");
      await search(searchScreen, "toure");
      await resultCards(searchScreen).first().waitFor();

      await page.context().setOffline(true);

      // The claim sheet: the answer never comes; the sheet says so and can be sent again.
      await resultCards(searchScreen)
        .first()
        .getByRole("button", { name: /J'ai ce document|C'est ma pièce/ })
        .tap();
      const sheet = openSheet(page);
      await sheet.waitFor();
      await fill(sheet, "Numéro de la pièce (optionnel)", "C0012345");
      await sheet.getByRole("button", { name: "Confirmer" }).tap();
      expect(await snackShown(page, NO_NETWORK)).toEqual({ error: true });
      await expect.poll(() => sheet.getByRole("button", { name: "Confirmer" }).isEnabled()).toBe(true);
      await shot(page, `offline-claim-${size}`);
      await accessible(page);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });

      // The search.
      await search(searchScreen, "mariam");
      await searchScreen.getByText("La recherche n'a pas pu être faite").waitFor();
      expect(await searchScreen.getByText(NO_NETWORK, { exact: false }).count()).toBe(1);
      await shot(page, `offline-search-${size}`);
      await accessible(page);

      // The notifications, opened for the first time without network.
      await navItem(page, "Profil").tap();
      await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
      const notifications = screenTitled(page, "Notifications");
      await notifications.getByText("Tes notifications n'ont pas pu être chargées.").waitFor();
      expect(await notifications.getByText(NO_NETWORK).count()).toBe(1);
      await shot(page, `offline-notifications-${size}`);
      await accessible(page);
      // Réessayer with the network back: the list comes (empty for this member).
      await page.context().setOffline(false);
      await notifications.getByRole("button", { name: "Réessayer" }).tap();
      await notifications.getByText("Aucune notification.").waitFor();
      await page.keyboard.press("Escape");
      await notifications.waitFor({ state: "detached" });

      // The profile and its history, read for the first time without network (a fresh start).
      await page.context().setOffline(true);
      await page.reload();
      await navItem(page, "Profil").tap();
      const panel = page.locator(".profile-panel");
      await panel.getByText("La liste n'a pas pu être chargée. Tire vers le bas pour réessayer.").waitFor();
      expect(await panel.getByText(NO_NETWORK).count()).toBe(1);
      expect(await page.locator(".profile-stat-value").allTextContents()).toEqual(["–", "–", "–", "–"]);
      await shot(page, `offline-profile-${size}`);
      await accessible(page);
      await page.context().setOffline(false);
      await panel.getByRole("button", { name: "Réessayer" }).tap();
      await panel.getByText("Aucune pièce dans cette catégorie.").waitFor();
      expect(await page.locator(".profile-stat-value").allTextContents()).toEqual(["0", "0", "0", "0"]);
    });
  }
});

describe("the web app when the network goes before a screen's code came", () => {
  it("says so in the tab and on the tap, keeps the rest usable, and Réessayer fetches it (360x640)", async () => {
    let cut = true;
    const page = await j.openApp({
      viewport: VIEWPORTS[0],
      before: (p) =>
        p.route(
          (u) => /\/assets\/chercher_screen-[^/]+\.js$/.test(u.pathname),
          (r) => (cut ? r.abort("internetdisconnected") : r.fallback()),
        ),
    });
    // The tab: its own message and "Réessayer", the bar still there.
    await navItem(page, "Chercher").tap();
    const tab = searchTab(page);
    await tab.getByText("Cet écran n'a pas pu être chargé. Vérifie ta connexion internet.").waitFor();
    await shot(page, "offline-code-tab-360x640");
    await accessible(page);
    // A screen opened from the home: the tap says why nothing opened, and the home stays.
    await navItem(page, "Accueil").tap();
    await page.getByRole("button", { name: /Je cherche/ }).tap();
    expect(await snackShown(page, NO_NETWORK)).toEqual({ error: true });
    await page.locator(".home-stats").waitFor();
    // The network back: Réessayer draws the tab.
    cut = false;
    await navItem(page, "Chercher").tap();
    await tab.getByRole("button", { name: "Réessayer" }).tap();
    await tab.getByLabel("Nom sur la pièce").waitFor();
  });
});
