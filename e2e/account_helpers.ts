// What the account journeys share: names no other test uses, signing in from the profile tab,
// a moderator's way to the console's reports, declaring, claiming and reporting through the
// backend and the web API as other phones would, and the pull-down gesture.
import { randomInt } from "node:crypto";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import WebSocket from "ws";
import { expectAccessible } from "./a11y.ts";
import { type Account, fill, type Journeys, navItem, screenTitled, settled, snackShown } from "./harness.ts";
import { signInAtGate } from "./roads.ts";

/** A family name found in no other test of the run (capitals only: the wizard keeps no digit in a name). */
export const uniqueName = (stem: string) =>
  stem + Array.from({ length: 6 }, () => String.fromCharCode(65 + randomInt(26))).join("");

/** A word of seven capitals found in no other test of the run. */
export const uniqueWord = () =>
  Array.from({ length: 7 }, () => String.fromCharCode(65 + randomInt(26))).join("");

/** A name as long as some people's are, around `word`. */
export const longName = (word: string) => `KOUASSI-N'GUESSAN ${word} Marie-Françoise Adjoua Épouse Yao`;

/** The verified number as the app shows it to the other side of a match: "+225 07 07 07 07 07". */
export function shownPhone(a: Account): string {
  if (!a.verifiedPhone) throw new Error(`${a.email} has no verified phone`);
  return `+225 ${a.verifiedPhone.slice(4).replace(/(\d{2})(?=\d)/g, "$1 ")}`;
}

export function client(j: Journeys): SupabaseClient {
  return createClient(j.system.url, j.system.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

export async function signedIn(j: Journeys, a: Account): Promise<{ c: SupabaseClient; token: string }> {
  const c = client(j);
  const { data, error } = await c.auth.signInWithPassword({ email: a.email, password: a.password });
  if (error) throw error;
  return { c, token: data.session.access_token };
}

export interface Listing {
  type: string;
  description: string;
  ownerName: string;
  documentNumber: string;
  reporterRole: "OWNER" | "FINDER";
  metadata: Record<string, string>;
}

/**
 * Declares as the app's data service does: one row, the contact phone taken from the account's
 * metadata as the backend holds it now. Returns the new row's id.
 */
export async function declare(j: Journeys, a: Account, l: Listing): Promise<string> {
  const { c } = await signedIn(j, a);
  const { data } = await c.auth.getUser();
  const phone = data.user?.user_metadata?.phone ?? "";
  await c
    .from("declarations")
    .insert({
      type: l.type,
      status: "PERDU",
      reporter_role: l.reporterRole,
      document_number: l.documentNumber,
      owner_name: l.ownerName,
      description: l.description,
      contact_phone: phone,
      metadata: l.metadata,
      user_id: a.id,
    })
    .throwOnError();
  const { rows } = await j.system.db.query<{ id: string }>(
    "select id from private.declarations where user_id = $1 order by created_at desc limit 1",
    [a.id],
  );
  return rows[0].id;
}

export const passport = (ownerName: string, docNumber: string): Listing => {
  const [lastName, ...given] = ownerName.split(" ");
  return {
    type: "PASSPORT",
    description: "Passeport",
    ownerName,
    documentNumber: docNumber,
    reporterRole: "FINDER",
    metadata: { lastName, firstName: given.join(" "), docNumber },
  };
};

/** A claim through the web API, with the answers given (the others empty), and its answer. */
export async function claimAnswer(
  j: Journeys,
  owner: Account,
  id: string,
  answers: { documentNumber?: string; lastName?: string; firstName?: string },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { token } = await signedIn(j, owner);
  const res = await fetch(`${j.system.url}/api/declarations/claim`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({
      declarationId: id,
      documentNumber: answers.documentNumber ?? "",
      lastName: answers.lastName ?? "",
      firstName: answers.firstName ?? "",
      birthDate: "",
      birthPlace: "",
    }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The owner claims a finder's listing through the web API with the right number. */
export async function claim(j: Journeys, owner: Account, id: string, l: Listing): Promise<void> {
  const { body } = await claimAnswer(j, owner, id, {
    documentNumber: l.documentNumber,
    lastName: l.metadata.lastName,
    firstName: l.metadata.firstName,
  });
  expect(body).toEqual({ ok: true });
}

/** Signs in through the profile tab's invitation; the profile then shows the account. */
export async function signInFromProfile(page: Page, a: Account): Promise<void> {
  await navItem(page, "Profil").tap();
  await page.locator(".profile-invite").getByRole("button", { name: "Se connecter" }).tap();
  const login = screenTitled(page, "Connexion");
  await login.waitFor();
  await fill(login, "Email", a.email);
  await fill(login, "Mot de passe", a.password);
  await login.getByRole("button", { name: "Se connecter" }).tap();
  await snackShown(page, "Ravi de te revoir ! 👋");
  await login.waitFor({ state: "detached" });
  await page.locator(".profile-hero").waitFor();
}

/** The member reports the other side of his match through the web API, as the report sheet does. */
export async function reportMatch(
  j: Journeys,
  a: Account,
  id: string,
  report = { reason: "EXTORSION", details: "Il veut 10 000 FCFA" },
): Promise<void> {
  const { token } = await signedIn(j, a);
  const res = await fetch(`${j.system.url}/api/declarations/${id}/report`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(report),
  });
  expect(res.status).toBe(200);
}

/** A moderator signs in through "Déclarer" and opens the console on its reports: their panel. */
export async function openConsoleReports(
  page: Page,
  who: Pick<Account, "email" | "password">,
): Promise<Locator> {
  await navItem(page, "Déclarer").tap();
  await signInAtGate(page, who);
  await navItem(page, "Profil").tap();
  await page.getByRole("button", { name: "ADMIN", exact: true }).tap();
  const console = screenTitled(page, "Espace admin");
  await console.getByRole("tab", { name: "Signalements", exact: true }).tap();
  return console.getByRole("tabpanel", { name: "Signalements", exact: true });
}

/** The profile's four figures: Total, Trouvés, Perdus, Rendus. */
export const figures = (page: Page): Promise<string[]> =>
  page.locator(".profile-stat-value").allTextContents();

/** The status chip and title of each declaration card in `scope`, in order. */
export const cards = (scope: Locator) =>
  scope.locator(".decl-card").evaluateAll((els) =>
    els.map((e) => ({
      chip: e.querySelector(".decl-chip")?.textContent ?? "",
      title: e.querySelector("h3")?.textContent ?? "",
      message: e.querySelector(".decl-message")?.textContent ?? null,
    })),
  );

/** A finger pulling `target` down from near its top by 260 px, as a touch screen sends it. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to pull");
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", dy: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: y + dy }],
    });
  await touch("touchStart", 0);
  for (let dy = 20; dy <= 260; dy += 20) await touch("touchMove", dy);
  await touch("touchEnd", 260);
  await cdp.detach();
}

/** axe-core once the screen has stopped moving (a segment's fill fades over 180 ms). */
export async function accessible(page: Page): Promise<void> {
  await settled(page);
  await expectAccessible(page);
}
