// The declaration wizard as a person fills it in: the character rules of the inputs, the kind
// switch that empties them, the required fields, the date bounds, and the sign-in asked for
// at the moment of submitting.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { fill, navItem, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";
import {
  dateShown,
  declarationsOf,
  fieldMessages,
  openWizardSignedIn,
  pickDay,
  signInAtGate,
} from "./roads.ts";

const j = useJourneys();

/**
 * Reads what the input holds after the app has cleaned it. The label must match exactly, because
 * getByLabel otherwise accepts any label that contains the text, whatever its case.
 */
const value = (scope: ReturnType<Page["locator"]>, label: string) =>
  scope.getByLabel(label, { exact: true }).inputValue();

/** The session ends in another window of the same browser: this one hears it and is signed out. */
async function endSessionElsewhere(page: Page) {
  await page.evaluate(() => {
    // The middle part of the key is not fixed here, so the key is found by its shape.
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    // Without a stored session there is nothing to end, and the test would go on to prove nothing;
    // it stops here instead.
    if (!key) throw new Error("no session is kept");
    localStorage.removeItem(key);
    // The stored session goes first, so a listener that looks it up on hearing the message finds
    // none. A channel does not hear its own messages, but this is a new channel object, so one of
    // the same name already open in this page receives it.
    new BroadcastChannel(key).postMessage({ event: "SIGNED_OUT", session: null });
  });
}

describe("the wizard", () => {
  it("cleans what is typed, empties the values on a kind change and names a blank required field", async () => {
    const a = await j.createAccount();
    const page = await j.openApp();
    const wizard = await openWizardSignedIn(page, a);
    await shot(page, "declarer-390x844");
    await expectAccessible(page);

    // A CNI number holds letters: they are kept, in capitals.
    await fill(wizard, "Numéro CNI (si tu connais)", "abc");
    expect(await value(wizard, "Numéro CNI (si tu connais)")).toBe("ABC");
    // Emptied first, then typed key by key, so that the rule meets each character as it comes.
    // From "C1 2x3" the space is dropped and the x raised, which leaves C12X3.
    await fill(wizard, "Numéro CNI (si tu connais)", "");
    await wizard.getByLabel("Numéro CNI (si tu connais)").pressSequentially("C1 2x3");
    expect(await value(wizard, "Numéro CNI (si tu connais)")).toBe("C12X3");
    // A numeric keypad would offer no way to type the letters that this number may hold.
    expect(await wizard.getByLabel("Numéro CNI (si tu connais)").getAttribute("inputmode")).toBe("text");
    // A name drops the digit but keeps its small letters and its accent, unlike the number field,
    // which turns to capitals.
    await wizard.getByLabel("Nom de famille", { exact: true }).pressSequentially("Ko2né");
    expect(await value(wizard, "Nom de famille")).toBe("Koné");

    // Both kinds have a family name field, yet its value does not carry over from one to the
    // other.
    await wizard.getByLabel("Type de pièce").selectOption("Passeport");
    expect(await value(wizard, "Nom de famille")).toBe("");
    await wizard.getByLabel("Numéro du passeport (si tu connais)").pressSequentially("ab12");
    expect(await value(wizard, "Numéro du passeport (si tu connais)")).toBe("AB12");

    // Spaces alone must count as blank, so the family name is among the messages below. The given
    // name is filled and gets none, and neither does the number, which is optional.
    await fill(wizard, "Nom de famille", "   ");
    await fill(wizard, "Prénoms", "Awa");
    await wizard.getByRole("button", { name: "Enregistrer ma déclaration" }).tap();
    // Each required field left blank says what to write, under it; the first takes the focus.
    await expect
      .poll(() => fieldMessages(wizard))
      .toEqual([
        "Écris le nom de famille.",
        "Écris la date de naissance, ou choisis-la dans le calendrier.",
        "Écris le lieu de naissance.",
        "Choisis le sexe : M ou F.",
      ]);
    expect(
      await wizard
        .getByLabel("Nom de famille", { exact: true })
        .evaluate((e) => e === document.activeElement),
    ).toBe(true);
    // The account is new, so an empty list shows that the blocked submission wrote nothing.
    expect(await declarationsOf(j, a)).toEqual([]);
  });

  it("offers birth dates from 1 January 1920 to today, opening on January 2000", async () => {
    const a = await j.createAccount();
    const page = await j.openApp({ viewport: { width: 360, height: 640 } });
    const wizard = await openWizardSignedIn(page, a);
    await shot(page, "declarer-360x640");
    await wizard.getByRole("button", { name: /^Date de naissance/ }).tap();
    // The calendar opens in a dialog layer, so it is looked for on the whole page and not in the
    // wizard. A layer marked as closing is left out, or it could be taken for the open one.
    const picker = page.locator(".ui-dialog-layer:not([data-closing]) .date-picker");
    await picker.waitFor();
    const years = await picker.locator("select.rdp-years_dropdown option").allTextContents();
    // The last year is compared with the current one, so the expectation moves on with the
    // calendar.
    expect([years[0], years.at(-1)]).toEqual(["1920", String(new Date().getFullYear())]);
    expect(await picker.locator("select.rdp-years_dropdown").inputValue()).toBe("2000");
    // The month list counts from zero, so "0" is January.
    expect(await picker.locator("select.rdp-months_dropdown").inputValue()).toBe("0");
    // Goes to the lower bound itself and checks that its first day can be chosen, since a year
    // present in the list could still have its days disabled.
    await picker.locator("select.rdp-years_dropdown").selectOption("1920");
    await picker.locator("select.rdp-months_dropdown").selectOption("0");
    expect(await picker.locator('[data-day="1920-01-01"] button').isDisabled()).toBe(false);
    // The calendar now stands on January 1920, so pickDay has to move to March 1987 before it can
    // choose the day.
    await pickDay(page, "1987-03-05");
    expect(await dateShown(wizard, "Date de naissance")).toBe("05/03/1987");
  });

  it("asks for a sign-in when the session ended, then writes what was entered before", async () => {
    const a = await j.createAccount({ phone: "0709090909" });
    const page = await j.openApp();
    const wizard = await openWizardSignedIn(page, a);
    // Changes the mode from loss to find, which is why the stored role below is FINDER.
    await wizard.getByRole("button", { name: /J'ai trouvé/ }).tap();
    await wizard.getByLabel("Type de pièce").selectOption("Carte CMU");
    await fill(wizard, "Numéro sécurité sociale (si tu connais)", "1234567890");
    // The trailing space is typed on purpose: the metadata keeps it, while the owner's name is
    // built with a single space, "KOFFI Ange" and not "KOFFI  Ange".
    await fill(wizard, "Nom de famille", "KOFFI ");
    await fill(wizard, "Prénoms", "Ange");
    await wizard.getByRole("button", { name: /^Date de naissance/ }).tap();
    await pickDay(page, "1975-12-31");

    // The session ends after the fields are filled and before the button is tapped, so what was
    // entered has to outlive both the sign-out and the sign-in screen.
    await endSessionElsewhere(page);
    await wizard.getByRole("button", { name: "Enregistrer ma déclaration" }).tap();
    await screenTitled(page, "Connexion").waitFor();
    // The button is not tapped again after this: the declaration must go through by itself once
    // the person is signed in.
    await signInAtGate(page, a, { welcome: false });
    expect(await snackShown(page, "Déclaration enregistrée ! 🚀")).toEqual({ error: false });

    // toMatchObject also compares the length of an array, so this proves a single row: the
    // interrupted submission was carried out once, not twice.
    expect(await declarationsOf(j, a)).toMatchObject([
      {
        status: "PERDU",
        reporter_role: "FINDER",
        owner_name: "KOFFI Ange",
        document_number: "1234567890",
        contact_phone: "0709090909",
        metadata: {
          lastName: "KOFFI ",
          firstName: "Ange",
          birthDate: "1975-12-31",
        },
      },
    ]);
    // The number is kept once, in its own column.
    expect((await declarationsOf(j, a))[0].metadata).not.toHaveProperty("docNumber");
    // Emptied for the next one; the kind and the mode stay.
    expect(await value(wizard, "Nom de famille")).toBe("");
    expect(await wizard.getByLabel("Type de pièce").inputValue()).toBe("Carte CMU");
    expect(await navItem(page, "Déclarer").getAttribute("aria-current")).toBe("page");
  });

  it("tells in French that the day's declarations are used up", async () => {
    const a = await j.createAccount();
    // Twenty rows, "ANCIEN 1" to "ANCIEN 20", go straight into the table, which is quicker than
    // filling the wizard twenty times. The wizard then sends the twenty-first, the one that must
    // be refused.
    await j.system.db.query(
      `insert into private.declarations (user_id, type, description, reporter_role, owner_name)
       select $1, 'CNI', 'CNI Ivoirienne', 'OWNER', 'ANCIEN ' || g from generate_series(1, 20) g`,
      [a.id],
    );
    const page = await j.openApp();
    const wizard = await openWizardSignedIn(page, a);
    // This kind can be sent without birth details or sex, so the submission gets past the required
    // fields and reaches the daily limit.
    await wizard.getByLabel("Type de pièce").selectOption("Carte de bus SOTRA");
    await fill(wizard, "Matricule de la carte (si tu connais)", "sotra42");
    await fill(wizard, "Nom de famille", "Yao");
    await fill(wizard, "Prénoms", "Adjoua");
    await wizard.getByRole("button", { name: "Enregistrer ma déclaration" }).tap();
    expect(
      await snackShown(page, "Tu as fait le maximum de déclarations pour aujourd'hui. Réessaie demain."),
    ).toEqual({ error: true });
    // A refusal keeps the entries, where a success empties them, so the person need not type them
    // again. The count below stays at the twenty inserted rows.
    expect(await value(wizard, "Nom de famille")).toBe("Yao");
    expect(await declarationsOf(j, a)).toHaveLength(20);
  });
});
