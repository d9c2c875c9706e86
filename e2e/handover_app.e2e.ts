// How a case ends and how a member leaves, in the app as people live it: after a match the
// owner confirms "J'ai récupéré ma pièce" from his history (the card turns "RENDU" under
// "Terminé", the finder's bell holds the thank-you); a finder says the hand-over did not take
// place (the listing is open again and a visitor's search finds it); a member deletes his
// account from the settings, is signed out, and his old password no longer signs in.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  accessible,
  cards,
  claim,
  declare,
  figures,
  passport,
  signInFromProfile,
} from "./account_helpers.ts";
import { dialogNamed, fill, type Journeys, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";

const j = useJourneys();

const panel = (page: Page) => page.getByRole("tabpanel");
const chip = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name} \\(`) });
const chipLabels = (page: Page) => page.locator(".filter-chip").allTextContents();
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

/** What a visitor's search finds for a name, as the search screen asks it. */
async function publicSearch(jj: Journeys, name: string) {
  const q = new URLSearchParams({ select: "id,status", status: "eq.PERDU", owner_name: `ilike.%${name}%` });
  const res = await fetch(`${jj.system.url}/rest/v1/declarations?${q}`, {
    headers: { apikey: jj.system.backendKey },
  });
  return (await res.json()) as { id: string; status: string }[];
}

const status = async (id: string) =>
  (await j.system.db.query<{ status: string }>("select status from private.declarations where id = $1", [id]))
    .rows[0]?.status;

/** Every POST the page sends to the web API's hand-over and account endpoints. */
function apiPosts(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (r) => {
    if (
      r.method() === "POST" &&
      /\/api\/(declarations\/[^/]+\/(returned|reopen)|account\/delete)$/.test(r.url())
    )
      sent.push(new URL(r.url()).pathname);
  });
  return sent;
}

describe("the hand-over confirmed from the history", () => {
  it("the owner confirms: RENDU under Terminé, the Rendus figure, and the thank-you in the finder's bell", async () => {
    const finder = await j.createAccount({ fullName: "Koffi N'Guessan", phone: "0102030405" });
    const owner = await j.createAccount({ fullName: "Awa Koné", phone: "0708091011" });
    const l = passport("KONE Awa", "PA6000001");
    const id = await declare(j, finder, l);
    await claim(j, owner, id, l);

    const page = await j.openApp();
    const sent = apiPosts(page);
    await signInFromProfile(page, owner);
    const confirm = panel(page).getByRole("button", { name: "J'ai récupéré ma pièce" });
    await confirm.waitFor();
    await shot(page, "handover-found-owner");
    await accessible(page);

    await confirm.tap();
    const dialog = dialogNamed(page, "Tu as récupéré ta pièce ?");
    await dialog.getByRole("button", { name: "Annuler" }).waitFor();
    await shot(page, "handover-confirm-dialog");
    await accessible(page);
    await dialog.getByRole("button", { name: "Annuler" }).tap();
    await dialog.waitFor({ state: "detached" });
    expect(sent).toEqual([]);

    await confirm.tap();
    await dialog.getByRole("button", { name: "Confirmer" }).tap();
    expect(await snackShown(page, "Pièce récupérée ! Dossier clôturé. 🎉")).toEqual({ error: false });
    await expect.poll(() => chipLabels(page)).toEqual(["Tout (1)", "En cours (0)", "Terminé (1)"]);
    await chip(page, "Terminé").tap();
    expect(await cards(panel(page))).toEqual([
      { chip: "RENDU", title: "Passeport", message: "Pièce restituée. Dossier clôturé." },
    ]);
    expect((await figures(page))[3]).toBe("1");
    expect(await panel(page).getByRole("button", { name: "J'ai récupéré ma pièce" }).count()).toBe(0);
    expect(sent).toEqual([`/api/declarations/${id}/returned`]);
    expect(await status(id)).toBe("RENDU");
    await shot(page, "handover-rendu-owner");
    await accessible(page);

    const page2 = await j.openApp();
    await signInFromProfile(page2, finder);
    await page2.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
    const bell = screenTitled(page2, "Notifications");
    await bell.getByText("Merci, la pièce est rendue ! 💚").waitFor();
    await shot(page2, "handover-thanks-finder");
    await accessible(page2);
  });
});

describe("a failed hand-over reopened from the history", () => {
  it("the finder offers only the reopening; afterwards the listing is open, found by the search and claimable", async () => {
    const finder = await j.createAccount({ fullName: "Yao Kouamé", phone: "0102030406" });
    const owner = await j.createAccount({ fullName: "Seydou Bamba", phone: "0708091012" });
    const l = passport("BAMBA Seydou", "PA6000002");
    const id = await declare(j, finder, l);
    await claim(j, owner, id, l);
    expect(await publicSearch(j, "BAMBA Seydou")).toEqual([]);

    const page = await j.openApp();
    await signInFromProfile(page, finder);
    const reopen = panel(page).getByRole("button", { name: "La remise n'a pas eu lieu" });
    await reopen.waitFor();
    // The finder cannot say that the owner has his document back.
    expect(await panel(page).getByRole("button", { name: "J'ai récupéré ma pièce" }).count()).toBe(0);
    await reopen.tap();
    const dialog = dialogNamed(page, "La remise n'a pas eu lieu ?");
    await dialog.getByRole("button", { name: "Confirmer" }).tap();
    expect(await snackShown(page, "C'est noté : l'annonce est de nouveau ouverte. 🔎")).toEqual({
      error: false,
    });
    await expect.poll(async () => (await cards(panel(page))).map((c) => c.chip)).toEqual(["PERDU"]);
    await shot(page, "handover-reopened-finder");
    await accessible(page);

    expect(await publicSearch(j, "BAMBA Seydou")).toEqual([{ id, status: "PERDU" }]);
    const told = await j.system.db.query<{ title: string }>(
      "select title from public.notifications where recipient_id = $1 and declaration_id = $2 order by created_at",
      [owner.id, id],
    );
    expect(told.rows.at(-1)?.title).toBe("La remise n'a pas eu lieu");
    // Somebody else who knows the document can now claim it.
    const other = await j.createAccount({ phone: "0708091013" });
    await claim(j, other, id, l);
    expect(await status(id)).toBe("TROUVE");
  });
});

describe("deleting the account from the settings", () => {
  it("a wrong password is refused in the dialog; the right one deletes, signs out, and the old password fails", async () => {
    const a = await j.createAccount({ phone: "0708091014" });
    const page = await j.openApp();
    const sent = apiPosts(page);
    await signInFromProfile(page, a);
    await tab(page, "Paramètres").tap();
    await panel(page).getByRole("button", { name: "Supprimer mon compte" }).tap();
    const dialog = dialogNamed(page, "Supprimer ton compte ?");
    await dialog.getByLabel("Mot de passe", { exact: true }).waitFor();
    await shot(page, "delete-account-dialog");
    await accessible(page);

    await fill(dialog, "Mot de passe", "pas-le-bon");
    await dialog.getByRole("button", { name: "Supprimer" }).tap();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("Mot de passe incorrect.");
    await accessible(page);

    await fill(dialog, "Mot de passe", a.password);
    await dialog.getByRole("button", { name: "Supprimer" }).tap();
    expect(await snackShown(page, "Ton compte a été supprimé. À bientôt ! 👋")).toEqual({ error: false });
    await page.locator(".profile-invite").waitFor();
    expect(sent).toEqual(["/api/account/delete", "/api/account/delete"]);
    const gone = await j.system.db.query("select 1 from auth.users where id = $1", [a.id]);
    expect(gone.rows).toEqual([]);
    await shot(page, "delete-account-signed-out");
    await accessible(page);

    await page.locator(".profile-invite").getByRole("button", { name: "Se connecter" }).tap();
    const login = screenTitled(page, "Connexion");
    await fill(login, "Email", a.email);
    await fill(login, "Mot de passe", a.password);
    await login.getByRole("button", { name: "Se connecter" }).tap();
    expect(await snackShown(page, "Email ou mot de passe incorrect.")).toEqual({ error: true });
  });
});
