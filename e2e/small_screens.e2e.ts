// The app on the phones people have: a narrow screen (360 × 640) and a phone held sideways
// (844 × 390). Names and labels are read whole, one message shows at a time and never over the
// button it answers, the bar's items all say what they are, and sideways the main action of a
// sheet stays on screen.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { longName, signInFromProfile, uniqueWord } from "./account_helpers.ts";
import {
  type Account,
  fill,
  navBar,
  navItem,
  screenTitled,
  settled,
  shot,
  shownText,
  snackShown,
  useJourneys,
} from "./harness.ts";
import { reachable } from "./layout_checks.ts";
import {
  insertListing,
  openSheet,
  openWizardSignedIn,
  resultCards,
  search,
  searchTab,
  signInAtGate,
} from "./roads.ts";

const j = useJourneys();

const NARROW = { width: 360, height: 640 };
const TALL = { width: 390, height: 844 };
const SIDEWAYS = { width: 844, height: 390 };

const messages = (page: Page) => page.locator("[data-sonner-toast]");

// ----- What is drawn where ---------------------------------------------------------------------

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box | null, b: Box | null): boolean =>
  !!a && !!b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(l: Locator): Promise<Box> {
  const box = await l.boundingBox();
  if (!box) throw new Error("not drawn");
  return box;
}

/**
 * The texts among `selector` in `scope` that are not drawn whole: their text runs outside their
 * own box (cut with an ellipsis, or spilling out of a button), outside a box that clips it (a bar
 * that scrolls sideways, a hidden overflow), or off the sides of the screen.
 */
function cutTexts(scope: Locator, selector: string): Promise<string[]> {
  return scope.locator(selector).evaluateAll((els) => {
    const inside = (r: DOMRect, b: DOMRect) =>
      r.left >= b.left - 1 && r.right <= b.right + 1 && r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
    const across = (r: DOMRect, b: DOMRect) => r.left >= b.left - 1 && r.right <= b.right + 1;
    return els
      .filter((el) => {
        if (!el.textContent?.trim()) return false;
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        if (!inside(text, el.getBoundingClientRect()) || text.left < -1 || text.right > innerWidth + 1)
          return true;
        // A list that scrolls up and down hides what lies below it without cutting it: from the
        // first such list outwards, only the sides count.
        let scrolled = false;
        for (let p = el.parentElement; p; p = p.parentElement) {
          const s = getComputedStyle(p);
          const box = p.getBoundingClientRect();
          scrolled ||= s.overflowY === "auto" || s.overflowY === "scroll";
          const clips = s.overflowX !== "visible" || s.overflowY !== "visible";
          if (clips && !(scrolled ? across(text, box) : inside(text, box))) return true;
        }
        return false;
      })
      .map((el) => el.textContent ?? "");
  });
}

/** Neither a message nor the navigation bar lies over `action`. */
async function expectUncovered(page: Page, action: Locator): Promise<void> {
  const box = await boxOf(action);
  for (const m of await messages(page).all())
    expect(overlap(await m.boundingBox(), box), "a message lies over the action").toBe(false);
  // The bar counts when it is drawn over the action's layer (the shell), not under a sheet.
  if (await action.evaluate((el) => !!el.closest(".ui-root")))
    expect(overlap(await navBar(page).boundingBox(), box), "the bar lies over the action").toBe(false);
  expect(await reachable(action), "the action is off screen or under something").toBe(true);
}

declare global {
  interface Window {
    __messagesAtOnce: number;
    __watchingMessages: boolean;
  }
}

/**
 * Counts the messages drawn at once on every frame from now on; the function returned stops
 * counting and gives the largest count seen.
 */
async function watchMessages(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    window.__messagesAtOnce = 0;
    window.__watchingMessages = true;
    const frame = () => {
      const drawn = [...document.querySelectorAll("[data-sonner-toast]")].filter((m) =>
        m.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      ).length;
      window.__messagesAtOnce = Math.max(window.__messagesAtOnce, drawn);
      if (window.__watchingMessages) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => {
      window.__watchingMessages = false;
      return window.__messagesAtOnce;
    });
}

/** Scrolls the nearest scrolling box of `l` to its end, as a thumb would. */
const scrollToEnd = (l: Locator) =>
  l.evaluate((el) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p).overflowY;
      if ((s === "auto" || s === "scroll") && p.scrollHeight > p.clientHeight) {
        p.scrollTop = p.scrollHeight;
        return;
      }
    }
  });

// ----- Journeys ----------------------------------------------------------------------------------

async function openClaimSheet(page: Page, a: Account, word: string): Promise<Locator> {
  await navItem(page, "Chercher").tap();
  const tab = searchTab(page);
  await search(tab, word);
  await expect.poll(() => resultCards(tab).count()).toBe(1);
  await resultCards(tab).first().getByRole("button", { name: "C'est ma pièce" }).tap();
  await signInAtGate(page, a);
  const sheet = openSheet(page);
  await sheet.locator(".claim-title").waitFor();
  await settled(page);
  return sheet;
}

describe("on a narrow phone (360 × 640)", () => {
  it("shows a long owner name whole on the search card and the claim sheet's labels whole; two failures leave one message, above Confirmer", async () => {
    const finder = await j.createAccount();
    const owner = await j.createAccount({ fullName: "Yao Kouassi" });
    const word = uniqueWord();
    const name = longName(word);
    await insertListing(j, finder, { ownerName: name, role: "FINDER", type: "PASSPORT" });

    const page = await j.openApp({ viewport: NARROW });
    await navItem(page, "Chercher").tap();
    const tab = searchTab(page);
    await search(tab, word);
    const card = resultCards(tab).first();
    await card.waitFor();
    expect(await shownText(card)).toContain(name);
    expect(await cutTexts(card, "h3, p, span")).toEqual([]);
    await shot(page, "narrow-search-long-name");
    await expectAccessible(page);

    await card.getByRole("button", { name: "C'est ma pièce" }).tap();
    await signInAtGate(page, owner);
    const sheet = openSheet(page);
    await sheet.locator(".claim-title").waitFor();
    await settled(page);
    const labels = sheet.locator(".text-field-label");
    expect(await labels.count()).toBe(5);
    expect(await cutTexts(sheet, ".text-field-label")).toEqual([]);
    await shot(page, "narrow-claim-sheet");

    // A wrong number, twice: the second message takes the place of the first.
    await fill(sheet, "Numéro de la pièce (optionnel)", "0099999999");
    const confirm = sheet.getByRole("button", { name: "Confirmer" });
    await confirm.tap();
    expect(await snackShown(page, "Ces informations ne correspondent pas à la pièce.")).toEqual({
      error: true,
    });
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/declarations/claim"));
    const most = await watchMessages(page);
    await confirm.tap();
    await answered;
    await messages(page).first().filter({ hasText: "ne correspondent pas" }).waitFor();
    await settled(page);
    // Never two drawn at once, not even while the second comes in.
    expect(await most()).toBe(1);
    await expectUncovered(page, confirm);
    await shot(page, "narrow-claim-one-message");
  });

  it("keeps the message and the bar off Enregistrer ma déclaration", async () => {
    const a = await j.createAccount();
    // The day's declarations are used up: the refusal is a message, and the form stays.
    await j.system.db.query(
      `insert into private.declarations (user_id, type, description, reporter_role, owner_name)
       select $1, 'CNI', 'CNI Ivoirienne', 'OWNER', 'ANCIEN ' || g from generate_series(1, 20) g`,
      [a.id],
    );
    const page = await j.openApp({ viewport: NARROW });
    const wizard = await openWizardSignedIn(page, a);
    await wizard.getByLabel("Type de pièce").selectOption("Carte de bus SOTRA");
    await fill(wizard, "Matricule de la carte (si tu connais)", "sotra42");
    await fill(wizard, "Nom de famille", "Yao");
    await fill(wizard, "Prénoms", "Adjoua");
    const save = wizard.getByRole("button", { name: "Enregistrer ma déclaration" });
    await messages(page).waitFor({ state: "detached" }); // the welcome, which concerns no button here
    await scrollToEnd(save);
    await settled(page);
    await expectUncovered(page, save);
    await save.tap();
    expect(
      (await snackShown(page, "Tu as fait le maximum de déclarations pour aujourd'hui. Réessaie demain."))
        .error,
    ).toBe(true);
    await settled(page);
    await shot(page, "narrow-declarer-message");
    await expectUncovered(page, save);
  });

  it("keeps the message and the bar off Retirer, and shows the owner's long name whole on his card", async () => {
    const a = await j.createAccount();
    const word = uniqueWord();
    for (const i of [1, 2, 3]) await insertListing(j, a, { ownerName: `${longName(word)} ${i}`, ago: i });
    const page = await j.openApp({ viewport: NARROW });
    await signInFromProfile(page, a);
    await page.getByRole("tab", { name: "Mes annonces", exact: true }).tap();
    const panel = page.getByRole("tabpanel");
    const retire = panel.getByRole("button", { name: "Retirer" });
    await expect.poll(() => retire.count()).toBe(3);
    const cardsText = await shownText(panel);
    for (const i of [1, 2, 3]) expect(cardsText).toContain(`Nom : ${longName(word)} ${i}`);
    expect(await cutTexts(panel, ".decl-card h3, .decl-card p")).toEqual([]);

    // The lowest card's button, with the list scrolled to its end, over the bar.
    const last = retire.last();
    await messages(page).waitFor({ state: "detached" });
    await scrollToEnd(last);
    await settled(page);
    await expectUncovered(page, last);

    // The withdrawal fails (no network): the card stays, and so does its button, in sight.
    await page.route("**/rest/v1/declarations**", (route) =>
      route.request().method() === "PATCH" ? route.abort("internetdisconnected") : route.fallback(),
    );
    await last.tap();
    await page.getByRole("dialog").getByRole("button", { name: "Retirer" }).tap();
    await messages(page).first().waitFor();
    await settled(page);
    expect(await retire.count()).toBe(3);
    await expectUncovered(page, last);
    await shot(page, "narrow-retire-message");
  });

  it("fits the console's tabs on the screen", async () => {
    const a = await j.createAccount();
    await j.system.db.query("update private.profiles set role = 'ADMIN' where id = $1", [a.id]);
    const page = await j.openApp({ viewport: NARROW });
    await signInFromProfile(page, a);
    await page.getByRole("button", { name: "ADMIN", exact: true }).tap();
    const console_ = screenTitled(page, "Espace admin");
    await console_.waitFor();
    await settled(page);
    const tabs = console_.getByRole("tab");
    expect(await tabs.allTextContents()).toEqual([
      "Vue d'ensemble",
      "Signalements",
      "Déclarations",
      "Utilisateurs",
    ]);
    expect(await cutTexts(console_, '[role="tab"]')).toEqual([]);
    await shot(page, "narrow-console-tabs");
  });

  it("holds the whole text of the delete page's button inside it", async () => {
    const page = await j.openApp({ viewport: NARROW, waitForShell: false });
    await page.goto(`${j.system.url}/supprimer-compte`);
    const button = page.getByRole("button", { name: "Supprimer définitivement mon compte" });
    await button.waitFor();
    expect(await cutTexts(page.locator("form"), "button")).toEqual([]);
    await button.scrollIntoViewIfNeeded();
    await shot(page, "narrow-delete-page");
    await expectAccessible(page);
  });
});

// ----- Every size -------------------------------------------------------------------------------

describe.each([
  { name: "narrow", viewport: NARROW },
  { name: "tall", viewport: TALL },
  { name: "sideways", viewport: SIDEWAYS },
])("on a $name phone", ({ name, viewport }) => {
  it("writes the label of every item of the bar under or beside its icon", async () => {
    const page = await j.openApp({ viewport });
    await settled(page);
    const items = navBar(page).getByRole("button");
    const texts = await items.evaluateAll((els) =>
      els.map((b) => {
        const label = b.querySelector(".pill-item-label");
        const shown = label?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ?? false;
        // As drawn (innerText), not as written: a label hidden by its style reads as nothing.
        // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is the point here
        return shown ? (label as HTMLElement).innerText : "";
      }),
    );
    expect(texts).toEqual(["Accueil", "Chercher", "Déclarer", "Profil"]);
    expect(await cutTexts(navBar(page), ".pill-item-label")).toEqual([]);
    await shot(page, `bar-${name}`);
    await expectAccessible(page);
  });
});

// ----- Sideways -------------------------------------------------------------------------------

/**
 * The height the shown tab keeps for its own content: from the top of its scrolling part (below
 * the banner and the tab's header) down to the top of the navigation bar.
 */
function roomOfShownTab(page: Page): Promise<number> {
  return page.evaluate(() => {
    const tab = document.querySelector(".shell-tab[data-shown]");
    const bar = document.querySelector(".nav-bar")?.getBoundingClientRect();
    const banner = document.querySelector(".alert-banner")?.getBoundingClientRect();
    if (!tab || !bar || !banner) throw new Error("no shell");
    let room = 0;
    for (const el of tab.querySelectorAll("*")) {
      const s = getComputedStyle(el).overflowY;
      if (s !== "auto" && s !== "scroll") continue;
      const r = el.getBoundingClientRect();
      room = Math.max(room, Math.min(r.bottom, bar.top) - Math.max(r.top, banner.bottom));
    }
    return room;
  });
}

describe("on a phone held sideways (844 × 390)", () => {
  it("leaves two thirds of the height to each tab's content", async () => {
    const a = await j.createAccount();
    const page = await j.openApp({ viewport: SIDEWAYS });
    await signInFromProfile(page, a);
    const short: { item: string; room: number }[] = [];
    for (const item of ["Accueil", "Chercher", "Déclarer", "Profil"]) {
      await navItem(page, item).tap();
      // Until the tab is drawn (its code loads on the first showing), it has no room at all.
      await expect.poll(() => roomOfShownTab(page)).toBeGreaterThan(0);
      await settled(page);
      const room = await roomOfShownTab(page);
      if (room < (SIDEWAYS.height * 2) / 3) short.push({ item, room });
      await shot(page, `sideways-${item}`);
    }
    expect(short).toEqual([]);
  });

  it("shows the claim sheet's Confirmer on screen without scrolling, and a message off it", async () => {
    const finder = await j.createAccount();
    const owner = await j.createAccount();
    const word = uniqueWord();
    await insertListing(j, finder, { ownerName: longName(word), role: "FINDER", type: "PASSPORT" });
    const page = await j.openApp({ viewport: SIDEWAYS });
    const sheet = await openClaimSheet(page, owner, word);
    const confirm = sheet.getByRole("button", { name: "Confirmer" });
    expect(await reachable(confirm)).toBe(true);
    expect(await cutTexts(sheet, ".text-field-label")).toEqual([]);
    await shot(page, "sideways-claim-sheet");
    await expectAccessible(page);

    await fill(sheet, "Numéro de la pièce (optionnel)", "0099999999");
    await confirm.tap();
    expect((await snackShown(page, "Ces informations ne correspondent pas à la pièce.")).error).toBe(true);
    await settled(page);
    await expectUncovered(page, confirm);
    await shot(page, "sideways-claim-message");
  });
});
