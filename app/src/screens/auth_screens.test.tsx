import { AuthApiError, AuthError, AuthRetryableFetchError } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LayerHost } from "../ui/layer_host.tsx";
import { back, push, resetLayers, rootScreen, snapshot } from "../ui/layers.ts";
import { showSnack } from "../widgets/common.tsx";
import { ensureLoggedIn, ForgotPasswordScreen, LoginScreen, SignupScreen } from "./auth_screens.tsx";

const h = vi.hoisted(() => ({
  user: null as object | null,
  auth: {
    signInWithPassword: vi.fn(),
    signUp: vi.fn(),
    resetPasswordForEmail: vi.fn(),
  },
}));
vi.mock("../services/backend.ts", () => ({
  backend: () => ({ auth: h.auth }),
  passwordResetClient: () => ({ auth: h.auth }),
}));
vi.mock("../services/data_service.ts", () => ({
  currentUser: () => h.user,
  isLoggedIn: () => h.user != null,
}));
vi.mock("../widgets/common.tsx", async (original) => ({
  ...(await original<typeof import("../widgets/common.tsx")>()),
  showSnack: vi.fn(),
}));

const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);

beforeEach(() => {
  h.user = null;
  for (const f of Object.values(h.auth)) f.mockReset();
  vi.mocked(showSnack).mockClear();
  render(<LayerHost root={<div>shell</div>} prefetch={false} />);
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

function open(node: ReactNode): Promise<unknown> {
  let p!: Promise<unknown>;
  act(() => {
    p = push(node);
  });
  return p;
}
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const tap = (text: string) => fireEvent.click(screen.getByText(text));
const ok = { data: {}, error: null };

describe("LoginScreen", () => {
  it("sends the e-mail trimmed and the password as typed, then closes with true", async () => {
    h.auth.signInWithPassword.mockResolvedValue(ok);
    const result = open(<LoginScreen />);
    type("Email", "  awa@exemple.ci ");
    type("Mot de passe", " secret ");
    tap("Se connecter");
    await expect(result).resolves.toBe(true);
    expect(h.auth.signInWithPassword).toHaveBeenCalledWith({ email: "awa@exemple.ci", password: " secret " });
    expect(snacks()).toEqual([["Ravi de te revoir ! 👋", false]]);
  });

  it("sends empty fields too: the backend answers", async () => {
    h.auth.signInWithPassword.mockResolvedValue({
      data: {},
      error: new AuthApiError("missing email", 400, "x"),
    });
    open(<LoginScreen />);
    tap("Se connecter");
    await waitFor(() => expect(snacks()).toEqual([["missing email", true]]));
    expect(h.auth.signInWithPassword).toHaveBeenCalledWith({ email: "", password: "" });
  });

  it.each([
    {
      outcome: "Invalid login credentials",
      reply: new AuthApiError("Invalid login credentials", 400, "x"),
      shown: "Email ou mot de passe incorrect.",
    },
    { outcome: "lower-case invalid", reply: new AuthError("invalid grant"), shown: "invalid grant" },
    {
      outcome: "unreachable service",
      reply: new AuthRetryableFetchError("Failed to fetch", 0),
      shown: "Failed to fetch",
    },
    {
      outcome: "any other failure",
      reply: new TypeError("boom"),
      thrown: true,
      shown: "Erreur de connexion.",
    },
  ])("$outcome → $shown, screen kept with the button enabled", async ({ reply, thrown, shown }) => {
    if (thrown) h.auth.signInWithPassword.mockRejectedValue(reply);
    else h.auth.signInWithPassword.mockResolvedValue({ data: {}, error: reply });
    const result = vi.fn();
    open(<LoginScreen />).then(result);
    type("Email", "a@b.ci");
    tap("Se connecter");
    await waitFor(() => expect(snacks()).toEqual([[shown, true]]));
    expect(result).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Email")).toHaveProperty("value", "a@b.ci");
    expect(screen.getByText("Se connecter").closest("button")!.disabled).toBe(false);
  });

  it("is busy while the request runs: the button is disabled and shows the spinner", async () => {
    let answer!: (v: unknown) => void;
    h.auth.signInWithPassword.mockReturnValue(new Promise((r) => (answer = r)));
    open(<LoginScreen />);
    tap("Se connecter");
    const button = screen.getByRole("progressbar").closest("button")!;
    expect(button.disabled).toBe(true);
    await act(async () => answer({ data: {}, error: new AuthError("Invalid login credentials") }));
    expect(screen.getByText("Se connecter").closest("button")!.disabled).toBe(false);
  });

  it("drops an outcome that arrives after the screen was closed", async () => {
    let answer!: (v: unknown) => void;
    h.auth.signInWithPassword.mockReturnValue(new Promise((r) => (answer = r)));
    const result = open(<LoginScreen />);
    tap("Se connecter");
    act(() => void back());
    await expect(result).resolves.toBeUndefined();
    await act(async () => answer({ data: {}, error: new AuthError("Invalid login credentials") }));
    expect(snacks()).toEqual([]);
  });

  it("the eye button shows and hides the password", () => {
    open(<LoginScreen />);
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
    type("Mot de passe (min. 6)", password);
  };

  it.each([
    { why: "a name of spaces", name: "   ", email: "a@b.ci", password: "secret" },
    { why: "no e-mail", name: "Awa", email: "  ", password: "secret" },
    { why: "5 characters", name: "Awa", email: "a@b.ci", password: "12345" },
  ])("refuses $why locally, sending nothing", ({ name, email, password }) => {
    open(<SignupScreen />);
    fill(name, email, "", password);
    tap("Créer mon compte");
    expect(snacks()).toEqual([["Remplis tous les champs (mot de passe ≥ 6).", true]]);
    expect(h.auth.signUp).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    {
      why: "trimmed name, e-mail and phone",
      input: [" Awa Koné ", " awa@b.ci ", " 07 00 00 00 ", "secret"],
      sent: { email: "awa@b.ci", password: "secret", data: { full_name: "Awa Koné", phone: "07 00 00 00" } },
    },
    {
      why: "6 characters counting spaces, no phone",
      input: ["Awa", "a@b.ci", "", "  ab  "],
      sent: { email: "a@b.ci", password: "  ab  ", data: { full_name: "Awa", phone: "" } },
    },
  ])("sends $why and closes with true", async ({ input, sent }) => {
    h.auth.signUp.mockResolvedValue(ok);
    const result = open(<SignupScreen />);
    fill(input[0], input[1], input[2], input[3]);
    tap("Créer mon compte");
    await expect(result).resolves.toBe(true);
    expect(h.auth.signUp).toHaveBeenCalledWith({
      email: sent.email,
      password: sent.password,
      options: { data: sent.data },
    });
    expect(snacks()).toEqual([["Compte créé ! Vérifie tes emails si demandé.", false]]);
  });

  it.each([
    {
      reply: { data: {}, error: new AuthApiError("User already registered", 422, "x") },
      shown: "User already registered",
    },
    { reply: new Error("boom"), thrown: true, shown: "Erreur. Réessaie." },
  ])("failure → $shown", async ({ reply, thrown, shown }) => {
    if (thrown) h.auth.signUp.mockRejectedValue(reply);
    else h.auth.signUp.mockResolvedValue(reply);
    open(<SignupScreen />);
    fill("Awa", "a@b.ci", "", "secret");
    tap("Créer mon compte");
    await waitFor(() => expect(snacks()).toEqual([[shown, true]]));
  });
});

describe("ForgotPasswordScreen", () => {
  it.each(["abc", "   "])("refuses %j locally", (email) => {
    open(<ForgotPasswordScreen />);
    type("Email", email);
    tap("Envoyer le lien");
    expect(snacks()).toEqual([["Entre un email valide.", true]]);
    expect(h.auth.resetPasswordForEmail).not.toHaveBeenCalled();
  });

  it.each([
    ["@", "@"],
    ["  awa@b.ci ", "awa@b.ci"],
  ])("sends %j as %j with the web site's reset page, then shows the sent view", async (typed, sent) => {
    h.auth.resetPasswordForEmail.mockResolvedValue(ok);
    const result = vi.fn();
    open(<ForgotPasswordScreen />).then(result);
    type("Email", typed);
    tap("Envoyer le lien");
    await screen.findByText("Email envoyé !");
    expect(h.auth.resetPasswordForEmail).toHaveBeenCalledWith(sent, {
      redirectTo: "http://localhost:8787/update-password",
    });
    expect(snacks()).toEqual([["Lien envoyé ! Vérifie tes mails.", false]]);
    tap("Retour à la connexion");
    await waitFor(() => expect(result).toHaveBeenCalledWith(undefined));
  });

  it.each([
    {
      reply: new AuthApiError("Rate limit exceeded", 429, "x"),
      shown: "Trop de demandes. Attends un moment.",
    },
    { reply: new AuthApiError("email rate limit exceeded", 429, "x"), shown: "email rate limit exceeded" },
    { reply: new TypeError("offline"), thrown: true, shown: "Erreur. Réessaie." },
  ])("failure $reply.message → $shown", async ({ reply, thrown, shown }) => {
    if (thrown) h.auth.resetPasswordForEmail.mockRejectedValue(reply);
    else h.auth.resetPasswordForEmail.mockResolvedValue({ data: {}, error: reply });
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
    await waitFor(() => expect(screen.queryByText("Récupération")).toBeNull());
    expect(screen.getByLabelText("Email")).toHaveProperty("value", "awa@b.ci");
  });
});

describe("ensureLoggedIn", () => {
  it("answers true at once when someone is signed in, showing nothing", async () => {
    h.user = { id: "u1" };
    await expect(ensureLoggedIn(rootScreen)).resolves.toBe(true);
    expect(snapshot()).toHaveLength(0);
  });

  it("answers false when the sign-in screen is left with back", async () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = ensureLoggedIn(rootScreen);
    });
    await screen.findByText("Bon retour 👋");
    act(() => void back());
    await expect(answer).resolves.toBe(false);
  });

  it("answers false as soon as the sign-in screen is replaced by sign-up, which stays open", async () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = ensureLoggedIn(rootScreen);
    });
    tap("Créer un compte");
    await expect(answer).resolves.toBe(false);
    expect(screen.getByText("Créer mon compte")).toBeTruthy();
  });

  it("answers true after a sign-in there", async () => {
    h.auth.signInWithPassword.mockImplementation(async () => {
      h.user = { id: "u1" };
      return ok;
    });
    let answer!: Promise<boolean>;
    act(() => {
      answer = ensureLoggedIn(rootScreen);
    });
    tap("Se connecter");
    await expect(answer).resolves.toBe(true);
  });
});
