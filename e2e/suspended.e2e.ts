// A suspended member's road: a super administrator suspends, from the console, the finder an
// owner reported for a demand of money; the suspended member then tries to declare and to
// claim from his phone, and is told plainly, each time, what happened and what to do. Nothing
// is written for him. On the two phone sizes the app is made for.
import { randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  accessible,
  claim,
  declare as declareByApi,
  openConsoleReports,
  passport,
  reportMatch,
  uniqueName,
} from "./account_helpers.ts";
import { type Account, fill, navItem, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";
import {
  dateBox,
  declarationsOf,
  insertListing,
  openSheet,
  openWizardSignedIn,
  pickDay,
  resultCards,
  search,
  searchTab,
} from "./roads.ts";

const j = useJourneys({ demo: true });

const SUPER = { email: "super@velunto.local", password: "super1234" };
const SUSPENDED =
  "Ton compte est suspendu. Tu ne peux plus déclarer ni réclamer. Écris-nous si c'est une erreur.";
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/** A number no other account of the run has: "07" and 8 random digits, as typed. */
const freshPhone = () => `07${String(randomInt(10 ** 8)).padStart(8, "0")}`;

/** A member with a verified phone. */
async function member(fullName: string): Promise<Account> {
  // The harness verifies it through /auth/v1 with the code read from /dev/sms.
  const a = await j.createAccount({ fullName, phone: freshPhone() });
  expect(a.verifiedPhone).not.toBeNull();
  return a;
}

const suspensionOf = async (a: Account) =>
  (await j.system.db.query("select reason from private.suspensions where user_id = $1", [a.id])).rows;

describe("a suspended member", () => {
  let finder: Account | undefined;

  it("is suspended from the console by a super administrator, with the reason he gives", async () => {
    // A finder asks the owner he was put in contact with for money; the owner reports it.
    const tag = uniqueName("KONE");
    finder = await member(`Koffi ${tag}`);
    const owner = await member(`Awa ${tag}`);
    const l = passport(`${tag} Awa`, `PA${String(randomInt(10 ** 7)).padStart(7, "0")}`);
    const id = await declareByApi(j, finder, l);
    await claim(j, owner, id, l);
    await reportMatch(j, owner, id);

    const page = await j.openApp();
    const reports = await openConsoleReports(page, SUPER);
    await reports
      .locator("article")
      .filter({ hasText: tag })
      .getByRole("button", { name: "Voir la mise en relation" })
      .tap();
    const match = screenTitled(page, "Mise en relation");
    const side = match.getByRole("article", { name: "Personne qui l'a trouvée" });
    await side.getByRole("button", { name: "Suspendre le compte" }).tap();
    const sheet = openSheet(page);
    await fill(sheet, "Raison", "Demande d'argent pour rendre la pièce");
    await sheet.getByLabel("Raison").blur();
    await shot(page, "suspended-console-390x844");
    await accessible(page);
    await sheet.getByRole("button", { name: "Suspendre", exact: true }).tap();
    expect(await snackShown(page, "Compte suspendu.")).toEqual({ error: false });
    expect(await suspensionOf(finder)).toEqual([{ reason: "Demande d'argent pour rendre la pièce" }]);
    await side.getByText("Compte suspendu").waitFor();
    await page.setViewportSize(SIZES[1]);
    await shot(page, "suspended-console-360x640");
    await accessible(page);
  });

  it.each(SIZES)("is told why when he declares and when he claims, at $width × $height", async (size) => {
    const suspended = finder;
    if (!suspended) throw new Error("the suspension above did not happen");
    const before = await declarationsOf(j, suspended);
    const declarer = await member("Aminata Traoré");
    const family = uniqueName("TRAORE");
    const listing = await insertListing(j, declarer, {
      ownerName: `${family} Seydou`,
      role: "FINDER",
      number: "5550001",
    });
    const page = await j.openApp({ viewport: size });
    const label = `${size.width}x${size.height}`;

    // He declares what he found: refused, and told why.
    const wizard = await openWizardSignedIn(page, suspended);
    await wizard.getByRole("button", { name: /J'ai trouvé/ }).tap();
    await wizard.getByLabel("Type de pièce").selectOption("Passeport");
    await fill(wizard, "Nom de famille", uniqueName("YAO"));
    await fill(wizard, "Prénoms", "Marie");
    await fill(wizard, "Lieu de naissance", "Korhogo");
    await wizard.getByLabel("Sexe", { exact: true }).selectOption("F");
    await dateBox(wizard, "Date de naissance").tap();
    await pickDay(page, "1992-11-23");
    await wizard.getByRole("button", { name: "Enregistrer ma déclaration" }).tap();
    expect(await snackShown(page, SUSPENDED)).toEqual({ error: true });
    await shot(page, `suspended-declare-${label}`);
    await accessible(page);
    expect(await declarationsOf(j, suspended)).toEqual(before);

    // He claims another finder's listing: refused, and told why.
    await navItem(page, "Chercher").tap();
    const tab = searchTab(page);
    await search(tab, family);
    await expect.poll(() => resultCards(tab).count()).toBe(1);
    await resultCards(tab).first().getByRole("button", { name: "C'est ma pièce" }).tap();
    const sheet = openSheet(page);
    await fill(sheet, "Numéro de la pièce (optionnel)", "5550001");
    await sheet.getByRole("button", { name: "Confirmer" }).tap();
    expect(await snackShown(page, SUSPENDED)).toEqual({ error: true });
    await shot(page, `suspended-claim-${label}`);
    await accessible(page);
    const { rows } = await j.system.db.query<{ status: string; owner_user_id: string | null }>(
      "select status, owner_user_id from private.declarations where id = $1",
      [listing],
    );
    expect(rows).toEqual([{ status: "PERDU", owner_user_id: null }]);
  });
});
