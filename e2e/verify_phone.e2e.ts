// Verifying one's phone from the profile's settings: a new account types its number as people
// write it, asks for the code, reads it in the SMS, types it, and sees its number verified; a
// wrong code is refused in plain French; small screens keep every control reachable.
import { randomInt } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessible } from "./account_helpers.ts";
import { fill, navItem, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";

const j = useJourneys();

/** A number no other test of this file uses: "07" then 8 random digits, as E.164 and as typed. */
function freshNumber(): { e164: string; typed: string } {
  const digits = `07${String(randomInt(10 ** 8)).padStart(8, "0")}`;
  return { e164: `+225${digits}`, typed: digits.replace(/(\d{2})(?=\d)/g, "$1 ") };
}

/** The codes received by `e164`, oldest first, read from the development SMS outbox. */
async function codesSentTo(e164: string): Promise<string[]> {
  const res = await fetch(`${j.system.url}/dev/sms?to=${encodeURIComponent(e164)}`);
  expect(res.status).toBe(200);
  const list = (await res.json()) as { to: string; text: string }[];
  return list.map((m) => /\b(\d{6})\b/.exec(m.text)?.[1] ?? "");
}

/** Signs up through the profile's invitation; the profile then shows the new account. */
async function signUpFromProfile(page: Page): Promise<string> {
  const email = `telephone-${randomInt(10 ** 9)}@velunto.test`;
  await navItem(page, "Profil").tap();
  await page.locator(".profile-invite").getByRole("button", { name: "Créer un compte" }).tap();
  const signup = screenTitled(page, "Créer un compte");
  await signup.waitFor();
  await fill(signup, "Nom complet", "Awa Koné");
  await fill(signup, "Email", email);
  await fill(signup, "Téléphone (Côte d'Ivoire)", "0101010101");
  await fill(signup, "Mot de passe (min. 6)", "secret1");
  await signup.getByRole("button", { name: "Créer mon compte" }).tap();
  await snackShown(page, "Ton compte est créé.");
  await signup.waitFor({ state: "detached" });
  // The welcome message covers the bottom of the settings until it goes.
  await page.locator("[data-sonner-toast]").waitFor({ state: "detached", timeout: 15_000 });
  await page.locator(".profile-hero").waitFor();
  return email;
}

const settings = (page: Page): Locator => page.locator(".profile-settings");

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("tab", { name: "Paramètres", exact: true }).tap();
  return settings(page);
}

const authRow = async (email: string) => {
  const { rows } = await j.system.db.query<{ phone: string | null; confirmed: boolean; meta: string }>(
    `select phone, phone_confirmed_at is not null as confirmed, raw_user_meta_data->>'phone' as meta
       from auth.users where email = $1`,
    [email],
  );
  return rows[0];
};

describe("verifying one's phone", () => {
  it("sends a code to the number as typed, refuses a wrong code, and marks the number verified", async () => {
    const page = await j.openApp();
    const email = await signUpFromProfile(page);
    const box = await openSettings(page);
    const number = freshNumber();
    await fill(box, "Téléphone", number.typed);
    await box.getByText("Ton numéro n'est pas encore vérifié.").waitFor();
    await box.getByRole("button", { name: "Vérifier mon numéro" }).tap();

    const codeField = box.getByLabel("Code reçu par SMS", { exact: true });
    await codeField.waitFor();
    expect(
      await codeField.evaluate((e) => [e.getAttribute("inputmode"), e.getAttribute("autocomplete")]),
    ).toEqual(["numeric", "one-time-code"]);
    await expect.poll(() => codesSentTo(number.e164)).toHaveLength(1);
    const [code] = await codesSentTo(number.e164);
    expect(code).toMatch(/^\d{6}$/);
    // The resend waits for the interval.
    expect(await box.getByRole("button", { name: /^Renvoyer le code \(\d+ s\)$/ }).isDisabled()).toBe(true);
    await accessible(page);
    await shot(page, "verify-phone-code");

    const wrong = code === "000000" ? "111111" : "000000";
    await codeField.fill(wrong);
    await box.getByRole("button", { name: "Confirmer" }).tap();
    await expect
      .poll(() => box.getByRole("alert").textContent())
      .toBe("Ce code n'est pas bon ou a expiré. Demande un nouveau code.");
    expect(await authRow(email)).toMatchObject({ confirmed: false });
    await accessible(page);

    await codeField.fill(code);
    await box.getByRole("button", { name: "Confirmer" }).tap();
    await box.getByText("Numéro vérifié ✓").waitFor();
    expect(await box.getByLabel("Téléphone", { exact: true }).inputValue()).toBe(
      number.e164.replace(/^\+225(\d+)/, (_, d: string) => `+225 ${d.replace(/(\d{2})(?=\d)/g, "$1 ")}`),
    );
    // The account's number is verified, and the contact phone of the profile is that number.
    expect(await authRow(email)).toEqual({
      phone: number.e164.slice(1),
      confirmed: true,
      meta: number.e164,
    });
    await accessible(page);
    await shot(page, "verify-phone-done");

    // A reload keeps the mark.
    await page.reload();
    await navItem(page, "Profil").tap();
    await (await openSettings(page)).getByText("Numéro vérifié ✓").waitFor();
  });

  it("refuses a number that is not Ivorian before sending anything", async () => {
    const page = await j.openApp({ viewport: { width: 360, height: 640 } });
    await signUpFromProfile(page);
    const box = await openSettings(page);
    await fill(box, "Téléphone", "+33 6 12 34 56 78");
    await box.getByRole("button", { name: "Vérifier mon numéro" }).tap();
    await expect
      .poll(() => box.getByRole("alert").textContent())
      .toBe("Ce numéro n'est pas un numéro ivoirien. Écris tes 10 chiffres, par exemple 07 07 07 07 07.");
    await accessible(page);
    await shot(page, "verify-phone-refused-360");

    // On the small screen the code's controls are all reachable.
    const number = freshNumber();
    await fill(box, "Téléphone", `+225 ${number.e164.slice(4)}`);
    await box.getByRole("button", { name: "Vérifier mon numéro" }).tap();
    const confirm = box.getByRole("button", { name: "Confirmer" });
    await confirm.scrollIntoViewIfNeeded();
    const rect = await confirm.boundingBox();
    expect(rect && rect.width >= 200 && rect.x >= 0 && rect.x + rect.width <= 360).toBe(true);
    await accessible(page);
    await shot(page, "verify-phone-code-360");
  });
});
