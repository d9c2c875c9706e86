// A claim that asks the declarer first: the request reaches his notifications with "Accepter" and
// "Refuser"; his answer connects the two, or not. And a contact without a phone: its e-mail.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessible, claimAnswer, declare, passport, signInFromProfile } from "./account_helpers.ts";
import { type Account, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";

const j = useJourneys();

async function openBell(page: Page) {
  await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
  const s = screenTitled(page, "Notifications");
  await s.locator(".notif-card").first().waitFor();
  return s;
}

/**
 * The owner's claim with the right number on a listing that wrong answers put under watch:
 * the web API hands it to the declarer to accept. The earlier wrong answers are written
 * straight in, as accounts since deleted would have left them.
 */
async function requestContact(owner: Account, id: string, documentNumber: string) {
  await j.system.db.query(
    `insert into private.claim_attempts (user_id, declaration_id, success, outcome)
     select null, $1, false, 'FAIL' from generate_series(1, 5)`,
    [id],
  );
  expect(await claimAnswer(j, owner, id, { documentNumber })).toEqual({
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
    // Each case has accounts of its own: a number is verified for one account at a time.
    const finder = await j.createAccount({ fullName: "Koffi N'Guessan" });
    const owner = await j.createAccount({ fullName: "Awa Koné" });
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
    // A listing matched before its declarer gave a phone: the contact is his address.
    const a = await j.createAccount();
    const yao = await j.createAccount({ email: "yao.kouassi@velunto.test", phone: "" });
    const { rows } = await j.system.db.query<{ id: string }>(
      `insert into private.declarations (type, reporter_role, owner_name, status, user_id, owner_user_id, found_by_user_id)
       values ('CNI', 'FINDER', 'KOUASSI Yao', 'TROUVE', $2, $1, $2) returning id`,
      [a.id, yao.id],
    );
    await j.system.db.query(
      `insert into private.notifications (recipient_id, declaration_id, counterpart_id, title, message)
       values ($1, $2, $3, 'Mise en relation', 'Écris-lui pour convenir de la remise.')`,
      [a.id, rows[0].id, yao.id],
    );
    const page = await j.openApp();
    await signInFromProfile(page, a);
    const s = await openBell(page);
    const link = s.getByRole("link", { name: "Écrire à yao.kouassi@velunto.test" });
    expect(await link.getAttribute("href")).toBe("mailto:yao.kouassi@velunto.test");
    await accessible(page);
  });
});
