// The pricing and about screens, opened from the profile's settings and closed with the back action.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessible, signInFromProfile } from "./account_helpers.ts";
import { pressBack, screenTitled, shot, topScreen, useJourneys } from "./harness.ts";

const j = useJourneys();

async function openFromSettings(page: Page, row: string, title: string) {
  await page.getByRole("tab", { name: "Paramètres", exact: true }).tap();
  await page.getByRole("button", { name: row, exact: true }).tap();
  const s = screenTitled(page, title);
  await s.waitFor();
  return s;
}

describe("pricing and about", () => {
  for (const [w, h] of [
    [390, 844],
    [360, 640],
  ]) {
    it(`at ${w}×${h}: the four tiers in order and the reward line; both close with back`, async () => {
      const a = await j.createAccount();
      const page = await j.openApp({ viewport: { width: w, height: h } });
      await signInFromProfile(page, a);

      const tarifs = await openFromSettings(page, "Tarifs", "Tarifs");
      const tiers = await tarifs
        .locator(".tarifs-tier")
        .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));
      expect(tiers).toEqual([
        ["PALIER 1", "2 000 FCFA", "Cartes étudiant, badges, cartes diverses"],
        ["PALIER 2", "3 000 FCFA", "CNI, attestation d'identité, carte consulaire"],
        ["PALIER 3", "3 000 FCFA", "Permis de conduire, carte grise"],
        ["PALIER 4", "5 000 FCFA", "Passeport"],
      ]);
      expect(await tarifs.locator(".tarifs-reward").textContent()).toBe(
        "🎁 La personne qui retrouve ta pièce reçoit une récompense de 1 000 FCFA à chaque récupération confirmée.",
      );
      await tarifs.getByText("Ces tarifs entrent en vigueur le 16 juillet 2026").waitFor();
      await shot(page, `tarifs-${w}x${h}`);
      await accessible(page);
      await tarifs.locator(".info-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, `tarifs-end-${w}x${h}`);
      await pressBack(page);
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
