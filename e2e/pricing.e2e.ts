// The pricing and about screens, opened from the profile's settings and closed with the back action.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessible, signInFromProfile } from "./account_helpers.ts";
import { pressBack, screenTitled, shot, topScreen, useJourneys } from "./harness.ts";

const j = useJourneys();

/**
 * The page must already be on the profile, where the "Paramètres" tab is found. The tab is tapped
 * on each call, even when it is already selected, so a second screen can be opened after the first
 * has closed. The locator returned is that of the titled screen: callers look things up through
 * it.
 */
async function openFromSettings(page: Page, row: string, title: string) {
  await page.getByRole("tab", { name: "Paramètres", exact: true }).tap();
  await page.getByRole("button", { name: row, exact: true }).tap();
  const s = screenTitled(page, title);
  await s.waitFor();
  return s;
}

describe("pricing and about", () => {
  // Each pair makes a test of its own; the size goes into the names of the screenshots, so the
  // second run does not write over the first.
  for (const [w, h] of [
    [390, 844],
    [360, 640],
  ]) {
    it(`at ${w}×${h}: what is free, every kind the app takes, no date to come; both close with back`, async () => {
      const a = await j.createAccount();
      const page = await j.openApp({ viewport: { width: w, height: h } });
      await signInFromProfile(page, a);

      const tarifs = await openFromSettings(page, "Tarifs", "Tarifs");
      await tarifs.getByRole("heading", { name: "Velunto est gratuit." }).waitFor();
      expect(await tarifs.locator(".tarifs-free li").allTextContents()).toEqual([
        "Déclarer une pièce perdue ou trouvée.",
        "Chercher une pièce.",
        "Prouver qu'une pièce est à toi, et avoir le contact.",
        "Lire le guide «\u00a0Que faire maintenant\u00a0?\u00a0» et partager ton reçu.",
      ]);
      // The kinds are the wizard's, in its order: none that it does not offer.
      expect(await tarifs.locator(".tarifs-kinds li").allTextContents()).toEqual([
        "CNI Ivoirienne",
        "Attestation d'identité",
        "Carte de bus SOTRA",
        "Carte CMU",
        "Diplôme BAC",
        "Diplôme BEPC",
        "Extrait de naissance",
        "Passeport",
        "Permis de conduire",
      ]);
      await tarifs.getByRole("heading", { name: "Ne paie jamais pour récupérer ta pièce." }).waitFor();
      // Nothing to pay and no tariff announced: no amount, no date.
      const text = (await tarifs.textContent()) ?? "";
      // A lone year such as 2031 fails by \b20\d\d\b, while a longer run of digits such as 120315
      // does not match it. The i flag catches the words in capitals too.
      expect(text).not.toMatch(/FCFA|\b20\d\d\b|vigueur|palier/i);
      await shot(page, `tarifs-${w}x${h}`);
      await accessible(page);
      // scrollHeight is more than the list can scroll; the browser stops at the end, whatever the
      // viewport's height.
      await tarifs.locator(".info-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, `tarifs-end-${w}x${h}`);
      await pressBack(page);
      // Null means that no screen is left open over the tabs. It is polled because the closing may
      // still be under way when pressBack returns.
      await expect.poll(() => topScreen(page)).toBeNull();

      const about = await openFromSettings(page, "À propos", "À propos");
      expect(await about.locator(".apropos-block-title").allTextContents()).toEqual([
        "Le problème",
        "Notre solution",
        "Notre modèle",
      ]);
      await about.getByText("Propulsé par Orbelune").waitFor();
      await shot(page, `apropos-${w}x${h}`);
      await accessible(page);
      // The bell of the top bar opens the notifications on top of it.
      await about.getByRole("button", { name: "Notifications" }).tap();
      await screenTitled(page, "Notifications").waitFor();
      await pressBack(page);
      // One back closes the notifications alone: "À propos" must be on top again before its own
      // "Retour" is tapped.
      await expect.poll(() => topScreen(page)).toBe("À propos");
      await about.getByRole("button", { name: "Retour" }).tap();
      await expect.poll(() => topScreen(page)).toBeNull();
      // The profile is where it was.
      expect(
        await page.getByRole("tab", { name: "Paramètres", exact: true }).getAttribute("aria-selected"),
      ).toBe("true");
    });
  }
});
