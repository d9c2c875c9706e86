// Gestures shared by the declaring and finding journeys: signing in at a gate, picking a day,
// filling the wizard, searching, and reading what the backend holds.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { type Account, fill, type Journeys, navItem, screenTitled, snackShown } from "./harness.ts";

/**
 * Signs in on the sign-in screen that a gate has just opened; waits for it to close. `welcome`:
 * the welcome message is checked; not when the gated action goes on by itself and tells its own
 * outcome, which takes the welcome's place at once (one message at a time).
 */
export async function signInAtGate(
  page: Page,
  a: Pick<Account, "email" | "password">,
  { welcome = true } = {},
): Promise<void> {
  const login = screenTitled(page, "Connexion");
  await login.waitFor();
  await fill(login, "Email", a.email);
  await fill(login, "Mot de passe", a.password);
  await login.getByRole("button", { name: "Se connecter" }).tap();
  if (welcome) expect(await snackShown(page, "Ravi de te revoir ! 👋")).toEqual({ error: false });
  await login.waitFor({ state: "detached" });
}

/** Signs in through the "Déclarer" item; the wizard tab is shown afterwards. */
export async function openWizardSignedIn(
  page: Page,
  a: Pick<Account, "email" | "password">,
): Promise<Locator> {
  await navItem(page, "Déclarer").tap();
  await signInAtGate(page, a);
  return wizardTab(page);
}

export const wizardTab = (page: Page): Locator => page.locator(".shell-tab[data-shown]");
export const searchTab = (page: Page): Locator => page.locator(".shell-tab[data-shown]");

/** In the open date picker: chooses the day (YYYY-MM-DD) through its month and year lists, then OK. */
export async function pickDay(page: Page, iso: string): Promise<void> {
  const [y, m] = iso.split("-").map(Number);
  const dialog = page.locator(".ui-dialog-layer:not([data-closing]) .date-picker");
  await dialog.waitFor();
  await dialog.locator("select.rdp-years_dropdown").selectOption(String(y));
  await dialog.locator("select.rdp-months_dropdown").selectOption(String(m - 1));
  await dialog.locator(`[data-day="${iso}"] button`).tap();
  await dialog.locator(".date-picker-actions button").last().tap();
  await dialog.waitFor({ state: "detached" });
}

/** The calendar button of a date field, found by the field's label. */
export const dateBox = (scope: Locator, label: string): Locator =>
  scope.getByRole("button", { name: `${label} : choisir dans le calendrier` });

/** The day a date field shows (jj/mm/aaaa), "" while none. */
export const dateShown = (scope: Locator, label: string): Promise<string> =>
  scope.getByLabel(label, { exact: true }).inputValue();

/** The messages under the fields of `scope`, top to bottom. */
export const fieldMessages = (scope: Locator): Promise<string[]> =>
  scope.locator(".field-message").allTextContents();

export interface Declaration {
  mode: "PERDU" | "TROUVE";
  kind: string;
  texts: Record<string, string>;
  dates?: Record<string, string>;
  selects?: Record<string, string>;
}

/** Fills the wizard (already shown in `scope`) and submits it; waits for the outcome's message. */
export async function declare(page: Page, scope: Locator, d: Declaration): Promise<void> {
  await scope.getByRole("button", { name: d.mode === "PERDU" ? /J'ai perdu/ : /J'ai trouvé/ }).tap();
  await scope.getByLabel("Type de pièce").selectOption(d.kind);
  for (const [label, value] of Object.entries(d.texts)) await fill(scope, label, value);
  for (const [label, value] of Object.entries(d.selects ?? {}))
    await scope.getByLabel(label, { exact: true }).selectOption(value);
  for (const [label, iso] of Object.entries(d.dates ?? {})) {
    await dateBox(scope, label).tap();
    await pickDay(page, iso);
  }
  await scope.getByRole("button", { name: "Enregistrer ma déclaration" }).tap();
  expect(await snackShown(page, "Déclaration enregistrée ! 🚀")).toEqual({ error: false });
}

/**
 * Types the query in the shown search screen and taps "Chercher"; waits for this search's
 * list, empty view or failure view (the one on screen before is marked, so it cannot pass).
 */
export async function search(scope: Locator, query: string): Promise<void> {
  await scope.getByLabel("Nom sur la pièce").fill(query);
  await scope.locator(".search-body > *").evaluateAll((els) => {
    for (const el of els) el.setAttribute("data-before", "");
  });
  await scope.getByRole("button", { name: "Chercher", exact: true }).tap();
  await scope.locator(".search-body > .search-scroll:not([data-before])").waitFor();
}

export const resultCards = (scope: Locator): Locator => scope.locator("article.result-card");

/** The open claim or report sheet. */
export const openSheet = (page: Page): Locator =>
  page.locator(".ui-sheet-layer:not([data-closing]) .ui-sheet");

export interface Row {
  id: string;
  status: string;
  reporter_role: string;
  owner_name: string;
  document_number: string;
  contact_phone: string;
  metadata: Record<string, string>;
  user_id: string;
  owner_user_id: string | null;
  found_by_user_id: string | null;
}

/** The declarations of one account, newest first, as the database holds them. */
export async function declarationsOf(j: Journeys, a: Account): Promise<Row[]> {
  const { rows } = await j.system.db.query<Row>(
    "select * from private.declarations where user_id = $1 order by created_at desc",
    [a.id],
  );
  return rows;
}

/** Puts a listing straight into the database (a fixture, not the journey under test). */
export async function insertListing(
  j: Journeys,
  a: Account,
  l: { ownerName: string; type?: string | null; role?: "OWNER" | "FINDER"; number?: string; ago?: number },
): Promise<string> {
  const { rows } = await j.system.db.query<{ id: string }>(
    `insert into private.declarations (user_id, type, description, reporter_role, owner_name, document_number,
       contact_phone, metadata, created_at)
     values ($1, $2, 'CNI Ivoirienne', $3, $4, $5, $6, $7, now() - make_interval(secs => $8)) returning id`,
    [
      a.id,
      l.type === undefined ? "CNI" : l.type,
      l.role ?? "OWNER",
      l.ownerName,
      l.number ?? "",
      a.phone,
      JSON.stringify({ birthDate: "1990-01-01" }),
      l.ago ?? 0,
    ],
  );
  return rows[0].id;
}
