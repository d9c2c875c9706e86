// The administration console over the running system with the demo accounts: a report made on the
// search screen and handled from the banner to its resolution, listings withdrawn and restored,
// reports rejected, a member promoted and revoked by the super administrator, and every refusal
// an outsider meets.
import { randomBytes } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { fill, navItem, screenTitled, shot, shownText, snackShown, useJourneys } from "./harness.ts";
import { openSheet, resultCards, search as searchListings, searchTab } from "./roads.ts";

/**
 * The journeys need the demo data: the accounts below must exist with these passwords, and with
 * the roles of member, administrator and super administrator.
 */
const j = useJourneys({ demo: true });

// The demo accounts (local/src/demo.ts, local/src/settings.ts).
const MEMBER = { email: "demo@velunto.local", password: "demo1234", name: "Aya Marie Kouassi" };
const ADMIN = { email: "admin@velunto.local", password: "admin1234", name: "Ibrahim Koné" };
const SUPER = { email: "super@velunto.local", password: "super1234", name: "Fatoumata Traoré" };
type Who = { email: string; password: string };

/**
 * The phone case of the look test passes undefined instead, which leaves the window's size to
 * `openApp`.
 */
const WIDE = { width: 1024, height: 768 };

// ----- Outside the browser: the backend and the web API, as the app calls them -------------

async function tokenOf(who: Who): Promise<string> {
  const res = await fetch(`${j.system.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: j.system.backendKey, "content-type": "application/json" },
    body: JSON.stringify({ email: who.email, password: who.password }),
  });
  const body = (await res.json()) as { access_token?: string };
  // Stops here with the status when no token comes back. Otherwise the missing token would surface
  // later as a refusal by the web API, which is just what some of these tests expect.
  if (!body.access_token) throw new Error(`sign-in of ${who.email} failed: ${res.status}`);
  return body.access_token;
}

/**
 * A null token sends no authorization header, and an undefined body sends none at all. The answer
 * is read as JSON whatever the status, so a refusal must carry a JSON body too.
 */
async function callApi(method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${j.system.url}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The open listings whose owner name contains `name`, as a signed-out phone searches them. */
async function publicSearch(name: string): Promise<string[]> {
  // PostgREST's filter syntax: `eq.` compares, and `ilike` ignores case with `*` as the wildcard.
  // The request carries the public key without a user's token. Since it asks for status PERDU, a
  // listing that leaves that status drops out of the result.
  const q = new URLSearchParams({ select: "id", status: "eq.PERDU", owner_name: `ilike.*${name}*` });
  const res = await fetch(`${j.system.url}/rest/v1/declarations?${q}`, {
    headers: { apikey: j.system.backendKey },
  });
  return ((await res.json()) as { id: string }[]).map((r) => r.id);
}

/** A new open listing of the super administrator's, under an owner name found nowhere else. */
async function openListing(): Promise<{ id: string; owner: string; label: string }> {
  // Each byte becomes a letter through its remainder by 26: 0 gives A, 27 gives B, 255 gives V
  // (255 - 234 = 21). The first letter stays a capital, so the name reads like "KOUADIO Vbaqrst".
  const letters = Array.from(randomBytes(7), (b) => String.fromCharCode(65 + (b % 26))).join("");
  const owner = `KOUADIO ${letters[0]}${letters.slice(1).toLowerCase()}`;
  // Inserting from a select on the address finds the owner's id in the same statement. If no
  // account has that address, nothing is inserted and reading `rows[0].id` below throws. The owner
  // is the super administrator, so the member who reports the listing is not reporting his own.
  const { rows } = await j.system.db.query<{ id: string }>(
    `insert into private.declarations (type, description, status, reporter_role, owner_name, user_id)
     select 'AUTRE', 'Carte CMU', 'PERDU', 'OWNER', $1, id from auth.users where email = $2
     returning id`,
    [owner, SUPER.email],
  );
  return { id: rows[0].id, owner, label: "Carte CMU" };
}

/**
 * Reads the stored role, against which the label on the screen can be checked. An address without
 * a profile makes it throw instead of returning undefined.
 */
const roleOf = async (email: string) =>
  (
    await j.system.db.query<{ role: string }>(
      "select p.role from private.profiles p join auth.users u on u.id = p.id where u.email = $1",
      [email],
    )
  ).rows[0].role;

/** Everything an administration request could change, as one text. */
const digest = async () =>
  JSON.stringify(
    (
      await j.system.db.query(
        `select (select json_agg(json_build_object('id', id, 'role', role) order by id) from private.profiles) as roles,
                (select json_agg(json_build_object('id', id, 'status', status) order by id) from private.declarations) as decls,
                (select json_agg(json_build_object('id', id, 'status', status) order by id) from private.reports) as reports`,
      )
    ).rows[0],
  );

// ----- In the app ------------------------------------------------------------------------

/** Signs in through the "Déclarer" gate, as in the account journeys. */
async function signIn(page: Page, who: Who) {
  await navItem(page, "Déclarer").tap();
  const login = screenTitled(page, "Connexion");
  await login.waitFor();
  await fill(login, "Email", who.email);
  await fill(login, "Mot de passe", who.password);
  await login.getByRole("button", { name: "Se connecter" }).tap();
  expect(await snackShown(page, "Ravi de te revoir ! 👋")).toEqual({ error: false });
  await login.waitFor({ state: "detached" });
}

/**
 * `exact` matters: by default Playwright matches part of a name and ignores case, so "Promouvoir
 * admin" would match as well.
 */
const adminPill = (page: Page) => page.getByRole("button", { name: "ADMIN", exact: true });

/** A phone signed in as `who`, showing the console opened from the profile's "ADMIN" pill. */
async function openConsole(who: Who, viewport?: { width: number; height: number }) {
  // Each call opens and signs in a page of its own, so a test can keep a member's phone beside the
  // console. The account must already be an administrator, or the pill is not there to tap.
  const page = await j.openApp({ viewport });
  await signIn(page, who);
  await navItem(page, "Profil").tap();
  await adminPill(page).tap();
  const console_ = screenTitled(page, "Espace admin");
  await console_.waitFor();
  return { page, console: console_ };
}

const tabOf = (c: Locator, name: string) => c.getByRole("tab", { name, exact: true });
const panelOf = (c: Locator, name: string) => c.getByRole("tabpanel", { name, exact: true });

async function showTab(c: Locator, name: string) {
  // Returns once the tab is marked as selected, which says nothing about its data: callers still
  // wait for a text or a card in the panel before they assert on it.
  await tabOf(c, name).tap();
  await expect.poll(() => tabOf(c, name).getAttribute("aria-selected")).toBe("true");
  return panelOf(c, name);
}

/** The card of a list holding `text`. */
const cardWith = (panel: Locator, text: string) => panel.locator("article").filter({ hasText: text });

async function search(panel: Locator, text: string) {
  // Counts on the panel holding a single text field, since Playwright refuses to fill a locator
  // that matches several.
  await panel.getByRole("textbox").fill(text);
  await panel.getByRole("button", { name: "OK", exact: true }).tap();
}

// ----- Journeys -----------------------------------------------------------------------------

describe("a report handled end to end", () => {
  it("from the member's report to the withdrawal, the resolution and the restoration", async () => {
    // The member finds the listing on the search screen and reports it with a reason and details.
    const listing = await openListing();
    // Also the key by which the report's card is found in the console later, so it must not appear
    // in another report.
    const details = "Cette annonce utilise mon nom sans raison.";
    const phone = await j.openApp();
    await signIn(phone, MEMBER);
    await navItem(phone, "Chercher").tap();
    const tab = searchTab(phone);
    await searchListings(tab, listing.owner);
    await resultCards(tab).first().getByRole("button", { name: "Signaler" }).tap();
    const sheet = openSheet(phone);
    await sheet.getByRole("radio", { name: "Fraude / arnaque" }).check();
    await fill(sheet, "Détails (optionnel)", details);
    await sheet.getByRole("button", { name: "Envoyer le signalement" }).tap();
    expect(await snackShown(phone, "Merci. Signalement transmis.")).toEqual({ error: false });
    // A report does not hide the listing by itself; it stays public until an administrator
    // withdraws it.
    expect(await publicSearch(listing.owner)).toEqual([listing.id]);

    const { page, console: c } = await openConsole(ADMIN);
    const overview = panelOf(c, "Vue d'ensemble");
    // The figure is exact, so this report must be the only one pending. Another left behind on the
    // same system would change the text and the wait would time out.
    const banner = overview.getByRole("button", { name: "1 signalement(s) en attente de traitement." });
    await banner.waitFor();
    await expectAccessible(page);
    await shot(page, "admin-overview");

    await banner.tap();
    await expect.poll(() => tabOf(c, "Signalements").getAttribute("aria-selected")).toBe("true");
    const reports = panelOf(c, "Signalements");
    // The locator is evaluated again at each use: the same `card` finds the report under "En
    // attente" now and under "Traités" once it is resolved.
    const card = cardWith(reports, details);
    await card.waitFor();
    // Words, never the codes: the reason, the kind from the catalogue, the report's status.
    expect(await shownText(card)).toContain("Fraude / arnaque");
    expect(await shownText(card)).toContain(`${listing.label} — ${listing.owner}`);
    expect(await shownText(card)).toContain("En attente");
    // The match is case-sensitive, so the label "Fraude / arnaque" passes while the code FRAUDE
    // would fail.
    expect(await shownText(card)).not.toMatch(/FRAUDE|AUTRE|PENDING/);
    expect(await shownText(card)).toContain(`Signalé par : ${MEMBER.name}`);
    await expectAccessible(page);
    await shot(page, "admin-reports");

    const decls = await showTab(c, "Déclarations");
    await search(decls, listing.owner);
    const declCard = cardWith(decls, listing.owner);
    await declCard.getByRole("button", { name: "Retirer" }).tap();
    expect(await snackShown(page, "Déclaration mise à jour.")).toEqual({ error: false });
    // The opposite button replaces the one tapped, so waiting for it ensures that the card shows
    // its new state before its text is read.
    await declCard.getByRole("button", { name: "Restaurer" }).waitFor();
    expect(await shownText(declCard)).toContain("Retirée");
    expect(await shownText(declCard)).toContain(listing.label);
    expect(await shownText(declCard)).not.toMatch(/RETIRE\b|AUTRE/);
    await expectAccessible(page);
    await shot(page, "admin-declarations");

    // Withdrawing the listing leaves its report pending: resolving it is a separate step.
    // Afterwards it leaves the pending list and offers no button under "Traités", since a handled
    // report can no longer be acted on there.
    await showTab(c, "Signalements");
    await card.getByRole("button", { name: "Résoudre" }).tap();
    expect(await snackShown(page, "Signalement mis à jour.")).toEqual({ error: false });
    await reports.getByText("Aucun signalement.").waitFor();
    await reports.getByRole("button", { name: "Traités" }).tap();
    await card.waitFor();
    expect(await card.getByRole("button").count()).toBe(0);
    expect(await shownText(card)).toContain("Traité");

    // Withdrawn: a signed-out search no longer finds it; restored, it is back.
    expect(await publicSearch(listing.owner)).toEqual([]);
    await showTab(c, "Déclarations");
    await declCard.getByRole("button", { name: "Restaurer" }).tap();
    expect(await snackShown(page, "Déclaration mise à jour.")).toEqual({ error: false });
    await declCard.getByRole("button", { name: "Retirer" }).waitFor();
    // The search asks for status PERDU, so finding the same id again shows that restoring gave the
    // listing its former status back.
    expect(await publicSearch(listing.owner)).toEqual([listing.id]);
  });
});

describe("reports", () => {
  it("the chips reload their list; Rejeter moves a report to Rejetés, without buttons", async () => {
    const { page, console: c } = await openConsole(ADMIN);
    const reports = await showTab(c, "Signalements");
    // The empty list is awaited before the report is written. The card that appears later can then
    // come from nothing but the reload.
    await reports.getByText("Aucun signalement.").waitFor();

    // Filed while the console is open: the chip of the shown filter reloads it. An anonymous
    // report, as those made before reports needed an account, is written straight in.
    const listing = await openListing();
    const details = "Doublon d'une autre annonce.";
    await j.system.db.query(
      "insert into private.reports (declaration_id, reporter_addr, reason, details) values ($1, 'hash', 'DOUBLON', $2)",
      [listing.id, details],
    );
    await reports.getByRole("button", { name: "En attente" }).tap();
    const card = cardWith(reports, details);
    await card.waitFor();
    // No account stands behind this report, and the card shows a dash where the reporter's name
    // would be.
    expect(await shownText(card)).toContain("Signalé par : —");

    await card.getByRole("button", { name: "Rejeter" }).tap();
    expect(await snackShown(page, "Signalement mis à jour.")).toEqual({ error: false });
    await reports.getByText("Aucun signalement.").waitFor();
    await reports.getByRole("button", { name: "Rejetés" }).tap();
    await card.waitFor();
    expect(await shownText(card)).toContain("Rejeté");
    expect(await card.getByRole("button").count()).toBe(0);
    expect(await reports.getByRole("button", { name: "Rejetés" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("roles", () => {
  it("the super administrator promotes a member, who then sees the pill, and revokes him", async () => {
    const { page, console: c } = await openConsole(SUPER);
    const users = await showTab(c, "Utilisateurs");
    // The domain shared by the three demo addresses brings their cards into one list, so a single
    // search serves the whole test.
    await search(users, "velunto.local");
    const own = cardWith(users, SUPER.email);
    await own.waitFor();
    // The super administrator gets no button on his own card and so cannot take his own role away
    // here.
    expect(await own.getByRole("button").count()).toBe(0);
    expect(await shownText(own)).toContain("SUPER");
    const adminCard = cardWith(users, ADMIN.email);
    await adminCard.getByRole("button", { name: "Révoquer admin" }).waitFor();
    await expectAccessible(page);
    await shot(page, "admin-users");

    const memberCard = cardWith(users, MEMBER.email);
    expect(await shownText(memberCard)).toContain("MEMBRE");
    await memberCard.getByRole("button", { name: "Promouvoir admin" }).tap();
    expect(await snackShown(page, "Rôle mis à jour.")).toEqual({ error: false });
    await memberCard.getByRole("button", { name: "Révoquer admin" }).waitFor();
    expect(await shownText(memberCard)).toContain("ADMIN");
    // The label could change without the role being saved, so the database is asked too. The
    // button is awaited first, because the role is read once and not polled.
    expect(await roleOf(MEMBER.email)).toBe("ADMIN");

    // The member, signing in on his phone, finds the entry to the console.
    const phone = await j.openApp();
    await signIn(phone, MEMBER);
    await navItem(phone, "Profil").tap();
    await adminPill(phone).waitFor();

    // Besides testing the revocation, this gives the demo member his ordinary role back. The other
    // tests count on it: they expect him to be refused or shown as a plain member. What the screen
    // calls "MEMBRE" is stored as USER.
    await memberCard.getByRole("button", { name: "Révoquer admin" }).tap();
    expect(await snackShown(page, "Rôle mis à jour.")).toEqual({ error: false });
    await memberCard.getByRole("button", { name: "Promouvoir admin" }).waitFor();
    expect(await roleOf(MEMBER.email)).toBe("USER");
  });

  it("an ordinary administrator sees no role button, and forcing the call is refused", async () => {
    const { console: c } = await openConsole(ADMIN);
    const users = await showTab(c, "Utilisateurs");
    // The member's card is awaited before buttons are counted: on a list still loading the count
    // would be 0 for the wrong reason. The pattern `admin$` covers both the promoting and the
    // revoking label.
    await cardWith(users, MEMBER.email).waitFor();
    expect(await users.getByRole("button", { name: /admin$/ }).count()).toBe(0);

    const { rows } = await j.system.db.query<{ id: string }>("select id from auth.users where email = $1", [
      MEMBER.email,
    ]);
    // The digest lists ids with their roles or statuses, ordered by id, so unchanged rows give the
    // same text. Equal digests around the call show that the refusal came before any write.
    const before = await digest();
    expect(
      await callApi("POST", `/api/admin/users/${rows[0].id}/role`, await tokenOf(ADMIN), { role: "ADMIN" }),
    ).toEqual({ status: 403, body: { error: "FORBIDDEN" } });
    expect(await digest()).toBe(before);
  });
});

describe("refusals", () => {
  it("a member's token is refused on every administration endpoint and changes nothing", async () => {
    const member = await tokenOf(MEMBER);
    // A real listing and a real report are created so that the paths below name existing rows; a
    // 403 then speaks of the caller's rights and not of a missing target. The digest is taken
    // after this setup, which would otherwise count as a change.
    const listing = await openListing();
    const { rows } = await j.system.db.query<{ id: string }>(
      "insert into private.reports (declaration_id, reason) values ($1, 'AUTRE') returning id",
      [listing.id],
    );
    const before = await digest();
    // Method, path and optional body of each call, reads and writes alike. The role request names
    // the member's own id, so it is an attempt to promote himself.
    const calls: [string, string, unknown?][] = [
      ["GET", "/api/admin/overview"],
      ["GET", "/api/admin/users?q=a"],
      ["GET", "/api/admin/declarations"],
      ["GET", "/api/admin/reports?status=PENDING"],
      ["POST", `/api/admin/users/${(await tokenPayload(member)).sub}/role`, { role: "SUPER_ADMIN" }],
      ["POST", `/api/admin/declarations/${listing.id}`, { action: "RETIRE" }],
      ["PATCH", `/api/admin/reports/${rows[0].id}`, { status: "DISMISSED" }],
    ];
    // The second argument of `expect` names the call, so a failure in the loop tells which
    // endpoint answered differently.
    for (const [method, path, body] of calls)
      expect(await callApi(method, path, member, body), `${method} ${path}`).toEqual({
        status: 403,
        body: { error: "FORBIDDEN" },
      });
    expect(await digest()).toBe(before);
  });

  it("a console whose overview is refused says it cannot load the figures", async () => {
    // An administrator demoted while his profile still shows the pill: the web API decides.
    const page = await j.openApp();
    // A new account, because its role is rewritten twice and the demo accounts must keep theirs.
    // The order counts: ADMIN before the sign-in so that the pill appears, USER once it is
    // visible, then the tap on a pill the page still shows.
    const who = await j.createAccount();
    await j.system.db.query("update private.profiles set role = 'ADMIN' where id = $1", [who.id]);
    await signIn(page, who);
    await navItem(page, "Profil").tap();
    await adminPill(page).waitFor();
    await j.system.db.query("update private.profiles set role = 'USER' where id = $1", [who.id]);
    await adminPill(page).tap();
    const c = screenTitled(page, "Espace admin");
    await panelOf(c, "Vue d'ensemble").getByText("Impossible de charger les stats.").waitFor();
    // The lists say why too, in words.
    const reports = await showTab(c, "Signalements");
    await reports.getByText("Tu n'as pas le droit de faire ça.").waitFor();
    await expectAccessible(page);
  });
});

describe("look", () => {
  it.each([
    ["phone", undefined],
    ["wide", WIDE],
  ])("the four tabs on a %s window, each accessible", async (name, viewport) => {
    const { page, console: c } = await openConsole(SUPER, viewport);
    // Searched inside the panel because a tab bears the same word; there it belongs to the
    // figures, so its presence means that they have loaded.
    await panelOf(c, "Vue d'ensemble").getByText("Utilisateurs", { exact: true }).waitFor();
    await expectAccessible(page);
    await shot(page, `admin-${name}-0-overview`);
    // Each tab is paired with a text that shows once its data is there. The index starts at 0 and
    // the overview already took that number, so "Déclarations" on the wide window becomes
    // `admin-wide-2-déclarations`.
    for (const [i, [tab, ready]] of (
      [
        ["Signalements", "En attente"],
        ["Déclarations", "Compte :"],
        ["Utilisateurs", SUPER.email],
      ] as const
    ).entries()) {
      const panel = await showTab(c, tab);
      // `first` is needed because a text such as "Compte :" can stand on several cards, and
      // Playwright refuses to wait on more than one match.
      await panel.getByText(ready).first().waitFor();
      await expectAccessible(page);
      await shot(page, `admin-${name}-${i + 1}-${tab.toLowerCase()}`);
    }
  });

  it("a swipe changes the tab and loads it", async () => {
    const { page, console: c } = await openConsole(ADMIN);
    await panelOf(c, "Vue d'ensemble").getByText("Utilisateurs", { exact: true }).waitFor();
    // A finger moving 250 px to the left across the overview, as Chromium's touch input takes it.
    const cdp = await page.context().newCDPSession(page);
    // The height stays at 500 while x goes from 320 to 70 in ten steps of 25, a purely horizontal
    // movement. The touch ends with an empty list of points, as the protocol requires.
    const at = (x: number) => [{ x, y: 500 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(320) });
    for (let k = 1; k <= 10; k++)
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(320 - k * 25) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => tabOf(c, "Signalements").getAttribute("aria-selected")).toBe("true");
    // The selected tab alone would not show that the swipe opened its content, so the filter chip
    // inside the panel is awaited as well.
    await panelOf(c, "Signalements").getByRole("button", { name: "En attente" }).waitFor();
  });
});

/** The claims of an access token (its "sub" is the account's id). */
async function tokenPayload(token: string): Promise<{ sub: string }> {
  // A JWT is three parts joined by dots, and the middle one is JSON in base64url. The signature is
  // not checked: the id merely serves to build a path.
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString());
}
