// A claim that asks the declarer first: the request reaches his notifications with "Accepter" and
// "Refuser"; his answer connects the two, or not. And a contact without a phone: its e-mail.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessible, declare, passport, signedIn, signInFromProfile } from "./account_helpers.ts";
import { type Account, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";

const j = useJourneys();

async function openBell(page: Page) {
  await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
  const s = screenTitled(page, "Notifications");
  await s.locator(".notif-card").first().waitFor();
  return s;
}

/** The owner's claim with the right number, which the web API hands to the declarer to accept. */
async function requestContact(owner: Account, id: string, documentNumber: string) {
  const { token } = await signedIn(j, owner);
  const res = await fetch(`${j.system.url}/api/declarations/claim`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({
      declarationId: id,
      documentNumber,
      lastName: "",
      firstName: "",
      birthDate: "",
      birthPlace: "",
    }),
  });
  expect({ status: res.status, body: await res.json() }).toEqual({
    status: 202,
    body: { ok: true, pending: true },
  });
}

const statusOf = async (id: string) =>
  (await j.system.db.query<{ status: string }>("select status from private.declarations where id = $1", [id]))
    .rows[0].status;

describe("a claim request", () => {
  it.each([
    [
      "Accepter",
      "C'est bon ! Tu trouveras son numéro dans tes notifications.",
      "Tu as accepté cette demande.",
      "TROUVE",
    ],
    ["Refuser", "Demande refusée.", "Tu as refusé cette demande.", "PERDU"],
  ])("the declarer taps %s in his notifications", async (button, told, state, status) => {
    const finder = await j.createAccount({ fullName: "Koffi N'Guessan", phone: "0102334567" });
    const owner = await j.createAccount({ fullName: "Awa Koné", phone: "0707070707" });
    const l = passport("KONE Awa", `PA71${button.length}0001`);
    const id = await declare(j, finder, l);
    await requestContact(owner, id, l.documentNumber);

    const page = await j.openApp();
    await signInFromProfile(page, finder);
    const s = await openBell(page);
    const card = s.locator(".notif-card").filter({ has: page.getByRole("button", { name: "Accepter" }) });
    await card.getByRole("button", { name: "Refuser" }).waitFor();
    await accessible(page);
    await shot(page, `notifications-request-${button.toLowerCase()}`);
    await card.getByRole("button", { name: button }).tap();
    expect(await snackShown(page, told)).toEqual({ error: false });
    await s.getByText(state).waitFor();
    expect(await s.getByRole("button", { name: "Accepter" }).count()).toBe(0);
    expect(await statusOf(id)).toBe(status);
  });
});

describe("a contact without a phone", () => {
  it("offers the other party's e-mail address", async () => {
    const a = await j.createAccount();
    await j.system.db.query(
      `insert into public.notifications (recipient_id, title, message, actor_phone, actor_email)
       values ($1, 'Mise en relation', 'Écris-lui pour convenir de la remise.', null, 'yao.kouassi@velunto.test')`,
      [a.id],
    );
    const page = await j.openApp();
    await signInFromProfile(page, a);
    const s = await openBell(page);
    const link = s.getByRole("link", { name: "Écrire à yao.kouassi@velunto.test" });
    expect(await link.getAttribute("href")).toBe("mailto:yao.kouassi@velunto.test");
    await accessible(page);
  });
});
