// A tour of the screens few journeys look at, on the phones people have (360 × 640, 390 × 844,
// and 844 × 390 held sideways): the administration console (every tab, a match with each
// reason a side can be empty, the end of a match, a suspension), the web site's pages, and the
// hand-over's sheets on both sides. On each: no serious accessibility fault, no page wider
// than the screen, no cut text, no target under a finger's size, and the screen's main action
// on screen and uncovered. With SCREENSHOTS=1 every state is saved as "<size>-<screen>.png".
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { claim, declare, passport, signInFromProfile } from "./account_helpers.ts";
import {
  type Account,
  dialogNamed,
  fill,
  navItem,
  pressBack,
  screenTitled,
  settled,
  shot,
  snackShown,
  useJourneys,
} from "./harness.ts";
import { layoutFaults, reachable, scrolledOutOfReach } from "./layout_checks.ts";
import { insertListing, openSheet, openWizardSignedIn } from "./roads.ts";

const j = useJourneys({ demo: true });

const SIZES = [
  { size: "360x640", viewport: { width: 360, height: 640 } },
  { size: "390x844", viewport: { width: 390, height: 844 } },
  { size: "844x390", viewport: { width: 844, height: 390 } },
] as const;

/** A phone held sideways with its keyboard up: the screen keeps about half its height. */
const KEYBOARD_UP = { width: 844, height: 200 };

const tagOf = () =>
  Array.from({ length: 6 }, () => String.fromCharCode(65 + Math.floor(Math.random() * 26))).join("");

// ----- Looking at a screen ---------------------------------------------------------------------

/**
 * For a failure's message: each control whose own box a finger cannot fully take, along its
 * centre lines, with its box and what lies over the part it misses (another layer, a message,
 * the edge of the screen).
 */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab]",
    );
    for (const el of Array.from(controls)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest("[inert], [aria-hidden=true]")) continue;
      const over = new Map<string, number>();
      const probe = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        const what = !hit
          ? "off screen"
          : hit === el || el.contains(hit)
            ? ""
            : `${hit.tagName.toLowerCase()}.${hit.className}`;
        if (what) over.set(what, (over.get(what) ?? 0) + 1);
      };
      for (let y = Math.floor(r.top); y <= Math.ceil(r.bottom); y++)
        if (y + 0.5 > r.top && y + 0.5 < r.bottom) probe(r.left + r.width / 2, y + 0.5);
      for (let x = Math.floor(r.left); x <= Math.ceil(r.right); x++)
        if (x + 0.5 > r.left && x + 0.5 < r.right) probe(x + 0.5, r.top + r.height / 2);
      if (over.size)
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? "").trim().slice(0, 24)}" [${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}] under ${[...over].map(([w, n]) => `${w} (${n} px)`).join(", ")}`,
        );
    }
    return out;
  });
}

/**
 * The layout's faults on what is on screen now, of the screen itself. Left out of `layoutFaults`:
 * - a control that a list has scrolled partly out of sight (off the screen, out of its scrolling
 *   box, or under the floating bar): a thumb scrolls it back;
 * - the shell's own chrome around a tab (the warning strip, the navigation bar, a tab's top bar),
 *   which the shell's journeys look at;
 * - text hidden on purpose for screen readers (`.ui-hidden`: clipped to one pixel).
 * The controls left out are hidden from the check (aria-hidden) for the time it runs.
 */
async function faultsInSight(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const bar = document.querySelector(".nav-bar")?.getBoundingClientRect();
    const overlaps = (r: DOMRect, b: DOMRect) =>
      r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom;
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [role=switch]",
    );
    for (const el of Array.from(controls)) {
      const r = el.getBoundingClientRect();
      let scroller: HTMLElement | null = null;
      for (let p = el.parentElement; p && !scroller; p = p.parentElement)
        if (/(auto|scroll)/.test(getComputedStyle(p).overflowY) && p.scrollHeight > p.clientHeight)
          scroller = p;
      // Without a scrolling box of its own, the page itself scrolls.
      const box = scroller?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
      const away =
        r.top < Math.max(0, box.top) - 0.5 ||
        r.bottom > Math.min(innerHeight, box.bottom) + 0.5 ||
        (!!bar && !el.closest(".nav-bar") && overlaps(r, bar));
      const chrome = !!el.closest(".alert-banner, .nav-bar, .shell-tab .top-bar");
      if ((away || chrome) && !el.hasAttribute("aria-hidden")) el.setAttribute("data-tour-away", "");
    }
    for (const el of Array.from(document.querySelectorAll("[data-tour-away]")))
      el.setAttribute("aria-hidden", "true");
  });
  try {
    return (await layoutFaults(page)).filter((f) => !/^text cut: [a-z0-9]+\.ui-hidden\b/.test(f));
  } finally {
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll("[data-tour-away]"))) {
        el.removeAttribute("aria-hidden");
        el.removeAttribute("data-tour-away");
      }
    });
  }
}

/**
 * Sends the message on screen away with a downward swipe, as a thumb does, rather than waiting
 * out its four seconds. The pointer rests on it first, which holds it there (it stays while
 * touched), and the swipe starts only if the message is still under it; then the pointer leaves.
 */
async function swipeMessageAway(page: Page): Promise<void> {
  const message = page.locator("[data-sonner-toast]:not([data-removed='true'])").first();
  if ((await message.count()) === 0) return;
  const box = await message.boundingBox({ timeout: 1_000 }).catch(() => null);
  if (!box) return;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  const held = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest("[data-sonner-toast]:not([data-removed='true'])"),
    [x, y],
  );
  if (held) {
    await page.mouse.down();
    await page.mouse.move(x, y + 5);
    await page.mouse.move(x, y + Math.min(60, (page.viewportSize()?.height ?? y) - y - 1), { steps: 4 });
    await page.mouse.up();
  }
  // Back where a phone's pointer starts, over nothing that answers a hover.
  await page.mouse.move(0, 0);
}

/**
 * Looks at the screen as it is once the messages of the previous step have gone: its shot first
 * (so that a failure can be seen), then what a person would meet wrong. `action` is the screen's
 * main action, scrolled to as a thumb would.
 */
async function look(page: Page, name: string, action: Locator): Promise<void> {
  await swipeMessageAway(page);
  await expect.poll(() => page.locator("[data-sonner-toast]").count(), { timeout: 15_000 }).toBe(0);
  // To the middle of its list: above the floating bar, as far as the list lets it go.
  await action.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await settled(page);
  await shot(page, name);
  const faults = await faultsInSight(page);
  expect(
    faults,
    `${name}: layout; ${faults.length ? `\n${(await coveredControls(page)).join("\n")}\n` : ""}`,
  ).toEqual([]);
  expect(await scrolledOutOfReach(action), `${name}: scrolled where a finger cannot`).toEqual([]);
  expect(await reachable(action), `${name}: the main action is off screen or covered`).toBe(true);
  await expectAccessible(page);
}

/**
 * With the keyboard up (the viewport shrunk to 844 × 200), the field typed in stays in sight and
 * its action can still be scrolled to and tapped. The viewport is given back afterwards.
 */
async function withKeyboard(page: Page, name: string, field: Locator, action: Locator): Promise<void> {
  const before = page.viewportSize();
  await field.tap();
  await page.setViewportSize(KEYBOARD_UP);
  await field.evaluate((el) => el.scrollIntoView({ block: "nearest" }));
  await settled(page);
  expect(await reachable(field), `${name}: the field under the keyboard`).toBe(true);
  await shot(page, `${name}-field`);
  // As a thumb would: as far as the sheet or the form lets it go, in boxes a finger can scroll.
  await action.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await settled(page);
  expect(await scrolledOutOfReach(action), `${name}: scrolled where a finger cannot`).toEqual([]);
  expect(await reachable(action), `${name}: the action under the keyboard`).toBe(true);
  await shot(page, `${name}-action`);
  if (before) await page.setViewportSize(before);
}

// ----- The console's fixtures -------------------------------------------------------------------

type Role = "ADMIN" | "SUPER_ADMIN";

async function moderator(role: Role): Promise<Account> {
  const a = await j.createAccount({ fullName: role === "ADMIN" ? "Ibrahim Koné" : "Fatoumata Traoré" });
  await j.system.db.query("update private.profiles set role = $2 where id = $1", [a.id, role]);
  return a;
}

async function report(declarationId: string, reason: string, details: string, by: Account | null) {
  await j.system.db.query(
    "insert into private.reports (declaration_id, reporter_id, reason, details) values ($1, $2, $3, $4)",
    [declarationId, by?.id ?? null, reason, details],
  );
}

/** Two members put in contact (the finder's number never verified); the owner says he is asked for money. */
async function extortedMatch(tag: string) {
  const finder = await j.createAccount({ fullName: `Koffi N'Guessan ${tag}`, verified: false });
  const owner = await j.createAccount({ fullName: `Awa Konan-Kouassi ${tag}` });
  const l = passport(`KONE ${tag}`, `PA${Math.floor(Math.random() * 1e7)}`);
  const id = await declare(j, finder, l);
  await claim(j, owner, id, l);
  await report(id, "EXTORSION", "Il veut 10 000 FCFA pour rendre la pièce", owner);
  return { id, owner, finder, ownerName: l.ownerName };
}

/**
 * A listing reported for money whose other side is empty for `why`: nobody yet (an open owner's
 * listing), a deleted account (a match whose owner is gone), or a withdrawn listing (nobody).
 */
async function emptySideListing(why: "NONE_YET" | "DELETED" | "NOBODY", tag: string): Promise<string> {
  const declarer = await j.createAccount({ fullName: `Yao ${tag}` });
  const ownerName = `BAMBA ${why.replace("_", "")} ${tag}`;
  const id = await insertListing(j, declarer, {
    ownerName,
    role: why === "DELETED" ? "FINDER" : "OWNER",
    type: "PASSPORT",
  });
  if (why === "DELETED")
    await j.system.db.query("update private.declarations set status = 'TROUVE' where id = $1", [id]);
  if (why === "NOBODY")
    await j.system.db.query("update private.declarations set status = 'RETIRE' where id = $1", [id]);
  await report(id, "EXTORSION", "On me demande de l'argent", null);
  return ownerName;
}

// ----- In the console ---------------------------------------------------------------------------

/** From the profile's "ADMIN" pill (a small step of its own: the console journeys keep theirs). */
async function openConsole(page: Page, who: Account): Promise<Locator> {
  await signInFromProfile(page, who);
  await page.getByRole("button", { name: "ADMIN", exact: true }).tap();
  const c = screenTitled(page, "Espace admin");
  await c.waitFor();
  return c;
}

async function showTab(c: Locator, name: string): Promise<Locator> {
  const tab = c.getByRole("tab", { name, exact: true });
  await tab.tap();
  await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
  return c.getByRole("tabpanel", { name, exact: true });
}

const cardWith = (panel: Locator, text: string) => panel.locator("article").filter({ hasText: text });

async function searchIn(panel: Locator, text: string): Promise<void> {
  await panel.getByRole("textbox").fill(text);
  await panel.getByRole("button", { name: "OK", exact: true }).tap();
}

/** Opens the match of the reported listing named `ownerName` from the reports tab. */
async function openMatch(page: Page, reports: Locator, ownerName: string): Promise<Locator> {
  await cardWith(reports, ownerName).getByRole("button", { name: "Voir la mise en relation" }).tap();
  const match = screenTitled(page, "Mise en relation");
  await match.getByRole("article", { name: "Propriétaire" }).waitFor();
  await settled(page);
  return match;
}

async function closeMatch(match: Locator): Promise<void> {
  await match.getByRole("button", { name: "Retour" }).tap();
  await match.waitFor({ state: "detached" });
}

// ----- The web site -----------------------------------------------------------------------------

/** The reset e-mail's link for a new account, as the app asks for it. */
async function resetLink(a: Account): Promise<string> {
  const redirect = encodeURIComponent(`${j.system.url}/update-password`);
  const res = await fetch(`${j.system.url}/auth/v1/recover?redirect_to=${redirect}`, {
    method: "POST",
    headers: { apikey: j.system.backendKey, "content-type": "application/json" },
    body: JSON.stringify({ email: a.email }),
  });
  expect(res.status).toBe(200);
  const link = j.system.outbox.last(a.email)?.link;
  if (!link) throw new Error(`no reset e-mail for ${a.email}`);
  return link;
}

// ----- The tour ---------------------------------------------------------------------------------

describe.each(SIZES)("at $size", ({ size, viewport }) => {
  const name = (screen: string) => `${size}-${screen}`;

  it("the console as a moderator: every tab, a match with each empty side, the end of a match", async () => {
    const tag = tagOf();
    const reportedName = `KOUADIO Adjoua-Marie Épouse N'Guessan ${tag}`;
    const details = "Cette annonce utilise mon nom sans raison.";
    // The fixtures do not depend on one another: they are made side by side, the phone meanwhile.
    const [admin, held, empties, page] = await Promise.all([
      moderator("ADMIN").then(async (admin) => {
        const reported = await insertListing(j, admin, { ownerName: reportedName, type: "PASSPORT" });
        await report(reported, "FRAUDE", details, await j.createAccount({ fullName: "Aya Marie Kouassi" }));
        return admin;
      }),
      extortedMatch(tag),
      Promise.all([
        emptySideListing("NONE_YET", tag),
        emptySideListing("DELETED", tag),
        emptySideListing("NOBODY", tag),
      ]).then(([NONE_YET, DELETED, NOBODY]) => ({ NONE_YET, DELETED, NOBODY })),
      j.openApp({ viewport }),
    ]);
    const c = await openConsole(page, admin);
    const overview = c.getByRole("tabpanel", { name: "Vue d'ensemble", exact: true });
    const banner = overview.getByRole("button", { name: /signalement\(s\) en attente de traitement/ });
    await banner.waitFor();
    await look(page, name("console-overview"), banner);

    await banner.tap();
    const reports = c.getByRole("tabpanel", { name: "Signalements", exact: true });
    const card = cardWith(reports, reportedName);
    await card.waitFor();
    await look(page, name("console-reports"), card.getByRole("button", { name: "Résoudre" }));

    // The match behind a demand for money, both sides held: an ordinary moderator may end it.
    const match = await openMatch(page, reports, held.ownerName);
    const end = match.getByRole("button", { name: "Mettre fin à la mise en relation" });
    expect(await match.getByRole("button", { name: "Suspendre le compte" }).count()).toBe(0);
    await look(page, name("console-match-moderator"), end);
    await end.tap();
    const ask = dialogNamed(page, "Mettre fin à la mise en relation ?");
    await look(page, name("console-match-end-ask"), ask.getByRole("button", { name: "Mettre fin" }));
    await ask.getByRole("button", { name: "Annuler" }).tap();
    await ask.waitFor({ state: "detached" });
    await closeMatch(match);

    const EMPTY_WORDS = {
      NONE_YET: "Personne pour l'instant",
      DELETED: "Compte supprimé",
      NOBODY: "Personne sur cette annonce",
    } as const;
    for (const [why, ownerName] of Object.entries(empties) as [keyof typeof EMPTY_WORDS, string][]) {
      const m = await openMatch(page, reports, ownerName);
      await m.getByText(EMPTY_WORDS[why], { exact: true }).waitFor();
      await look(page, name(`console-match-${why.toLowerCase()}`), m.getByRole("button", { name: "Retour" }));
      await closeMatch(m);
    }

    const decls = await showTab(c, "Déclarations");
    await searchIn(decls, reportedName);
    const declCard = cardWith(decls, tag);
    await declCard.waitFor();
    await look(page, name("console-declarations-search"), declCard.getByRole("button", { name: "Retirer" }));

    const users = await showTab(c, "Utilisateurs");
    await searchIn(users, tag);
    await cardWith(users, held.owner.email).waitFor();
    await look(page, name("console-users-moderator"), users.getByRole("button", { name: "OK", exact: true }));
  });

  it("the console as a super administrator: the accounts with their role buttons, a suspension with its reason", async () => {
    const tag = tagOf();
    const [superAdmin, held, page] = await Promise.all([
      moderator("SUPER_ADMIN"),
      extortedMatch(tag),
      j.openApp({ viewport }),
    ]);
    const c = await openConsole(page, superAdmin);

    const users = await showTab(c, "Utilisateurs");
    await searchIn(users, tag);
    const ownerCard = cardWith(users, held.owner.email);
    await look(
      page,
      name("console-users-super"),
      ownerCard.getByRole("button", { name: "Promouvoir admin" }),
    );

    const reports = await showTab(c, "Signalements");
    const match = await openMatch(page, reports, held.ownerName);
    const side = match.getByRole("article", { name: "Personne qui l'a trouvée" });
    const suspend = side.getByRole("button", { name: "Suspendre le compte" });
    await look(page, name("console-match-super"), suspend);

    await suspend.tap();
    const sheet = openSheet(page);
    const send = sheet.getByRole("button", { name: "Suspendre", exact: true });
    await fill(sheet, "Raison", "Demande d'argent pour rendre la pièce, deux fois de suite au téléphone");
    await sheet.getByLabel("Raison").blur();
    await look(page, name("console-suspend"), send);
    if (viewport.height < viewport.width)
      await withKeyboard(page, name("console-suspend-keyboard"), sheet.getByLabel("Raison"), send);
    await pressBack(page);
    await sheet.waitFor({ state: "detached" });
  });

  it("the web site's pages: home, the missing download, the deletion page and its errors, the reset page", async () => {
    const [page, member] = await Promise.all([
      j.openApp({ viewport, waitForShell: false }),
      j.createAccount(),
    ]);
    await page.goto(`${j.system.url}/site`);
    const main = page.getByRole("main");
    await main.getByRole("heading", { level: 1 }).waitFor();
    const download = main.getByRole("link", { name: "Télécharger l'application Android" });
    await look(page, name("site-home"), (await download.count()) ? download : main.getByRole("heading"));

    await page.goto(`${j.system.url}/velunto.apk`);
    await look(page, name("site-apk-missing"), page.getByRole("link", { name: "Retour à l'accueil" }));

    await page.goto(`${j.system.url}/supprimer-compte`);
    const remove = page.getByRole("button", { name: "Supprimer définitivement mon compte" });
    await look(page, name("site-delete"), remove);
    const error = page.getByRole("alert");
    const errors: [string, () => Promise<unknown>, string][] = [
      ["empty", async () => {}, "Indique l'adresse e-mail de ton compte."],
      [
        "no-password",
        () => page.getByLabel("Adresse e-mail du compte").fill(member.email),
        "Indique ton mot de passe.",
      ],
      [
        "unchecked",
        () => page.getByLabel("Mot de passe").fill("pas-le-bon"),
        "Coche la case pour confirmer que tu veux supprimer ton compte.",
      ],
      ["bad-password", () => page.getByLabel(/Je comprends/).check(), "E-mail ou mot de passe incorrect."],
    ];
    for (const [state, step, text] of errors) {
      await step();
      await remove.tap();
      await expect.poll(() => error.textContent()).toBe(text);
      await look(page, name(`site-delete-${state}`), remove);
    }
    if (viewport.height < viewport.width)
      await withKeyboard(page, name("site-delete-keyboard"), page.getByLabel("Mot de passe"), remove);

    await page.goto(await resetLink(member));
    await page.locator("#form:not([hidden])").waitFor();
    const change = page.getByRole("button", { name: "Changer mon mot de passe" });
    await look(page, name("site-reset"), change);
    const weak: [string, string, string][] = [
      ["short", "court", "Le mot de passe doit contenir au moins 6 caractères."],
      ["common", "123456789", "Ce mot de passe est trop courant. Choisis-en un autre."],
    ];
    for (const [state, password, text] of weak) {
      await page.getByLabel(/^Nouveau mot de passe/).fill(password);
      await page.getByLabel("Confirme le mot de passe").fill(password);
      await change.tap();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe(text);
      await look(page, name(`site-reset-${state}`), change);
    }
    if (viewport.height < viewport.width)
      await withKeyboard(
        page,
        name("site-reset-keyboard"),
        page.getByLabel("Confirme le mot de passe"),
        change,
      );
  });

  it("the hand-over on both sides: the advice at the contact, the money question, the hand-over and reopening asks", async () => {
    // The finder's phone is opened beside the owner's from the start; it is looked at last.
    const [{ owner, finder }, page, page2] = await Promise.all([
      extortedMatch(tagOf()),
      j.openApp({ viewport }),
      j.openApp({ viewport }),
    ]);
    await signInFromProfile(page, owner);
    const history = page.getByRole("tabpanel");
    const returned = history.getByRole("button", { name: "J'ai récupéré ma pièce" });
    await history.locator(".safe-facts li").first().waitFor();
    await look(page, name("handover-owner-card"), returned);
    await returned.tap();
    const ask = dialogNamed(page, "Tu as récupéré ta pièce ?");
    await look(page, name("handover-returned-ask"), ask.getByRole("button", { name: "Confirmer" }));
    await ask.getByRole("button", { name: "Annuler" }).tap();
    await ask.waitFor({ state: "detached" });

    await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
    const bell = screenTitled(page, "Notifications");
    const contact = bell
      .locator(".notif-card")
      .filter({ has: page.locator(".notif-phone") })
      .first();
    const money = contact.getByRole("button", { name: "On me demande de l'argent" });
    await money.waitFor();
    await look(page, name("handover-contact-notification"), money);
    await money.tap();
    const sheet = openSheet(page);
    await fill(sheet, "Détails (optionnel)", "Il veut 10 000 FCFA avant de me rendre la pièce");
    await sheet.getByLabel("Détails (optionnel)").blur();
    const sendMoney = sheet.getByRole("button", { name: "Envoyer" });
    await look(page, name("handover-money-sheet"), sendMoney);
    if (viewport.height < viewport.width)
      await withKeyboard(
        page,
        name("handover-money-keyboard"),
        sheet.getByLabel("Détails (optionnel)"),
        sendMoney,
      );
    await pressBack(page);
    await sheet.waitFor({ state: "detached" });

    await signInFromProfile(page2, finder);
    const reopen = page2.getByRole("tabpanel").getByRole("button", { name: "La remise n'a pas eu lieu" });
    await reopen.waitFor();
    await look(page2, name("handover-finder-card"), reopen);
    await reopen.tap();
    const reopenAsk = dialogNamed(page2, "La remise n'a pas eu lieu ?");
    await look(page2, name("handover-reopen-ask"), reopenAsk.getByRole("button", { name: "Confirmer" }));
    await reopenAsk.getByRole("button", { name: "Annuler" }).tap();
    await reopenAsk.waitFor({ state: "detached" });
  });

  it("after a declaration: the receipt, the guide, the withdrawal's ask and the pricing", async () => {
    const [a, page] = await Promise.all([
      j.createAccount({ fullName: "Awa Konan-Kouassi Épouse N'Guessan" }),
      j.openApp({ viewport }),
    ]);
    const wizard = await openWizardSignedIn(page, a);
    await wizard.getByLabel("Type de pièce").selectOption("Carte de bus SOTRA");
    await fill(wizard, "Matricule de la carte (si tu connais)", "SOTRA42");
    await fill(wizard, "Nom de famille", "KONAN-KOUASSI");
    await fill(wizard, "Prénoms", "Awa Marie-Françoise");
    await wizard.getByRole("button", { name: "Enregistrer ma déclaration" }).tap();
    expect(await snackShown(page, "Déclaration enregistrée ! 🚀")).toEqual({ error: false });
    const receipt = wizard.getByRole("region", { name: "Déclaration enregistrée" });
    await look(page, name("receipt"), receipt.getByRole("button", { name: "Partager le reçu" }));

    await receipt.getByRole("button", { name: "Que faire maintenant ?" }).tap();
    const guide = screenTitled(page, "Que faire maintenant ?");
    await guide.locator(".guide-step").first().waitFor();
    await look(page, name("guide"), guide.getByRole("button", { name: "Retour" }));
    await pressBack(page);
    await guide.waitFor({ state: "detached" });

    await navItem(page, "Profil").tap();
    await page.getByRole("tab", { name: "Mes annonces", exact: true }).tap();
    const retire = page.getByRole("tabpanel").getByRole("button", { name: "Retirer" });
    await retire.tap();
    const ask = page.getByRole("dialog");
    await look(page, name("retire-ask"), ask.getByRole("button", { name: "Retirer" }));
    await ask.getByRole("button", { name: "Annuler" }).tap();
    await ask.waitFor({ state: "detached" });

    await page.getByRole("tab", { name: "Paramètres", exact: true }).tap();
    await page.getByRole("button", { name: "Tarifs", exact: true }).tap();
    const tarifs = screenTitled(page, "Tarifs");
    await tarifs.getByRole("heading", { name: "Velunto est gratuit." }).waitFor();
    await look(page, name("pricing"), tarifs.getByRole("button", { name: "Retour" }));
    await tarifs.locator(".info-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await look(page, name("pricing-end"), tarifs.getByRole("button", { name: "Retour" }));
  });
});
