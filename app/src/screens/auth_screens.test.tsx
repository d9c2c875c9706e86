/*
 * Drives the three account screens and the sign-in gate as a member would, on a real layer stack
 * over a fake backend client. A test opens a screen as a layer, types, submits, and then reads up
 * to three results: the promise of the layer, the messages under the fields, and the recorded
 * snack calls. Requests end in the mocks held by `h`, where each test sets the reply before it
 * submits. `h.user` stands for the signed-in member and is what the gate tests change. Mocks, user
 * and layers are shared by the whole module, so they are put back around every test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthRefusal } from "../../test/backend_stub.ts";
import { renderLayers, shownSnacks } from "../../test/render.tsx";
import { back, push, resetLayers, rootScreen, snapshot } from "../ui/layers.ts";
import { snack } from "../ui/snack.tsx";
import { ForgotPasswordScreen, LoginScreen, SignupScreen } from "./auth_screens.tsx";
import { ensureLoggedIn } from "./sign_in_gate.tsx";

// The screens reach the account operations through the session module, which calls the
// authentication client: a fake of that client, whose refusals are the service's own errors,
// keeping the real French table of messages.
const h = vi.hoisted(() => ({
  user: null as object | null,
  signIn: vi.fn(),
  signUp: vi.fn(),
  sendPasswordReset: vi.fn(),
}));
/**
 * The fake answers as the client does: `{ error }` for a refusal, a rejection for anything else;
 * an outcome `{ session }` is the session it opens (none unless told).
 */
const answering =
  (f: typeof h.signIn) =>
  async (...args: unknown[]) => {
    // A mock set to reject throws at this await, so its error reaches the caller as a rejection;
    // only a mock that resolves with an Error value goes on to the `{ error }` answer.
    const outcome = await f(...args);
    if (outcome instanceof Error) return { data: { session: null, user: null }, error: outcome };
    // A mock resolved with undefined still counts as success, with a null session. For a sign-up
    // that means the account exists but its address must be confirmed first.
    return { data: { session: outcome?.session ?? null, user: null }, error: null };
  };
// Vitest moves `vi.mock` calls above the imports, which is why `h` comes from `vi.hoisted`: an
// ordinary constant would not be initialised yet when the factory needs it.
vi.mock("../services/backend.ts", () => ({
  // Reads `h.user` at each call, so a mock that assigns it halfway through a test signs the member
  // in from that moment.
  currentSession: () => (h.user ? { user: h.user } : null),
  onSessionChange: () => () => {},
  settled: async () => {},
  readyBackend: async () => ({
    auth: {
      // The request object is flattened into plain arguments here and in the two calls below, so
      // the tests can compare a sign-up with e-mail, password and details in that order.
      signInWithPassword: (r: { email: string; password: string }) =>
        answering(h.signIn)(r.email, r.password),
      signUp: (r: { email: string; password: string; options: { data: object } }) =>
        answering(h.signUp)(r.email, r.password, r.options.data),
    },
  }),
  passwordResetClient: async () => ({
    resetPasswordForEmail: (email: string, o: { redirectTo: string }) =>
      answering(h.sendPasswordReset)(email, o.redirectTo),
  }),
}));
// Messages are recorded instead of drawn. Assertions on them go through `snacks()`, and looking
// for their text in the document would find nothing.
vi.mock("../ui/snack.tsx", () => ({ snack: vi.fn(), loadSnackHost: vi.fn() }));

const refused = (message: string) => new AuthRefusal(message, 400, undefined);
/**
 * Each message is read as a pair, its text and whether it was shown as an error: false after a
 * success, true after a failure.
 */
const snacks = () => shownSnacks(vi.mocked(snack));

beforeEach(() => {
  h.user = null;
  // `mockReset` also drops replies and implementations. Clearing the calls alone would let one
  // test's sign-in, which sets `h.user`, run in a later test.
  for (const f of [h.signIn, h.signUp, h.sendPasswordReset]) f.mockReset();
  vi.mocked(snack).mockClear();
  renderLayers(<div>shell</div>);
});
afterEach(() => {
  // Layers are pushed through module functions, not through the rendered tree, so unmounting is
  // not relied on to empty the stack. It runs first, while the tree is still mounted, hence the
  // `act`.
  act(() => resetLayers());
  cleanup();
});

function open(node: ReactNode): Promise<unknown> {
  let p!: Promise<unknown>;
  act(() => {
    // The braces matter: returning the promise would make `act` asynchronous and tie it to a layer
    // that closes only later in the test. The callback runs synchronously, so `p` is set before it
    // is returned.
    p = push(node);
  });
  return p;
}
/**
 * A string label must match in full, so "Mot de passe" finds the field and not the eye button
 * named "Afficher le mot de passe".
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The click lands on the element holding the text and bubbles to its button; on a submit button
 * this submits the form, so field checks run as they do for `enter`.
 */
const tap = (text: string) => fireEvent.click(screen.getByText(text));

/** Enter / Go in the field labelled `label`: the browser submits the field's form. */
const enter = (label: string) => fireEvent.submit(screen.getByLabelText(label).closest("form")!);
const button = (name: string) => screen.getByRole("button", { name });
/** The messages shown under the fields, top to bottom. */
const fieldMessages = () => [...document.querySelectorAll(".field-message")].map((m) => m.textContent);

describe("LoginScreen", () => {
  it("sends the e-mail trimmed and the password as typed, then closes with true", async () => {
    h.signIn.mockResolvedValue(undefined);
    const result = open(<LoginScreen />);
    type("Email", "  awa@exemple.ci ");
    type("Mot de passe", " secret ");
    tap("Se connecter");
    // The screen shows its message before it closes, so once this promise has resolved the snack
    // is already recorded and needs no `waitFor`.
    await expect(result).resolves.toBe(true);
    expect(h.signIn).toHaveBeenCalledWith("awa@exemple.ci", " secret ");
    expect(snacks()).toEqual([["Ravi de te revoir ! 👋", false]]);
  });

  // `shown` follows the order of the fields, so its first entry is also the message of the field
  // that must take the focus. With only the password missing, that is the password field.
  it.each([
    {
      why: "both empty",
      email: "",
      password: "",
      shown: ["Écris ton adresse e-mail.", "Écris ton mot de passe."],
    },
    { why: "an address of spaces", email: "   ", password: "x", shown: ["Écris ton adresse e-mail."] },
    { why: "no password", email: "a@b.ci", password: "", shown: ["Écris ton mot de passe."] },
  ])("with $why, says under each field what is missing and sends nothing", ({ email, password, shown }) => {
    open(<LoginScreen />);
    type("Email", email);
    type("Mot de passe", password);
    tap("Se connecter");
    expect(fieldMessages()).toEqual(shown);
    expect(h.signIn).not.toHaveBeenCalled();
    expect(snacks()).toEqual([]);
    // The first field at fault takes the focus, and tells its message to a screen reader.
    const first = document.activeElement as HTMLElement;
    expect(first.getAttribute("aria-invalid")).toBe("true");
    expect(document.getElementById(first.getAttribute("aria-describedby")!)?.textContent).toBe(shown[0]);
  });

  it("drops a field's message as soon as it is filled", () => {
    open(<LoginScreen />);
    // Sending the empty form comes first because no message shows before a first attempt. From
    // then on the errors follow the typed values: filling the address leaves only the password's
    // message.
    tap("Se connecter");
    type("Email", "a@b.ci");
    expect(fieldMessages()).toEqual(["Écris ton mot de passe."]);
    expect(screen.getByLabelText("Email").getAttribute("aria-invalid")).toBeNull();
  });

  // These pairs fix where translation stops. The credentials refusal is put into French, while
  // other texts that merely contain "Invalid" or "invalid" come through as received. An error that
  // is not an `AuthRefusal` gives the general message, and its own text, "boom", is not shown.
  it.each([
    {
      outcome: "Invalid login credentials",
      reply: refused("Invalid login credentials"),
      shown: "Email ou mot de passe incorrect.",
    },
    {
      outcome: "an unknown text with Invalid, as received",
      reply: refused("Invalid characters in the request"),
      shown: "Invalid characters in the request",
    },
    { outcome: "lower-case invalid", reply: refused("invalid grant"), shown: "invalid grant" },
    {
      outcome: "a known English refusal",
      reply: refused("Email not confirmed"),
      shown: "Confirme d'abord ton email : ouvre le lien reçu par mail.",
    },
    {
      outcome: "unreachable service",
      reply: refused("Failed to fetch"),
      shown: "Connexion impossible. Vérifie ta connexion internet.",
    },
    { outcome: "any other failure", reply: new TypeError("boom"), shown: "Erreur. Réessaie." },
  ])("$outcome → $shown, screen kept with the button enabled", async ({ reply, shown }) => {
    h.signIn.mockRejectedValue(reply);
    const result = vi.fn();
    // A spy on the promise lets the test assert that the layer has not closed; awaiting the
    // promise itself would hang.
    open(<LoginScreen />).then(result);
    type("Email", "a@b.ci");
    type("Mot de passe", "x");
    tap("Se connecter");
    // Waiting for the message first ensures the failure has been handled, so the checks below
    // describe the screen after it and not before.
    await waitFor(() => expect(snacks()).toEqual([[shown, true]]));
    expect(result).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Email")).toHaveProperty("value", "a@b.ci");
    expect(button("Se connecter")).toHaveProperty("disabled", false);
  });

  it("is busy while the request runs: disabled, the spinner shown, its name kept and marked busy", async () => {
    let answer!: (e: unknown) => void;
    // Keeps the promise's reject function, so the request stays pending until the test calls
    // `answer`. A mock that rejected by itself could finish before the busy state was seen.
    h.signIn.mockReturnValue(new Promise((_, fail) => (answer = fail)));
    open(<LoginScreen />);
    type("Email", "a@b.ci");
    type("Mot de passe", "x");
    tap("Se connecter");
    const busy = button("Se connecter");
    await waitFor(() => expect(busy).toHaveProperty("disabled", true));
    expect(busy.getAttribute("aria-busy")).toBe("true");
    expect(busy.querySelector("svg")).not.toBeNull();
    // The asynchronous `act` lets the rejection travel through the promise chain and the resulting
    // state updates be applied.
    await act(async () => answer(refused("Invalid login credentials")));
    await waitFor(() => expect(button("Se connecter")).toHaveProperty("disabled", false));
    expect(button("Se connecter").getAttribute("aria-busy")).toBeNull();
  });

  // The label pattern at the end is case-sensitive: it skips the eye button, whose name has a
  // small "mot de passe", and so yields exactly the two fields.
  it("signs in with Enter in the password field", async () => {
    h.signIn.mockResolvedValue(undefined);
    const result = open(<LoginScreen />);
    type("Email", "awa@b.ci");
    type("Mot de passe", "secret");
    enter("Mot de passe");
    await expect(result).resolves.toBe(true);
    expect(h.signIn).toHaveBeenCalledTimes(1);
    // The keyboard's action key is labelled Go on every field of the form.
    expect(
      screen.queryAllByLabelText(/Email|Mot de passe/).map((f) => f.getAttribute("enterkeyhint")),
    ).toEqual(["go", "go"]);
  });

  it("drops an outcome that arrives after the screen was closed", async () => {
    let answer!: (e: unknown) => void;
    h.signIn.mockReturnValue(new Promise((_, fail) => (answer = fail)));
    const result = open(<LoginScreen />);
    type("Email", "a@b.ci");
    type("Mot de passe", "x");
    tap("Se connecter");
    act(() => void back());
    // Leaving with back resolves the layer with undefined, unlike the true of a successful
    // sign-in. Awaiting it here makes sure the screen is closed before the refusal arrives.
    await expect(result).resolves.toBeUndefined();
    await act(async () => answer(refused("Invalid login credentials")));
    expect(snacks()).toEqual([]);
  });

  it("the eye button shows and hides the password", () => {
    open(<LoginScreen />);
    // The node is looked up once and its type read twice, so the input must remain the same
    // element when it switches; a remounted field would leave this one at "password".
    const field = screen.getByLabelText("Mot de passe") as HTMLInputElement;
    expect(field.type).toBe("password");
    fireEvent.click(screen.getByLabelText("Afficher le mot de passe"));
    expect(field.type).toBe("text");
  });
});

describe("SignupScreen", () => {
  const fill = (name: string, email: string, phone: string, password: string) => {
    type("Nom complet", name);
    type("Email", email);
    type("Téléphone (Côte d'Ivoire)", phone);
    // The 6 in this label is built from `MIN_PASSWORD_LENGTH`, so changing that constant breaks
    // this lookup and the length messages expected below.
    type("Mot de passe (min. 6)", password);
  };

  // `input` holds name, e-mail, phone and password. The phone is optional, so four empty fields
  // give three messages. "12345" fails on length, whereas "AZERTY" has the required 6 characters
  // and so reaches the common-password check.
  it.each([
    {
      why: "every field empty",
      input: ["", "", "", ""],
      shown: [
        "Écris ton nom.",
        "Écris ton adresse e-mail.",
        "Le mot de passe doit avoir au moins 6 caractères.",
      ],
    },
    { why: "a name of spaces", input: ["   ", "a@b.ci", "", "s3cr3t!"], shown: ["Écris ton nom."] },
    { why: "an e-mail of spaces", input: ["Awa", "  ", "", "s3cr3t!"], shown: ["Écris ton adresse e-mail."] },
    {
      why: "an e-mail without @",
      input: ["Awa", "awa.exemple.com", "", "s3cr3t!"],
      shown: ["L'adresse e-mail doit avoir un @. Exemple : awa@exemple.com."],
    },
    {
      why: "5 characters",
      input: ["Awa", "a@b.ci", "", "12345"],
      shown: ["Le mot de passe doit avoir au moins 6 caractères."],
    },
    {
      why: "a most common password, whatever its case",
      input: ["Awa", "a@b.ci", "", "AZERTY"],
      shown: ["Ce mot de passe est trop connu. Choisis-en un autre, plus difficile à deviner."],
    },
  ])("refuses $why locally, each message under its field, sending nothing", ({ input, shown }) => {
    open(<SignupScreen />);
    fill(input[0], input[1], input[2], input[3]);
    tap("Créer mon compte");
    expect(fieldMessages()).toEqual(shown);
    expect(snacks()).toEqual([]);
    expect(h.signUp).not.toHaveBeenCalled();
    expect(button("Créer mon compte").getAttribute("aria-busy")).toBeNull();
    expect((document.activeElement as HTMLElement).getAttribute("aria-invalid")).toBe("true");
  });

  // "  ab  " is 2 + 2 + 2 = 6 characters and just passes; trimmed, it would be 2 and refused. An
  // omitted phone is sent as an empty string, not left out.
  it.each([
    {
      why: "trimmed name, e-mail and phone",
      input: [" Awa Koné ", " awa@b.ci ", " 07 00 00 00 ", "kpakpato"],
      sent: ["awa@b.ci", "kpakpato", { full_name: "Awa Koné", phone: "07 00 00 00" }],
    },
    {
      why: "6 characters counting spaces, no phone",
      input: ["Awa", "a@b.ci", "", "  ab  "],
      sent: ["a@b.ci", "  ab  ", { full_name: "Awa", phone: "" }],
    },
  ])("sends $why and closes with true", async ({ input, sent }) => {
    h.signUp.mockResolvedValue(undefined);
    const result = open(<SignupScreen />);
    fill(input[0], input[1], input[2], input[3]);
    tap("Créer mon compte");
    await expect(result).resolves.toBe(true);
    expect(h.signUp).toHaveBeenCalledWith(...sent);
  });

  // Only the presence of a session decides the wording, so an empty object is enough to stand for
  // one.
  it.each([
    { outcome: "signed in at once", session: {}, shown: "Ton compte est créé." },
    {
      outcome: "the address to confirm first",
      session: null,
      shown: "Ton compte est créé. Ouvre l'e-mail que nous t'avons envoyé pour le confirmer.",
    },
  ])("says what happened: $outcome", async ({ session, shown }) => {
    h.signUp.mockResolvedValue({ session });
    open(<SignupScreen />);
    fill("Awa", "a@b.ci", "", "kpakpato");
    tap("Créer mon compte");
    await waitFor(() => expect(snacks()).toEqual([[shown, false]]));
  });

  it("signs up with Enter in the last field", async () => {
    h.signUp.mockResolvedValue(undefined);
    const result = open(<SignupScreen />);
    fill("Awa", "a@b.ci", "", "kpakpato");
    enter("Mot de passe (min. 6)");
    await expect(result).resolves.toBe(true);
  });

  // "kpakpato" passes the local checks, so these refusals come from the mock. The translated
  // length message keeps the service's own 8 rather than the local minimum of 6.
  it.each([
    { reply: refused("User already registered"), shown: "Un compte existe déjà avec cet email." },
    {
      reply: refused("Password should be at least 8 characters."),
      shown: "Le mot de passe doit contenir au moins 8 caractères.",
    },
    { reply: refused("Signup requires a valid password"), shown: "Signup requires a valid password" },
    { reply: new Error("boom"), shown: "Erreur. Réessaie." },
  ])("failure $reply.message → $shown", async ({ reply, shown }) => {
    h.signUp.mockRejectedValue(reply);
    open(<SignupScreen />);
    fill("Awa", "a@b.ci", "", "kpakpato");
    tap("Créer mon compte");
    await waitFor(() => expect(snacks()).toEqual([[shown, true]]));
  });
});

describe("the sign-in and the sign-up send their form the same way", () => {
  // This table is built while tests are collected, before any `beforeEach`. Screens and typing are
  // therefore wrapped in functions, while the mocks can be referenced directly because resetting
  // them keeps the same function objects.
  const forms = [
    {
      form: "sign-in",
      node: () => <LoginScreen />,
      request: h.signIn,
      submit: "Se connecter",
      fill: () => {
        type("Email", "a@b.ci");
        type("Mot de passe", "kpakpato");
      },
      firstWrong: "Email",
      told: "Ravi de te revoir ! 👋",
    },
    {
      form: "sign-up",
      node: () => <SignupScreen />,
      request: h.signUp,
      submit: "Créer mon compte",
      fill: () => {
        type("Nom complet", "Awa");
        type("Email", "a@b.ci");
        type("Mot de passe (min. 6)", "kpakpato");
      },
      firstWrong: "Nom complet",
      told: "Ton compte est créé. Ouvre l'e-mail que nous t'avons envoyé pour le confirmer.",
    },
  ];

  it.each(forms)("$form: a wrong form sends nothing, its first wrong field takes the focus", (f) => {
    const result = vi.fn();
    open(f.node()).then(result);
    tap(f.submit);
    expect(f.request).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByLabelText(f.firstWrong));
    expect(snacks()).toEqual([]);
    expect(result).not.toHaveBeenCalled();
  });

  it.each(forms)("$form: sent once, tells the outcome and closes with true", async (f) => {
    f.request.mockResolvedValue(undefined);
    const result = open(f.node());
    f.fill();
    tap(f.submit);
    await expect(result).resolves.toBe(true);
    expect(f.request).toHaveBeenCalledTimes(1);
    expect(snacks()).toEqual([[f.told, false]]);
  });

  it.each(forms)("$form: a refusal is told, the screen stays, and sending again sends again", async (f) => {
    // The replies are queued: the first send is refused and the second succeeds, without typing
    // anything again.
    f.request.mockRejectedValueOnce(refused("Failed to fetch")).mockResolvedValueOnce(undefined);
    const result = open(f.node());
    f.fill();
    tap(f.submit);
    await waitFor(() =>
      expect(snacks()).toEqual([["Connexion impossible. Vérifie ta connexion internet.", true]]),
    );
    expect(screen.getByLabelText("Email")).toHaveProperty("value", "a@b.ci");
    // The button must be enabled again before the second tap, since a click on a disabled button
    // submits nothing.
    await waitFor(() => expect(button(f.submit)).toHaveProperty("disabled", false));
    tap(f.submit);
    await expect(result).resolves.toBe(true);
    expect(f.request).toHaveBeenCalledTimes(2);
  });
});

describe("ForgotPasswordScreen", () => {
  it.each([
    ["abc", "L'adresse e-mail doit avoir un @. Exemple : awa@exemple.com."],
    ["   ", "Écris ton adresse e-mail."],
  ])("refuses %j locally: %s", (email, shown) => {
    open(<ForgotPasswordScreen />);
    type("Email", email);
    tap("Envoyer le lien");
    expect(fieldMessages()).toEqual([shown]);
    expect(h.sendPasswordReset).not.toHaveBeenCalled();
  });

  // A lone "@" is sent because the local check asks for nothing more than that character after
  // trimming.
  it.each([
    ["@", "@"],
    ["  awa@b.ci ", "awa@b.ci"],
  ])("sends %j as %j with the web site's reset page, then shows the sent view", async (typed, sent) => {
    h.sendPasswordReset.mockResolvedValue(undefined);
    const result = vi.fn();
    open(<ForgotPasswordScreen />).then(result);
    type("Email", typed);
    tap("Envoyer le lien");
    const title = await screen.findByText("Email envoyé !");
    expect(h.sendPasswordReset).toHaveBeenCalledWith(sent, "http://localhost:8787/update-password");
    // Said once, by the view, which takes the focus; no floating message besides.
    expect(document.activeElement).toBe(title);
    expect(snacks()).toEqual([]);
    tap("Retour à la connexion");
    // The sent view closes with undefined: asking for a link signs nobody in, so there is no true
    // to report.
    await waitFor(() => expect(result).toHaveBeenCalledWith(undefined));
  });

  it("sends with Enter in the e-mail field", async () => {
    h.sendPasswordReset.mockResolvedValue(undefined);
    open(<ForgotPasswordScreen />);
    type("Email", "awa@b.ci");
    enter("Email");
    await screen.findByText("Email envoyé !");
  });

  // Two wordings of the rate limit, differing in case and in what surrounds the phrase, must lead
  // to the same French message.
  it.each([
    {
      reply: refused(
        "Rate limit exceeded: for security purposes, you can only request this after 60 seconds.",
      ),
      shown: "Trop de demandes. Attends un moment.",
    },
    { reply: refused("email rate limit exceeded"), shown: "Trop de demandes. Attends un moment." },
    {
      reply: refused("Unable to validate email address: invalid format"),
      shown: "Cette adresse email n'est pas valide.",
    },
    { reply: new TypeError("offline"), shown: "Erreur. Réessaie." },
  ])("failure $reply.message → $shown", async ({ reply, shown }) => {
    h.sendPasswordReset.mockRejectedValue(reply);
    open(<ForgotPasswordScreen />);
    type("Email", "a@b.ci");
    tap("Envoyer le lien");
    await waitFor(() => expect(snacks()).toEqual([[shown, true]]));
    expect(screen.queryByText("Email envoyé !")).toBeNull();
  });

  it("opens on top of the sign-in screen, which keeps what was typed", async () => {
    open(<LoginScreen />);
    type("Email", "awa@b.ci");
    tap("Mot de passe oublié ?");
    await screen.findByText("Récupération");
    act(() => void back());
    // A layer that was left can remain for a while as it closes. Until it is gone, two fields are
    // labelled "Email" and the lookup below would throw on finding both.
    await waitFor(() => expect(screen.queryByText("Récupération")).toBeNull());
    expect(screen.getByLabelText("Email")).toHaveProperty("value", "awa@b.ci");
  });
});

describe("ensureLoggedIn", () => {
  it("answers true at once when someone is signed in, showing nothing", async () => {
    h.user = { id: "u1" };
    await expect(ensureLoggedIn(rootScreen)).resolves.toBe(true);
    // An empty stack shows that the gate opened no layer at all.
    expect(snapshot()).toHaveLength(0);
  });

  it("answers false when the sign-in screen is left with back", async () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = ensureLoggedIn(rootScreen);
    });
    // The gate loads the screens on demand, so the title has to be awaited before anything is
    // typed or left.
    await screen.findByText("Bon retour 👋");
    act(() => void back());
    // The layer itself closes with undefined; the gate turns that into a plain false for its
    // caller.
    await expect(answer).resolves.toBe(false);
  });

  it("waits while the account is created there, then answers true once it signed the member in", async () => {
    // Setting `h.user` plays the part of a sign-up that opens a session, which the gate can then
    // see.
    h.signUp.mockImplementation(async () => {
      h.user = { id: "u1" };
    });
    const settled = vi.fn();
    act(() => {
      void ensureLoggedIn(rootScreen).then(settled);
    });
    await screen.findByText("Bon retour 👋");
    tap("Créer un compte");
    await screen.findByText("Créer mon compte");
    // Lets pending promise work run, so a gate that settled as soon as the sign-in screen was
    // replaced would be caught by the next check.
    await act(async () => {});
    expect(settled).not.toHaveBeenCalled();
    type("Nom complet", "Awa");
    type("Email", "a@b.ci");
    type("Mot de passe (min. 6)", "kpakpato");
    tap("Créer mon compte");
    await waitFor(() => expect(settled).toHaveBeenCalledWith(true));
    // Layers still closing are left out of the count, as they may outlast the answer.
    await waitFor(() => expect(snapshot().filter((l) => !l.closing)).toHaveLength(0));
  });

  // The sign-up screen closes with true here as well, but `h.user` stays null. The gate's answer
  // thus depends on someone being signed in, not on the form having succeeded.
  it("answers false when the account waits for its address to be confirmed", async () => {
    h.signUp.mockResolvedValue(undefined);
    let answer!: Promise<boolean>;
    act(() => {
      answer = ensureLoggedIn(rootScreen);
    });
    await screen.findByText("Bon retour 👋");
    tap("Créer un compte");
    await screen.findByText("Créer mon compte");
    type("Nom complet", "Awa");
    type("Email", "a@b.ci");
    type("Mot de passe (min. 6)", "kpakpato");
    tap("Créer mon compte");
    await expect(answer).resolves.toBe(false);
  });

  it("answers true after a sign-in there", async () => {
    h.signIn.mockImplementation(async () => {
      h.user = { id: "u1" };
    });
    let answer!: Promise<boolean>;
    act(() => {
      answer = ensureLoggedIn(rootScreen);
    });
    await screen.findByText("Bon retour 👋");
    type("Email", "a@b.ci");
    type("Mot de passe", "kpakpato");
    tap("Se connecter");
    await expect(answer).resolves.toBe(true);
  });
});
