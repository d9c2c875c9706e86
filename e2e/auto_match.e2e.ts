// The service matches by itself: an owner declared his CNI lost with its number the day before; a
// finder declares it found with the same number; the owner opens the app, types no search, and
// finds in his notifications the finder's phone with "Appeler", and his history says the service
// connected them. An owner whose names and birth date a finder typed under another printed name
// is told of a possible match: "Voir la pièce" opens that listing with the claim sheet ready.
// Both members have a verified phone (the code of the SMS outbox), as a counterpart's phone requires.
import { randomInt } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessible, declare, type Listing, signInFromProfile } from "./account_helpers.ts";
import { type Account, dialogNamed, screenTitled, shot, useJourneys } from "./harness.ts";

const j = useJourneys();

const SMALL = { width: 360, height: 640 };

/** "+22507…" and the same number as the app shows it, "07 12 34 56 78". */
function freshNumber(): { e164: string; shown: string } {
  const digits = `07${String(randomInt(10 ** 8)).padStart(8, "0")}`;
  return { e164: `+225${digits}`, shown: digits.replace(/(\d{2})(?=\d)/g, "$1 ").trim() };
}

/** A member whose phone the harness verified through the auth flow (the code read from the SMS). */
async function memberWithVerifiedPhone(fullName: string): Promise<Account & { e164: string }> {
  const number = freshNumber();
  const a = await j.createAccount({ fullName, phone: number.e164 });
  const { rows } = await j.system.db.query<{ confirmed: boolean }>(
    "select phone_confirmed_at is not null as confirmed from auth.users where id = $1",
    [a.id],
  );
  expect(rows).toEqual([{ confirmed: true }]);
  expect(a.verifiedPhone).toBe(number.e164);
  return { ...a, e164: number.e164 };
}

const cni = (l: Partial<Listing> & Pick<Listing, "ownerName" | "reporterRole">): Listing => ({
  type: "CNI",
  description: "CNI Ivoirienne",
  documentNumber: "",
  metadata: {},
  ...l,
});

/** The member's notifications of the automatic matching, once the worker has made them. */
async function noticesOf(a: Account, kind: string) {
  await expect
    .poll(
      async () =>
        (
          await j.system.db.query(
            "select 1 from private.notifications where recipient_id = $1 and kind = $2",
            [a.id, kind],
          )
        ).rows.length,
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
}

async function openBell(page: Page) {
  await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
  const s = screenTitled(page, "Notifications");
  await s.locator(".notif-card").first().waitFor();
  return s;
}

describe("the service connects both sides by the number", () => {
  it.each([
    ["a phone", { width: 390, height: 844 }],
    ["a small phone", SMALL],
  ])("on %s, the owner finds the finder's phone and Appeler, with no search typed", async (_, viewport) => {
    const owner = await memberWithVerifiedPhone("Aya Kouadio");
    const finder = await memberWithVerifiedPhone("Koffi Yao");
    const number = `CI${String(randomInt(10 ** 10)).padStart(10, "0")}`;
    const lost = await declare(
      j,
      owner,
      cni({ ownerName: "KOUADIO Aya", reporterRole: "OWNER", documentNumber: number }),
    );
    // Declared the day before.
    await j.system.db.query(
      "update private.declarations set created_at = now() - interval '1 day' where id = $1",
      [lost],
    );
    // The finder types the number as printed, with its spaces.
    await declare(
      j,
      finder,
      cni({
        ownerName: "Aya KOUADIO",
        reporterRole: "FINDER",
        documentNumber: `${number.slice(0, 2)} ${number.slice(2, 6)} ${number.slice(6)}`,
      }),
    );
    await noticesOf(owner, "AUTO_MATCH");

    const page = await j.openApp({ viewport });
    const searched: string[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      // A name typed in the search is sent as a filter on the folded name.
      if (u.pathname.startsWith("/rest/v1/") && u.searchParams.has("search_name")) searched.push(u.search);
    });
    await signInFromProfile(page, owner);
    const s = await openBell(page);
    const card = s.locator(".notif-card").filter({ hasText: "Ta pièce est retrouvée" });
    await card.getByText("Appelle cette personne. Choisissez ensemble un lieu pour la remise.").waitFor();
    const call = card.getByRole("link", { name: /^Appeler le / });
    // The finder's own number, however the service writes it (with or without its country code).
    const href = (await call.getAttribute("href")) ?? "";
    expect(href).toMatch(/^tel:\+?\d+$/);
    expect(href.replace(/\D/g, "").endsWith(finder.e164.slice(4))).toBe(true);
    expect((await call.textContent())?.trim()).toBe("Appeler");
    await accessible(page);
    // Once the screen has come in: a big button, within the screen's width.
    const box = await call.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
    await shot(page, `auto-match-call-${viewport.width}`);
    expect(searched).toEqual([]);

    // The history's card says the service connected them.
    await page.keyboard.press("Escape");
    await s.waitFor({ state: "detached" });
    const history = page.getByRole("tabpanel");
    const autoLine = history.locator(".decl-card .decl-auto");
    await autoLine.first().waitFor();
    expect(await autoLine.first().textContent()).toBe("Mise en relation automatique");
    await accessible(page);
    await shot(page, `auto-match-history-${viewport.width}`);

    // Handed back: the home figures count it among the returns the service made itself.
    await j.system.db.query(
      "update private.declarations set status = 'RENDU', returned_at = now() where id = $1",
      [lost],
    );
    const { rows } = await j.system.db.query<{ n: number }>(
      `select count(*)::int as n from private.declarations d where d.status = 'RENDU'
          and exists (select 1 from private.auto_matches m where m.how = 'CONNECTED' and d.id in (m.lost_id, m.found_id))`,
    );
    expect(rows[0].n).toBeGreaterThanOrEqual(2);
    await page.reload();
    const line = page.locator(".restitution-auto");
    await line.waitFor();
    await line.scrollIntoViewIfNeeded();
    expect(await line.textContent()).toBe(`Dont ${rows[0].n} grâce à la mise en relation automatique`);
    await accessible(page);
    await shot(page, `auto-match-home-${viewport.width}`);
  });
});

describe("a possible match by names and birth date", () => {
  it("tells the owner, and Voir la pièce opens the found listing with the claim sheet ready", async () => {
    const owner = await memberWithVerifiedPhone("Mariam Diallo");
    const finder = await memberWithVerifiedPhone("Seydou Bamba");
    const tag = String(randomInt(10 ** 6));
    const identity = { lastName: `DIALLO${tag}`, firstName: "Mariam", birthDate: "1994-03-08" };
    await declare(
      j,
      owner,
      cni({ ownerName: `DIALLO${tag} Mariam`, reporterRole: "OWNER", metadata: identity }),
    );
    // The finder copies the names and the birth date, and the printed name another way.
    const found = await declare(
      j,
      finder,
      cni({ ownerName: `M. DIALLO${tag}`, reporterRole: "FINDER", metadata: identity }),
    );
    await noticesOf(owner, "POSSIBLE_MATCH");

    const page = await j.openApp({ viewport: SMALL });
    await signInFromProfile(page, owner);
    const s = await openBell(page);
    const card = s.locator(".notif-card").filter({ hasText: "Une pièce à ton nom" });
    await card
      .getByText("Regarde si c'est ta pièce. Si oui, réponds aux questions pour le prouver.")
      .waitFor();
    expect(await card.getByRole("link", { name: /^Appeler/ }).count()).toBe(0);
    await accessible(page);
    await shot(page, "auto-match-possible");

    await card.getByRole("button", { name: "Voir la pièce" }).tap();
    const sheet = dialogNamed(page, "C'est ma pièce");
    await sheet.waitFor();
    await sheet.getByText(`CNI Ivoirienne — M. DIALLO${tag}`).waitFor();
    await accessible(page);
    await shot(page, "auto-match-claim-sheet");
    // Under the sheet, the search shows that one listing.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    const result = page.locator("article.result-card");
    expect(await result.count()).toBe(1);
    expect(await result.getAttribute("aria-label")).toBe(`CNI Ivoirienne — M. DIALLO${tag}`);
    const { rows } = await j.system.db.query<{ status: string }>(
      "select status from private.declarations where id = $1",
      [found],
    );
    expect(rows).toEqual([{ status: "PERDU" }]);
    await accessible(page);
    await shot(page, "auto-match-pointed-listing");
  });
});
