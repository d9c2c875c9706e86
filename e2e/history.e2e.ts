// The profile's history after a match, for both parties, and "Mes annonces" with the withdrawal:
// "Annuler" changes nothing, "Retirer" withdraws, and the listing leaves the public search.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accessible, cards, claim, declare, passport, signInFromProfile } from "./account_helpers.ts";
import { dialogNamed, type Journeys, shot, snackShown, useJourneys } from "./harness.ts";

/**
 * Follows a listing through the profile's two tabs, "Historique" and "Mes annonces", for the
 * people tied to it. Listings are prepared with the account helpers before the app opens, then the
 * cards on screen are compared whole with the expected ones. The withdrawal is also checked
 * outside the app, by a public search and by the row in the database. The small helpers take the
 * page as an argument, so the same reading serves the owner and the finder.
 */
const j = useJourneys();

/**
 * The whole card as `cards` returns it. One constant serves both parties, because the owner and
 * the finder are expected to read the same chip, title and message.
 */
const FOUND = {
  chip: "TROUVÉ",
  title: "Passeport",
  message: "Vous êtes en relation. Appelle l'autre personne pour la remise.",
};
/**
 * Role queries skip hidden elements, so this stands for the panel on show. It is looked up again
 * at each use and therefore follows a change of tab.
 */
const panel = (page: Page) => page.getByRole("tabpanel");
/**
 * A chip's text ends with its count, as in "Tout (1)", so the match stops at the opening bracket
 * and holds whatever the number. The name goes into the pattern unescaped: it must hold no special
 * regex character.
 */
const chip = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name} \\(`) });
/**
 * Reads what is there at once, without waiting: callers first wait for a card or an action's
 * result, or poll.
 */
const chipLabels = (page: Page) => page.locator(".filter-chip").allTextContents();
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

/** The history's cards under each filter, in order. */
async function underEachFilter(page: Page) {
  const out: Record<string, Awaited<ReturnType<typeof cards>>> = {};
  for (const name of ["Tout", "En cours", "Terminé"]) {
    // The panel shows one filter's cards at a time, so each chip is tapped before its cards are
    // read.
    await chip(page, name).tap();
    out[name] = await cards(panel(page));
  }
  // Leaves the full list on screen, so that what the caller does next does not depend on the last
  // filter read.
  await chip(page, "Tout").tap();
  return out;
}

/** What a visitor's search finds for a name, as the search screen asks it. */
async function publicSearch(jj: Journeys, name: string) {
  // The parameters are encoded here, so the pattern reaches the backend as `%OUATTARA%` and
  // matches the name anywhere, whatever its case. Only listings in status PERDU can come back.
  const q = new URLSearchParams({
    select: "id,created_at,type,status,owner_name,description,reporter_role",
    status: "eq.PERDU",
    owner_name: `ilike.%${name}%`,
  });
  // Sent from the test itself with the key alone and no user's token, so the app's session plays
  // no part in the answer.
  const res = await fetch(`${jj.system.url}/rest/v1/declarations?${q}`, {
    headers: { apikey: jj.system.backendKey },
  });
  return (await res.json()) as { id: string }[];
}

describe("history after a match", () => {
  it("shows the listing as TROUVÉ with its message to the owner and to the finder, under Tout and En cours", async () => {
    const finder = await j.createAccount({ phone: "0102030405" });
    const owner = await j.createAccount({ phone: "0708091011" });
    const l = passport("BAMBA Seydou", "PA8000001");
    // The inner call runs first: the finder declares, and the id it returns is what the owner
    // claims, with the same document details.
    await claim(j, owner, await declare(j, finder, l), l);

    const page = await j.openApp();
    await signInFromProfile(page, owner);
    await panel(page).locator(".decl-card").waitFor();
    expect(await chipLabels(page)).toEqual(["Tout (1)", "En cours (1)", "Terminé (0)"]);
    expect(await underEachFilter(page)).toEqual({ Tout: [FOUND], "En cours": [FOUND], Terminé: [] });
    // The walk over the filters ended on "Tout", so the empty one is chosen again for its message
    // and the picture.
    await chip(page, "Terminé").tap();
    await panel(page).getByText("Aucune pièce dans cette catégorie.").waitFor();
    await shot(page, "history-empty-filter");
    await accessible(page);
    // The owner claimed it; he did not publish it.
    await tab(page, "Mes annonces").tap();
    await panel(page).getByText("Tu n'as encore publié aucune annonce.").waitFor();
    await shot(page, "history-no-ads");
    await accessible(page);

    const page2 = await j.openApp();
    await signInFromProfile(page2, finder);
    await panel(page2).locator(".decl-card").waitFor();
    expect(await underEachFilter(page2)).toEqual({ Tout: [FOUND], "En cours": [FOUND], Terminé: [] });
    await shot(page2, "history-found-finder");
    await accessible(page2);
  });
});

describe("Mes annonces", () => {
  it("Annuler changes nothing; Retirer withdraws: the card leaves, the history shows RETIRÉ under Tout only, the search no longer finds it", async () => {
    const a = await j.createAccount();
    const l = passport("OUATTARA Ibrahim", "PA8000002");
    const id = await declare(j, a, l);
    // Found before the withdrawal: without this, the empty search at the end would prove nothing.
    expect((await publicSearch(j, "OUATTARA")).map((r) => r.id)).toEqual([id]);

    const page = await j.openApp();
    await signInFromProfile(page, a);
    await tab(page, "Mes annonces").tap();
    // Tied to the panel because the dialog has a "Retirer" button too. The same locator serves
    // both attempts, since it is resolved anew at each tap.
    const retire = panel(page).getByRole("button", { name: "Retirer" });
    await retire.waitFor();

    // Collects the page's PATCH requests from before the first tap. The list is never emptied, so
    // the later count covers both the cancelled and the confirmed attempt.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "PATCH") sent.push(r.url());
    });
    await retire.tap();
    const dialog = dialogNamed(page, "Retirer cette annonce ?");
    await dialog.getByText("Elle ne sera plus visible publiquement.").waitFor();
    await dialog.getByRole("button", { name: "Annuler" }).tap();
    // The dialog must be gone before the list is read, so that the check comes after the app has
    // dealt with the tap.
    await dialog.waitFor({ state: "detached" });
    expect(sent).toEqual([]);
    expect(await cards(panel(page))).toHaveLength(1);

    await retire.tap();
    await dialog.getByRole("button", { name: "Retirer" }).tap();
    expect(await snackShown(page, "Annonce retirée.")).toEqual({ error: false });
    await panel(page).getByText("Tu n'as encore publié aucune annonce.").waitFor();
    // One in total: "Annuler" sent none and "Retirer" sent a single one.
    expect(sent).toHaveLength(1);
    const { rows } = await j.system.db.query<{ status: string }>(
      "select status from private.declarations where id = $1",
      [id],
    );
    expect(rows).toEqual([{ status: "RETIRE" }]);

    await tab(page, "Historique").tap();
    // A withdrawn listing counts under "Tout" alone, so the two other counts need not add up to
    // the first.
    expect(await chipLabels(page)).toEqual(["Tout (1)", "En cours (0)", "Terminé (0)"]);
    const withdrawn = { chip: "RETIRÉ", title: "Passeport", message: null };
    expect(await underEachFilter(page)).toEqual({ Tout: [withdrawn], "En cours": [], Terminé: [] });
    await shot(page, "history-withdrawn");
    await accessible(page);
    expect(await publicSearch(j, "OUATTARA")).toEqual([]);
  });

  it("offers Retirer on the user's own listings in every status but RETIRE, RENDU included", async () => {
    const a = await j.createAccount();
    const ids: Record<string, string> = {};
    for (const s of ["PERDU", "TROUVE", "RENDU", "RETIRE"]) {
      // The status makes each document distinct: PERDU gives the name "STATUT PERDU" and the
      // number "PA9PERDU". The type comes after the spread, so it replaces the passport's own.
      ids[s] = await declare(j, a, {
        ...passport(`STATUT ${s}`, `PA9${s}`),
        type: s === "RENDU" ? "CNI" : "PASSPORT",
      });
      // The service moves a listing on; here the database does it directly.
      await j.system.db.query("update private.declarations set status = $1 where id = $2", [s, ids[s]]);
    }
    const page = await j.openApp({ viewport: { width: 360, height: 640 } });
    await signInFromProfile(page, a);
    // PERDU and TROUVE make the two in progress, RENDU the one finished, and RETIRE appears in the
    // total of four only. No card has been waited for yet, hence the poll.
    await expect.poll(() => chipLabels(page)).toEqual(["Tout (4)", "En cours (2)", "Terminé (1)"]);
    await tab(page, "Mes annonces").tap();
    await panel(page).locator(".decl-card").first().waitFor();
    // Sorted, so the order of the cards does not matter. Three of the four remain, RETIRE being
    // left out.
    expect((await cards(panel(page))).map((c) => c.chip).sort()).toEqual(["PERDU", "RENDU", "TROUVÉ"]);
    expect(await panel(page).getByRole("button", { name: "Retirer" }).count()).toBe(3);
    await shot(page, "history-ads-every-status-360x640");
    await accessible(page);
    await tab(page, "Historique").tap();
    // The same listings in the history carry no button, so withdrawal is offered from "Mes
    // annonces" alone.
    expect(await panel(page).getByRole("button", { name: "Retirer" }).count()).toBe(0);
    await shot(page, "history-every-status-360x640");
    await accessible(page);
  });
});
