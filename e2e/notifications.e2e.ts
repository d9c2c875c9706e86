// The contact arrives: after a claim through the web API both parties open the bell and find the
// other's number, unread; "Tout lire" marks them read in the backend. A visitor gets an invitation.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessible, claim, declare, passport, shownPhone, signInFromProfile } from "./account_helpers.ts";
import { type Account, navItem, pressBack, screenTitled, shot, topScreen, useJourneys } from "./harness.ts";

/**
 * Follows a notification from the claim that causes it to the moment it is read, then covers the
 * visitor and the account that has none. Cards are read from the page and their state from the
 * database, because a change of colour alone would not show that the reading was stored. The tests
 * create their own accounts, so the single card and single row they expect come from their own
 * claim.
 */
const j = useJourneys();

/**
 * Takes all the cards in one pass inside the page, so their fields belong to the same moment. It
 * does not wait: with no card yet, the list is empty. A card without a link gives null for the
 * three phone fields.
 */
const notifCards = (page: Page) =>
  screenTitled(page, "Notifications")
    .locator(".notif-card")
    .evaluateAll((els) =>
      els.map((e) => ({
        title: e.querySelector("h2")?.textContent ?? "",
        unread: e.hasAttribute("data-unread"),
        background: getComputedStyle(e.querySelector(".soft-card") as Element).backgroundColor,
        phone: e.querySelector("a")?.textContent ?? null,
        href: e.querySelector("a")?.getAttribute("href") ?? null,
        label: e.querySelector("a")?.getAttribute("aria-label") ?? null,
      })),
    );

/**
 * Colours are compared as text, so both constants are spelled exactly as the browser reports a
 * computed style.
 */
const WHITE = "rgb(255, 255, 255)";
const TINT = "rgba(1, 112, 76, 0.06)";

/**
 * Expects the profile to be on screen with at least one notification to show: it waits for a first
 * card, so an account with none would time out here.
 */
async function openBell(page: Page) {
  await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
  const s = screenTitled(page, "Notifications");
  await s.locator(".notif-card").first().waitFor();
  return s;
}

/**
 * `read_at` stays null until the notification is read. The rows come in no set order, which is
 * harmless while each account has one.
 */
async function readState(a: Account) {
  const { rows } = await j.system.db.query<{ is_read: boolean; read_at: string | null }>(
    "select is_read, read_at::text as read_at from public.notifications where recipient_id = $1",
    [a.id],
  );
  return rows;
}

describe("the contact arrives", () => {
  it("both parties see the other's number, unread; Tout lire turns the cards white and marks them read", async () => {
    // The two numbers are written differently, one with prefix and spaces, the other as bare
    // digits. The checks below use the verified form for the link and the readable form for the
    // text.
    const finder = await j.createAccount({ fullName: "Koffi N'Guessan", phone: "+225 01 02 33 45 67" });
    const owner = await j.createAccount({ fullName: "Awa Koné", phone: "0707070707" });
    const l = passport("KONE Awa", "PA7000001");
    const id = await declare(j, finder, l);
    await claim(j, owner, id, l);

    // The owner goes first, so the finder's notification can be seen still unread after the
    // owner's "Tout lire", and then be opened unread in the second round.
    for (const [me, other] of [
      [owner, finder],
      [finder, owner],
    ] as const) {
      const page = await j.openApp();
      await signInFromProfile(page, me);
      const s = await openBell(page);
      const [card] = await notifCards(page);
      // The other's verified number, as people read it; the dialer gets it whole.
      expect(card).toMatchObject({
        unread: true,
        background: TINT,
        phone: `📞 ${shownPhone(other)}`,
        href: `tel:${other.verifiedPhone}`,
        label: `Appeler le ${shownPhone(other)}`,
      });
      expect(await notifCards(page)).toHaveLength(1);
      await shot(page, `notifications-unread-${me === owner ? "owner" : "finder"}`);
      await accessible(page);
      // The number is a touch target of its own.
      const pill = await s.getByRole("link", { name: `Appeler le ${shownPhone(other)}` }).boundingBox();
      // A link that is not visible has no box; the height is then undefined and the check fails.
      expect(pill?.height).toBeGreaterThanOrEqual(48);

      const before = Date.now();
      await s.getByRole("button", { name: "Tout lire" }).tap();
      // Polled because the colour may take a moment to settle on plain white.
      await expect.poll(async () => (await notifCards(page))[0]?.background).toBe(WHITE);
      // Read once, without polling: by the time the card is white, the backend must already hold
      // the change.
      const rows = await readState(me);
      expect(rows.map((r) => r.is_read)).toEqual([true]);
      // A correct instant: between the tap and now, give or take the clocks' rounding.
      const readAt = new Date(rows[0].read_at ?? "").getTime();
      // The margin is two seconds on either side. A missing date would give NaN, which fails both
      // comparisons.
      expect(readAt).toBeGreaterThanOrEqual(before - 2000);
      expect(readAt).toBeLessThanOrEqual(Date.now() + 2000);
      // The other party's notification waits for him.
      if (me === owner) expect((await readState(finder)).map((r) => r.is_read)).toEqual([false]);
      await shot(page, `notifications-read-${me === owner ? "owner" : "finder"}`);
      await pressBack(page);
      await expect.poll(() => topScreen(page)).toBeNull();
    }
  });
});

describe("signed out", () => {
  it("shows the invitation without asking the backend, and signing in from it shows the list", async () => {
    const finder = await j.createAccount({ phone: "0102030405" });
    const owner = await j.createAccount({ phone: "0708091011" });
    const l = passport("DIALLO Mariam", "PA7000002");
    await claim(j, owner, await declare(j, finder, l), l);

    const page = await j.openApp();
    // Listens from before the profile is opened, so a request for notifications made on the way to
    // the bell would be caught as well.
    const asked: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/rest/v1/notifications")) asked.push(r.url());
    });
    await navItem(page, "Profil").tap();
    await page.getByRole("button", { name: "Notifications" }).tap();
    const s = screenTitled(page, "Notifications");
    await s.getByText("Connecte-toi pour voir tes notifications.").waitFor();
    expect(await s.getByRole("button", { name: "Tout lire" }).count()).toBe(0);
    await shot(page, "notifications-signed-out");
    await accessible(page);
    // Comes after the invitation is shown, when the screen has already decided what to display.
    expect(asked).toEqual([]);

    // Both screens have a button of this name, so each tap is tied to its own screen.
    await s.getByRole("button", { name: "Se connecter" }).tap();
    const login = screenTitled(page, "Connexion");
    await login.getByLabel("Email", { exact: true }).fill(owner.email);
    await login.getByLabel("Mot de passe", { exact: true }).fill(owner.password);
    await login.getByRole("button", { name: "Se connecter" }).tap();
    // The bell is not tapped again: the notifications screen is still there once the sign-in
    // closes, and now fills with the owner's list.
    await s.locator(".notif-card").waitFor();
    expect(await topScreen(page)).toBe("Notifications");
    // The finder's "0102030405" comes out with the country prefix and in pairs.
    expect((await notifCards(page))[0].phone).toBe("📞 +225 01 02 03 04 05");
  });

  it("an account without notifications sees the empty view", async () => {
    const a = await j.createAccount();
    const page = await j.openApp({ viewport: { width: 360, height: 640 } });
    await signInFromProfile(page, a);
    // Taps the bell directly, as `openBell` would wait for a card that never comes.
    await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
    await screenTitled(page, "Notifications").getByText("Aucune notification.").waitFor();
    await shot(page, "notifications-empty-360x640");
    await accessible(page);
  });
});
