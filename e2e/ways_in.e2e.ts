// The ways into the service a newcomer meets first: "J'ai trouvé" on the home screen opens the
// wizard on the found side, a day typed as printed on the document, and the account's creation
// that says under each field what is missing.
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { fill, screenTitled, shot, snackShown, topScreen, useJourneys } from "./harness.ts";
import { dateShown, declarationsOf, fieldMessages, signInAtGate } from "./roads.ts";

const j = useJourneys();
const SMALL = { width: 360, height: 640 };

describe("ways in", () => {
  it('at 360×640: "J\'ai trouvé" on the home screen declares a find, its birth date typed', async () => {
    const a = await j.createAccount();
    const page = await j.openApp({ viewport: SMALL });
    await page.getByRole("button", { name: /J'ai trouvé/ }).tap();
    await signInAtGate(page, a);
    const wizard = screenTitled(page, "Déclarer une pièce");
    await wizard.waitFor();
    expect(await wizard.getByRole("button", { name: /J'ai trouvé/ }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(await wizard.getByRole("button", { name: /J'ai perdu/ }).getAttribute("aria-pressed")).toBe(
      "false",
    );

    await wizard.getByLabel("Type de pièce").selectOption("Carte CMU");
    await fill(wizard, "Nom de famille", "KOUADIO");
    await fill(wizard, "Prénoms", "Ange");
    const birth = wizard.getByLabel("Date de naissance", { exact: true });
    // A day that does not exist is refused, in words, when the field is left.
    await birth.fill("31/02/1990");
    await birth.blur();
    await expect
      .poll(() => fieldMessages(wizard))
      .toEqual(["Cette date n'existe pas. Regarde le jour et le mois."]);
    await birth.evaluate((e) => e.scrollIntoView({ block: "center" }));
    await shot(page, "date-typed-refused-360x640");
    await expectAccessible(page);
    // Typed as printed, with spaces: taken, and shown the way the app writes days.
    await birth.fill("05 03 1987");
    await birth.blur();
    expect(await dateShown(wizard, "Date de naissance")).toBe("05/03/1987");
    expect(await fieldMessages(wizard)).toEqual([]);
    await wizard.getByRole("button", { name: "Enregistrer ma déclaration" }).tap();
    expect(await snackShown(page, "Déclaration enregistrée ! 🚀")).toEqual({ error: false });
    expect(await declarationsOf(j, a)).toMatchObject([
      {
        reporter_role: "FINDER",
        owner_name: "KOUADIO Ange",
        metadata: { lastName: "KOUADIO", firstName: "Ange", birthDate: "1987-03-05" },
      },
    ]);
  });

  for (const viewport of [SMALL, { width: 390, height: 844 }]) {
    const size = `${viewport.width}x${viewport.height}`;
    it(`at ${size}: the account's creation with empty fields says under each what is missing`, async () => {
      const page = await j.openApp({ viewport });
      await shot(page, `home-ways-in-${size}`);
      await page.getByRole("button", { name: /J'ai perdu/ }).tap();
      const login = screenTitled(page, "Connexion");
      await login.waitFor();
      await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
      const signup = screenTitled(page, "Créer un compte");
      await signup.waitFor();
      await signup.getByRole("button", { name: "Créer mon compte" }).tap();
      await expect
        .poll(() => fieldMessages(signup))
        .toEqual([
          "Écris ton nom.",
          "Écris ton adresse e-mail.",
          "Le mot de passe doit avoir au moins 6 caractères.",
        ]);
      // The first field at fault has the focus; each field is tied to its message.
      const name = signup.getByLabel("Nom complet", { exact: true });
      expect(await name.evaluate((e) => e === document.activeElement)).toBe(true);
      expect(await name.getAttribute("aria-invalid")).toBe("true");
      await shot(page, `signup-empty-${size}`);
      await expectAccessible(page);
      // Mended, a field loses its message at once; the form stays, nothing sent.
      await fill(signup, "Nom complet", "Yao");
      await expect
        .poll(() => fieldMessages(signup))
        .toEqual(["Écris ton adresse e-mail.", "Le mot de passe doit avoir au moins 6 caractères."]);
      expect(await topScreen(page)).toBe("Créer un compte");
    });
  }
});
