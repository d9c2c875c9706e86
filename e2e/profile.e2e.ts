// The profile tab: the invitation, the header and figures, the settings that a later declaration
// carries, signing out and in again, the console's entry, and a failed load.
import { setRole } from "@velunto/system";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  accessible,
  claim,
  declare,
  figures,
  passport,
  pullDown,
  signInFromProfile,
  uniqueName,
} from "./account_helpers.ts";
import {
  fill,
  navItem,
  pressBack,
  screenTitled,
  shot,
  snackShown,
  topScreen,
  useJourneys,
} from "./harness.ts";
import {
  declare as declareInApp,
  insertListing,
  openSheet,
  resultCards,
  search,
  searchTab,
  wizardTab,
} from "./roads.ts";

const j = useJourneys();

/**
 * The three texts are read in one evaluate, so they belong to the same moment of the page. It
 * reads once and does not wait for a new value: after a save, wait for the snack first, or poll.
 */
const header = (page: Page) =>
  page.locator(".profile-hero").evaluate((h) => ({
    name: h.querySelector(".profile-name")?.textContent,
    email: h.querySelector(".profile-email")?.textContent,
    avatar: h.querySelector(".profile-avatar")?.textContent,
  }));
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
/** Who holds it, the status, and the title of each card in `scope`. */
const cardFaces = (scope: Locator) =>
  scope
    .locator(".decl-card")
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector(".decl-holder")?.textContent ?? "",
        e.querySelector(".decl-chip")?.textContent ?? "",
        e.querySelector("h3")?.textContent ?? "",
      ]),
    );
/**
 * The same element is read for "Historique" and "Mes annonces": what it holds depends on the tab
 * selected at that moment, so select the tab before using it.
 */
const panel = (page: Page) => page.locator("#profile-tabs-panel");
/**
 * The values come back in the order of the labels: the name, then the phone.
 */
const settingsFields = (page: Page) =>
  Promise.all(["Nom complet", "Téléphone"].map((l) => page.getByLabel(l, { exact: true }).inputValue()));

describe("settings", () => {
  it("saves a new name and phone: the header follows, a reload keeps them, the next declaration carries the phone", async () => {
    const a = await j.createAccount({ fullName: "Awa Koné", phone: "0701020304" });
    const page = await j.openApp();
    await signInFromProfile(page, a);
    expect(await header(page)).toEqual({ name: "Awa Koné", email: a.email, avatar: "A" });

    await tab(page, "Paramètres").tap();
    expect(await settingsFields(page)).toEqual(["Awa Koné", "0701020304"]);
    // The spaces around both values are typed on purpose. The checks below expect them gone at the
    // ends, while those between the phone's digits stay.
    await fill(page.locator(".profile-settings"), "Nom complet", "  Yao Kouassi ");
    await fill(page.locator(".profile-settings"), "Téléphone", " +225 05 05 05 05 05 ");
    await page.getByRole("button", { name: "Sauvegarder" }).tap();
    expect(await snackShown(page, "Profil mis à jour ! ✅")).toEqual({ error: false });
    expect(await header(page)).toEqual({ name: "Yao Kouassi", email: a.email, avatar: "Y" });
    expect(await settingsFields(page)).toEqual(["Yao Kouassi", "+225 05 05 05 05 05"]);
    // The keyboard's action key saves too.
    await fill(page.locator(".profile-settings"), "Nom complet", "Yao Kouassi Jean");
    // No snack is awaited for this save, so the header is polled until the new name shows.
    await page.getByLabel("Nom complet", { exact: true }).press("Enter");
    await expect.poll(async () => (await header(page)).name).toBe("Yao Kouassi Jean");

    // The reload drops what the page held in memory: the name and phone read afterwards must have
    // been stored. The hero is awaited before the header is read.
    await page.reload();
    await navItem(page, "Profil").tap();
    await page.locator(".profile-hero").waitFor();
    expect(await header(page)).toEqual({ name: "Yao Kouassi Jean", email: a.email, avatar: "Y" });
    await tab(page, "Paramètres").tap();
    expect(await settingsFields(page)).toEqual(["Yao Kouassi Jean", "+225 05 05 05 05 05"]);

    // This declaration is made through the helper, not in the page. Its row must carry the saved
    // phone, trimmed, and no longer the 0701020304 the account was created with.
    const id = await declare(j, a, passport("KOUASSI Yao", "PA0099887"));
    const { rows } = await j.system.db.query<{ contact_phone: string }>(
      "select contact_phone from private.declarations where id = $1",
      [id],
    );
    expect(rows[0].contact_phone).toBe("+225 05 05 05 05 05");
  });

  it("signing out shows the invitation; signing in through it reloads the figures and keeps the settings tab", async () => {
    const a = await j.createAccount({ phone: "0701020398" });
    await declare(j, a, passport("KONE Awa", "PA1000001"));
    const page = await j.openApp();
    await signInFromProfile(page, a);
    expect(await figures(page)).toEqual(["1", "1", "0", "0"]);
    await tab(page, "Paramètres").tap();
    await page.getByRole("button", { name: "Se déconnecter" }).tap();
    // The invitation's text shows that the sign-out has gone through; the second declaration below
    // is made only after that.
    await page.getByText("Pour déclarer, suivre et récupérer tes pièces.").waitFor();
    await accessible(page);

    // Meanwhile the account declares again from another phone.
    await declare(j, a, passport("KONE Awa", "PA1000002"));
    await signInFromProfile(page, a);
    expect(await tab(page, "Paramètres").getAttribute("aria-selected")).toBe("true");
    // The page showed 1 before the sign-out and took no part in the second declaration, so a 2 can
    // only come from a new read. It is polled because the figures may arrive after the sign-in has
    // returned.
    await expect.poll(() => figures(page)).toEqual(["2", "2", "0", "0"]);
    // No fullName was given to this account: "Awa Koné" is the default of createAccount.
    expect(await settingsFields(page)).toEqual(["Awa Koné", "0701020398"]);
  });
});

describe("the profile follows the member's own actions", () => {
  it("a declaration, a claim and a withdrawal show in the figures, the history and Mes annonces at once", async () => {
    const a = await j.createAccount({ fullName: "Awa Koné" });
    const finder = await j.createAccount();
    const page = await j.openApp();
    await signInFromProfile(page, a);
    // The empty box tells that the history has loaded and holds nothing; the zeros below are read
    // once, without polling.
    await page.locator(".empty-box").waitFor();
    expect(await figures(page)).toEqual(["0", "0", "0", "0"]);

    // A find declared in the wizard: a finder's declaration, the passport "Trouvée".
    const family = uniqueName("KONE");
    await navItem(page, "Déclarer").tap();
    // This is the declare of roads.ts, renamed on import because account_helpers.ts exports one
    // too. This one works through the wizard on the page; the other takes no page.
    await declareInApp(page, wizardTab(page), {
      mode: "TROUVE",
      kind: "Passeport",
      texts: { "Nom de famille": family, Prénoms: "Mariam", "Lieu de naissance": "Korhogo" },
      selects: { Sexe: "F" },
      dates: { "Date de naissance": "1992-11-23" },
    });
    await navItem(page, "Profil").tap();
    await expect.poll(() => figures(page)).toEqual(["1", "1", "0", "0"]);
    // The first word says who holds the document, the second is the listing's status. A document
    // that was found still reads "PERDU" as long as nobody has claimed it.
    expect(await cardFaces(panel(page))).toEqual([["Trouvée", "PERDU", "Passeport"]]);

    // His own CNI, found by another member, claimed through the search by its number.
    const owner = uniqueName("KONE");
    // The number must be the one typed in the claim sheet below. The name comes from uniqueName,
    // as the search takes the first card it gets.
    await insertListing(j, finder, { ownerName: `${owner} Awa`, role: "FINDER", number: "7770001234" });
    await navItem(page, "Chercher").tap();
    await search(searchTab(page), owner);
    await resultCards(searchTab(page)).first().getByRole("button", { name: "C'est ma pièce" }).tap();
    const sheet = openSheet(page);
    await fill(sheet, "Numéro de la pièce (optionnel)", "7770001234");
    await sheet.getByRole("button", { name: "Confirmer" }).tap();
    await sheet.waitFor({ state: "detached" });
    await navItem(page, "Profil").tap();
    // The claimed CNI counts for the claimer although another member declared it: 2 in all, 1
    // still open (the passport), 1 found (the CNI).
    await expect.poll(() => figures(page)).toEqual(["2", "1", "1", "0"]);
    expect(await cardFaces(panel(page))).toEqual([
      ["Trouvée", "TROUVÉ", "CNI Ivoirienne"],
      ["Trouvée", "PERDU", "Passeport"],
    ]);

    // The passport withdrawn from Mes annonces: the list empties, the history says RETIRÉ.
    await tab(page, "Mes annonces").tap();
    // Only what the member declared himself is listed here: the claimed CNI stands in the history
    // but not in this tab.
    expect(await cardFaces(panel(page))).toEqual([["Trouvée", "PERDU", "Passeport"]]);
    // The card and the dialog both have a button "Retirer". Each tap is scoped, the first to the
    // panel and the second to the dialog, so that neither locator matches both.
    await panel(page).getByRole("button", { name: "Retirer" }).tap();
    await page
      .getByRole("dialog", { name: "Retirer cette annonce ?" })
      .getByRole("button", { name: "Retirer" })
      .tap();
    expect(await snackShown(page, "Annonce retirée.")).toEqual({ error: false });
    await panel(page).getByText("Tu n'as encore publié aucune annonce.").waitFor();
    await tab(page, "Historique").tap();
    await expect
      .poll(() => cardFaces(panel(page)))
      .toEqual([
        ["Trouvée", "TROUVÉ", "CNI Ivoirienne"],
        ["Trouvée", "RETIRÉ", "Passeport"],
      ]);
  });

  it("names every kind by the catalogue, and says who holds each document", async () => {
    const a = await j.createAccount();
    // Three of the kinds share the type AUTRE, so the type alone could not tell their cards apart:
    // the title has to follow the description.
    const kinds = [
      { type: "AUTRE", description: "Carte CMU", reporterRole: "OWNER" as const },
      { type: "AUTRE", description: "Carte de bus SOTRA", reporterRole: "FINDER" as const },
      { type: "AUTRE", description: "Diplôme BAC", reporterRole: "OWNER" as const },
      { type: "PERMIS", description: "Permis de conduire", reporterRole: "FINDER" as const },
      { type: "EXTRAIT", description: "Extrait de naissance", reporterRole: "OWNER" as const },
    ];
    // The declarations are made one after the other, since the order of the cards is checked
    // below. k is spread last, so its type, description and role replace the passport's.
    for (const k of kinds) await declare(j, a, { ...passport("KONE Awa", ""), ...k });
    const page = await j.openApp();
    await signInFromProfile(page, a);
    await page.locator(".decl-card").first().waitFor();
    // The newest card comes first, so the list is turned round: "Extrait de naissance", declared
    // last, is expected at the top as "Perdue". reverse() changes the array in place, and kinds is
    // not read again after this.
    expect(await cardFaces(panel(page))).toEqual(
      kinds.reverse().map((k) => [k.reporterRole === "OWNER" ? "Perdue" : "Trouvée", "PERDU", k.description]),
    );
  });
});

describe("the console's entry", () => {
  it.each([
    ["ADMIN", true],
    ["SUPER_ADMIN", true],
    ["USER", false],
  ])("a %s account: pill %s", async (role, shown) => {
    const a = await j.createAccount();
    // The role is set before the page opens and the account signs in, so the sign-in already finds
    // it.
    await setRole(j.system.db, a.email, role);
    const page = await j.openApp();
    await signInFromProfile(page, a);
    const pill = page.getByRole("button", { name: "ADMIN", exact: true });
    // The role arrives beside the overview: wait for the figures' load to have settled.
    await page.locator(".empty-box").waitFor();
    // For USER a count of 0 is true from the start and the poll passes at its first look, which is
    // why the wait above must come before it.
    await expect.poll(() => pill.count()).toBe(shown ? 1 : 0);
    if (!shown) return;
    // A pill that is not visible has no box; its height is then undefined and the check fails as
    // well.
    const box = await pill.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await pill.tap();
    await screenTitled(page, "Espace admin").waitFor();
    await pressBack(page);
    await expect.poll(() => topScreen(page)).toBeNull();
  });
});

describe("a failed overview load", () => {
  it("says the list could not be loaded, keeps the figures, and a pull tries again", async () => {
    const finder = await j.createAccount();
    const owner = await j.createAccount();
    const l = passport("TRAORE Fatou", "PA2000001");
    const id = await declare(j, finder, l);
    await claim(j, owner, id, l);
    // The route below reads this flag at each request, so the test breaks and mends the backend by
    // changing it, without touching the route.
    let fail = false;
    const page = await j.openApp({
      // Only requests on declarations that carry an "or" filter are answered with 503 while fail
      // is true. The others, and these too once it is false, go on as usual.
      before: (p) =>
        p.route(
          (u) => u.pathname === "/rest/v1/declarations" && u.searchParams.has("or"),
          (route) => (fail ? route.fulfill({ status: 503, body: "{}" }) : route.fallback()),
        ),
    });
    await signInFromProfile(page, owner);
    await page.locator(".decl-card").waitFor();
    // The listing was declared by the finder and claimed by this owner: 1 in all, none open, 1
    // found. These are the figures that must outlive the failed load.
    expect(await figures(page)).toEqual(["1", "0", "1", "0"]);

    fail = true;
    await pullDown(page, page.locator(".profile-stats"));
    const line = page.getByText("La liste n'a pas pu être chargée. Tire vers le bas pour réessayer.");
    await line.waitFor();
    // The figures stay from the last good load, whereas the cards give way to the error line.
    expect(await figures(page)).toEqual(["1", "0", "1", "0"]);
    expect(await page.locator(".decl-card").count()).toBe(0);
    await shot(page, "profile-load-failed");
    await accessible(page);

    fail = false;
    await pullDown(page, page.locator(".profile-stats"));
    // The card is awaited first: its return shows that the new load has succeeded, and only then
    // is the error line expected to be gone.
    await page.locator(".decl-card").waitFor();
    expect(await line.count()).toBe(0);
  });
});

describe("looks", () => {
  for (const [w, h] of [
    [390, 844],
    [360, 640],
  ]) {
    it(`every state at ${w}×${h}, accessible`, async () => {
      const a = await j.createAccount({ fullName: "Aya Marie Kouassi" });
      const other = await j.createAccount();
      // The size is part of the number, so the two runs use different ones: PA3390844 at 390×844
      // and PA3360640 at 360×640.
      const l = passport("KOUASSI Aya Marie", `PA3${w}${h}`);
      const id = await declare(j, other, l);
      await claim(j, a, id, l);
      // With this CNI of his own beside the claimed passport, the history has two cards and "Mes
      // annonces" has one that can be withdrawn, which the dialog below needs.
      await declare(j, a, { ...passport("KOUASSI Aya Marie", "C0012"), type: "CNI", reporterRole: "OWNER" });
      const page = await j.openApp({ viewport: { width: w, height: h } });
      // The signed-out state has to be taken first, before the sign-in replaces the invitation.
      await navItem(page, "Profil").tap();
      await shot(page, `profile-signed-out-${w}x${h}`);
      await accessible(page);

      await signInFromProfile(page, a);
      await page.locator(".decl-card").first().waitFor();
      await shot(page, `profile-history-${w}x${h}`);
      await accessible(page);
      await tab(page, "Mes annonces").tap();
      await shot(page, `profile-ads-${w}x${h}`);
      await accessible(page);
      await page.getByRole("button", { name: "Retirer" }).first().tap();
      await page.getByRole("dialog", { name: "Retirer cette annonce ?" }).waitFor();
      await shot(page, `profile-retire-dialog-${w}x${h}`);
      await accessible(page);
      // Back leaves the dialog without confirming, so the tabs behind it can be tapped again.
      await pressBack(page);
      await tab(page, "Paramètres").tap();
      await shot(page, `profile-settings-${w}x${h}`);
      await accessible(page);
      // Scrolled to its end, the settings' last control stands above the navigation bar.
      const signOut = page.getByRole("button", { name: "Se déconnecter" });
      await page.locator(".profile-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Both boxes are measured after the scroll, as the button's position depends on it.
      const [btn, nav] = await Promise.all([
        signOut.boundingBox(),
        page.getByRole("navigation").boundingBox(),
      ]);
      // The button's lower edge may touch the bar's upper edge but not pass it: a button at 500
      // and 48 high ends at 548, so the bar must start at 548 or lower down.
      expect((btn?.y ?? 0) + (btn?.height ?? 0)).toBeLessThanOrEqual(nav?.y ?? 0);
      await shot(page, `profile-settings-end-${w}x${h}`);
    });
  }
});
