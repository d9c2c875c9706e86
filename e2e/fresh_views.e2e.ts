// What the member sees follows what he does, in one session: the figures and the search after
// his own declaration, one label per kind of document, a chip that says who holds it, the step
// he was on kept across the creation of his account, and a date picker that opens on nothing.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { uniqueName } from "./account_helpers.ts";
import { type Account, fill, navItem, screenTitled, shot, snackShown, useJourneys } from "./harness.ts";
import {
  dateShown,
  declare,
  insertListing,
  openSheet,
  resultCards,
  search,
  searchTab,
  signInAtGate,
} from "./roads.ts";

const j = useJourneys();
let declarer: Account;
beforeAll(async () => {
  declarer = await j.createAccount({ phone: "0708080808" });
});

/** The final figure of one home card ("Perdues", "Trouvées", …), once its count-up is over. */
async function homeFigure(page: Page, label: string): Promise<number> {
  const n = page.locator(`[data-stat="${label}"] .stat-card-number[data-final]`);
  await n.waitFor();
  return Number(await n.textContent());
}

async function openSearchTab(page: Page): Promise<Locator> {
  await navItem(page, "Chercher").tap();
  const tab = searchTab(page);
  await tab.locator(".search-body > .search-scroll").waitFor();
  return tab;
}

describe("after the member's own declaration", () => {
  it("the home figures and the search list show it without a restart", async () => {
    const a = await j.createAccount({ phone: "0701010101" });
    const family = uniqueName("FRESH");
    const page = await j.openApp();
    const before = await homeFigure(page, "Perdues");
    // The search tab is opened, and its list drawn, before the declaration.
    const tab = await openSearchTab(page);
    expect(await resultCards(tab).filter({ hasText: family }).count()).toBe(0);

    await navItem(page, "Déclarer").tap();
    await signInAtGate(page, a);
    await declare(page, page.locator(".shell-tab[data-shown]"), {
      mode: "PERDU",
      kind: "Carte de bus SOTRA",
      texts: { "Matricule de la carte (si tu connais)": "SOT123", "Nom de famille": family, Prénoms: "Ali" },
    });

    await navItem(page, "Accueil").tap();
    await expect.poll(() => homeFigure(page, "Perdues"), { timeout: 15_000 }).toBeGreaterThan(before);
    await navItem(page, "Chercher").tap();
    await expect
      .poll(
        () =>
          resultCards(tab)
            .filter({ hasText: `${family} Ali` })
            .count(),
        { timeout: 15_000 },
      )
      .toBe(1);
  });
});

describe("the cards of the search", () => {
  it("show the catalogue's label, and who holds the document", async () => {
    const lost = uniqueName("LOST");
    const found = uniqueName("FOUND");
    await j.system.db.query(
      `insert into private.declarations (user_id, type, description, reporter_role, owner_name, metadata)
       values ($1, 'AUTRE', 'Carte CMU', 'OWNER', $2, '{}'), ($1, 'PASSPORT', 'Passeport', 'FINDER', $3, '{}')`,
      [declarer.id, `${lost} Awa`, `${found} Yao`],
    );
    const page = await j.openApp();
    const tab = await openSearchTab(page);
    await search(tab, lost);
    const owners = resultCards(tab).first();
    expect(await owners.locator(".result-kind").textContent()).toBe("Carte CMU");
    expect(await owners.locator(".status-chip").textContent()).toBe("Perdue");
    expect(await owners.getByRole("button", { name: "J'ai ce document" }).count()).toBe(1);
    await search(tab, found);
    const finders = resultCards(tab).first();
    expect(await finders.locator(".result-kind").textContent()).toBe("Passeport");
    expect(await finders.locator(".status-chip").textContent()).toBe("Trouvée");
    expect(await finders.getByRole("button", { name: "C'est ma pièce" }).count()).toBe(1);
    await shot(page, "search-chips-360x640");
  });
});

describe("the sign-in gate", () => {
  it("opens the claim sheet once the account is created there", async () => {
    const family = uniqueName("GATE");
    await insertListing(j, declarer, { ownerName: `${family} Awa`, role: "FINDER", number: "C0099" });
    const page = await j.openApp();
    const tab = await openSearchTab(page);
    await search(tab, family);
    await resultCards(tab).first().getByRole("button", { name: "C'est ma pièce" }).tap();

    const login = screenTitled(page, "Connexion");
    await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
    const signup = screenTitled(page, "Créer un compte");
    await fill(signup, "Nom complet", "Awa Koné");
    await fill(signup, "Email", `gate-${Date.now()}@velunto.test`);
    await fill(signup, "Téléphone (Côte d'Ivoire)", "0702020202");
    await fill(signup, "Mot de passe (min. 6)", "secret1");
    await signup.getByRole("button", { name: "Créer mon compte" }).tap();
    expect(await snackShown(page, "Ton compte est créé.")).toEqual({ error: false });

    const sheet = openSheet(page);
    await sheet.locator(".claim-title", { hasText: "C'est ma pièce" }).waitFor();
    expect(await sheet.getByText(`CNI Ivoirienne — ${family} Awa`).count()).toBe(1);
  });
});

describe("the date picker", () => {
  it("opens with no day chosen, and OK waits for one", async () => {
    const page = await j.openApp({ viewport: { width: 360, height: 640 } });
    await navItem(page, "Déclarer").tap();
    await signInAtGate(page, declarer);
    const wizard = page.locator(".shell-tab[data-shown]");
    expect(await dateShown(wizard, "Date de naissance")).toBe("");
    await wizard.getByRole("button", { name: /^Date de naissance/ }).tap();
    const picker = page.locator(".ui-dialog-layer:not([data-closing]) .date-picker");
    await picker.waitFor();
    await shot(page, "date-picker-360x640");
    expect(await picker.locator(".rdp-selected").count()).toBe(0);
    expect(await picker.locator(".date-picker-actions button").last().isDisabled()).toBe(true);
  });
});
