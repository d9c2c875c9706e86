// Every screen, sheet and state of the phone app that a visitor or a member meets, at the three
// phone sizes people have (narrow, tall, held sideways). On each: axe finds nothing serious, the
// layout checks find nothing (a page wider than the phone, a cut text, a target under 48 px),
// the screen's main action is on screen and on top, and a screenshot is kept (SCREENSHOTS=1)
// for an engineer to look at. Then the keyboard: the viewport shrinks as Android's does, and
// the focused field and the action under it can still be reached.
import { randomInt } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "./a11y.ts";
import {
  claim,
  claimAnswer,
  declare as declareThrough,
  longName,
  passport,
  signInFromProfile,
  uniqueWord,
} from "./account_helpers.ts";
import {
  type Account,
  dialogNamed,
  fill,
  navItem,
  screenTitled,
  settled,
  shot,
  snackShown,
  useJourneys,
} from "./harness.ts";
import { layoutFaults, reachable } from "./layout_checks.ts";
import {
  insertListing,
  openSheet,
  openWizardSignedIn,
  resultCards,
  search,
  searchTab,
  signInAtGate,
} from "./roads.ts";

/**
 * The tests below all go through this one harness and its database, so rows left by one test are
 * still there for the next. That is why listings are given a fresh uniqueWord and searched by it:
 * a count such as 100 then holds whatever ran before.
 */
const j = useJourneys();

/** The three sizes, and the height left to the app when the keyboard is open (adjustResize). */
const SIZES = [
  { size: "360x640", viewport: { width: 360, height: 640 }, keyboard: { width: 360, height: 330 } },
  { size: "390x844", viewport: { width: 390, height: 844 }, keyboard: null },
  { size: "844x390", viewport: { width: 844, height: 390 }, keyboard: { width: 844, height: 200 } },
];

/**
 * Shared by noMessage, which waits for the messages to leave, and by the offline test, which
 * counts them and wants none.
 */
const messages = (page: Page) => page.locator("[data-sonner-toast]");

/** Waits until no message is drawn, so that the next screen is seen as it stays. */
const noMessage = (page: Page) => messages(page).waitFor({ state: "detached", timeout: 15_000 });

/**
 * What every state of the tour gets: its screenshot, then axe, the layout checks and, when the
 * state has one, its main action brought into sight and found on top. Soft checks: one run
 * lists every fault of the screen.
 */
async function look(page: Page, name: string, action?: Locator): Promise<void> {
  // The order matters: scroll, wait for the page to settle, take the picture, then check. The
  // screenshot therefore shows the same state that axe and the layout checks judge. Without an
  // action the scroll and the last check are skipped, as for a screen that is only read.
  if (action) await action.scrollIntoViewIfNeeded();
  await settled(page);
  await shot(page, name);
  // expect.soft records a failure and lets the test go on, so a fault here does not hide those of
  // later screens. The label carries the screen's name, since one test looks at many of them and
  // the failures are listed together.
  expect.soft(await axeViolations(page), `${name}: axe`).toEqual([]);
  expect.soft(await layoutFaults(page), `${name}: layout`).toEqual([]);
  if (action) expect.soft(await reachable(action), `${name}: main action reachable`).toBe(true);
}

/** Signs in on the sign-in screen already shown. */
async function signInHere(page: Page, a: Account): Promise<void> {
  await signInAtGate(page, a);
}

/** A member's listings put straight into the database, one per status of the history. */
async function historyOfEveryStatus(a: Account, word: string): Promise<void> {
  // The ordinality o numbers the statuses 1 to 4 and is taken off now() in seconds: PERDU is 1
  // second old, TROUVE 2, RENDU 3, RETIRE 4. Distinct times leave no tie when the history is
  // sorted by date. The status is also appended to the owner's name, so the cards can be told
  // apart.
  await j.system.db.query(
    `insert into private.declarations (user_id, type, description, reporter_role, owner_name, status, created_at)
     select $1, 'CNI', 'CNI Ivoirienne', 'OWNER', $2 || ' ' || s, s, now() - make_interval(secs => o)
       from unnest(array['PERDU', 'TROUVE', 'RENDU', 'RETIRE']) with ordinality as t(s, o)`,
    [a.id, longName(word)],
  );
}

/** `n` open listings sharing `word`, the newest with a very long name. */
async function manyListings(a: Account, word: string, n: number): Promise<void> {
  // The series makes n - 1 rows, each g seconds old: for n = 100 they are "word Koffi 1" to "word
  // Koffi 99", the first being the most recent. With n = 1 the series is empty and nothing is
  // inserted here.
  await j.system.db.query(
    `insert into private.declarations (user_id, type, description, reporter_role, owner_name, created_at)
     select $1, 'PASSPORT', 'Passeport', 'FINDER', $2 || ' Koffi ' || g, now() - make_interval(secs => g)
       from generate_series(1, $3::int) g`,
    [a.id, word, n - 1],
  );
  // Brings the total to n: 99 rows from the series and this one make the 100 the search test
  // expects. Changing either part means changing the other.
  await insertListing(j, a, { ownerName: longName(word), role: "FINDER", type: "PASSPORT" });
}

/**
 * Waits for either the list or the empty state, so it works whether or not the database holds
 * listings. first() keeps the wait valid if the selector matches more than one element, which
 * Playwright would otherwise refuse.
 */
async function openSearchTab(page: Page): Promise<Locator> {
  await navItem(page, "Chercher").tap();
  const tab = searchTab(page);
  await tab.locator(".search-list, .search-empty").first().waitFor();
  return tab;
}

// Every test in this block runs once per size, three times in all. The size leads each
// screenshot's name, as in "360x640-home-visitor", so the runs do not overwrite one another. The
// keyboard heights are left to the second block.
describe.each(SIZES)("at $size", ({ size, viewport }) => {
  const at = (screen: string) => `${size}-${screen}`;

  // One page is walked from screen to screen, so each step relies on the one before having closed
  // what it opened. The sign-in screen stays underneath while the reset screen is visited, and is
  // used again afterwards.
  it("home, the banner's sheet, and the sign-in, sign-up and reset screens, as a visitor", async () => {
    const page = await j.openApp({ viewport });
    await look(page, at("home-visitor"), page.getByRole("button", { name: /J'ai perdu/ }));

    await page.locator(".alert-banner").tap();
    const warning = dialogNamed(page, "ATTENTION");
    await warning.waitFor();
    await look(page, at("banner-sheet"), warning.getByRole("button", { name: "J'ai compris" }));
    await warning.getByRole("button", { name: "J'ai compris" }).tap();
    // The sheet must be gone before the navigation bar is tapped, or it could still lie over the
    // bar and take the tap.
    await warning.waitFor({ state: "detached" });

    await navItem(page, "Profil").tap();
    await page.locator(".profile-invite").waitFor();
    await look(
      page,
      at("profile-visitor"),
      page.locator(".profile-invite").getByRole("button", { name: "Se connecter" }),
    );

    await page.locator(".profile-invite").getByRole("button", { name: "Se connecter" }).tap();
    const login = screenTitled(page, "Connexion");
    await login.waitFor();
    await look(page, at("sign-in"), login.getByRole("button", { name: "Se connecter" }));
    // Tapped with both fields empty: this is what makes the field messages appear for the next
    // picture.
    await login.getByRole("button", { name: "Se connecter" }).tap();
    await login.locator(".field-message").first().waitFor();
    await look(page, at("sign-in-errors"), login.getByRole("button", { name: "Se connecter" }));

    await login.getByRole("button", { name: "Mot de passe oublié ?" }).tap();
    const forgot = screenTitled(page, "Récupération");
    await forgot.waitFor();
    await look(page, at("reset-request"), forgot.getByRole("button", { name: "Envoyer le lien" }));
    // No account was created with this address, and the screen is still expected to say that the
    // email was sent.
    await fill(forgot, "Email", `tour-${uniqueWord().toLowerCase()}@velunto.test`);
    await forgot.getByRole("button", { name: "Envoyer le lien" }).tap();
    await forgot.getByRole("heading", { name: "Email envoyé !" }).waitFor();
    await look(page, at("reset-sent"), forgot.getByRole("button", { name: "Retour à la connexion" }));
    await forgot.getByRole("button", { name: "Retour à la connexion" }).tap();
    // The reset screen has to leave the page first: the next tap goes to the sign-in screen, which
    // is not opened again but found where it was left.
    await forgot.waitFor({ state: "detached" });
    await settled(page);

    await login.getByRole("button", { name: "Pas encore de compte ? Créer un compte" }).tap();
    const signup = screenTitled(page, "Créer un compte");
    await signup.waitFor();
    await look(page, at("sign-up"), signup.getByRole("button", { name: "Créer mon compte" }));
    await signup.getByRole("button", { name: "Créer mon compte" }).tap();
    await signup.locator(".field-message").first().waitFor();
    await look(page, at("sign-up-errors"), signup.getByRole("button", { name: "Créer mon compte" }));
  });

  it("search: the newest, 100 results with a very long name, no result, a network failure", async () => {
    const finder = await j.createAccount();
    const word = uniqueWord();
    // The rows are written before the app opens, so its first list of newest listings can already
    // hold them.
    await manyListings(finder, word, 100);
    const page = await j.openApp({ viewport });
    const tab = await openSearchTab(page);
    await look(page, at("search-newest"), tab.getByRole("button", { name: "Chercher", exact: true }));

    await search(tab, word);
    // Results arrive after the tap, so the count is polled until it shows 100. Looking at once
    // could picture the list of newest listings still on screen.
    await expect.poll(() => tab.locator(".results-count").textContent()).toContain("100");
    await look(
      page,
      at("search-100-results"),
      resultCards(tab).first().getByRole("button", { name: "C'est ma pièce" }),
    );

    // Adding letters to the unique word gives a query that none of the listings made for it
    // contains.
    await search(tab, `${word}ZZQ`);
    await tab.getByText("Aucune pièce trouvée").waitFor();
    await look(page, at("search-no-result"), tab.getByRole("button", { name: "Chercher", exact: true }));

    // A query of its own: the one before is answered from what the phone keeps.
    await page.context().setOffline(true);
    await search(tab, uniqueWord());
    // Réessayer appears once the request has failed; waiting for it keeps the picture from being
    // taken during loading.
    const retry = tab.getByRole("button", { name: "Réessayer" });
    await retry.waitFor();
    await look(page, at("search-failed"), retry);
    await page.context().setOffline(false);
  });

  it("the claim sheet through the sign-in gate: empty, field errors, a wrong answer", async () => {
    const finder = await j.createAccount();
    const owner = await j.createAccount({ fullName: "Yao Kouassi" });
    const word = uniqueWord();
    // The number is set here because the wrong answer below is measured against it: 5550009
    // differs from 5550001 in its last digit.
    await insertListing(j, finder, {
      ownerName: longName(word),
      role: "FINDER",
      type: "PASSPORT",
      number: "5550001",
    });
    const page = await j.openApp({ viewport });
    const tab = await openSearchTab(page);
    await search(tab, word);
    await resultCards(tab).first().getByRole("button", { name: "C'est ma pièce" }).tap();
    const login = screenTitled(page, "Connexion");
    await login.waitFor();
    await look(page, at("gate-from-search"), login.getByRole("button", { name: "Se connecter" }));
    await signInHere(page, owner);

    // "C'est ma pièce" is not tapped a second time: signing in at the gate must lead straight to
    // the claim sheet the visitor asked for. If the gate forgot the listing, the wait on the title
    // below would time out.
    const sheet = openSheet(page);
    await sheet.locator(".claim-title").waitFor();
    await noMessage(page);
    // Nothing typed: Confirmer waits for an answer (the sheet has no message per field).
    const confirm = sheet.getByRole("button", { name: "Confirmer" });
    expect(await confirm.isDisabled()).toBe(true);
    await look(page, at("claim-empty"), confirm);

    // Typing the number is what makes Confirmer usable, as it was disabled with nothing typed.
    // This is the member's first wrong answer on the listing, and the message then counts 4 tries
    // left.
    await fill(sheet, "Numéro de la pièce (optionnel)", "5550009");
    await confirm.tap();
    expect(await snackShown(page, "Il te reste 4 essai(s).")).toEqual({ error: true });
    await look(page, at("claim-wrong-answer"), confirm);
  });

  it("the declare wizard: the gate, each step, field errors, no number, done, que faire", async () => {
    const a = await j.createAccount();
    const page = await j.openApp({ viewport });
    await navItem(page, "Déclarer").tap();
    const login = screenTitled(page, "Connexion");
    await login.waitFor();
    await look(page, at("gate-from-declare"), login.getByRole("button", { name: "Se connecter" }));
    await signInHere(page, a);
    // A locator is resolved each time it is used, so this one means whichever tab is shown at that
    // moment. It is the wizard as long as the test does not move to another tab.
    const wizard = page.locator(".shell-tab[data-shown]");
    await noMessage(page);
    const save = wizard.getByRole("button", { name: "Enregistrer ma déclaration" });
    // Nothing is tapped or filled between the three looks: the steps sit on one form, and
    // scrolling to each main action is what changes the picture. The form is therefore still empty
    // when it is saved below.
    await look(page, at("declare-step-1"), wizard.getByRole("button", { name: /J'ai perdu/ }));
    await look(page, at("declare-step-2"), wizard.getByLabel("Type de pièce"));
    await wizard.getByRole("heading", { name: "Les informations de la pièce" }).scrollIntoViewIfNeeded();
    await look(page, at("declare-step-3"), save);

    // Saving the untouched form brings out the field messages; nothing is declared by this tap.
    await save.tap();
    await wizard.locator(".field-message").first().waitFor();
    await look(page, at("declare-field-errors"), save);

    // A bus card without its number (nothing else on it proves whose it is): the app asks first.
    await wizard.getByLabel("Type de pièce").selectOption("Carte de bus SOTRA");
    await fill(wizard, "Nom de famille", "Koné");
    await fill(wizard, "Prénoms", "Awa");
    await save.tap();
    const noNumber = dialogNamed(page, "Sans numéro ?");
    await noNumber.waitFor();
    const anyway = noNumber.getByRole("button", { name: "Enregistrer quand même" });
    await look(page, at("declare-no-number"), anyway);
    await anyway.tap();
    await snackShown(page, "Déclaration enregistrée ! 🚀");
    const next = wizard.getByRole("button", { name: "Que faire maintenant ?" });
    await next.waitFor();
    // The success message is waited for above, then waited out here, so that it is neither in the
    // picture nor over the button being checked.
    await noMessage(page);
    await look(page, at("declare-done"), next);

    await next.tap();
    // Takes the last screen in the page that is not marked as closing, so a screen still animating
    // out is not mistaken for the guide.
    const guide = page.locator(".ui-screen:not([data-closing])").last();
    await guide.locator("h1").waitFor();
    // No action is given: the guide is a page to read, so it gets the screenshot, axe and the
    // layout checks without the reachability one.
    await look(page, at("que-faire"));
  });

  it("the declare wizard: the day's limit, and a declaration kept while offline", async () => {
    const a = await j.createAccount();
    // Twenty declarations in the member's own name use up the day's allowance before the app
    // opens, so the wizard's save comes as the twenty-first and is refused. They go straight to
    // the database, without twenty passes through the form.
    await j.system.db.query(
      `insert into private.declarations (user_id, type, description, reporter_role, owner_name)
       select $1, 'CNI', 'CNI Ivoirienne', 'OWNER', 'ANCIEN ' || g from generate_series(1, 20) g`,
      [a.id],
    );
    const page = await j.openApp({ viewport });
    const wizard = await openWizardSignedIn(page, a);
    await noMessage(page);
    await wizard.getByLabel("Type de pièce").selectOption("Carte de bus SOTRA");
    // With a number given, the "Sans numéro ?" question does not come between the save and the
    // refusal, as it does for the bus card in the test above.
    await fill(wizard, "Matricule de la carte (si tu connais)", "sotra42");
    await fill(wizard, "Nom de famille", "Yao");
    await fill(wizard, "Prénoms", "Adjoua");
    const save = wizard.getByRole("button", { name: "Enregistrer ma déclaration" });
    await save.tap();
    await snackShown(page, "Tu as fait le maximum de déclarations pour aujourd'hui. Réessaie demain.");
    await look(page, at("declare-day-limit"), save);
    await noMessage(page);

    await page.context().setOffline(true);
    // The refused form is still filled, and the same button is tapped again. Offline the server
    // cannot answer with the day's limit, so the declaration is kept on the phone and shown as a
    // waiting card.
    await save.tap();
    const waiting = wizard.getByRole("article", { name: /En attente d'envoi$/ });
    await waiting.waitFor();
    // count() reads the page at once and does not retry, so the page must have settled before the
    // messages are counted.
    await settled(page);
    // The card says it and holds Réessayer: no floating message besides, to say it twice over it.
    expect.soft(await messages(page).count(), `${at("declare-waiting")}: no message`).toBe(0);
    await look(page, at("declare-waiting"), waiting.getByRole("button", { name: "Réessayer" }));
    await page.context().setOffline(false);
  });

  it("notifications: signed out, empty, with a contact, with a request to accept", async () => {
    const page = await j.openApp({ viewport });
    await page.getByRole("button", { name: "Notifications" }).first().tap();
    const bell = screenTitled(page, "Notifications");
    await bell.waitFor();
    await look(page, at("notifications-visitor"), bell.getByRole("button", { name: "Se connecter" }));
    // The screen covers the shell: back to it, where the bar takes taps again.
    await bell.getByRole("button", { name: "Retour" }).tap();
    // The profile's own bell opens a screen with the same title later on; the visitor's screen
    // must have left before that one is looked up.
    await bell.waitFor({ state: "detached" });

    const nobody = await j.createAccount();
    await signInFromProfile(page, nobody);
    await noMessage(page);
    await page.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
    const empty = screenTitled(page, "Notifications");
    await empty.getByText("Aucune notification.").waitFor();
    await look(page, at("notifications-empty"));

    // The finder declares two listings and the owner answers both, but with different outcomes:
    // the first connects them at once, the second waits for the finder's agreement. His
    // notifications then show a contact and a request together.
    const finder = await j.createAccount({ fullName: "Koffi N'Guessan" });
    const owner = await j.createAccount({ fullName: "Awa Koné" });

    // The number is padded to seven digits: a draw of 42 gives PA0000042. Without the padding,
    // small draws would give shorter numbers.
    const found = passport(`${longName(uniqueWord())}`, `PA${String(randomInt(10 ** 7)).padStart(7, "0")}`);
    const id = await declareThrough(j, finder, found);
    await claim(j, owner, id, found);
    // A second listing that wrong answers put under watch: the right number asks the declarer.
    const held = passport(`KONE ${uniqueWord()}`, `PB${String(randomInt(10 ** 7)).padStart(7, "0")}`);
    const heldId = await declareThrough(j, finder, held);
    // Five failed attempts, tied to no user, are written against this listing. They put it under
    // watch without using up the owner's own tries, so her correct answer below is still accepted.
    await j.system.db.query(
      `insert into private.claim_attempts (user_id, declaration_id, success, outcome)
       select null, $1, false, 'FAIL' from generate_series(1, 5)`,
      [heldId],
    );
    // 202 means the right number was taken but the two are not yet connected: the finder must
    // accept first. This is checked here because the request card looked for below depends on it.
    expect((await claimAnswer(j, owner, heldId, { documentNumber: held.documentNumber })).status).toBe(202);

    const page2 = await j.openApp({ viewport });
    await signInFromProfile(page2, finder);
    await noMessage(page2);
    await page2.locator(".profile-hero").getByRole("button", { name: "Notifications" }).tap();
    const list = screenTitled(page2, "Notifications");
    // The card is picked by the button it holds, not by its text or place. The inner locator must
    // come from page2 as well, since Playwright does not mix locators of two pages.
    const request = list
      .locator(".notif-card")
      .filter({ has: page2.getByRole("button", { name: "Accepter" }) });
    await request.waitFor();
    await look(page2, at("notifications-request"), request.getByRole("button", { name: "Accepter" }));
    const call = list.getByRole("link", { name: /^Appeler le / }).first();
    await look(page2, at("notifications-contact"), call);
  });

  it("profile: member, history of every status, mes annonces, settings, phone code, messages, tarifs, à propos", async () => {
    // The number is left unverified so that the settings offer "Vérifier mon numéro", tapped
    // further down. The long name with its hyphens and apostrophe puts the profile header under
    // strain.
    const a = await j.createAccount({
      verified: false,
      fullName: "Marie-Françoise Adjoua Kouassi-N'Guessan",
    });
    await historyOfEveryStatus(a, uniqueWord());
    const page = await j.openApp({ viewport });
    await signInFromProfile(page, a);
    await noMessage(page);
    await page.locator(".decl-card").first().waitFor();
    await look(page, at("profile-history"), page.getByRole("tab", { name: "Historique", exact: true }));
    // Each card in sight in turn: one per status.
    const chips = await page.locator(".decl-card .decl-chip").allTextContents();
    // Sorting makes the check independent of the order of the cards, and upper case independent of
    // how the labels are written. RETIRE and TROUVE in the database must be shown with their
    // accents, and exactly four cards are allowed.
    expect(chips.map((c) => c.toUpperCase()).sort()).toEqual(["PERDU", "RENDU", "RETIRÉ", "TROUVÉ"]);
    for (const [i, chip] of chips.entries()) {
      const card = page.locator(".decl-card").nth(i);
      await card.scrollIntoViewIfNeeded();
      // The label becomes a plain file name: NFD splits é into e and its accent, the accent is
      // dropped, and RETIRÉ gives "profile-history-retire".
      await look(page, at(`profile-history-${chip.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase()}`));
    }
    // Each filter is tapped before its picture, and the chip itself is the action checked, so it
    // must stay in reach once the list has changed. Spaces become hyphens in the name: "En cours"
    // gives "en-cours".
    for (const chip of ["En cours", "Terminé"]) {
      const c = page.locator(".filter-chip").filter({ hasText: chip });
      await c.tap();
      await look(page, at(`profile-history-${chip.toLowerCase().replace(/\s+/g, "-")}`), c);
    }

    await page.getByRole("tab", { name: "Mes annonces", exact: true }).tap();
    await page.getByRole("tabpanel").locator(".decl-card").first().waitFor();
    await look(
      page,
      at("profile-listings"),
      page.getByRole("tabpanel").getByRole("button", { name: "Retirer" }).first(),
    );

    await page.getByRole("tab", { name: "Paramètres", exact: true }).tap();
    const settings = page.locator(".profile-settings");
    await settings.waitFor();
    await look(page, at("profile-settings"), settings.getByRole("button", { name: "Sauvegarder" }));
    // The new name is typed but not saved: Sauvegarder is looked at and never tapped, so the
    // account keeps its name.
    await fill(settings, "Nom complet", "Yao Kouassi");
    await look(page, at("profile-edit"), settings.getByRole("button", { name: "Sauvegarder" }));

    // Asking for the code is what brings up its field. No code is typed afterwards, so the number
    // stays unverified for the rest of the test.
    await settings.getByRole("button", { name: "Vérifier mon numéro" }).tap();
    const code = settings.getByLabel("Code reçu par SMS", { exact: true });
    await code.waitFor();
    await look(page, at("profile-phone-code"), settings.getByRole("button", { name: "Confirmer" }));

    const messagesBox = page.locator(".profile-messages");
    // The checkboxes may be drawn after the section itself, so the first is awaited before the
    // last is used as the action. Checking the last one brings the foot of the list into sight.
    await messagesBox.locator("input[type=checkbox]").first().waitFor();
    await look(page, at("profile-messages"), messagesBox.locator("input[type=checkbox]").last());

    // Each entry gives the button's label, the title of the screen it opens, and an unaccented
    // name for the screenshot.
    for (const [row, title, name] of [
      ["Tarifs", "Tarifs", "tarifs"],
      ["À propos", "À propos", "a-propos"],
    ]) {
      await settings.getByRole("button", { name: row, exact: true }).tap();
      const s = screenTitled(page, title);
      await s.waitFor();
      await look(page, at(name), s.getByRole("button", { name: "Retour" }).first());
      await s.getByRole("button", { name: "Retour" }).first().tap();
      // The screen covers the settings, so it must be gone before the next button there is tapped.
      await s.waitFor({ state: "detached" });
    }
  });

  it("home as a member, and the update prompt", async () => {
    const a = await j.createAccount();
    const page = await j.openApp({ viewport });
    await signInFromProfile(page, a);
    await noMessage(page);
    await navItem(page, "Accueil").tap();
    await look(page, at("home-member"), page.getByRole("button", { name: /J'ai perdu/ }));

    // One build above the harness's own is enough for the app to see itself as outdated: if
    // j.build were 41, 42 would be announced. It is set after the home screen is pictured and
    // before the second page opens, so the prompt appears on that page alone.
    await j.setAppVersion({
      latest_build: j.build + 1,
      latest_name: "9.9.9",
      changelog: "Recherche plus rapide.\nMoins de données.",
    });
    try {
      const page2 = await j.openApp({ viewport });
      const dialog = dialogNamed(page2, "Nouvelle version");
      await dialog.waitFor();
      await look(page2, at("update-prompt"), dialog.getByRole("button", { name: "Télécharger la maj" }));
    } finally {
      // The announced version belongs to the shared system, not to this page. If it stayed after a
      // failure, later tests would open the app on the update prompt, hence the finally.
      await j.setAppVersion(null);
    }
  });
});

// ----- The keyboard open ---------------------------------------------------------------------

/**
 * Android with adjustResize gives the app only what the keyboard leaves: the viewport shrinks
 * with the field focused, and the field and the action under it must still be reachable, the
 * action by scrolling the form.
 */
async function keyboardOpens(
  page: Page,
  keyboard: { width: number; height: number },
  field: Locator,
  action: Locator,
  name: string,
): Promise<void> {
  // The focus comes before the resize, as on a phone where tapping the field is what opens the
  // keyboard. In the other order, the app's reaction to shrinking around a focused field would go
  // untested.
  await field.focus();
  await page.setViewportSize(keyboard);
  await settled(page);
  // The field in view, as the browser keeps the focused one.
  await field.evaluate((el) => el.scrollIntoView({ block: "nearest" }));
  await settled(page);
  await shot(page, `${name}-keyboard-field`);
  // Finds the nearest enclosing element whose class contains "text-field", or the field itself if
  // it matches: on the ancestor axis, [1] counts from the inside out. The whole drawn box, not
  // just the bare input, then has to be in view.
  const drawn = field.locator("xpath=ancestor-or-self::*[contains(@class, 'text-field')][1]");
  // A field without such a wrapper is checked on its own.
  const box = (await drawn.count()) > 0 ? drawn : field;
  expect.soft(await reachable(box), `${name}: the focused field is in view`).toBe(true);
  // Done after the field's check, since reaching the action may push the field out of sight. The
  // two need not be visible together.
  await action.scrollIntoViewIfNeeded();
  await settled(page);
  await shot(page, `${name}-keyboard-action`);
  expect.soft(await reachable(action), `${name}: the action can be scrolled to`).toBe(true);
  // If the resize or the scrolling had dropped the focus, the active element would be BODY and the
  // match would fail; on a phone the keyboard would close under the user.
  expect
    .soft(await page.evaluate(() => document.activeElement?.tagName), `${name}: focus kept`)
    .toMatch(/INPUT|TEXTAREA/);
}

// Sizes whose keyboard is null are left out: 390x844 drops, while 360x640 shrinks to 330 high and
// 844x390 to 200.
describe.each(SIZES.filter((s) => s.keyboard))(
  "with the keyboard open at $size",
  ({ size, viewport, keyboard }) => {
    // The filter above has removed the null entries, but the type still allows them; the cast
    // holds as long as that filter stays.
    const kb = keyboard as { width: number; height: number };

    it("the sign-in and the declare form", async () => {
      const a = await j.createAccount();
      const page = await j.openApp({ viewport });
      await navItem(page, "Déclarer").tap();
      const login = screenTitled(page, "Connexion");
      await login.waitFor();
      await keyboardOpens(
        page,
        kb,
        login.getByLabel("Email", { exact: true }),
        login.getByRole("button", { name: "Se connecter" }),
        `${size}-sign-in`,
      );
      // keyboardOpens leaves the page at the reduced height, so the full size is restored before
      // the journey goes on. The last call of a test needs no such step.
      await page.setViewportSize(viewport);
      await signInHere(page, a);
      const wizard = page.locator(".shell-tab[data-shown]");
      await noMessage(page);
      await keyboardOpens(
        page,
        kb,
        wizard.getByLabel("Nom de famille", { exact: true }),
        wizard.getByRole("button", { name: "Enregistrer ma déclaration" }),
        `${size}-declare`,
      );
    });

    it("the claim sheet and the profile's settings", async () => {
      const finder = await j.createAccount();
      // Left unverified because the second half of the test needs the "Vérifier mon numéro" button
      // in the settings.
      const owner = await j.createAccount({ verified: false });
      const word = uniqueWord();
      await insertListing(j, finder, { ownerName: longName(word), role: "FINDER", type: "PASSPORT" });
      const page = await j.openApp({ viewport });
      const tab = await openSearchTab(page);
      await search(tab, word);
      await resultCards(tab).first().getByRole("button", { name: "C'est ma pièce" }).tap();
      await signInHere(page, owner);
      const sheet = openSheet(page);
      await sheet.locator(".claim-title").waitFor();
      await noMessage(page);
      await keyboardOpens(
        page,
        kb,
        sheet.getByLabel("Numéro de la pièce (optionnel)", { exact: true }),
        sheet.getByRole("button", { name: "Confirmer" }),
        `${size}-claim`,
      );
      // The claim is not sent: the sheet is closed and awaited out of the page, otherwise it would
      // still cover the navigation bar tapped next.
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      await page.setViewportSize(viewport);

      await navItem(page, "Profil").tap();
      await page.getByRole("tab", { name: "Paramètres", exact: true }).tap();
      const settings = page.locator(".profile-settings");
      // The code field exists once a code has been asked for, so this tap must come before the
      // keyboard check on it.
      await settings.getByRole("button", { name: "Vérifier mon numéro" }).tap();
      await keyboardOpens(
        page,
        kb,
        settings.getByLabel("Code reçu par SMS", { exact: true }),
        settings.getByRole("button", { name: "Confirmer" }),
        `${size}-phone-code`,
      );
      await page.setViewportSize(viewport);
      // The second field is checked against the last message checkbox instead of a button: with
      // the keyboard open, the controls further down the settings must still be reachable by
      // scrolling.
      await keyboardOpens(
        page,
        kb,
        settings.getByLabel("Téléphone", { exact: true }),
        page.locator(".profile-messages input[type=checkbox]").last(),
        `${size}-messages`,
      );
    });
  },
);
