// The console's side of a safe hand-over: a demand for money stands out among the reports as
// "Argent demandé"; the moderator opens the match and sees both sides as facts, ends it after a
// confirmation, and a super administrator suspends a side with a reason.
import { describe, expect, it } from "vitest";
import { accessible, claim, declare, openConsoleReports, passport, reportMatch } from "./account_helpers.ts";
import { type Account, dialogNamed, fill, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";
import { openSheet } from "./roads.ts";

const j = useJourneys({ demo: true });

/**
 * These two accounts are used without being created here, so the started system must already hold
 * them, with these passwords.
 */
const ADMIN = { email: "admin@velunto.local", password: "admin1234" };
const SUPER = { email: "super@velunto.local", password: "super1234" };

/** Two members put in contact; the owner says the finder asks for money. */
async function extortedMatch(tag: string) {
  // The finder never verified his number: the console says so.
  const finder = await j.createAccount({ fullName: `Koffi ${tag}`, verified: false });
  const owner = await j.createAccount({ fullName: `Awa ${tag}` });
  // Up to seven digits, not padded: 0.1234567 gives PA1234567 and 0.00012 gives PA1200. The draw
  // makes it unlikely that two matches share a number.
  const l = passport(`KONE ${tag}`, `PA${Math.floor(Math.random() * 1e7)}`);
  // The order matters: the claim needs the listing, and the report is about the match that the
  // claim creates.
  const id = await declare(j, finder, l);
  await claim(j, owner, id, l);
  await reportMatch(j, owner, id);
  return { id, finder, owner };
}

/**
 * Read from the database rather than from the screen; undefined if the listing does not exist.
 */
const status = async (id: string) =>
  (await j.system.db.query<{ status: string }>("select status from private.declarations where id = $1", [id]))
    .rows[0]?.status;

/**
 * Returns every suspension of the account, so the comparison below also shows that there is just
 * one.
 */
const suspended = async (a: Account) =>
  (await j.system.db.query("select reason from private.suspensions where user_id = $1", [a.id])).rows;

describe("a demand for money in the console", () => {
  it("stands first as Argent demandé; the match is ended only after the confirmation", async () => {
    // The last five digits of the clock in milliseconds: 1700000012345 gives Fin12345. The tag
    // tells this match from the others in the list.
    const tag = `Fin${Date.now() % 100000}`;
    const { id } = await extortedMatch(tag);
    const page = await j.openApp();
    const panel = await openConsoleReports(page, ADMIN);
    // Taken by position and not by its text, because being at the top is what is tested.
    const first = panel.locator("article").first();
    await expect.poll(() => first.textContent()).toContain(`KONE ${tag}`);
    expect(await first.getByText("Argent demandé").count()).toBe(1);
    expect(await first.getAttribute("data-urgent")).not.toBeNull();
    await shot(page, "console-urgent-390x844");
    await accessible(page);

    await first.getByRole("button", { name: "Voir la mise en relation" }).tap();
    const match = screenTitled(page, "Mise en relation");
    const owner = match.getByRole("article", { name: "Propriétaire" });
    const finder = match.getByRole("article", { name: "Personne qui l'a trouvée" });
    // The report just filed counts as received on the finder's side and as made on the owner's.
    // Zero is written as a figure here, where the members' screens say "Aucune remise confirmée".
    await expect
      .poll(() => finder.locator(".admin-facts li").allTextContents())
      .toEqual(["0 remise confirmée", "Numéro non vérifié", "1 signalement reçu", "0 signalement fait"]);
    expect(await owner.locator(".admin-facts li").allTextContents()).toContain("1 signalement fait");
    // An ordinary administrator ends a match; he suspends nobody.
    expect(await match.getByRole("button", { name: "Suspendre le compte" }).count()).toBe(0);
    await shot(page, "console-match-390x844");
    await accessible(page);
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, "console-match-360x640");
    await accessible(page);

    const end = match.getByRole("button", { name: "Mettre fin à la mise en relation" });
    await end.tap();
    const dialog = dialogNamed(page, "Mettre fin à la mise en relation ?");
    // Cancelling must change nothing: the status is read only after the dialog has gone, and the
    // match still stands.
    await dialog.getByRole("button", { name: "Annuler" }).tap();
    await dialog.waitFor({ state: "detached" });
    expect(await status(id)).toBe("TROUVE");

    await end.tap();
    // The same locator serves again, since it is looked up afresh at each use and finds the
    // reopened dialog.
    await dialog.getByRole("button", { name: "Mettre fin" }).tap();
    expect(await snackShown(page, "Mise en relation arrêtée.")).toEqual({ error: false });
    // Ending the match takes the listing from TROUVE back to PERDU.
    expect(await status(id)).toBe("PERDU");
  });

  it("lets a super administrator suspend a side with a reason, never without one", async () => {
    const tag = `Sus${Date.now() % 100000}`;
    const { finder } = await extortedMatch(tag);
    const page = await j.openApp();
    const panel = await openConsoleReports(page, SUPER);
    // Found by its tag this time, not by position, as reports from other matches may be in the
    // list too.
    await panel
      .locator("article")
      .filter({ hasText: `KONE ${tag}` })
      .getByRole("button", { name: "Voir la mise en relation" })
      .tap();
    const match = screenTitled(page, "Mise en relation");
    const side = match.getByRole("article", { name: "Personne qui l'a trouvée" });
    await side.getByRole("button", { name: "Suspendre le compte" }).tap();
    const sheet = openSheet(page);
    const send = sheet.getByRole("button", { name: "Suspendre", exact: true });
    // Nothing has been typed yet, so the button must refuse; the reason filled in next is what
    // makes the later tap possible.
    expect(await send.isDisabled()).toBe(true);
    await fill(sheet, "Raison", "Demande d'argent pour rendre la pièce");
    await sheet.getByLabel("Raison").blur();
    await shot(page, "console-suspend-390x844");
    await accessible(page);
    await send.tap();
    expect(await snackShown(page, "Compte suspendu.")).toEqual({ error: false });
    // Exactly one suspension, on the finder's account, with the reason word for word as typed.
    expect(await suspended(finder)).toEqual([{ reason: "Demande d'argent pour rendre la pièce" }]);
  });
});
