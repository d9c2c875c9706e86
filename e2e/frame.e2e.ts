// The frame on real phone sizes: columns that scroll instead of squeezing, focus that follows what
// opens and closes, the keyboard's Go key, messages clear of the navigation bar, reduce-motion,
// the phone-wide column in a wide window, the first frame, and axe-core on every frame state.
import type { Locator, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import {
  dialogNamed,
  fill,
  navBar,
  navItem,
  pressBack,
  screenTitled,
  settled,
  shot,
  shownTab,
  snackShown,
  useJourneys,
} from "./harness.ts";

const j = useJourneys();

/**
 * Width and height are in CSS pixels. This is PHONE turned on its side, so nearly all of the
 * height an account screen counts on is gone.
 */
const LANDSCAPE = { width: 844, height: 390 };
const KEYBOARD = { width: 390, height: 400 }; // a phone with its keyboard open
const PHONE = { width: 390, height: 844 };
const SMALL = { width: 360, height: 640 };
const WIDE = { width: 1024, height: 768 };

/**
 * Needs a signed-out page, where the "Déclarer" tab leads to the sign-in screen. It waits for the
 * screen to settle, so that the callers do not measure or photograph it on its way in.
 */
async function openLogin(page: Page): Promise<Locator> {
  await navItem(page, "Déclarer").tap();
  const login = screenTitled(page, "Connexion");
  await login.waitFor();
  await settled(page);
  return login;
}

/**
 * Passes through the sign-in screen, as the link to it stands there. The locator returned covers
 * the sign-up screen alone, so labels shared with the sign-in screen, such as "Email", are not
 * confused.
 */
async function openSignup(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
  const signup = screenTitled(page, "Créer un compte");
  await signup.waitFor();
  await settled(page);
  return signup;
}

async function openForgot(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  await login.getByRole("button", { name: "Mot de passe oublié ?" }).tap();
  const forgot = screenTitled(page, "Récupération");
  await forgot.waitFor();
  await settled(page);
  return forgot;
}

/** Height drawn, and height over which a tap at the control's centre line lands on it. */
function touchHeight(control: Locator): Promise<{ drawn: number; taps: number }> {
  // Runs inside the page, because elementFromPoint is a browser call. It works in viewport
  // coordinates and finds nothing outside them, so the control must be scrolled into view
  // beforehand.
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    let taps = 0;
    // Tries one point per pixel row, from 12 px above the control to 12 px below. A control drawn
    // from 100 to 140 is tried from 88 to 152; if its target reaches 4 px further on both sides,
    // rows 96 to 143 hit and taps is 48.
    for (let y = Math.floor(r.top) - 12; y <= Math.ceil(r.bottom) + 12; y++) {
      const hit = document.elementFromPoint(x, y + 0.5);
      // A hit on a child, such as the label's own element, counts as the control. A pseudo-element
      // that widens the target is reported as the control itself, which is how taps can exceed the
      // drawn height.
      if (hit && (hit === el || el.contains(hit))) taps++;
    }
    return { drawn: r.height, taps };
  });
}

/** What an account screen's column and its controls measure once each is scrolled into view. */
async function measureColumn(screen: Locator) {
  const column = screen.locator(".auth-column");
  // One pixel of tolerance absorbs rounding: a content height of 391 in a column of 390 does not
  // count as scrolling.
  const scrolls = await column.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
  // Heights are keyed by the button's text, so a test compares labels and heights in one step, and
  // a missing or extra button fails it. Two buttons with the same text would share one entry.
  const buttons: Record<string, number> = {};
  for (const b of await screen.locator(".filled-button, .outlined-button").all()) {
    await b.scrollIntoViewIfNeeded();
    buttons[(await b.textContent()) ?? ""] = (await b.boundingBox())!.height;
  }
  const links: Record<string, { drawn: number; taps: number }> = {};
  for (const l of await screen.locator(".text-button").all()) {
    // In the middle of the column, so that the column's edge cuts none of the target.
    await l.evaluate((el) => el.scrollIntoView({ block: "center" }));
    links[(await l.textContent()) ?? ""] = await touchHeight(l);
  }
  const fields: number[] = [];
  // The fields need no scrolling: boundingBox gives the height of an element even when it lies
  // outside the visible part of the column.
  for (const f of await screen.locator(".text-field").all()) fields.push((await f.boundingBox())!.height);
  return { scrolls, buttons, links, fields };
}

// Both tests below run at both sizes, which have 400 px of height or less. The size is part of the
// screenshot names, so one run does not overwrite the other.
describe.each([
  { size: "landscape", viewport: LANDSCAPE },
  { size: "with the keyboard open", viewport: KEYBOARD },
])("account screens $size ($viewport.width × $viewport.height)", ({ viewport }) => {
  it("sign-in: the column scrolls, every control at its full height, links 48 px to the touch", async () => {
    const page = await j.openApp({ viewport });
    const login = await openLogin(page);
    await shot(page, `login-${viewport.width}x${viewport.height}`);
    const m = await measureColumn(login);
    expect(m.scrolls).toBe(true);
    // The whole record is compared: one button, with this text, still 54 px high. A column that
    // squeezed its content would show up here as a smaller number.
    expect(m.buttons).toEqual({ "Se connecter": 54 });
    expect(m.fields.every((h) => h >= 60)).toBe(true);
    // The link is drawn 40 px high but must answer over at least 48, so 8 px or more of the target
    // lie outside what is seen. The name sits on both sides of the first comparison so that a
    // failure says which link it was.
    for (const [name, link] of Object.entries(m.links)) {
      expect({ name, drawn: link.drawn }).toEqual({ name, drawn: 40 }); // looks as before
      expect(link.taps, name).toBeGreaterThanOrEqual(48);
    }
    // Also guards the loop above, which would pass on an empty record. Keys keep the order in
    // which they were added, so this checks the order of the links on the screen too.
    expect(Object.keys(m.links)).toEqual(["Mot de passe oublié ?", "Pas encore de compte ? Créer un compte"]);
    await expectAccessible(page);
    // The last link is reached by scrolling, and works.
    await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
    await screenTitled(page, "Créer un compte").waitFor();
  });

  it("sign-up and reset: the column scrolls, every control at its full height", async () => {
    const page = await j.openApp({ viewport });
    const signup = await openSignup(page);
    await shot(page, `signup-${viewport.width}x${viewport.height}`);
    const s = await measureColumn(signup);
    expect(s.scrolls).toBe(true);
    expect(s.buttons).toEqual({ "Créer mon compte": 54 });
    // every() is true for an empty list, so the count is fixed before the heights are judged.
    expect(s.fields).toHaveLength(4);
    expect(s.fields.every((h) => h >= 60)).toBe(true);
    await expectAccessible(page);
    // Closes the sign-up screen, and waits until it is gone, before the road to the reset form
    // starts again from the navigation bar.
    await pressBack(page);
    await signup.waitFor({ state: "detached" });

    const forgot = await openForgot(page);
    const f = await measureColumn(forgot);
    expect(f.buttons).toEqual({ "Envoyer le lien": 54 });
    expect(f.fields.every((h) => h >= 60)).toBe(true);
    await expectAccessible(page);
  });
});

describe("the keyboard's Go key", () => {
  it("submits the sign-in, the sign-up and the reset forms", async () => {
    const account = await j.createAccount();
    const page = await j.openApp({ viewport: KEYBOARD });
    const login = await openLogin(page);
    await fill(login, "Email", account.email);
    // A wrong password keeps the sign-in screen open, and the other two forms are reached from
    // there.
    await fill(login, "Mot de passe", "pas le bon");
    expect(await login.getByLabel("Mot de passe", { exact: true }).getAttribute("enterkeyhint")).toBe("go");
    // Enter goes to whatever holds the focus, so the password must be the last field filled. The
    // attribute read in between does not move the focus.
    await page.keyboard.press("Enter");
    expect(await snackShown(page, "Email ou mot de passe incorrect.")).toEqual({ error: true });
    await settled(page);
    await expectAccessible(page); // an error message on screen

    await login.getByRole("button", { name: "Mot de passe oublié ?" }).tap();
    const forgot = screenTitled(page, "Récupération");
    await fill(forgot, "Email", account.email);
    await page.keyboard.press("Enter");
    await forgot.getByRole("heading", { name: "Email envoyé !" }).waitFor();
    const back = forgot.getByRole("button", { name: "Retour à la connexion" });
    await back.scrollIntoViewIfNeeded();
    expect((await back.boundingBox())?.height).toBe(54); // the sent view's button, keyboard-sized too
    await back.tap();
    await forgot.waitFor({ state: "detached" });

    await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
    const signup = screenTitled(page, "Créer un compte");
    await fill(signup, "Nom complet", "Yao Kouassi");
    // The time in the address makes it new on each run; a fixed one would already have an account
    // when the test is repeated on the same database.
    await fill(signup, "Email", `entree-${Date.now()}@velunto.test`);
    await fill(signup, "Mot de passe (min. 6)", "secret1");
    await page.keyboard.press("Enter");
    expect(await snackShown(page, "Ton compte est créé.")).toEqual({ error: false });
    await signup.waitFor({ state: "detached" });
  });
});

describe("messages over the shell", () => {
  it("stand above the navigation bar after sign-in, and a tab can be tapped meanwhile", async () => {
    const account = await j.createAccount();
    const page = await j.openApp();
    const login = await openLogin(page);
    await fill(login, "Email", account.email);
    await fill(login, "Mot de passe", account.password);
    await login.getByRole("button", { name: "Se connecter" }).tap();
    await snackShown(page, "Ravi de te revoir ! 👋");
    await login.waitFor({ state: "detached" });
    // A locator is looked up again at each use, so the same one serves to measure the message now
    // and to find it still present after the tab change.
    const toast = page.locator("[data-sonner-toast]").filter({ hasText: "Ravi de te revoir" });
    await settled(page);
    await shot(page, "message-above-bar");
    // y grows downwards, so the message's bottom edge must not pass the bar's top edge. With the
    // bar starting at 780, a message from 720 to 772 passes.
    const [message, bar] = [await toast.boundingBox(), await navBar(page).boundingBox()];
    expect(message!.y + message!.height).toBeLessThanOrEqual(bar!.y);

    await navItem(page, "Chercher").tap();
    expect(await shownTab(page)).toEqual({ item: "Chercher", index: 2 });
    expect(await toast.isVisible()).toBe(true); // tapped while the message was still there
  });
});

describe("focus", () => {
  // Describes the focused element by its aria-label, or failing that its text. inDialog is the
  // aria-modal value of the dialog around it: "true" inside a modal one, null when the focus is
  // outside any dialog.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return {
        text: el?.getAttribute("aria-label") ?? el?.textContent ?? null,
        inDialog: el?.closest("[role=dialog]")?.getAttribute("aria-modal") ?? null,
      };
    });

  it("moves into the warning sheet, stays there on Tab, and returns to the banner", async () => {
    const page = await j.openApp();
    // The banner is opened from the keyboard so that it holds the focus beforehand, which makes it
    // the place to return to.
    await page.locator(".alert-banner").focus();
    await page.keyboard.press("Enter");
    const sheet = dialogNamed(page, "ATTENTION");
    await sheet.waitFor();
    expect(await focused(page)).toEqual({ text: "ATTENTION", inDialog: "true" });
    // Checked after each Tab and not just at the end: focus that slipped out and came back would
    // otherwise go unnoticed.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      expect((await focused(page)).inDialog).toBe("true");
    }
    await expectAccessible(page);
    await pressBack(page);
    await sheet.waitFor({ state: "detached" });
    // If the focus were lost when the sheet closed, the body would be the active element and its
    // class would be read here instead.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("alert-banner");
  });

  it("moves to the title of a screen that opens and back to the control that opened it", async () => {
    const page = await j.openApp();
    // Focus and Enter stand in for a tap, so the tab is known to be focused before the screen
    // opens and can be recognised by its text afterwards.
    await navItem(page, "Déclarer").focus();
    await page.keyboard.press("Enter");
    const login = screenTitled(page, "Connexion");
    await login.waitFor();
    expect((await focused(page)).text).toBe("Connexion");
    await login.getByRole("button", { name: "Retour" }).tap();
    await login.waitFor({ state: "detached" });
    expect((await focused(page)).text).toBe("Déclarer");
  });
});

describe("reduce motion", () => {
  const reduce = { before: (page: Page) => page.emulateMedia({ reducedMotion: "reduce" }) };

  it("keeps the banner's text still, opens its sheet on a tap, and shows screens without movement", async () => {
    const page = await j.openApp(reduce);
    const row = page.locator(".alert-banner .marquee-row");
    // The rectangle includes CSS transforms, so a row moved by a transform changes its left edge
    // here just as one that is scrolled.
    const x = () => row.evaluate((el) => el.getBoundingClientRect().left);
    const before = await x();
    await page.waitForTimeout(600); // the text would have moved 33 px by now
    // 33 px in 600 ms is 55 px a second, so a moving row could not pass for a still one; the two
    // positions must be identical.
    expect(await x()).toBe(before);

    await page.locator(".alert-banner").tap();
    const sheet = dialogNamed(page, "ATTENTION");
    await sheet.waitFor();
    // getAnimations covers CSS transitions as well as CSS animations. The class names of their
    // targets are returned instead of a count, so that a failure names what is moving.
    const moving = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === "running")
          .map((a) => (a.effect as KeyframeEffect | null)?.target?.className),
      );
    // Read as soon as the sheet is visible, when an opening movement would still be running.
    expect(await moving()).toEqual([]);
    await sheet.getByRole("button", { name: "J'ai compris" }).tap();
    await sheet.waitFor({ state: "detached" });

    await navItem(page, "Déclarer").tap();
    await screenTitled(page, "Connexion").waitFor();
    expect(await moving()).toEqual([]);
  });
});

describe("a wide window", () => {
  it("keeps the app in a phone-wide column in the middle", async () => {
    const page = await j.openApp({ viewport: WIDE });
    await shot(page, "shell-1024x768");
    const bar = (await navBar(page).boundingBox())!;
    expect(bar.width).toBeLessThanOrEqual(480);
    // Compares the bar's middle with the window's, 512. A bar 480 px wide runs from 272 to 752 and
    // is centred exactly; less than one pixel of difference is accepted.
    expect(Math.abs(bar.x + bar.width / 2 - WIDE.width / 2)).toBeLessThan(1);
    const items = await navBar(page).getByRole("button").all();
    // The first and the fourth button are measured by their left edges. Less than 460 px between
    // them means that the tabs keep together inside the column instead of spreading over the 1024
    // px.
    const first = (await items[0].boundingBox())!;
    const last = (await items[3].boundingBox())!;
    expect(last.x - first.x).toBeLessThan(460);

    const login = await openLogin(page);
    await shot(page, "login-1024x768");
    // 480 - 48 is 432, so the fields and the button must leave at least 48 px of the column's
    // width free.
    for (const f of await login.locator(".text-field, .filled-button").all())
      expect((await f.boundingBox())!.width).toBeLessThanOrEqual(480 - 48);
    await expectAccessible(page);
  });
});

describe("first frame", () => {
  it("shows the logo on the brand colour until the app draws, in a page declared French", async () => {
    const page = await j.openApp({
      waitForShell: false,
      // Refuses the built scripts, which holds the page at its first frame. The pattern ends in
      // .js, so style sheets under the same path still load.
      before: (p) => p.route(/\/assets\/.*\.js$/, (r: Route) => r.abort()),
    });
    const boot = page.locator(".boot");
    await boot.waitFor();
    await shot(page, "first-frame");
    // getComputedStyle gives colours in the rgb() form, whatever notation the style sheet uses.
    expect(await boot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(14, 159, 110)");
    expect(await boot.locator("svg").isVisible()).toBe(true);
    // No app script has run, so the language must already be in the HTML as it was served.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr");
  });
});

describe("axe-core on the frame", () => {
  it("finds nothing serious on the shell and its tabs", async () => {
    const page = await j.openApp();
    await expectAccessible(page);
    // "Déclarer" is left out because, signed out, it opens the sign-in screen, which is checked
    // with the account screens.
    for (const item of ["Chercher", "Profil"]) {
      await navItem(page, item).tap();
      await expectAccessible(page);
    }
  });

  it("finds nothing serious on the sent view and on busy buttons", async () => {
    const account = await j.createAccount();
    const page = await j.openApp();
    // A route that is neither continued nor answered keeps its request pending. The button
    // therefore stays busy for as long as the test needs, with no race against the server.
    const held: Route[] = [];
    await page.route(/\/auth\/v1\/token/, (route) => {
      held.push(route);
    });
    const login = await openLogin(page);
    await fill(login, "Email", account.email);
    await fill(login, "Mot de passe", account.password);
    await login.getByRole("button", { name: "Se connecter" }).tap();
    // Found by the same name as before the tap, so the button must keep its accessible name while
    // it is busy.
    const busy = login.getByRole("button", { name: "Se connecter" });
    expect(await busy.getAttribute("aria-busy")).toBe("true");
    // The Go key does not send a second request while the first runs.
    await login.getByLabel("Mot de passe", { exact: true }).press("Enter");
    await page.waitForTimeout(300); // a second request would have left by now
    // The one request is the tap's; a second from the Enter key would have been caught by the same
    // route and added to the list.
    expect(held).toHaveLength(1);
    await shot(page, "busy-button");
    await expectAccessible(page);
    // The held request is let go before the route is removed. The welcome message then shows that
    // the sign-in really completes after the wait.
    await Promise.all(held.map((r) => r.continue()));
    await page.unroute(/\/auth\/v1\/token/);
    await snackShown(page, "Ravi de te revoir ! 👋");

    // The reset form is reached from the sign-in screen, so this page has to start signed out
    // although the first one has just signed in.
    const page2 = await j.openApp();
    const forgot = await openForgot(page2);
    await fill(forgot, "Email", account.email);
    await forgot.getByRole("button", { name: "Envoyer le lien" }).tap();
    await forgot.getByRole("heading", { name: "Email envoyé !" }).waitFor();
    await settled(page2);
    await expectAccessible(page2);
  });

  // min_build alone separates the two cases: null sets no minimum, and a million lies far above
  // the build under test. The kind serves just to name the test.
  it.each([
    { kind: "optional", min_build: null },
    { kind: "mandatory", min_build: 1_000_000 },
  ])("finds nothing serious on the $kind update dialog", async ({ min_build }) => {
    // Announced before the app opens, with a build one above the running one: if that is 7, the
    // announced build is 8, and the dialog has a reason to show.
    await j.setAppVersion({
      latest_build: j.build + 1,
      min_build,
      latest_name: "9.9.9",
      changelog: "Corrections",
    });
    try {
      const page = await j.openApp();
      await dialogNamed(page, "Nouvelle version").waitFor();
      await settled(page);
      await expectAccessible(page);
    } finally {
      // Runs even when a check fails. The announcement outlives the page, so leaving it in place
      // would put the update dialog in front of later tests.
      await j.setAppVersion(null);
    }
  });
});

describe("screenshots", () => {
  it.each([PHONE, SMALL, LANDSCAPE, WIDE])("of the frame at $width × $height", async (viewport) => {
    const page = await j.openApp({ viewport });
    const size = `${viewport.width}x${viewport.height}`;
    await shot(page, `frame-shell-${size}`);
    await page.locator(".alert-banner").tap();
    await dialogNamed(page, "ATTENTION").waitFor();
    await shot(page, `frame-sheet-${size}`);
    // The sheet has to be gone before the sign-up screen is opened, since the way there begins
    // with a tap on the navigation bar.
    await pressBack(page);
    await dialogNamed(page, "ATTENTION").waitFor({ state: "detached" });
    await openSignup(page);
    await shot(page, `frame-signup-${size}`);
    // The bar is still in the page, once, with the sign-up screen open: the screen comes on top of
    // the shell and does not replace or repeat it.
    expect(await navBar(page).count()).toBe(1);
  });
});
