import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as ApiService from "../services/api_service.ts";
import { LayerHost } from "../ui/layer_host.tsx";
import { push, resetLayers, snapshot } from "../ui/layers.ts";
import { showSnack } from "../widgets/common.tsx";
import {
  avatarLetter,
  declIsRetired,
  failureMessage,
  overviewFigures,
  personName,
  reportIsPending,
  roleButton,
} from "./admin_console.tsx";
import { AdminScreen } from "./admin_screen.tsx";

const h = vi.hoisted(() => ({ userId: "me" as string | null }));
vi.mock("../services/api_service.ts", () => ({
  adminOverview: vi.fn(),
  adminReports: vi.fn(),
  adminDeclarations: vi.fn(),
  adminUsers: vi.fn(),
  adminSetReport: vi.fn(),
  adminModerateDecl: vi.fn(),
  adminSetRole: vi.fn(),
}));
vi.mock("../services/data_service.ts", () => ({
  currentUser: () => (h.userId ? { id: h.userId } : null),
}));
vi.mock("../widgets/common.tsx", async (original) => ({
  ...(await original<typeof import("../widgets/common.tsx")>()),
  showSnack: vi.fn(),
}));

const api = vi.mocked(ApiService);
const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);

describe("rules of the cards", () => {
  it("the overview counts an absent record or count as 0, and shows other values as text", () => {
    expect(overviewFigures({})).toEqual({
      users: "0",
      admins: "0",
      total: "0",
      pending: "0",
      perdu: "0",
      rendu: "0",
    });
    expect(
      overviewFigures({ users: 12, admins: null, declarations: { total: 40, rendu: 3 }, reports: "x" }),
    ).toEqual({ users: "12", admins: "0", total: "40", pending: "0", perdu: "0", rendu: "3" });
  });

  it.each([
    [{ status: "PENDING" }, true],
    [{}, true],
    [{ status: null }, true],
    [{ status: "REVIEWED" }, false],
    [{ status: "DISMISSED" }, false],
    [{ status: "pending" }, false],
  ])("a report %j carries the buttons: %s", (r, pending) => {
    expect(reportIsPending(r)).toBe(pending);
  });

  it.each([
    ["RETIRE", true],
    ["PERDU", false],
    ["TROUVE", false],
    ["RENDU", false],
    [undefined, false],
    ["retire", false],
  ])("a declaration in status %s is withdrawn: %s", (status, retired) => {
    expect(declIsRetired({ status })).toBe(retired);
  });

  it.each([
    // viewer is super, account id, account role → button
    [true, "u1", "USER", "PROMOTE"],
    [true, "u1", undefined, "PROMOTE"],
    [true, "u1", "ADMIN", "REVOKE"],
    [true, "u1", "SUPER_ADMIN", null],
    [true, "me", "SUPER_ADMIN", null],
    [true, "me", "ADMIN", null], // his own card, whatever it says
    [false, "u1", "USER", null],
    [false, "u1", "ADMIN", null],
  ])("super %s, account %s with role %s: %s", (isSuperAdmin, id, role, button) => {
    expect(roleButton({ id, role }, { isSuperAdmin, selfId: "me" })).toBe(button);
  });

  it("without a signed-in user no card is his own", () => {
    expect(roleButton({ id: "x", role: "ADMIN" }, { isSuperAdmin: true, selfId: null })).toBe("REVOKE");
  });

  it.each([
    [{ full_name: "awa koné", email: "a@x.ci" }, "awa koné", "A"],
    [{ full_name: "", email: "émile@x.ci" }, "émile@x.ci", "É"],
    [{ full_name: "   ", email: null }, "—", "—"],
    [{ email: "z@x.ci" }, "z@x.ci", "Z"],
    [{}, "—", "—"],
    [{ full_name: "🙂 Ama" }, "🙂 Ama", "🙂"],
  ])("%j is named %s with the letter %s", (p, name, letter) => {
    expect(personName(p)).toBe(name);
    expect(avatarLetter(personName(p))).toBe(letter);
  });

  it.each([
    [{ ok: false, error: "FORBIDDEN" }, "Échec : FORBIDDEN"],
    [{ ok: false, error: 42 }, "Échec : 42"],
    [{ ok: false }, "Échec : erreur"],
    [{ ok: false, error: null }, "Échec : erreur"],
    [null, "Échec : erreur"],
  ])("the failure %j reads %s", (result, text) => {
    expect(failureMessage(result)).toBe(text);
  });
});

// ----- The screen -----------------------------------------------------------------------

/** A promise with its resolver, for answers that arrive when the test says. */
function later<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  h.userId = "me";
  vi.resetAllMocks();
  api.adminOverview.mockResolvedValue({
    users: 5,
    admins: 2,
    declarations: { total: 9 },
    reports: { pending: 0 },
  });
  api.adminReports.mockResolvedValue([]);
  api.adminDeclarations.mockResolvedValue([]);
  api.adminUsers.mockResolvedValue([]);
  render(<LayerHost root={<div>shell</div>} prefetch={false} />);
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

function open(isSuperAdmin = false) {
  act(() => {
    void push(<AdminScreen isSuperAdmin={isSuperAdmin} />);
  });
}
const tab = (name: string) => screen.getByRole("tab", { name });
const page = (name: string) => within(screen.getByRole("tabpanel", { name }));
const showTab = (name: string) => fireEvent.click(tab(name));

describe("AdminScreen", () => {
  it("loads only the overview on opening, and each other tab once, on its first showing", async () => {
    open();
    expect(await screen.findByText("Utilisateurs", { selector: ".admin-ov-label" })).toBeTruthy();
    expect(api.adminOverview).toHaveBeenCalledTimes(1);
    expect(api.adminReports).not.toHaveBeenCalled();
    expect(api.adminDeclarations).not.toHaveBeenCalled();
    expect(api.adminUsers).not.toHaveBeenCalled();

    showTab("Signalements");
    await waitFor(() => expect(api.adminReports).toHaveBeenCalledWith("PENDING"));
    showTab("Utilisateurs");
    await waitFor(() => expect(api.adminUsers).toHaveBeenCalledWith(""));
    showTab("Signalements");
    showTab("Vue d'ensemble");
    showTab("Déclarations");
    await waitFor(() => expect(api.adminDeclarations).toHaveBeenCalledWith(""));
    expect(await page("Utilisateurs").findByText("Aucun utilisateur.")).toBeTruthy();
    expect(api.adminReports).toHaveBeenCalledTimes(1);
    expect(api.adminOverview).toHaveBeenCalledTimes(1);
    expect(api.adminUsers).toHaveBeenCalledTimes(1);
    expect(tab("Déclarations").getAttribute("aria-selected")).toBe("true");
  });

  it("shows the figures, 0 for the absent ones, and no banner without pending reports", async () => {
    open();
    const ov = page("Vue d'ensemble");
    const card = async (label: string) =>
      (await ov.findByText(label, { selector: ".admin-ov-label" })).parentElement?.querySelector(
        ".admin-ov-value",
      )?.textContent;
    expect(await card("Utilisateurs")).toBe("5");
    expect(await card("Admins")).toBe("2");
    expect(await card("Déclarations")).toBe("9");
    expect(await card("Perdues")).toBe("0");
    expect(await card("Rendues")).toBe("0");
    expect(await card("Signal. en attente")).toBe("0");
    expect(ov.queryByText(/en attente de traitement/)).toBeNull();
  });

  it("a refused overview says so", async () => {
    api.adminOverview.mockResolvedValue(null);
    open();
    expect(await page("Vue d'ensemble").findByText("Impossible de charger les stats.")).toBeTruthy();
  });

  it("with pending reports the banner counts them and opens the reports tab", async () => {
    api.adminOverview.mockResolvedValue({ reports: { pending: 3 } });
    open();
    const banner = await screen.findByRole("button", { name: "3 signalement(s) en attente de traitement." });
    fireEvent.click(banner);
    await waitFor(() => expect(tab("Signalements").getAttribute("aria-selected")).toBe("true"));
    await waitFor(() => expect(api.adminReports).toHaveBeenCalledTimes(1));
  });

  it("reports: the chips reload their status; only pending reports, or those without status, have buttons", async () => {
    api.adminReports.mockResolvedValue([
      {
        id: 7,
        reason: "FRAUDE",
        details: "Faux nom",
        declaration: { type: "CNI", owner_name: "YAO Ama" },
        reporter: { full_name: null, email: "r@x.ci" },
      },
      { id: 8, status: "REVIEWED", declaration: {}, reporter: {} },
    ]);
    open();
    showTab("Signalements");
    const reports = page("Signalements");
    const first = (await reports.findByText("FRAUDE")).closest("article") as HTMLElement;
    expect(first.textContent).toContain("CNI — YAO Ama");
    expect(first.textContent).toContain("Faux nom");
    expect(first.textContent).toContain("Signalé par : r@x.ci");
    expect(first.textContent).toContain("PENDING");
    const second = reports.getByText("SIGNAL").closest("article") as HTMLElement;
    expect(second.textContent).toContain("— — ");
    expect(second.textContent).toContain("Signalé par : —");
    expect(within(second).queryByRole("button")).toBeNull();
    expect(
      within(first)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Résoudre", "Rejeter"]);

    fireEvent.click(reports.getByRole("button", { name: "Rejetés" }));
    await waitFor(() => expect(api.adminReports).toHaveBeenLastCalledWith("DISMISSED"));
    fireEvent.click(reports.getByRole("button", { name: "Rejetés" }));
    await waitFor(() => expect(api.adminReports).toHaveBeenCalledTimes(3));
    expect(reports.getByRole("button", { name: "Rejetés" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("an action tells its success and reloads its tab with the current filter; a failure reloads nothing", async () => {
    api.adminReports.mockResolvedValue([{ id: 7, status: "PENDING", reason: "AUTRE" }]);
    api.adminSetReport.mockResolvedValueOnce({ ok: true, id: "7" });
    api.adminSetReport.mockResolvedValueOnce({ ok: false, error: "NOT_FOUND" });
    api.adminSetReport.mockResolvedValueOnce({ ok: false });
    open();
    showTab("Signalements");
    const reports = page("Signalements");
    fireEvent.click(await reports.findByRole("button", { name: "Résoudre" }));
    await waitFor(() => expect(snacks()).toEqual([["Signalement mis à jour.", false]]));
    expect(api.adminSetReport).toHaveBeenCalledWith("7", "REVIEWED");
    await waitFor(() => expect(api.adminReports).toHaveBeenCalledTimes(2));

    fireEvent.click(await reports.findByRole("button", { name: "Rejeter" }));
    await waitFor(() => expect(snacks().at(-1)).toEqual(["Échec : NOT_FOUND", true]));
    fireEvent.click(await reports.findByRole("button", { name: "Rejeter" }));
    await waitFor(() => expect(snacks().at(-1)).toEqual(["Échec : erreur", true]));
    expect(api.adminSetReport).toHaveBeenLastCalledWith("7", "DISMISSED");
    expect(api.adminReports).toHaveBeenCalledTimes(2);
  });

  it("declarations: a withdrawn one offers only Restaurer, any other only Retirer", async () => {
    api.adminDeclarations.mockResolvedValue([
      {
        id: "d1",
        status: "RETIRE",
        type: "CNI",
        owner_name: "BAMBA Seydou",
        owner: { email: "b@x.ci", phone: "07" },
      },
      { id: "d2", status: "TROUVE", owner: null },
    ]);
    api.adminModerateDecl.mockResolvedValue({ ok: true });
    open();
    showTab("Déclarations");
    const decls = page("Déclarations");
    const retired = (await decls.findByText("BAMBA Seydou")).closest("article") as HTMLElement;
    expect(retired.textContent).toContain("Compte : b@x.ci · 07");
    expect(
      within(retired)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Restaurer"]);
    const open_ = decls.getByText("TROUVE").closest("article") as HTMLElement;
    expect(open_.textContent).toContain("—Compte : —");
    expect(
      within(open_)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Retirer"]);

    fireEvent.click(within(retired).getByRole("button", { name: "Restaurer" }));
    await waitFor(() => expect(snacks()).toEqual([["Déclaration mise à jour.", false]]));
    expect(api.adminModerateDecl).toHaveBeenCalledWith("d1", "RESTORE");
    await waitFor(() => expect(api.adminDeclarations).toHaveBeenCalledTimes(2));
  });

  it("a search is sent exactly as typed, by OK or the keyboard's submit, changed or not", async () => {
    open();
    showTab("Déclarations");
    await waitFor(() => expect(api.adminDeclarations).toHaveBeenCalledWith(""));
    const field = page("Déclarations").getByRole("textbox", { name: "Rechercher une déclaration" });
    fireEvent.change(field, { target: { value: "  kon_é% " } });
    fireEvent.click(page("Déclarations").getByRole("button", { name: "OK" }));
    await waitFor(() => expect(api.adminDeclarations).toHaveBeenLastCalledWith("  kon_é% "));
    fireEvent.submit(field);
    await waitFor(() => expect(api.adminDeclarations).toHaveBeenCalledTimes(3));
    expect(api.adminDeclarations).toHaveBeenLastCalledWith("  kon_é% ");
  });

  it("a list answer that fails keeps the list shown; an empty one shows the empty message", async () => {
    api.adminUsers.mockResolvedValueOnce([{ id: "u1", full_name: "Awa", email: "awa@x.ci" }]);
    api.adminUsers.mockRejectedValueOnce(new TypeError("items is not a list"));
    api.adminUsers.mockResolvedValueOnce([]);
    open();
    showTab("Utilisateurs");
    const users = page("Utilisateurs");
    expect(await users.findByText("Awa")).toBeTruthy();
    fireEvent.click(users.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(api.adminUsers).toHaveBeenCalledTimes(2));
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
  const cardOf = (name: string) =>
    page("Utilisateurs").getByText(name, { selector: "h3" }).closest("article")!;

  it("a super administrator gets the role buttons, never on his own card nor another super's", async () => {
    api.adminUsers.mockResolvedValue(accounts);
    api.adminSetRole
      .mockResolvedValueOnce({ ok: true })
      .mockResolvedValueOnce({ ok: false, error: "FORBIDDEN" });
    open(true);
    showTab("Utilisateurs");
    await page("Utilisateurs").findByText("Moi");
    const buttons = (name: string) =>
      within(cardOf(name) as HTMLElement)
        .queryAllByRole("button")
        .map((b) => b.textContent);
    expect(buttons("Moi")).toEqual([]);
    expect(buttons("Autre super")).toEqual([]);
    expect(buttons("Admin Un")).toEqual(["Révoquer admin"]);
    expect(buttons("membre@x.ci")).toEqual(["Promouvoir admin"]);
    expect(cardOf("membre@x.ci").textContent).toContain("MEMBRE");
    expect(cardOf("membre@x.ci").querySelector(".admin-avatar")?.textContent).toBe("M");
    expect(cardOf("Autre super").textContent).toContain("SUPER");
    expect(cardOf("Admin Un").textContent).toContain("ADMIN");

    fireEvent.click(within(cardOf("membre@x.ci") as HTMLElement).getByRole("button"));
    await waitFor(() => expect(snacks()).toEqual([["Rôle mis à jour.", false]]));
    expect(api.adminSetRole).toHaveBeenCalledWith("m1", "ADMIN");
    await waitFor(() => expect(api.adminUsers).toHaveBeenCalledTimes(2));
    fireEvent.click(within(cardOf("Admin Un") as HTMLElement).getByRole("button"));
    await waitFor(() => expect(snacks().at(-1)).toEqual(["Échec : FORBIDDEN", true]));
    expect(api.adminSetRole).toHaveBeenLastCalledWith("a1", "USER");
    expect(api.adminUsers).toHaveBeenCalledTimes(2);
  });

  it("an ordinary administrator sees no role button at all", async () => {
    api.adminUsers.mockResolvedValue(accounts);
    h.userId = "a1";
    open(false);
    showTab("Utilisateurs");
    await page("Utilisateurs").findByText("Moi");
    expect(
      page("Utilisateurs")
        .queryAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["OK"]);
  });

  it("an answer that arrives after the console closed shows nothing", async () => {
    api.adminReports.mockResolvedValue([{ id: 7, status: "PENDING" }]);
    const pending = later<Record<string, unknown>>();
    api.adminSetReport.mockReturnValue(pending.promise);
    open();
    showTab("Signalements");
    fireEvent.click(await page("Signalements").findByRole("button", { name: "Résoudre" }));
    act(() => snapshot().at(-1)?.handle.close());
    await act(async () => pending.resolve({ ok: true }));
    expect(snacks()).toEqual([]);
    expect(api.adminReports).toHaveBeenCalledTimes(1);
  });
});
