// How a member leaves, as a person does it in a real browser: the web site's
// "/supprimer-compte" page deletes the account with the e-mail and the password, under its
// strict policy (no inline code: the page works only through its own script).
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "./a11y.ts";
import { phoneContext } from "./browser.ts";
import { shot, useJourneys } from "./harness.ts";

const j = useJourneys();
const axeSource = createRequire(import.meta.url)("axe-core").source as string;

/** The deletion page on a fresh phone, with every policy refusal the browser reports kept. */
async function deletionPage(): Promise<{ page: Page; refused: string[]; close: () => Promise<void> }> {
  const context = await phoneContext(j.browser);
  const page = await context.newPage();
  const refused: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.goto(`${j.system.url}/supprimer-compte`);
  await page.locator("#form:not([hidden])").waitFor();
  return { page, refused, close: () => context.close() };
}

/** axe-core, evaluated by the driver (the page's own policy forbids an injected script). */
async function accessibility(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return axeViolations(page);
}

const signIn = async (email: string, password: string) => {
  const res = await fetch(`${j.system.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: j.system.backendKey, "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: (await res.json()) as { msg?: string } };
};

describe("the account deletion page", () => {
  it("says what goes, refuses a wrong password, then deletes the account for good", async () => {
    const account = await j.createAccount();
    await j.system.db.query(
      `insert into private.declarations (type, description, reporter_role, owner_name, document_number, contact_phone, user_id)
       values ('CNI', 'CNI Ivoirienne', 'OWNER', 'KONÉ Awa', 'C00DELETE', $2, $1)`,
      [account.id, account.phone],
    );
    const { page, refused, close } = await deletionPage();
    await expect
      .poll(() => page.getByRole("heading", { name: "Supprimer mon compte" }).isVisible())
      .toBe(true);
    await expect.poll(() => page.getByText("C'est définitif").isVisible()).toBe(true);
    expect(await accessibility(page)).toEqual([]);
    await shot(page, "supprimer-compte");

    await page.getByLabel("Adresse e-mail du compte").fill(account.email);
    await page.getByLabel("Mot de passe").fill("pas-le-bon");
    await page.getByRole("button", { name: "Supprimer définitivement mon compte" }).tap();
    // Not confirmed yet: nothing is sent.
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("Coche la case");
    await page.getByLabel("Je comprends que la suppression est définitive.").tap();
    await page.getByRole("button", { name: "Supprimer définitivement mon compte" }).tap();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("E-mail ou mot de passe incorrect.");
    expect((await signIn(account.email, account.password)).status).toBe(200);

    await page.getByLabel("Mot de passe").fill(account.password);
    await page.getByRole("button", { name: "Supprimer définitivement mon compte" }).tap();
    await page.getByRole("heading", { name: "Compte supprimé" }).waitFor();
    // The focus follows the page to its outcome.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("done-title");
    expect(await accessibility(page)).toEqual([]);
    await shot(page, "supprimer-compte-fait");

    expect((await signIn(account.email, account.password)).body.msg).toBe("Invalid login credentials");
    const { rows } = await j.system.db.query(
      "select status, document_number, contact_phone, user_id from private.declarations where owner_name = '' and type = 'CNI' and status = 'RETIRE'",
    );
    expect(rows).toContainEqual({ status: "RETIRE", document_number: "", contact_phone: "", user_id: null });
    expect(refused).toEqual([]);
    await close();
  });
});
