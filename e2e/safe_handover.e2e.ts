// The safe hand-over as people live it: at the contact (the notification with the other
// person's number, the history card of the match) the free service, the public place, the
// other side's record as facts, and "On me demande de l'argent" filing a report; after
// declaring a loss, "Que faire maintenant ?" with the guide of its kind and the receipt shared.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessible, claim, declare, passport, signInFromProfile } from "./account_helpers.ts";
import { fill, navItem, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";
import { openSheet, openWizardSignedIn } from "./roads.ts";

const j = useJourneys();

const FREE = "Velunto est gratuit. Ne paie jamais pour récupérer ta pièce.";
const MEET = "Pour la remise, choisis un lieu public, en journée.";

/**
 * Returns all the reports of the listing, so comparing with a list of one also proves that no
 * second report was filed.
 */
const reportsOf = async (id: string) =>
  (
    await j.system.db.query<{ reason: string; details: string; reporter_id: string }>(
      "select reason, details, reporter_id from private.reports where declaration_id = $1",
      [id],
    )
  ).rows;

/**
 * Starts from the profile, where the bell is. It waits for a first card so that callers do not
 * search a list that is still empty.
 */
async function openBell(page: Page) {
  await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
  const s = screenTitled(page, "Notifications");
  await s.locator(".notif-card").first().waitFor();
  return s;
}

describe("at the contact", () => {
  it("shows the advice and the other side's facts, and files the money report once", async () => {
    // The finder never verified his number: the facts say so (he is reached by e-mail).
    const finder = await j.createAccount({
      fullName: "Koffi N'Guessan",
      phone: "0102030405",
      verified: false,
    });
    const owner = await j.createAccount({ fullName: "Awa Koné", phone: "0708091011" });
    const l = passport("KONE Awa", "PA7000001");
    const id = await declare(j, finder, l);
    // The claim uses the listing's own number; this is what puts the two in contact and gives the
    // owner the history card and the notification read below.
    await claim(j, owner, id, l);

    // Each size gets its own page and its own sign-in, and the page's context is closed at the end
    // of the pass.
    for (const [width, height] of [
      [390, 844],
      [360, 640],
    ]) {
      const page = await j.openApp({ viewport: { width, height } });
      await signInFromProfile(page, owner);
      // The history card of the match carries the same advice.
      const history = page.getByRole("tabpanel");
      await history.getByText(FREE).waitFor();
      expect(await history.getByText(MEET).count()).toBe(1);
      // The facts are polled because they may come after the advice. Comparing the whole list
      // fixes their order and lets no extra line through.
      await expect
        .poll(() => history.locator(".safe-facts li").allTextContents())
        .toEqual(["Aucune remise confirmée", "Numéro non vérifié"]);
      await shot(page, `safe-history-${width}x${height}`);
      await accessible(page);

      const bell = await openBell(page);
      // Only a card that shows a phone number is the contact one; other notifications are left
      // aside.
      const card = bell
        .locator(".notif-card")
        .filter({ has: page.locator(".notif-phone") })
        .first();
      await card.getByText(FREE).waitFor();
      expect(await card.getByText(MEET).count()).toBe(1);
      await expect
        .poll(() => card.locator(".safe-facts li").allTextContents())
        .toEqual(["Aucune remise confirmée", "Numéro non vérifié"]);
      await shot(page, `safe-notification-${width}x${height}`);
      await accessible(page);
      await page.context().close();
    }

    // One confirmed hand-over of the finder elsewhere shows as a fact.
    await j.system.db.query(
      `insert into private.declarations (type, status, reporter_role, owner_name, description, user_id, found_by_user_id)
       values ('PASSEPORT', 'RENDU', 'OWNER', 'X', 'Passeport', $1, $2)`,
      [owner.id, finder.id],
    );

    // A new page, so that the facts are read after the row above exists.
    const page = await j.openApp();
    await signInFromProfile(page, owner);
    const bell = await openBell(page);
    const card = bell
      .locator(".notif-card")
      .filter({ has: page.locator(".notif-phone") })
      .first();
    await expect
      .poll(() => card.locator(".safe-facts li").allTextContents())
      .toEqual(["1 remise confirmée", "Numéro non vérifié"]);
    await card.getByRole("button", { name: "On me demande de l'argent" }).tap();
    const sheet = openSheet(page);
    await fill(sheet, "Détails (optionnel)", "Il veut 10 000 FCFA");
    // Leaves the field so that the picture is taken without the focus in it.
    await sheet.getByLabel("Détails (optionnel)").blur();
    await shot(page, "safe-money-sheet");
    await accessible(page);
    // The wait is set up before the tap; started afterwards, it could miss a request that leaves
    // at once.
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith(`/api/declarations/${id}/report`)),
      sheet.getByRole("button", { name: "Envoyer" }).tap(),
    ]);
    // No reason is picked in the sheet: EXTORSION comes from the button that opened it.
    expect(request.postDataJSON()).toEqual({ reason: "EXTORSION", details: "Il veut 10 000 FCFA" });
    expect(await snackShown(page, "Merci. On va regarder vite. Ne donne pas d'argent.")).toEqual({
      error: false,
    });
    expect(await reportsOf(id)).toEqual([
      { reason: "EXTORSION", details: "Il veut 10 000 FCFA", reporter_id: owner.id },
    ]);
  });
});

describe("after declaring a loss", () => {
  it("opens the guide of its kind, checked date at the bottom, and shares the receipt", async () => {
    const a = await j.createAccount({ fullName: "Awa Koné", phone: "0709090909" });
    const page = await j.openApp({
      // Init scripts run before the page's own, so the app finds this share function from the
      // start. It opens no system sheet: it keeps what it is given on the window and resolves,
      // which the app sees as a successful share.
      before: (p) =>
        p.addInitScript(() => {
          const shared: unknown[] = [];
          (window as unknown as { __shared: unknown[] }).__shared = shared;
          navigator.share = async (data) => {
            shared.push(data);
          };
        }),
    });
    const wizard = await openWizardSignedIn(page, a);
    // A kind that shares the code "AUTRE" with others: its guide is still its own.
    await wizard.getByLabel("Type de pièce").selectOption("Carte de bus SOTRA");
    await fill(wizard, "Matricule de la carte (si tu connais)", "SOTRA42");
    await fill(wizard, "Nom de famille", "KONE");
    await fill(wizard, "Prénoms", "Awa");
    await wizard.getByRole("button", { name: "Enregistrer ma déclaration" }).tap();
    expect(await snackShown(page, "Déclaration enregistrée ! 🚀")).toEqual({ error: false });

    const next = wizard.getByRole("region", { name: "Déclaration enregistrée" });
    await next.getByRole("button", { name: "Partager le reçu" }).tap();
    // The tap does not wait for the share, so the list is polled until it holds exactly one entry,
    // then read again below for its content.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: { text: string }[] }).__shared))
      .toHaveLength(1);
    const [shared] = await page.evaluate(
      () => (window as unknown as { __shared: { text: string; title: string }[] }).__shared,
    );
    expect(shared.text).toContain("KONE");
    expect(shared.text).toContain("Ce reçu ne remplace pas la déclaration de perte à la police.");
    // Two groups of four characters, digits or capitals without I, L, O and U: VL-7K2M-0QXZ fits,
    // VL-7KOM-0QXZ does not.
    expect(shared.title).toMatch(/^Reçu VL-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);

    await next.getByRole("button", { name: "Que faire maintenant ?" }).tap();
    const guide = screenTitled(page, "Que faire maintenant ?");
    await guide.locator(".guide-step").first().waitFor();
    // The heading has to name SOTRA, which a guide chosen by the shared code alone would not
    // guarantee.
    expect(await guide.getByRole("heading", { level: 2 }).first().textContent()).toMatch(/SOTRA/);
    // The advice to wait comes first, the checked date last.
    const texts = await guide.locator(".guide-column > *").allInnerTexts();
    expect(texts[0]).toMatch(/^Attends quelques jours/);
    expect(texts.at(-1)).toMatch(/^Vérifié le \d{2}\/\d{2}\/\d{4}$/);
    // The numbers must run from 1 without a gap, however many steps the guide has: three steps
    // give "1", "2", "3". The wait for a first step above keeps two empty lists from matching.
    expect(await guide.locator(".guide-step-number").allTextContents()).toEqual(
      Array.from({ length: await guide.locator(".guide-step").count() }, (_, i) => String(i + 1)),
    );
    await shot(page, "guide-390x844");
    await accessible(page);
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, "guide-360x640");
    await accessible(page);
    // The navigation is still there, once, with the guide open.
    expect(await navItem(page, "Déclarer").count()).toBe(1);
  });
});
