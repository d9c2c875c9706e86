// The SMS road, on a phone as a person goes it: she signs up, verifies her number with the code
// read from the SMS, declares her lost CNI; a second member declares the found one with the
// same number; the service connects the two by itself, and each gets an SMS. The SMS is read in
// the development outbox (/dev/sms): plain French without accents, one SMS of 160 characters at
// most, the service's name, and the advice that nothing is ever to be paid.
//
// The outbox's SMS leave after the quiet hours (21:00–07:00, Abidjan): the journey runs the
// sender itself, once, with the clock at the moment the SMS may leave (now, by day; 07:00 at
// night), so it reads the same SMS at any hour.
import { randomInt } from "node:crypto";
import { MemoryMailer, OutboxSender } from "@velunto/server";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { declare as declareAs, shownPhone } from "./account_helpers.ts";
import { fill, navItem, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";
import { declare, wizardTab } from "./roads.ts";

const j = useJourneys();

/** "07" then 8 random digits: a number no other account of the run holds. */
const freshDigits = () => `07${String(randomInt(10 ** 8)).padStart(8, "0")}`;
const e164Of = (digits: string) => `+225${digits}`;

/** The SMS received by a number, oldest first, from the development outbox. */
async function smsTo(e164: string): Promise<string[]> {
  const res = await fetch(`${j.system.url}/dev/sms?to=${encodeURIComponent(e164)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { text: string }[]).map((m) => m.text);
}

async function signUp(page: Page, email: string, typedPhone: string) {
  await navItem(page, "Profil").tap();
  await page.locator(".profile-invite").getByRole("button", { name: "Créer un compte" }).tap();
  const signup = screenTitled(page, "Créer un compte");
  await signup.waitFor();
  await fill(signup, "Nom complet", "Adjoua Yao");
  await fill(signup, "Email", email);
  await fill(signup, "Téléphone (Côte d'Ivoire)", typedPhone);
  await fill(signup, "Mot de passe (min. 6)", "secret1");
  await signup.getByRole("button", { name: "Créer mon compte" }).tap();
  await snackShown(page, "Ton compte est créé.");
  await signup.waitFor({ state: "detached" });
  await page.locator("[data-sonner-toast]").waitFor({ state: "detached", timeout: 15_000 });
}

/** In the profile's settings: asks the code, reads it in the SMS, types it; the number is verified. */
async function verifyPhone(page: Page, e164: string, tag: string) {
  await page.getByRole("tab", { name: "Paramètres", exact: true }).tap();
  const box = page.locator(".profile-settings");
  await box.getByRole("button", { name: "Vérifier mon numéro" }).tap();
  await expect.poll(() => smsTo(e164)).toHaveLength(1);
  const code = /\b(\d{6})\b/.exec((await smsTo(e164))[0])?.[1];
  expect(code).toMatch(/^\d{6}$/);
  await fill(box, "Code reçu par SMS", code ?? "");
  await box.getByRole("button", { name: "Confirmer" }).tap();
  await box.getByText("Numéro vérifié ✓").waitFor();
  // The messages section is drawn with its defaults: matches and contacts by SMS.
  const matches = box.getByRole("group", { name: "Une pièce correspond à ta déclaration" });
  expect(await matches.getByRole("checkbox", { name: "SMS" }).isChecked()).toBe(true);
  await shot(page, `sms-road-verified-${tag}`);
  await box.getByRole("group", { name: "La remise est confirmée" }).scrollIntoViewIfNeeded();
  await shot(page, `sms-road-messages-${tag}`);
  await expectAccessible(page);
}

/** The SMS of the outbox for one member, sent once by the sender at the moment they may leave. */
async function sendQueuedSms(recipient: string) {
  const { rows } = await j.system.db.query<{ at: Date }>(
    `select greatest(now(), max(next_attempt_at)) as at from private.outbox
      where recipient_id = $1 and channel = 'sms' and state = 'waiting'`,
    [recipient],
  );
  const at = rows[0].at;
  const sender = new OutboxSender({
    db: j.system.db,
    sms: j.system.smsOutbox,
    mail: new MemoryMailer(),
    now: () => at,
  });
  const done = await sender.runOnce();
  expect(done.failed).toBe(0);
}

/** What every SMS of the service must be. */
function expectGoodSms(text: string) {
  expect(text.length).toBeLessThanOrEqual(160);
  // Plain letters only: no accent, nothing outside the basic alphabet of every phone.
  expect(text).toMatch(/^[\x20-\x7e]+$/);
  expect(text).toContain("Velunto");
  expect(text).toContain("ne paie jamais");
}

describe("the SMS road", () => {
  it.each([
    ["390x844", { width: 390, height: 844 }],
    ["360x640", { width: 360, height: 640 }],
  ])("at %s: verified, declared, matched by the service, told by SMS", async (tag, viewport) => {
    const digits = freshDigits();
    const mine = e164Of(digits);
    const email = `sms-${randomInt(10 ** 9)}@velunto.test`;
    const page = await j.openApp({ viewport });
    await signUp(page, email, digits.replace(/(\d{2})(?=\d)/g, "$1 "));
    await verifyPhone(page, mine, tag);
    const { rows: me } = await j.system.db.query<{ id: string }>(
      "select id from auth.users where email = $1",
      [email],
    );
    const ownerId = me[0].id;

    // Her lost CNI, through the wizard.
    const number = `CI${String(randomInt(10 ** 10)).padStart(10, "0")}`;
    // A family name of its own, in letters (a name holds no digits).
    const family = `YAO${Array.from({ length: 5 }, () => String.fromCharCode(65 + randomInt(26))).join("")}`;
    await navItem(page, "Déclarer").tap();
    await declare(page, wizardTab(page), {
      mode: "PERDU",
      kind: "CNI Ivoirienne",
      texts: {
        "Numéro CNI (si tu connais)": number,
        "Nom de famille": family,
        Prénoms: "Adjoua",
        "Lieu de naissance": "Daloa",
      },
      selects: { Sexe: "F" },
      dates: { "Date de naissance": "1991-08-14" },
    });
    await shot(page, `sms-road-declared-${tag}`);

    // Another member, his number verified, declares the found CNI with the same number.
    const finder = await j.createAccount({ fullName: "Koffi Kouamé" });
    await declareAs(j, finder, {
      type: "CNI",
      description: "CNI Ivoirienne",
      ownerName: `${family} Adjoua`,
      documentNumber: number.toLowerCase().replace(/(\d{4})/, "$1 "),
      reporterRole: "FINDER",
      metadata: { lastName: family, firstName: "Adjoua", birthDate: "1991-08-14", birthPlace: "Daloa" },
    });

    // The service connects the two by itself, and queues an SMS for each.
    await expect
      .poll(
        async () =>
          (
            await j.system.db.query(
              "select 1 from private.outbox where channel = 'sms' and recipient_id = any($1)",
              [[ownerId, finder.id]],
            )
          ).rows.length,
        { timeout: 20_000 },
      )
      .toBe(2);
    await sendQueuedSms(ownerId);
    await sendQueuedSms(finder.id);
    // Each got his code first, then the news of the match.
    const [hers, his] = [await smsTo(mine), await smsTo(finder.verifiedPhone ?? "")];
    expect([hers.length, his.length]).toEqual([2, 2]);
    for (const text of [hers[1], his[1]]) expectGoodSms(text);
    expect(hers[1]).toContain(`au nom de ${family} Adjoua`);
    // No phone in an SMS: the number is read in the app while the match holds.
    expect(hers[1]).not.toMatch(/\d{2} ?\d{2} ?\d{2} ?\d{2}/);

    // In the app, the notification gives her the finder's verified number to call.
    await navItem(page, "Profil").tap();
    await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
    const list = screenTitled(page, "Notifications");
    const call = list.getByRole("link", { name: `Appeler le ${shownPhone(finder)}` });
    await call.waitFor();
    expect(await call.getAttribute("href")).toBe(`tel:${finder.verifiedPhone}`);
    await shot(page, `sms-road-matched-${tag}`);
    await expectAccessible(page);
  });
});
