// Sign-up, sign-in and the reset request, the sign-in gate of "Déclarer", and the session
// kept over a reload.
import type { Locator, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type Account,
  fill,
  navItem,
  pressBack,
  screenTitled,
  shot,
  shownTab,
  snackShown,
  topScreen,
  useJourneys,
} from "./harness.ts";
import { fieldMessages } from "./roads.ts";

/**
 * One handle serves the whole file: `openApp` gives a page, `createAccount` an account, and
 * `system` reaches the backend's address, key, database and outbox. Several journeys act on the
 * page and then check the outcome through `system`, so a success message alone does not pass them.
 */
const j = useJourneys();

/** Counts the full screens that open from now on (a screen that flashes by counts too). */
async function countScreensOpened(page: Page): Promise<() => Promise<number>> {
  // The counter sits on the page's `window` because the observer runs in the browser, where a
  // variable of the test process is out of reach. A reload wipes both, so this has to be called
  // after the reload whose effects are to be counted.
  await page.evaluate(() => {
    const w = window as unknown as { __screens: number };
    w.__screens = 0;
    // An added node counts when it is itself a `.ui-screen`, at any depth under the body. The
    // `instanceof` test comes first because text nodes are reported too and have no `matches`.
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n instanceof HTMLElement && n.matches(".ui-screen")) w.__screens++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Reads the count at the moment of the call and waits for nothing: a caller expecting 0 must
  // first leave a late screen the time to open.
  return () => page.evaluate(() => (window as unknown as { __screens: number }).__screens);
}

/**
 * Works while signed out; with a session the tap leads to the wizard and the wait for "Connexion"
 * times out. The returned locator is looked up afresh at each use, so it also serves to wait for
 * the screen's disappearance.
 */
async function openLogin(page: Page) {
  await navItem(page, "Déclarer").tap();
  const login = screenTitled(page, "Connexion");
  await login.waitFor();
  return login;
}

/** Signs in through the "Déclarer" gate; the wizard tab is shown afterwards. */
async function signIn(page: Page, a: Account) {
  // The address and password must belong to an existing account. The wait for the screen to detach
  // comes last, so that a caller's next tap on the navigation does not land on a closing sign-in
  // screen.
  const login = await openLogin(page);
  await fill(login, "Email", a.email);
  await fill(login, "Mot de passe", a.password);
  await login.getByRole("button", { name: "Se connecter" }).tap();
  expect(await snackShown(page, "Ravi de te revoir ! 👋")).toEqual({ error: false });
  await login.waitFor({ state: "detached" });
}

/**
 * Gives undefined when no account has this address, which the refusal test relies on. The
 * comparison is exact: an address stored with the spaces typed around it would not be found.
 */
async function userRow(email: string) {
  const { rows } = await j.system.db.query<{ email: string; meta: Record<string, unknown> }>(
    "select email, raw_user_meta_data as meta from auth.users where email = $1",
    [email],
  );
  return rows[0];
}

/**
 * Asks the backend directly, without the app's form in between, so the password tested is exactly
 * the string passed here. The status alone tells the outcome: 200 when accepted, 400 when refused.
 */
const signInStatus = async (email: string, password: string) =>
  (
    await fetch(`${j.system.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: j.system.backendKey, "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    })
  ).status;

describe("sign-up", () => {
  it("creates the account with its name and phone, signs in, and keeps the tab", async () => {
    const page = await j.openApp();
    await navItem(page, "Chercher").tap();
    const login = await openLogin(page);
    await shot(page, "login");
    await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
    const signup = screenTitled(page, "Créer un compte");
    await signup.waitFor();
    // The sign-up takes the place of the sign-in instead of lying over it, so closing it later
    // uncovers the tab and not "Connexion".
    await login.waitFor({ state: "detached" });
    await shot(page, "signup");

    // The time in the address keeps it from clashing with an account of an earlier run. The spaces
    // typed around the name, address and phone are deliberate: the row read back below must hold
    // "Yao Kouassi" and "0505050505" without them.
    const email = `nouveau-${Date.now()}@velunto.test`;
    await fill(signup, "Nom complet", "  Yao Kouassi ");
    await fill(signup, "Email", `  ${email} `);
    await fill(signup, "Téléphone (Côte d'Ivoire)", " 0505050505 ");
    await fill(signup, "Mot de passe (min. 6)", "secret1");
    await signup.getByRole("button", { name: "Créer mon compte" }).tap();

    // The backend signed the new member in at once: nothing more to do.
    expect(await snackShown(page, "Ton compte est créé.")).toEqual({ error: false });
    await signup.waitFor({ state: "detached" });
    // The gate that asked for a sign-in waited for the new account: the member goes on to the wizard.
    expect(await shownTab(page)).toEqual({ item: "Déclarer", index: 1 });
    expect(await userRow(email)).toEqual({
      email,
      meta: expect.objectContaining({ full_name: "Yao Kouassi", phone: "0505050505" }),
    });

    // Signed in now: "Déclarer" goes straight to the wizard.
    await navItem(page, "Déclarer").tap();
    // The index is checked with the label so that the highlighted item and the tab's content must
    // agree; `topScreen` is null when no full screen covers the tabs.
    expect(await shownTab(page)).toEqual({ item: "Déclarer", index: 1 });
    expect(await topScreen(page)).toBeNull();
  });

  it("is refused on the phone when a field is missing, and nothing is sent", async () => {
    const page = await j.openApp();
    const login = await openLogin(page);
    await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
    const signup = screenTitled(page, "Créer un compte");
    await signup.waitFor();
    const email = `refus-${Date.now()}@velunto.test`;
    // Each row breaks one rule and keeps the other fields valid: a name of three spaces, a
    // password of five characters, then one long enough but too common. The same form is reused,
    // so comparing the whole list of messages also proves that the previous refusal has gone.
    for (const [name, password, shown] of [
      ["   ", "secret1", "Écris ton nom."],
      ["Yao", "12345", "Le mot de passe doit avoir au moins 6 caractères."],
      ["Yao", "Azerty123", "Ce mot de passe est trop connu. Choisis-en un autre, plus difficile à deviner."],
    ]) {
      await fill(signup, "Nom complet", name);
      await fill(signup, "Email", email);
      await fill(signup, "Mot de passe (min. 6)", password);
      await signup.getByRole("button", { name: "Créer mon compte" }).tap();
      await expect.poll(() => fieldMessages(signup)).toEqual([shown]);
    }
    // The three attempts share one address, so a single lookup covers them: had any reached the
    // backend and been accepted, a row would exist.
    expect(await userRow(email)).toBeUndefined();
    expect(await topScreen(page)).toBe("Créer un compte");
  });

  it("keeps a password exactly as typed, spaces included", async () => {
    const page = await j.openApp();
    const login = await openLogin(page);
    await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
    const signup = screenTitled(page, "Créer un compte");
    await signup.waitFor();
    const email = `espaces-${Date.now()}@velunto.test`;
    await fill(signup, "Nom complet", "Yao");
    await fill(signup, "Email", email);
    // Two spaces and four letters make exactly the minimum of six. Trimmed, the password would
    // count four characters and the form would refuse it.
    await fill(signup, "Mot de passe (min. 6)", "  abcd"); // six characters
    await signup.getByRole("button", { name: "Créer mon compte" }).tap();
    expect(await snackShown(page, "Ton compte est créé.")).toEqual({ error: false });
    // Both answers are needed: 200 shows that the spaces were stored, 400 that the trimmed form is
    // a different password. Had the app trimmed before sending, the two would be swapped.
    expect(await signInStatus(email, "  abcd")).toBe(200);
    expect(await signInStatus(email, "abcd")).toBe(400);
  });
});

describe("sign-in", () => {
  it("says a wrong password plainly, then signs in and opens the wizard", async () => {
    const account = await j.createAccount();
    const page = await j.openApp();
    const login = await openLogin(page);
    await fill(login, "Email", account.email);
    await fill(login, "Mot de passe", "pas le bon");
    await login.getByRole("button", { name: "Se connecter" }).tap();
    expect(await snackShown(page, "Email ou mot de passe incorrect.")).toEqual({ error: true });
    // A refusal leaves the person where he was: the screen stays open with the address still
    // filled in, and the tab underneath does not move to the wizard before a sign-in succeeds.
    expect(await topScreen(page)).toBe("Connexion");
    expect(await login.getByLabel("Email", { exact: true }).inputValue()).toBe(account.email);
    expect(await shownTab(page)).toEqual({ item: "Accueil", index: 0 });

    // The e-mail address is sent without the spaces around it.
    await fill(login, "Email", ` ${account.email}  `);
    await fill(login, "Mot de passe", account.password);
    await login.getByRole("button", { name: "Se connecter" }).tap();
    expect(await snackShown(page, "Ravi de te revoir ! 👋")).toEqual({ error: false });
    await login.waitFor({ state: "detached" });
    expect(await shownTab(page)).toEqual({ item: "Déclarer", index: 1 });
  });
});

describe("password reset request", () => {
  it("sends the e-mail and shows the sent view, then goes back to the sign-in", async () => {
    const account = await j.createAccount();
    const page = await j.openApp();
    const login = await openLogin(page);
    await fill(login, "Email", account.email);
    await login.getByRole("button", { name: "Mot de passe oublié ?" }).tap();
    const forgot = screenTitled(page, "Récupération");
    await forgot.waitFor();
    await shot(page, "forgot-password");

    await fill(forgot, "Email", "abc");
    await forgot.getByRole("button", { name: "Envoyer le lien" }).tap();
    await expect
      .poll(() => fieldMessages(forgot))
      .toEqual(["L'adresse e-mail doit avoir un @. Exemple : awa@exemple.com."]);
    // Read after the field's message has appeared, when the form has dealt with the tap; earlier,
    // an empty outbox would prove nothing.
    expect(j.system.outbox.all().filter((m) => m.to === "abc")).toEqual([]);

    await fill(forgot, "Email", `  ${account.email} `);
    await forgot.getByRole("button", { name: "Envoyer le lien" }).tap();
    const sentTitle = forgot.getByRole("heading", { name: "Email envoyé !" });
    await sentTitle.waitFor();
    // Said once, by the view, which has the focus.
    expect(await sentTitle.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, "forgot-password-sent");
    const mail = j.system.outbox.last(account.email);
    // The return address travels inside the link as a percent-encoded parameter, so the link is
    // decoded before the plain URL is looked for in it.
    expect(decodeURIComponent(mail?.link ?? "")).toContain(`${j.system.url}/update-password`);

    await forgot.getByRole("button", { name: "Retour à la connexion" }).tap();
    await forgot.waitFor({ state: "detached" });
    expect(await topScreen(page)).toBe("Connexion");
    // Unlike the sign-up, the reset screen opens over the sign-in, which keeps its typed address
    // underneath.
    expect(await login.getByLabel("Email", { exact: true }).inputValue()).toBe(account.email);

    // Asked again at once: the backend refuses for a while, and the screen says so in French.
    await login.getByRole("button", { name: "Mot de passe oublié ?" }).tap();
    const again = screenTitled(page, "Récupération");
    await again.waitFor();
    await fill(again, "Email", account.email);
    await again.getByRole("button", { name: "Envoyer le lien" }).tap();
    expect(await snackShown(page, "Trop de demandes. Attends un moment.")).toEqual({ error: true });
    // One message for two requests: the refused one sent nothing.
    expect(j.system.outbox.all().filter((m) => m.to === account.email)).toHaveLength(1);
  });
});

describe("password reset, from the app to the web site and back", () => {
  it("the app's e-mail link lets the person choose a new password, which the app then accepts", async () => {
    // The old password is set explicitly because it is tried again at the end, when it must have
    // stopped working.
    const account = await j.createAccount({ password: "ancien-mdp" });
    const page = await j.openApp();
    const login = await openLogin(page);
    await login.getByRole("button", { name: "Mot de passe oublié ?" }).tap();
    const forgot = screenTitled(page, "Récupération");
    await fill(forgot, "Email", account.email);
    await forgot.getByRole("button", { name: "Envoyer le lien" }).tap();
    await forgot.getByRole("heading", { name: "Email envoyé !" }).waitFor();

    // The phone's browser opens the link: it holds nothing of the app, so the link must
    // carry everything the page needs.
    const link = j.system.outbox.last(account.email)?.link;
    expect(link).toBeTruthy();
    // A new context has its own cookies and storage, which plays the part of a browser that has
    // never seen the app. It is closed in `finally`, so a failed step does not leave it open.
    const browserTab = await page
      .context()
      .browser()!
      .newContext({ viewport: { width: 390, height: 844 } });
    try {
      const site = await browserTab.newPage();
      await site.goto(link!);
      await site.waitForSelector("#form:not([hidden])");
      await site.fill("#password", "nouveau-mdp");
      await site.fill("#confirm", "nouveau-mdp");
      await site.click("#submit");
      // The confirmation has to show before the context closes: closing it earlier could cut off
      // the request that changes the password.
      await site.waitForSelector("#done:not([hidden])");
    } finally {
      await browserTab.close();
    }

    await forgot.getByRole("button", { name: "Retour à la connexion" }).tap();
    await fill(login, "Email", account.email);
    await fill(login, "Mot de passe", "ancien-mdp");
    await login.getByRole("button", { name: "Se connecter" }).tap();
    // The old password goes first. Its refusal shows that the new one replaced it, which a
    // successful sign-in alone would not tell.
    expect(await snackShown(page, "Email ou mot de passe incorrect.")).toEqual({ error: true });
    await fill(login, "Mot de passe", "nouveau-mdp");
    await login.getByRole("button", { name: "Se connecter" }).tap();
    expect(await snackShown(page, "Ravi de te revoir ! 👋")).toEqual({ error: false });
  });
});

describe("the Déclarer gate", () => {
  it("signed out: the sign-in screen first; leaving it keeps the tab", async () => {
    const page = await j.openApp();
    await navItem(page, "Chercher").tap();

    // Left by the back action, then by the top bar's arrow, then by moving on to the sign-up.
    const leave = [
      () => pressBack(page),
      (login: Locator) => login.getByRole("button", { name: "Retour" }).tap(),
      async (login: Locator) => {
        await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
        await screenTitled(page, "Créer un compte").waitFor();
        await pressBack(page);
      },
    ];
    // Each turn opens the gate again, so it also checks that the previous way out left the app
    // able to do so. In the third way a single back is enough, since the sign-up has replaced the
    // sign-in.
    for (const way of leave) {
      const login = await openLogin(page);
      await way(login);
      await login.waitFor({ state: "detached" });
      await expect.poll(() => topScreen(page)).toBeNull();
      expect(await shownTab(page)).toEqual({ item: "Chercher", index: 2 });
    }
  });

  it("signed in: the wizard at once, with no screen in between", async () => {
    const account = await j.createAccount();
    const page = await j.openApp();
    await signIn(page, account);
    // Signing in ended on the wizard; moving to another tab makes the next tap on "Déclarer" a
    // real change. The counter starts after that, so the sign-in screen just used is not counted.
    await navItem(page, "Accueil").tap();

    const opened = await countScreensOpened(page);
    await navItem(page, "Déclarer").tap();
    expect(await shownTab(page)).toEqual({ item: "Déclarer", index: 1 });
    await page.waitForTimeout(300); // a late sign-in screen would show up by now
    expect(await opened()).toBe(0);
  });
});

describe("a session saved by an earlier run", () => {
  it("is the current one at the first screen, before any answer from the backend", async () => {
    const account = await j.createAccount();
    const page = await j.openApp();
    await signIn(page, account);

    // From the reload on, the backend never answers.
    const held: Route[] = [];
    // A route neither continued nor fulfilled stays pending, so the app gets no answer and no
    // error either. It is installed before the reload in order to catch the requests made at
    // start-up.
    await page.route(/\/(auth|rest)\/v1\//, (route) => {
      held.push(route);
    });
    await page.reload();
    await navItem(page, "Accueil").waitFor();
    expect(await shownTab(page)).toEqual({ item: "Accueil", index: 0 });

    const opened = await countScreensOpened(page);
    await navItem(page, "Déclarer").tap();
    expect(await shownTab(page)).toEqual({ item: "Déclarer", index: 1 });
    await page.waitForTimeout(300);
    expect(await opened()).toBe(0);
    // Releases the pending requests before the test ends. One that is already gone makes `abort`
    // reject, which does not matter here and is swallowed.
    await Promise.all(held.map((r) => r.abort().catch(() => {})));
  });
});
