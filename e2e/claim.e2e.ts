// The two roads to a match, each through the app's own screens: an owner declares a loss and a
// finder proves he holds the document; a finder declares what he found and the owner claims it.
// Then the attempt limit as the claim sheet tells it.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { uniqueName } from "./account_helpers.ts";
import { fill, navItem, shot, snackShown, useJourneys } from "./harness.ts";
import {
  dateBox,
  dateShown,
  declarationsOf,
  declare,
  insertListing,
  openSheet,
  openWizardSignedIn,
  pickDay,
  resultCards,
  search,
  searchTab,
  signInAtGate,
} from "./roads.ts";

/**
 * One journeys object serves all the tests here: accounts, app pages and the database handle come
 * from it, so they all meet in the same database.
 */
const j = useJourneys();

/**
 * Returns the tab it searched, so that a test can read the same results again once the claim sheet
 * has closed. No sign-in comes first: the tests meet the gate later, when a card's button is
 * tapped.
 */
async function searchAs(page: Page, query: string) {
  await navItem(page, "Chercher").tap();
  const tab = searchTab(page);
  await search(tab, query);
  return tab;
}

/**
 * Asks the database itself, since each screen belongs to one person and this has to see both
 * recipients. The order by makes the rows comparable with a list sorted the same way.
 */
const notificationsOf = async (declarationId: string) =>
  (
    await j.system.db.query<{ recipient_id: string; actor_phone: string | null }>(
      "select recipient_id, actor_phone from public.notifications where declaration_id = $1 order by recipient_id",
      [declarationId],
    )
  ).rows;

describe("the owner's road", () => {
  it("A declares a lost CNI with the letters of its number; B finds it by a lower-case part of the name and proves he holds it with the number typed as printed", async () => {
    const a = await j.createAccount({ fullName: "Awa Koné", phone: "0701020304" });
    const b = await j.createAccount({ fullName: "Yao Kouassi", phone: "0505050505" });
    // The same generated name feeds the declaration, the query and the expected texts, so that
    // listings left by other tests do not answer this search.
    const family = uniqueName("KONE");

    const pageA = await j.openApp();
    const wizard = await openWizardSignedIn(pageA, a);
    await declare(pageA, wizard, {
      mode: "PERDU",
      kind: "CNI Ivoirienne",
      texts: {
        "Numéro CNI (si tu connais)": "CI0012345678",
        "Nom de famille": family,
        Prénoms: "Awa",
        "Lieu de naissance": "Bouaké",
      },
      selects: { Sexe: "F" },
      dates: { "Date de naissance": "1987-03-05" },
    });
    // The account was created by this test and has declared once, so its first row is that
    // declaration. The row's id leads to the notifications at the end.
    const [row] = await declarationsOf(j, a);
    // The owner's name is stored family name first, and the contact phone comes from the account,
    // as the wizard was given none.
    expect(row).toMatchObject({
      status: "PERDU",
      reporter_role: "OWNER",
      owner_name: `${family} Awa`,
      document_number: "CI0012345678",
      contact_phone: "0701020304",
    });

    const pageB = await j.openApp();
    // slice(2, 8) takes up to six characters starting at the third, so the query begins inside the
    // name and a search by prefix alone would miss it.
    const tab = await searchAs(pageB, family.slice(2, 8).toLowerCase());
    // The results come after a request, so the count is polled until one card stands there instead
    // of being read once too early.
    await expect.poll(() => resultCards(tab).count()).toBe(1);
    const card = resultCards(tab).first();
    await card.getByRole("button", { name: "J'ai ce document" }).tap();
    // B signs in after choosing the card. The sheet is then expected without a second tap, so the
    // choice has to survive the sign-in.
    await signInAtGate(pageB, b);

    const sheet = openSheet(pageB);
    await sheet.locator(".claim-title", { hasText: "J'ai trouvé cette pièce" }).waitFor();
    expect(await sheet.getByText(`CNI Ivoirienne — ${family} Awa`).count()).toBe(1);
    await shot(pageB, "claim-finder-390x844");
    await expectAccessible(pageB);

    // This number differs from the declared CI0012345678, so the claim must be refused. The same
    // sheet then takes the right number, which shows that a refusal leaves it usable.
    await fill(sheet, "Numéro de la pièce (optionnel)", "0099999999");
    await sheet.getByRole("button", { name: "Confirmer" }).tap();
    expect(await snackShown(pageB, "Ces informations ne correspondent pas à la pièce.")).toEqual({
      error: true,
    });
    expect(await sheet.isVisible()).toBe(true);
    // The message stands above the sheet: its fields and its button stay in sight and tappable.
    const message = pageB.locator("[data-sonner-toast]", { hasText: "ne correspondent pas" }).last();
    // Both boxes may still be moving, hence the poll. One pixel is allowed for rounding: with the
    // sheet's top at 300, a message ending at 301 passes and one ending at 302 does not.
    await expect
      .poll(async () => {
        // A box is null when its element is not visible. That counts as not yet true, so the poll
        // tries again instead of failing on a missing value.
        const [m, s] = await Promise.all([message.boundingBox(), sheet.boundingBox()]);
        return m && s ? m.y + m.height <= s.y + 1 : false;
      })
      .toBe(true);

    // Typed as it reads on the card, small letters and spaces: the same number.
    await fill(sheet, "Numéro de la pièce (optionnel)", "ci 0012 345678");
    // The keyboard's action key confirms as the button does.
    await sheet.getByLabel("Numéro de la pièce (optionnel)", { exact: true }).press("Enter");
    expect(await snackShown(pageB, "C'est bon ! Tu trouveras son numéro dans tes notifications.")).toEqual({
      error: false,
    });
    // A successful claim closes the sheet by itself, where the refusal above left it open.
    await sheet.waitFor({ state: "detached" });
    // The search ran again: the listing has left the open ones.
    await tab.getByText("Aucune pièce trouvée").waitFor();

    // Each side receives the other's verified phone, and a third row would fail the comparison.
    // The account ids are not known in advance, so the expected pair is sorted by recipient like
    // the query's result.
    expect(await notificationsOf(row.id)).toEqual(
      [
        { recipient_id: a.id, actor_phone: b.verifiedPhone },
        { recipient_id: b.id, actor_phone: a.verifiedPhone },
      ].sort((x, y) => x.recipient_id.localeCompare(y.recipient_id)),
    );
  });
});

describe("the finder's road", () => {
  it("B declares a found passport; A claims it with names and birth details, no number", async () => {
    const a = await j.createAccount({ fullName: "Mariam Ouattara", phone: "0707070707" });
    const b = await j.createAccount({ fullName: "Drissa Bamba", phone: "0101010101" });
    const family = uniqueName("OUATTARA");

    const pageB = await j.openApp();
    const wizard = await openWizardSignedIn(pageB, b);
    await declare(pageB, wizard, {
      mode: "TROUVE",
      kind: "Passeport",
      texts: { "Nom de famille": family, Prénoms: "Mariam", "Lieu de naissance": "Korhogo" },
      selects: { Sexe: "F" },
      dates: { "Date de naissance": "1992-11-23" },
    });
    const [row] = await declarationsOf(j, b);
    // The status is PERDU even though the document was found: the role says who declared it, and
    // TROUVE comes once a claim succeeds. No number was typed, and the column then holds an empty
    // string, not null.
    expect(row).toMatchObject({ status: "PERDU", reporter_role: "FINDER", document_number: "" });

    const pageA = await j.openApp();
    const tab = await searchAs(pageA, family);
    await expect.poll(() => resultCards(tab).count()).toBe(1);
    // The card's button follows the declarer's role: a finder's listing offers this one, an
    // owner's listing offers "J'ai ce document".
    await resultCards(tab).first().getByRole("button", { name: "C'est ma pièce" }).tap();
    await signInAtGate(pageA, a);

    const sheet = openSheet(pageA);
    await sheet.locator(".claim-title", { hasText: "C'est ma pièce" }).waitFor();
    const confirm = sheet.getByRole("button", { name: "Confirmer" });
    // With nothing filled in, the sheet lets no claim leave. This listing has no number to
    // compare, so names and birth details must carry the proof.
    expect(await confirm.isDisabled()).toBe(true);
    // Both names are typed in small letters, while the declaration had a capital in "Mariam": case
    // must not decide the match.
    await fill(sheet, "Nom de famille", family.toLowerCase());
    await fill(sheet, "Prénoms", "mariam");
    // The calendar is handled through the page, not the sheet, which is why pickDay receives
    // pageA. The day goes in as 1992-11-23 and the box shows 23/11/1992.
    await dateBox(sheet, "Date de naissance").tap();
    await pickDay(pageA, "1992-11-23");
    expect(await dateShown(sheet, "Date de naissance")).toBe("23/11/1992");
    // The listing holds a birth place: it is asked too, typed as people type it.
    await fill(sheet, "Lieu de naissance", "korhogo");
    await confirm.tap();
    expect(await snackShown(pageA, "C'est bon ! Tu trouveras son numéro dans tes notifications.")).toEqual({
      error: false,
    });
    await sheet.waitFor({ state: "detached" });
    await tab.getByText("Aucune pièce trouvée").waitFor();

    // The listing still belongs to B, who declared it, so it is read again through him; the claim
    // adds A as the owner.
    const [after] = await declarationsOf(j, b);
    expect(after).toMatchObject({ status: "TROUVE", owner_user_id: a.id, found_by_user_id: b.id });
  });
});

it("the attempt limit reached through the sheet reads as such", async () => {
  const declarer = await j.createAccount({ phone: "0202020202" });
  const claimant = await j.createAccount({ phone: "0303030303" });
  const family = uniqueName("TRAORE");
  await insertListing(j, declarer, { ownerName: `${family} Seydou`, role: "FINDER", number: "5550001" });

  const page = await j.openApp();
  const tab = await searchAs(page, family);
  await resultCards(tab).first().getByRole("button", { name: "C'est ma pièce" }).tap();
  await signInAtGate(page, claimant);
  const sheet = openSheet(page);
  const confirm = sheet.getByRole("button", { name: "Confirmer" });
  // The number differs from the listing's 5550001 in its last digit. It is typed once, and the
  // loop sends it again with each tap because a refusal keeps the sheet and its fields.
  await fill(sheet, "Numéro de la pièce (optionnel)", "5550009");
  // One claim at a time, each answer waited for, until the web API stops counting and refuses.
  const statuses: number[] = [];
  // The list starts empty, so at(-1) is undefined and the loop is entered. Ten answers without a
  // 429 end it too, and the check on the last status then fails instead of the test running on.
  while (statuses.at(-1) !== 429 && statuses.length < 10) {
    // The wait for the answer starts before the tap; begun afterwards, it could miss a quick one.
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith("/api/declarations/claim")),
      confirm.tap(),
    ]);
    statuses.push(answer.status());
  }
  // All answers but the last must be 400, and there must be at least one: if the first answer were
  // already 429, the set would be empty and differ from the expected one.
  expect(new Set(statuses.slice(0, -1))).toEqual(new Set([400]));
  expect(statuses.at(-1)).toBe(429);
  // The limit has its own message, distinct from the one for details that do not match, and the
  // sheet stays open under it.
  expect(await snackShown(page, "Trop d'essais. Réessaie plus tard.")).toEqual({ error: true });
  expect(await sheet.isVisible()).toBe(true);
});
