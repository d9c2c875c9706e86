// The profile tab against a fake of the member's declarations, profile and account: loads and
// their failures, the labels and chips of the cards, the console's entry, the withdrawal, the
// closing of a listing to claims, the settings' save and sign-out.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, type Sent, stubBackend } from "../../test/backend_stub.ts";
import { renderWithData } from "../../test/data_host.tsx";
import { resetLayers } from "../ui/layers.ts";
import { showSnack } from "../widgets/common.tsx";
import { openAdminScreen } from "./admin_screen.tsx";
import { ProfilScreen } from "./profil_screen.tsx";

// The console is its own module (tested in admin_console.test.tsx): here, what the pill opens it with.
vi.mock("./admin_screen.tsx", () => ({ openAdminScreen: vi.fn() }));
// Messages are the frame's business: its timers would outlive this file's window.
vi.mock("../widgets/common.tsx", async (original) => ({
  ...(await original<typeof import("../widgets/common.tsx")>()),
  showSnack: vi.fn(),
}));

const ME = { id: "u-1", email: "awa@velunto.test", full_name: "Awa Koné", phone: "0701" };

/** The member's side of the backend as the profile uses it. */
const profile = {
  declarations: vi.fn<() => Reply | Promise<Reply>>(),
  autoConnected: vi.fn<() => Reply>(),
  role: vi.fn<() => Reply>(),
  withdraw: vi.fn<(id: string, body: unknown) => Reply>(),
  claimsClosed: vi.fn<(id: string, method: string, body: unknown) => Reply>(),
  updateUser: vi.fn<(body: unknown) => Reply>(),
  verify: vi.fn<(body: unknown) => Reply>(),
};

function route(req: Sent): Reply | Promise<Reply> | undefined {
  const { method, path } = req;
  if (path.startsWith("/rest/v1/declarations") && method === "GET") return profile.declarations();
  if (path.startsWith("/rest/v1/declarations") && method === "PATCH")
    return profile.withdraw(/id=eq\.([^&]+)/.exec(path)?.[1] ?? "", req.body);
  if (path.startsWith("/rest/v1/profiles")) return profile.role();
  if (path.startsWith("/rest/v1/auto_connected")) return profile.autoConnected();
  const closed = /^\/api\/declarations\/([^/]+)\/claims-closed$/.exec(path);
  if (closed) return profile.claimsClosed(closed[1], method, req.body);
  if (path.startsWith("/auth/v1/user") && method === "PUT") return profile.updateUser(req.body);
  if (path.startsWith("/auth/v1/verify") && method === "POST") return profile.verify(req.body);
  return undefined;
}

const row = (id: string, status: string, extra = {}) => ({
  id,
  status,
  type: "CNI",
  description: "CNI Ivoirienne",
  reporter_role: "OWNER",
  owner_name: `NOM ${id}`,
  user_id: ME.id,
  created_at: "2025-03-01T08:05:00",
  ...extra,
});
const rows = (...list: object[]): Reply => ({ body: list });
const userAnswer = (data: Record<string, string>) => ({
  body: { id: ME.id, aud: "authenticated", email: ME.email, app_metadata: {}, user_metadata: data },
});

beforeEach(async () => {
  vi.resetAllMocks();
  profile.declarations.mockReturnValue(
    rows(
      row("1", "PERDU"),
      row("2", "TROUVE", {
        type: "PASSPORT",
        description: "Passeport",
        user_id: "u-9",
        owner_user_id: ME.id,
      }),
    ),
  );
  profile.role.mockReturnValue(rows({ id: ME.id, role: "USER" }));
  profile.autoConnected.mockReturnValue(rows());
  profile.withdraw.mockReturnValue({ status: 204 });
  profile.claimsClosed.mockReturnValue({ status: 404, body: { error: "NOT_FOUND" } });
  await stubBackend(route, ME);
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

const mount = () => renderWithData(<ProfilScreen />);
const figures = () => [...document.querySelectorAll(".profile-stat")].map((s) => s.textContent);
const cards = () => [...document.querySelectorAll(".decl-card h3")].map((c) => c.textContent);
const chips = () =>
  [...document.querySelectorAll(".decl-card")].map((c) => [
    c.querySelector(".decl-holder")?.textContent,
    c.querySelector(".decl-chip")?.textContent,
  ]);
const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);
/** A pull-to-refresh gesture on the profile's list, each step drawn before the next. */
async function pull() {
  const list = document.querySelector(".profile-scroll") as HTMLElement;
  await act(async () => fireEvent.touchStart(list, { touches: [{ clientY: 100 }] }));
  await act(async () => fireEvent.touchMove(list, { touches: [{ clientY: 300 }] }));
  await act(async () => fireEvent.touchEnd(list, { touches: [] }));
}

describe("overview", () => {
  it("shows four zeros and a spinner until the first answer, then the figures of the member's side", async () => {
    let answer!: (r: Reply) => void;
    profile.declarations.mockReturnValueOnce(new Promise<Reply>((r) => (answer = r)));
    mount();
    expect(figures()).toEqual(["0Total", "0Trouvés", "0Perdus", "0Rendus"]);
    await waitFor(() => expect(document.querySelector(".list-spinner")).not.toBeNull());
    // A finder's declaration counts as found; the owner's loss and the claim he won as lost.
    await act(async () =>
      answer(
        rows(
          row("1", "PERDU"),
          row("2", "RENDU", { user_id: "u-9", owner_user_id: ME.id }),
          row("3", "PERDU", { reporter_role: "FINDER" }),
        ),
      ),
    );
    await waitFor(() => expect(figures()).toEqual(["3Total", "1Trouvés", "2Perdus", "1Rendus"]));
    expect(document.querySelector(".list-spinner")).toBeNull();
  });

  it("titles each card with the catalogue's label and says who holds the document", async () => {
    profile.declarations.mockReturnValue(
      rows(
        row("1", "PERDU", { type: "AUTRE", description: "Carte CMU" }),
        row("2", "TROUVE", { type: "PASSPORT", description: "" }),
        row("3", "PERDU", { type: "AUTRE", description: "Carte de bus SOTRA", reporter_role: "FINDER" }),
        row("4", "RENDU", { type: "PERMIS", description: "Permis de conduire", reporter_role: "FINDER" }),
      ),
    );
    mount();
    await waitFor(() =>
      expect(cards()).toEqual(["Carte CMU", "Passeport", "Carte de bus SOTRA", "Permis de conduire"]),
    );
    expect(chips()).toEqual([
      ["Perdue", "PERDU"],
      ["Perdue", "TROUVÉ"],
      ["Trouvée", "PERDU"],
      ["Trouvée", "RENDU"],
    ]);
  });

  it("after a failed load says the list could not be loaded, keeps the figures, and a pull retries", async () => {
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    profile.declarations.mockReturnValue({ status: 500, body: { code: "XX000", message: "boom" } });
    await pull();
    // A breakdown is asked once more before the list gives up.
    await screen.findByText(
      "La liste n'a pas pu être chargée. Tire vers le bas pour réessayer.",
      {},
      { timeout: 5000 },
    );
    expect(figures()).toEqual(["2Total", "0Trouvés", "2Perdus", "0Rendus"]);
    profile.declarations.mockReturnValue(rows(row("3", "RENDU")));
    await pull();
    await waitFor(() => expect(cards()).toEqual(["CNI Ivoirienne"]));
    expect(screen.queryByText(/pas pu être chargée/)).toBeNull();
  });
});

describe("without network", () => {
  it("shows dashes, not zeros, says there is no network, and Réessayer loads the list", async () => {
    profile.declarations.mockReturnValue(new TypeError("Failed to fetch"));
    mount();
    await screen.findByText("Connexion impossible. Vérifie ta connexion internet.", {}, { timeout: 5000 });
    expect(figures()).toEqual(["–Total", "–Trouvés", "–Perdus", "–Rendus"]);
    profile.declarations.mockReturnValue(rows(row("1", "PERDU")));
    fireEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    await waitFor(() => expect(cards()).toEqual(["CNI Ivoirienne"]));
    expect(figures()).toEqual(["1Total", "0Trouvés", "1Perdus", "0Rendus"]);
  });
});

describe("history chips", () => {
  it("count over all items whatever the filter, and filter the cards", async () => {
    profile.declarations.mockReturnValue(
      rows(
        row("1", "PERDU"),
        row("2", "TROUVE", { type: "PASSPORT", description: "Passeport" }),
        row("3", "RENDU", { type: "PERMIS", description: "Permis de conduire" }),
        row("4", "RETIRE", { type: "EXTRAIT", description: "Extrait de naissance" }),
      ),
    );
    mount();
    await waitFor(() => expect(cards()).toHaveLength(4));
    const chip = (name: RegExp) => screen.getByRole("button", { name });
    fireEvent.click(chip(/^Terminé/));
    expect(cards()).toEqual(["Permis de conduire"]);
    expect(chip(/^Terminé/).getAttribute("aria-pressed")).toBe("true");
    expect(
      ["Tout (4)", "En cours (2)", "Terminé (1)"].map((n) => screen.getByRole("button", { name: n })),
    ).toHaveLength(3);
    fireEvent.click(chip(/^En cours/));
    expect(cards()).toEqual(["CNI Ivoirienne", "Passeport"]);
    expect(screen.queryByRole("button", { name: "Retirer" })).toBeNull();
  });
});

describe("a listing connected by the service", () => {
  const autoLines = () =>
    [...document.querySelectorAll(".decl-card")]
      .filter((c) => c.textContent?.includes("Mise en relation automatique"))
      .map((c) => c.querySelector(".decl-title")?.textContent);

  it.each<[string, Reply, (string | undefined)[]]>([
    ["says so on its card only", rows({ declaration_id: "2" }), ["Passeport"]],
    ["says nothing when none is", rows(), []],
    ["keeps the list when that cannot be read", { status: 500, body: {} }, []],
  ])("%s", async (_, reply, titles) => {
    profile.autoConnected.mockReturnValue(reply);
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(autoLines()).toEqual(titles);
  });

  const messages = () =>
    [...document.querySelectorAll(".decl-card")].map((c) => [
      c.querySelector(".decl-title")?.textContent,
      c.querySelector(".decl-message")?.textContent,
    ]);
  it.each<[string, Reply, string]>([
    [
      "tells the member to call, never that he still waits",
      rows({ declaration_id: "2" }),
      "Vous êtes en relation. Appelle l'autre personne pour la remise.",
    ],
    // Nobody recorded on the finder's side, and the service connected nobody: still waiting.
    ["says it waits while nobody is connected", rows(), "Pièce trouvée — en attente de mise en relation."],
  ])("%s", async (_, reply, found) => {
    profile.autoConnected.mockReturnValue(reply);
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await waitFor(() =>
      expect(messages()).toEqual([
        ["CNI Ivoirienne", "Recherche en cours… Ton annonce est visible par tous."],
        ["Passeport", found],
      ]),
    );
  });
});

describe("admin entry", () => {
  it.each([
    ["SUPER_ADMIN", rows({ role: "SUPER_ADMIN" }), true, true],
    ["ADMIN", rows({ role: "ADMIN" }), true, false],
    ["admin in lower case", rows({ role: "admin" }), false, false],
    ["no profile", rows(), false, false],
    ["a refusal", { status: 500, body: {} } as Reply, false, false],
  ])("%s: button %s", async (_, reply, button, superFlag) => {
    profile.role.mockReturnValue(reply);
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await waitFor(() => expect(profile.role).toHaveBeenCalled());
    await act(async () => {});
    if (button) await screen.findByRole("button", { name: "ADMIN" });
    const admin = screen.queryByRole("button", { name: "ADMIN" });
    expect(admin != null).toBe(button);
    if (!admin) return;
    fireEvent.click(admin);
    expect(vi.mocked(openAdminScreen)).toHaveBeenLastCalledWith(expect.anything(), superFlag);
  });
});

describe("withdrawal", () => {
  const openAds = async () => {
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByRole("tab", { name: "Mes annonces" }));
  };
  const retireFirst = async () => {
    fireEvent.click(screen.getAllByRole("button", { name: "Retirer" })[0]);
    return within(await screen.findByRole("dialog", { name: "Retirer cette annonce ?" }));
  };

  it("sends nothing on Annuler or when the dialog is dismissed", async () => {
    await openAds();
    (await retireFirst()).getByRole("button", { name: "Annuler" }).click();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await retireFirst();
    act(() => resetLayers());
    expect(profile.withdraw).not.toHaveBeenCalled();
    expect(profile.declarations).toHaveBeenCalledTimes(1);
  });

  it("withdraws the declaration by its id, then shows the lists and figures afresh", async () => {
    await openAds();
    expect(cards()).toEqual(["CNI Ivoirienne"]);
    profile.declarations.mockReturnValue(rows(row("1", "RETIRE")));
    const dialog = await retireFirst();
    expect(dialog.getByText("Elle ne sera plus visible publiquement.")).toBeTruthy();
    fireEvent.click(dialog.getByRole("button", { name: "Retirer" }));
    await waitFor(() => expect(profile.withdraw).toHaveBeenCalledWith("1", { status: "RETIRE" }));
    await screen.findByText("Tu n'as encore publié aucune annonce.");
    expect(figures()[0]).toBe("1Total");
    expect(snacks()).toEqual([["Annonce retirée.", false]]);
  });

  it("says the database's refusal in French", async () => {
    await openAds();
    profile.withdraw.mockReturnValue({ status: 403, body: { code: "42501", message: "permission denied" } });
    fireEvent.click((await retireFirst()).getByRole("button", { name: "Retirer" }));
    await waitFor(() => expect(snacks()).toEqual([["Tu n'as pas le droit de faire ça.", true]]));
    expect(cards()).toHaveLength(1);
  });
});

describe("closing a listing to claims", () => {
  it("is offered on the declarer's open listing only, and switches both ways", async () => {
    profile.claimsClosed.mockImplementation((id, method, body) => {
      if (method === "GET") return { body: { closedUntil: id === "1" ? null : "2030-01-01T00:00:00" } };
      const closed = (body as { closed: boolean }).closed;
      return { body: { ok: true, closedUntil: closed ? "2026-12-22T10:00:00" : null } };
    });
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    const own = (await screen.findByRole("button", { name: "Fermer aux demandes" })).closest("article")!;
    expect(own.querySelector("h3")?.textContent).toBe("CNI Ivoirienne");
    // The found passport he claimed is not his listing: nothing to close there.
    expect(profile.claimsClosed.mock.calls.map(([id, method]) => `${method} ${id}`)).toEqual(["GET 1"]);

    fireEvent.click(within(own as HTMLElement).getByRole("button", { name: "Fermer aux demandes" }));
    await within(own as HTMLElement).findByText("Demandes fermées jusqu'au 22/12/2026 à 10h00.");
    expect(profile.claimsClosed).toHaveBeenLastCalledWith("1", "POST", { closed: true });
    expect(snacks()).toEqual([["Plus personne ne peut réclamer ta pièce pour le moment.", false]]);

    fireEvent.click(within(own as HTMLElement).getByRole("button", { name: "Rouvrir aux demandes" }));
    await within(own as HTMLElement).findByRole("button", { name: "Fermer aux demandes" });
    expect(profile.claimsClosed).toHaveBeenLastCalledWith("1", "POST", { closed: false });
    expect(own.textContent).not.toContain("Demandes fermées");
  });

  it("draws nothing while the state cannot be read", async () => {
    mount();
    await waitFor(() => expect(profile.claimsClosed).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.queryByRole("button", { name: /aux demandes/ })).toBeNull();
  });
});

describe("settings", () => {
  const openSettings = async () => {
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByRole("tab", { name: "Paramètres" }));
  };

  it("fills the fields from the account and saves them trimmed; the header follows", async () => {
    await openSettings();
    const name = screen.getByLabelText("Nom complet") as HTMLInputElement;
    const phone = screen.getByLabelText("Téléphone") as HTMLInputElement;
    expect([name.value, phone.value]).toEqual(["Awa Koné", "0701"]);
    fireEvent.change(name, { target: { value: "  Awa Yao " } });
    fireEvent.change(phone, { target: { value: " 0505 " } });
    profile.updateUser.mockImplementation((body) =>
      userAnswer((body as { data: Record<string, string> }).data),
    );
    fireEvent.click(screen.getByRole("button", { name: "Sauvegarder" }));
    await waitFor(() =>
      expect(profile.updateUser).toHaveBeenCalledWith(
        expect.objectContaining({ data: { full_name: "Awa Yao", phone: "0505" } }),
      ),
    );
    await waitFor(() => expect(document.querySelector(".profile-name")?.textContent).toBe("Awa Yao"));
    expect(snacks()).toEqual([["Profil mis à jour ! ✅", false]]);
  });

  it("keeps what was typed when the save fails, and says why", async () => {
    await openSettings();
    profile.updateUser.mockReturnValue(new TypeError("Failed to fetch"));
    fireEvent.change(screen.getByLabelText("Nom complet"), { target: { value: "Yao" } });
    fireEvent.click(screen.getByRole("button", { name: "Sauvegarder" }));
    await waitFor(() => expect(snacks()).toHaveLength(1));
    expect(snacks()[0][1]).toBe(true);
    expect((screen.getByLabelText("Nom complet") as HTMLInputElement).value).toBe("Yao");
    expect(document.querySelector(".profile-name")?.textContent).toBe("Awa Koné");
  });

  it("signs out to the invitation", async () => {
    await openSettings();
    fireEvent.click(screen.getByRole("button", { name: "Se déconnecter" }));
    await screen.findByText("Pour déclarer, suivre et récupérer tes pièces.");
    expect(screen.getByRole("button", { name: "Créer un compte" })).toBeTruthy();
  });
});

describe("the phone's check", () => {
  const NUMBER = "2250707070707";
  /** The auth user as GoTrue answers it, with the phone fields it sets. */
  const user = (metadata: Record<string, string>, phone: Record<string, string> = {}) => ({
    id: ME.id,
    aud: "authenticated",
    email: ME.email,
    phone: "",
    app_metadata: {},
    user_metadata: { full_name: ME.full_name, ...metadata },
    ...phone,
  });
  const sent = (at = new Date().toISOString()) => ({
    body: user({ phone: ME.phone }, { new_phone: NUMBER, phone_change_sent_at: at }),
  });
  const openSettings = async () => {
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByRole("tab", { name: "Paramètres" }));
  };
  const typePhone = (value: string) =>
    fireEvent.change(screen.getByLabelText("Téléphone"), { target: { value } });
  const alertText = () => screen.findByRole("alert").then((a) => a.textContent);
  const putBodies = () => profile.updateUser.mock.calls.map(([b]) => b);

  it("refuses a number that is not Ivorian before sending anything", async () => {
    await openSettings();
    expect(screen.getByText("Ton numéro n'est pas encore vérifié.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Vérifier mon numéro" }));
    expect(await alertText()).toBe(
      "Ce numéro n'est pas un numéro ivoirien. Écris tes 10 chiffres, par exemple 07 07 07 07 07.",
    );
    expect(profile.updateUser).not.toHaveBeenCalled();
    // The refusal was about that number: another one typed clears it.
    typePhone("07 07 07 07 07");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("sends the code to the number as typed, confirms it, and keeps the contact phone in step", async () => {
    await openSettings();
    profile.updateUser.mockReturnValueOnce(sent());
    typePhone("07 07 07 07 07");
    fireEvent.click(screen.getByRole("button", { name: "Vérifier mon numéro" }));
    const code = (await screen.findByLabelText("Code reçu par SMS")) as HTMLInputElement;
    expect(putBodies()).toEqual([expect.objectContaining({ phone: "+2250707070707" })]);
    expect([code.inputMode, code.autocomplete]).toEqual(["numeric", "one-time-code"]);
    expect(screen.getByText("Code envoyé au +225 07 07 07 07 07.")).toBeTruthy();
    const resend = screen.getByRole("button", { name: /^Renvoyer le code \(\d+ s\)$/ }) as HTMLButtonElement;
    expect(resend.disabled).toBe(true);

    const confirmed = { phone: NUMBER, phone_confirmed_at: "2026-12-21T10:00:00Z" };
    profile.verify.mockReturnValue({
      body: {
        access_token: "header.payload.signature2",
        refresh_token: "refresh2",
        token_type: "bearer",
        expires_in: 3600,
        user: user({ phone: ME.phone }, confirmed),
      },
    });
    profile.updateUser.mockImplementationOnce((body) => ({
      body: user((body as { data: Record<string, string> }).data, confirmed),
    }));
    fireEvent.change(code, { target: { value: "123 456" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirmer" }));
    await screen.findByText("Numéro vérifié ✓");
    expect(profile.verify).toHaveBeenCalledWith(
      expect.objectContaining({ phone: "+2250707070707", token: "123456", type: "phone_change" }),
    );
    expect(putBodies()[1]).toEqual(expect.objectContaining({ data: { phone: "+2250707070707" } }));
    expect((screen.getByLabelText("Téléphone") as HTMLInputElement).value).toBe("+225 07 07 07 07 07");
    // Another number typed is not the verified one.
    typePhone("05 05 05 05 05");
    expect(screen.queryByText("Numéro vérifié ✓")).toBeNull();
    expect(screen.getByRole("button", { name: "Vérifier mon numéro" })).toBeTruthy();
  });

  it.each<[string, Reply, string]>([
    [
      "a wrong code",
      { status: 403, body: { code: 403, error_code: "otp_expired", msg: "Token has expired or is invalid" } },
      "Ce code n'est pas bon ou a expiré. Demande un nouveau code.",
    ],
    [
      "another account's number",
      {
        status: 422,
        body: {
          code: 422,
          error_code: "phone_exists",
          msg: "A user with this phone number has already been registered",
        },
      },
      "Ce numéro est déjà utilisé par un autre compte.",
    ],
  ])("says %s in French and keeps the code field", async (...[, reply, text]) => {
    await openSettings();
    profile.updateUser.mockReturnValueOnce(sent());
    typePhone("+225 0707070707");
    fireEvent.click(screen.getByRole("button", { name: "Vérifier mon numéro" }));
    const code = await screen.findByLabelText("Code reçu par SMS");
    profile.verify.mockReturnValue(reply);
    fireEvent.change(code, { target: { value: "000000" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirmer" }));
    expect(await alertText()).toBe(text);
    expect(screen.getByLabelText("Code reçu par SMS")).toBeTruthy();
    expect(screen.queryByText("Numéro vérifié ✓")).toBeNull();
  });

  it("asks for the six digits before sending a code that is too short", async () => {
    await openSettings();
    profile.updateUser.mockReturnValueOnce(sent());
    typePhone("0707070707");
    fireEvent.click(screen.getByRole("button", { name: "Vérifier mon numéro" }));
    fireEvent.change(await screen.findByLabelText("Code reçu par SMS"), { target: { value: "1234" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirmer" }));
    expect(await alertText()).toBe("Tape les 6 chiffres reçus par SMS.");
    expect(profile.verify).not.toHaveBeenCalled();
  });

  it("offers a new code once the interval is over, and holds it as long as a refusal says", async () => {
    await openSettings();
    // A code sent a while ago (after a reload, say): the resend is open.
    profile.updateUser.mockReturnValueOnce(sent(new Date(Date.now() - 61_000).toISOString()));
    typePhone("0707070707");
    fireEvent.click(screen.getByRole("button", { name: "Vérifier mon numéro" }));
    const resend = (await screen.findByRole("button", { name: "Renvoyer le code" })) as HTMLButtonElement;
    expect(resend.disabled).toBe(false);
    profile.updateUser.mockReturnValueOnce({
      status: 429,
      body: {
        code: 429,
        error_code: "over_sms_send_rate_limit",
        msg: "Rate limit exceeded: phone change, you can only request this after 37 seconds.",
      },
    });
    fireEvent.click(resend);
    expect(await alertText()).toBe("Attends 37 secondes avant de redemander un code.");
    const held = screen.getByRole("button", {
      name: /^Renvoyer le code \((3[67]) s\)$/,
    }) as HTMLButtonElement;
    expect(held.disabled).toBe(true);
  });

  it("shows a contact phone kept in E.164 spaced, and offers the check while it is not verified", async () => {
    await stubBackend(route, { ...ME, phone: "+2250707070707" });
    await openSettings();
    expect((screen.getByLabelText("Téléphone") as HTMLInputElement).value).toBe("+225 07 07 07 07 07");
    expect(screen.getByRole("button", { name: "Vérifier mon numéro" })).toBeTruthy();
  });
});
