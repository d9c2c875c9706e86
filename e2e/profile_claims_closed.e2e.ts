// The declarer closes his open listing to claims from its history card, for a while: a claim is
// refused meanwhile with its own message; opened again, claims are taken at once.
import { describe, expect, it } from "vitest";
import { accessible, claimAnswer, declare, passport, signInFromProfile } from "./account_helpers.ts";
import { type Account, shot, snackShown, useJourneys } from "./harness.ts";

const j = useJourneys();

/**
 * Hands back the whole answer instead of asserting success, so the same call serves for the
 * refused claim and for the accepted one.
 */
const claimWith = (owner: Account, id: string, documentNumber: string) =>
  claimAnswer(j, owner, id, { documentNumber });

describe("closing a listing to claims", () => {
  it("closed from its card, a claim is refused; opened again, it goes through", async () => {
    const finder = await j.createAccount({ phone: "0102030405" });
    const owner = await j.createAccount({ phone: "0708091011" });
    const l = passport("KONE Awa", "PA8800001");
    const id = await declare(j, finder, l);

    const page = await j.openApp();
    await signInFromProfile(page, finder);
    const card = page.locator(".decl-card").filter({ hasText: "Passeport" });
    await card.getByRole("button", { name: "Fermer aux demandes" }).tap();
    expect(await snackShown(page, "Plus personne ne peut réclamer ta pièce pour le moment.")).toEqual({
      error: false,
    });
    // The end of the closure depends on when the test runs, so only the shape of the date and time
    // is checked, between fixed words.
    await card.getByText(/^Demandes fermées jusqu'au \d\d\/\d\d\/\d{4} à \d\dh\d\d\.$/).waitFor();
    await shot(page, "profile-claims-closed");
    await accessible(page);
    // The claim carries the listing's own document number, so a wrong number cannot explain the
    // refusal: the error code has to name the closure.
    expect(await claimWith(owner, id, l.documentNumber)).toMatchObject({ body: { error: "CLAIMS_CLOSED" } });

    await card.getByRole("button", { name: "Rouvrir aux demandes" }).tap();
    expect(await snackShown(page, "Ton annonce accepte de nouveau les demandes.")).toEqual({ error: false });
    // The first label coming back shows that the card itself has switched over, not just that the
    // message was displayed.
    await card.getByRole("button", { name: "Fermer aux demandes" }).waitFor();
    // Same account and same number as in the refused claim; only the listing's state differs, so
    // the earlier refusal must leave nothing behind that blocks a second try.
    expect((await claimWith(owner, id, l.documentNumber)).body).toMatchObject({ ok: true });
  });
});
