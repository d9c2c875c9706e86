// The console against a fake of the administration's web API: what each tab asks for and when,
// what its cards say, and what an action tells and refreshes.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, type Sent, stubBackend } from "../../test/backend_stub.ts";
import { renderWithData } from "../../test/data_host.tsx";
import { push, resetLayers, snapshot } from "../ui/layers.ts";
import { showSnack } from "../widgets/common.tsx";
import { AdminScreen } from "./admin_screen.tsx";

vi.mock("../widgets/common.tsx", async (original) => ({
  ...(await original<typeof import("../widgets/common.tsx")>()),
  showSnack: vi.fn(),
}));

/** The administration's web API as the console uses it. */
const admin = {
  overview: vi.fn<() => Reply>(),
  reports: vi.fn<(status: string) => Reply>(),
  declarations: vi.fn<(q: string) => Reply>(),
  users: vi.fn<(q: string) => Reply>(),
  /** Every action: "PATCH reports/7 {status}", "POST declarations/d1 {action}", "POST users/m1/role {role}". */
  act: vi.fn<(what: string, body: unknown) => Reply | Promise<Reply>>(),
};

function route(req: Sent): Reply | Promise<Reply> | undefined {
  const m = /^\/api\/admin\/(\w+)(?:\/([^?]*))?(?:\?(.*))?$/.exec(req.path);
  if (!m) return undefined;
  const [, what, rest, query] = m;
  const param = new URLSearchParams(query ?? "");
  if (rest) return admin.act(`${req.method} ${what}/${rest}`, req.body);
  if (what === "overview") return admin.overview();
  if (what === "reports") return admin.reports(param.get("status") ?? "");
  if (what === "declarations") return admin.declarations(param.get("q") ?? "");
  if (what === "users") return admin.users(param.get("q") ?? "");
  return undefined;
}

const items = (list: unknown[]): Reply => ({ body: { items: list } });
const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);

beforeEach(async () => {
  vi.resetAllMocks();
  admin.overview.mockReturnValue({
    body: { users: 5, admins: 2, declarations: { total: 9 }, reports: { pending: 0 } },
  });
  admin.reports.mockReturnValue(items([]));
  admin.declarations.mockReturnValue(items([]));
  admin.users.mockReturnValue(items([]));
  admin.act.mockReturnValue({ body: { ok: true } });
  await stubBackend(route, { id: "me", email: "moi@x.ci" });
  renderWithData(<div>shell</div>);
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

/** Opens the console and waits for its code, loaded on first opening (slow on a busy machine). */
async function open(isSuperAdmin = false) {
  act(() => {
    void push(<AdminScreen isSuperAdmin={isSuperAdmin} />);
  });
  await screen.findByRole("tab", { name: "Vue d'ensemble" }, { timeout: 10_000 });
}
const tab = (name: string) => screen.getByRole("tab", { name });
/** The overview's message figures, row by row: channel, sent, failed, waiting. */
const messageRows = () =>
  [...document.querySelectorAll(".admin-ov-table tbody tr")].map((r) =>
    [...r.querySelectorAll("th, td")].map((c) => c.textContent),
  );
const page = (name: string) => within(screen.getByRole("tabpanel", { name }));
const showTab = (name: string) => fireEvent.click(tab(name));
const article = (el: HTMLElement) => el.closest("article") as HTMLElement;
const buttons = (el: HTMLElement) =>
  within(el)
    .queryAllByRole("button")
    .map((b) => b.textContent);

describe("AdminScreen", () => {
  it("loads only the overview on opening, and each other tab once, on its first showing", async () => {
    await open();
    expect(await screen.findByText("Utilisateurs", { selector: ".admin-ov-label" })).toBeTruthy();
    expect(admin.overview).toHaveBeenCalledTimes(1);
    expect(admin.reports).not.toHaveBeenCalled();
    expect(admin.declarations).not.toHaveBeenCalled();
    expect(admin.users).not.toHaveBeenCalled();

    showTab("Signalements");
    await waitFor(() => expect(admin.reports).toHaveBeenCalledWith("PENDING"));
    showTab("Utilisateurs");
    await waitFor(() => expect(admin.users).toHaveBeenCalledWith(""));
    showTab("Signalements");
    showTab("Vue d'ensemble");
    showTab("Déclarations");
    await waitFor(() => expect(admin.declarations).toHaveBeenCalledWith(""));
    expect(await page("Utilisateurs").findByText("Aucun utilisateur.")).toBeTruthy();
    expect(admin.reports).toHaveBeenCalledTimes(1);
    expect(admin.overview).toHaveBeenCalledTimes(1);
    expect(admin.users).toHaveBeenCalledTimes(1);
    expect(tab("Déclarations").getAttribute("aria-selected")).toBe("true");
  });

  it("shows the figures, 0 for the absent ones, and no banner without pending reports", async () => {
    await open();
    const ov = page("Vue d'ensemble");
    const value = async (label: string) =>
      (await ov.findByText(label, { selector: ".admin-ov-label" })).parentElement?.querySelector(
        ".admin-ov-value",
      )?.textContent;
    expect(await value("Utilisateurs")).toBe("5");
    expect(await value("Admins")).toBe("2");
    expect(await value("Déclarations")).toBe("9");
    expect(await value("Perdues")).toBe("0");
    expect(await value("Rendues")).toBe("0");
    expect(await value("Signal. en attente")).toBe("0");
    expect(await value("Mises en relation auto (7 j)")).toBe("0");
    expect(ov.queryByText(/en attente de traitement/)).toBeNull();
    expect(messageRows()).toEqual([
      ["SMS", "0", "0", "0"],
      ["E-mails", "0", "0", "0"],
    ]);
  });

  it("shows the messages sent, failed and waiting by channel over the days the answer names", async () => {
    admin.overview.mockReturnValue({
      body: {
        users: 1,
        messages: {
          days: 30,
          sms: { sent: 120, failed: 3, waiting: 7 },
          email: { sent: 45, failed: 0, waiting: 1 },
        },
      },
    });
    await open();
    const card = await page("Vue d'ensemble").findByRole("region", { name: "Messages (30 derniers jours)" });
    expect([...card.querySelectorAll("thead th")].map((t) => t.textContent)).toEqual([
      "Canal",
      "Envoyés",
      "Échecs",
      "En attente",
    ]);
    expect(messageRows()).toEqual([
      ["SMS", "120", "3", "7"],
      ["E-mails", "45", "0", "1"],
    ]);
  });

  it("shows this week's automatic matches beside the other figures", async () => {
    admin.overview.mockReturnValue({ body: { matches: { connected: 4, told: 13 } } });
    await open();
    const ov = page("Vue d'ensemble");
    const value = async (label: string) =>
      (await ov.findByText(label, { selector: ".admin-ov-label" })).parentElement?.querySelector(
        ".admin-ov-value",
      )?.textContent;
    expect(await value("Mises en relation auto (7 j)")).toBe("4");
    expect(await value("Alertes « à ton nom » (7 j)")).toBe("13");
  });

  it.each([
    ["refused", { status: 403, body: { error: "FORBIDDEN" } }],
    ["unreadable", { body: { users: "beaucoup" } }],
  ])("a %s overview says it cannot load the figures", async (_, reply) => {
    admin.overview.mockReturnValue(reply);
    await open();
    // An answer the app cannot read is asked once more before the console gives up.
    expect(
      await page("Vue d'ensemble").findByText("Impossible de charger les stats.", {}, { timeout: 4000 }),
    ).toBeTruthy();
  });

  it("with pending reports the banner counts them and opens the reports tab", async () => {
    admin.overview.mockReturnValue({ body: { reports: { pending: 3 } } });
    await open();
    const banner = await screen.findByRole("button", { name: "3 signalement(s) en attente de traitement." });
    fireEvent.click(banner);
    await waitFor(() => expect(tab("Signalements").getAttribute("aria-selected")).toBe("true"));
    await waitFor(() => expect(admin.reports).toHaveBeenCalledTimes(1));
  });

  it("reports: labels instead of codes; only pending reports have buttons; a chip asks again", async () => {
    admin.reports.mockReturnValue(
      items([
        {
          id: "7",
          reason: "FRAUDE",
          details: "Faux nom",
          declaration: { type: "AUTRE", description: "Carte CMU", owner_name: "YAO Ama" },
          reporter: { full_name: null, email: "r@x.ci" },
        },
        { id: "8", status: "REVIEWED", reason: "DOUBLON", declaration: { type: "PASSPORT" }, reporter: {} },
      ]),
    );
    await open();
    showTab("Signalements");
    const reports = page("Signalements");
    const first = article(await reports.findByText("Fraude / arnaque"));
    expect(first.textContent).toContain("Carte CMU — YAO Ama");
    expect(first.textContent).toContain("Faux nom");
    expect(first.textContent).toContain("Signalé par : r@x.ci");
    expect(first.textContent).toContain("En attente");
    expect(buttons(first)).toEqual(["Résoudre", "Rejeter"]);
    const second = article(reports.getByText("Doublon"));
    expect(second.textContent).toContain("Passeport — ");
    expect(second.textContent).toContain("Traité");
    expect(second.textContent).toContain("Signalé par : —");
    expect(buttons(second)).toEqual([]);
    const shown = screen.getByRole("tabpanel", { name: "Signalements" }).textContent;
    for (const code of ["FRAUDE", "DOUBLON", "PENDING", "REVIEWED", "PASSPORT", "AUTRE"])
      expect(shown).not.toContain(code);

    fireEvent.click(reports.getByRole("button", { name: "Rejetés" }));
    await waitFor(() => expect(admin.reports).toHaveBeenLastCalledWith("DISMISSED"));
    fireEvent.click(reports.getByRole("button", { name: "Rejetés" }));
    await waitFor(() => expect(admin.reports).toHaveBeenCalledTimes(3));
    expect(reports.getByRole("button", { name: "Rejetés" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("an action tells its success or the message of its failure, never a code, and refreshes its tab", async () => {
    admin.reports.mockReturnValue(items([{ id: "7", status: "PENDING", reason: "AUTRE" }]));
    admin.act
      .mockReturnValueOnce({ body: { ok: true } })
      .mockReturnValueOnce({ status: 404, body: { error: "NOT_FOUND" } })
      .mockReturnValueOnce({ status: 500, body: "<html>" });
    await open();
    showTab("Signalements");
    const reports = page("Signalements");
    fireEvent.click(await reports.findByRole("button", { name: "Résoudre" }));
    await waitFor(() => expect(snacks()).toEqual([["Signalement mis à jour.", false]]));
    expect(admin.act).toHaveBeenCalledWith("PATCH reports/7", { status: "REVIEWED" });
    await waitFor(() => expect(admin.reports).toHaveBeenCalledTimes(2));

    fireEvent.click(await reports.findByRole("button", { name: "Rejeter" }));
    await waitFor(() => expect(snacks().at(-1)).toEqual(["Cette annonce n'existe plus.", true]));
    await waitFor(() =>
      expect(reports.getByRole("button", { name: "Rejeter" })).toHaveProperty("disabled", false),
    );
    fireEvent.click(reports.getByRole("button", { name: "Rejeter" }));
    await waitFor(() => expect(snacks().at(-1)).toEqual(["Erreur. Réessaie.", true]));
    expect(admin.act).toHaveBeenLastCalledWith("PATCH reports/7", { status: "DISMISSED" });
  });

  it("a resolved report leaves the list, and its success is still told", async () => {
    admin.reports.mockReturnValueOnce(items([{ id: "7", status: "PENDING", reason: "AUTRE" }]));
    admin.reports.mockReturnValue(items([]));
    await open();
    showTab("Signalements");
    fireEvent.click(await page("Signalements").findByRole("button", { name: "Résoudre" }));
    await page("Signalements").findByText("Aucun signalement.");
    await waitFor(() => expect(snacks()).toEqual([["Signalement mis à jour.", false]]));
  });

  it("declarations: the kind's label, the status in French; a withdrawn one offers only Restaurer", async () => {
    admin.declarations.mockReturnValue(
      items([
        {
          id: "d1",
          status: "RETIRE",
          type: "CNI",
          owner_name: "BAMBA Seydou",
          owner: { email: "b@x.ci", phone: "07" },
        },
        { id: "d2", status: "TROUVE", type: "AUTRE", description: "Carte de bus SOTRA", owner: null },
      ]),
    );
    await open();
    showTab("Déclarations");
    const decls = page("Déclarations");
    const retired = article(await decls.findByText("BAMBA Seydou"));
    expect(retired.textContent).toContain("Retirée");
    expect(retired.textContent).toContain("CNI Ivoirienne");
    expect(retired.textContent).toContain("Compte : b@x.ci · 07");
    expect(buttons(retired)).toEqual(["Restaurer"]);
    const found = article(decls.getByText("Carte de bus SOTRA"));
    expect(found.textContent).toContain("Trouvée");
    expect(found.textContent).toContain("—Compte : —");
    expect(buttons(found)).toEqual(["Retirer"]);

    fireEvent.click(within(retired).getByRole("button", { name: "Restaurer" }));
    await waitFor(() => expect(snacks()).toEqual([["Déclaration mise à jour.", false]]));
    expect(admin.act).toHaveBeenCalledWith("POST declarations/d1", { action: "RESTORE" });
    await waitFor(() => expect(admin.declarations).toHaveBeenCalledTimes(2));
  });

  it("a search is sent without its outer blanks, by OK or the keyboard's submit, changed or not", async () => {
    await open();
    showTab("Déclarations");
    await waitFor(() => expect(admin.declarations).toHaveBeenCalledWith(""));
    const field = page("Déclarations").getByRole("textbox", { name: "Rechercher une déclaration" });
    fireEvent.change(field, { target: { value: "  kon_é% " } });
    fireEvent.click(page("Déclarations").getByRole("button", { name: "OK" }));
    await waitFor(() => expect(admin.declarations).toHaveBeenLastCalledWith("kon_é%"));
    fireEvent.submit(field);
    await waitFor(() => expect(admin.declarations).toHaveBeenCalledTimes(3));
    expect(admin.declarations).toHaveBeenLastCalledWith("kon_é%");
  });

  it("a list that fails says why; an empty one shows the empty message", async () => {
    admin.users
      .mockReturnValueOnce({ status: 403, body: { error: "FORBIDDEN" } })
      .mockReturnValueOnce(items([{ id: "u1", full_name: "Awa", email: "awa@x.ci" }]))
      .mockReturnValueOnce(items([]));
    await open();
    showTab("Utilisateurs");
    const users = page("Utilisateurs");
    expect(await users.findByText("Tu n'as pas le droit de faire ça.")).toBeTruthy();
    fireEvent.click(users.getByRole("button", { name: "OK" }));
    expect(await users.findByText("Awa")).toBeTruthy();
    fireEvent.click(users.getByRole("button", { name: "OK" }));
    expect(await users.findByText("Aucun utilisateur.")).toBeTruthy();
  });

  const accounts = [
    { id: "me", role: "SUPER_ADMIN", full_name: "Moi", email: "moi@x.ci" },
    { id: "s2", role: "SUPER_ADMIN", full_name: "Autre super" },
    { id: "a1", role: "ADMIN", full_name: "Admin Un" },
    { id: "m1", full_name: "", email: "membre@x.ci" },
  ];
  const cardOf = (name: string) => article(page("Utilisateurs").getByText(name, { selector: "h3" }));

  it("a super administrator gets the role buttons, never on his own card nor another super's", async () => {
    admin.users.mockReturnValue(items(accounts));
    admin.act
      .mockReturnValueOnce({ body: { ok: true } })
      .mockReturnValueOnce({ status: 400, body: { error: "TARGET_SUPER_ADMIN" } });
    await open(true);
    showTab("Utilisateurs");
    await page("Utilisateurs").findByText("Moi");
    expect(buttons(cardOf("Moi"))).toEqual([]);
    expect(buttons(cardOf("Autre super"))).toEqual([]);
    expect(buttons(cardOf("Admin Un"))).toEqual(["Révoquer admin"]);
    expect(buttons(cardOf("membre@x.ci"))).toEqual(["Promouvoir admin"]);
    expect(cardOf("membre@x.ci").textContent).toContain("MEMBRE");
    expect(cardOf("membre@x.ci").querySelector(".admin-avatar")?.textContent).toBe("M");
    expect(cardOf("Autre super").textContent).toContain("SUPER");
    expect(cardOf("Admin Un").textContent).toContain("ADMIN");

    fireEvent.click(within(cardOf("membre@x.ci")).getByRole("button"));
    await waitFor(() => expect(snacks()).toEqual([["Rôle mis à jour.", false]]));
    expect(admin.act).toHaveBeenCalledWith("POST users/m1/role", { role: "ADMIN" });
    await waitFor(() => expect(admin.users).toHaveBeenCalledTimes(2));
    fireEvent.click(within(cardOf("Admin Un")).getByRole("button"));
    await waitFor(() =>
      expect(snacks().at(-1)).toEqual(["On ne change pas le rôle d'un super administrateur.", true]),
    );
    expect(admin.act).toHaveBeenLastCalledWith("POST users/a1/role", { role: "USER" });
  });

  it("an ordinary administrator sees no role button at all", async () => {
    admin.users.mockReturnValue(items(accounts));
    await open(false);
    showTab("Utilisateurs");
    await page("Utilisateurs").findByText("Moi");
    expect(buttons(screen.getByRole("tabpanel", { name: "Utilisateurs" }))).toEqual(["OK"]);
  });

  it("an answer that arrives after the console closed tells nothing", async () => {
    admin.reports.mockReturnValue(items([{ id: "7", status: "PENDING" }]));
    let answer!: (r: Reply) => void;
    admin.act.mockReturnValue(new Promise<Reply>((r) => (answer = r)));
    await open();
    showTab("Signalements");
    fireEvent.click(await page("Signalements").findByRole("button", { name: "Résoudre" }));
    await waitFor(() => expect(admin.act).toHaveBeenCalledTimes(1));
    act(() => snapshot().at(-1)?.handle.close());
    await act(async () => answer({ body: { ok: true } }));
    expect(snacks()).toEqual([]);
  });
});

describe("a match's sides in the console", () => {
  const EMPTY_LINES = ["Personne pour l'instant", "Compte supprimé", "Personne sur cette annonce"];
  const side = { id: "u-f", full_name: "Awa Trouveuse", phone_verified: true, handovers: 1 };
  /** Opens the match of an urgent report on d1 whose sides the web API answers with `match`. */
  async function openMatch(match: Record<string, unknown>) {
    admin.reports.mockReturnValue(
      items([
        { id: "7", status: "PENDING", reason: "EXTORSION", declaration: { id: "d1", type: "PASSPORT" } },
      ]),
    );
    admin.act.mockImplementation((what) =>
      what === "GET matches/d1" ? { body: match } : { status: 404, body: { error: "NOT_FOUND" } },
    );
    await open();
    showTab("Signalements");
    fireEvent.click(await page("Signalements").findByRole("button", { name: "Voir la mise en relation" }));
    const finder = await screen.findByRole("article", { name: "Personne qui l'a trouvée" });
    const owner = screen.getByRole("article", { name: "Propriétaire" });
    await within(finder).findByText("Awa Trouveuse");
    return { owner: owner.textContent, finder: finder.textContent };
  }

  it.each([
    ["a match a moderator ended", "PERDU", "NONE_YET", "Personne pour l'instant"],
    ["an account deleted after the hand-over", "RENDU", "DELETED", "Compte supprimé"],
    ["a withdrawn listing that cannot tell", "RETIRE", "NOBODY", "Personne sur cette annonce"],
    ["an answer that gives no reason", "PERDU", undefined, "Personne sur cette annonce"],
  ])("an empty side of %s says only what is true", async (_, status, why, line) => {
    const sides = await openMatch({
      declaration: { id: "d1", owner_name: "KOUASSI Awa", status },
      owner: null,
      finder: side,
      owner_empty: why,
      finder_empty: null,
    });
    expect(sides.owner).toBe(`Propriétaire${line}`);
    // The side held shows its person, and none of the empty lines.
    for (const l of EMPTY_LINES) expect(sides.finder).not.toContain(l);
  });
});
