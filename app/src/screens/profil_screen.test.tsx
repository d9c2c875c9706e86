// The profile tab against a scripted data service: loads and their failures, the console's entry,
// the withdrawal's confirmation, the settings' save and sign-out.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LayerHost } from "../ui/layer_host.tsx";
import { resetLayers } from "../ui/layers.ts";
import { ProfilScreen } from "./profil_screen.tsx";

type Overview = { total: number; found: number; lost: number; returned: number; items: object[] };
const h = vi.hoisted(() => ({
  user: null as null | { id: string; email?: string; user_metadata?: Record<string, unknown> },
  overview: vi.fn<() => Promise<Overview>>(),
  profile: vi.fn<() => Promise<object | null>>(),
  withdraw: vi.fn<(id: string) => Promise<void>>(),
  updateMetadata: vi.fn<(m: object) => Promise<void>>(),
  signOut: vi.fn<() => Promise<void>>(),
  listener: null as null | (() => void),
}));
vi.mock("../services/data_service.ts", () => ({
  currentUser: () => h.user,
  isLoggedIn: () => h.user != null,
  profileOverview: h.overview,
  myProfile: h.profile,
  withdrawDeclaration: h.withdraw,
  notifications: async () => [],
  markAllRead: async () => {},
}));
// Messages are the frame's business: its timers would outlive this file's window.
vi.mock("../widgets/common.tsx", async (original) => ({
  ...(await original<typeof import("../widgets/common.tsx")>()),
  showSnack: vi.fn(),
}));
vi.mock("../services/auth_service.ts", () => ({
  currentUser: () => h.user,
  isLoggedIn: () => h.user != null,
  updateMetadata: h.updateMetadata,
  signOut: h.signOut,
  onAuthChange: (l: () => void) => {
    h.listener = l;
    return () => {};
  },
}));

const ME = { id: "u-1", email: "awa@velunto.test", user_metadata: { full_name: "Awa Koné", phone: "0701" } };
const row = (id: number, status: string, extra = {}) => ({
  id,
  status,
  type: "CNI",
  owner_name: `NOM ${id}`,
  user_id: ME.id,
  created_at: "2025-03-01T08:05:00",
  ...extra,
});
const overview = (items: object[], n = items.length): Overview => ({
  total: n,
  found: 1,
  lost: 2,
  returned: 0,
  items,
});

/** A promise the test settles when it wants. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  h.user = ME;
  for (const f of [h.overview, h.profile, h.withdraw, h.updateMetadata, h.signOut]) f.mockReset();
  h.profile.mockResolvedValue({ id: ME.id, role: "USER" });
  h.overview.mockResolvedValue(overview([row(1, "PERDU"), row(2, "TROUVE")]));
  h.withdraw.mockResolvedValue();
  h.updateMetadata.mockResolvedValue();
  h.signOut.mockResolvedValue();
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

const mount = () => render(<LayerHost root={<ProfilScreen />} prefetch={false} />);
const figures = () => [...document.querySelectorAll(".profile-stat")].map((s) => s.textContent);
const cards = () => [...document.querySelectorAll(".decl-card h3")].map((c) => c.textContent);
/** A pull-to-refresh gesture on the profile's list, each step drawn before the next. */
async function pull() {
  const list = document.querySelector(".profile-scroll") as HTMLElement;
  await act(async () => fireEvent.touchStart(list, { touches: [{ clientY: 100 }] }));
  await act(async () => fireEvent.touchMove(list, { touches: [{ clientY: 300 }] }));
  await act(async () => fireEvent.touchEnd(list, { touches: [] }));
}

describe("overview", () => {
  it("shows four zeros and a spinner until the first overview arrives", async () => {
    const first = deferred<Overview>();
    h.overview.mockReturnValueOnce(first.promise);
    mount();
    expect(figures()).toEqual(["0Total", "0Trouvés", "0Perdus", "0Rendus"]);
    expect(document.querySelector(".list-spinner")).not.toBeNull();
    await act(async () => first.resolve(overview([row(1, "PERDU")], 1)));
    expect(figures()).toEqual(["1Total", "1Trouvés", "2Perdus", "0Rendus"]);
    expect(cards()).toEqual(["CNI"]);
  });

  it("after a failed load says the list could not be loaded, keeps the figures, and a pull retries", async () => {
    mount();
    await waitFor(() => expect(cards()).toEqual(["CNI", "CNI"]));
    h.overview.mockRejectedValueOnce(new Error("Failed to fetch"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await pull();
    await screen.findByText("La liste n'a pas pu être chargée. Tire vers le bas pour réessayer.");
    expect(document.querySelector(".list-spinner")).toBeNull();
    expect(figures()).toEqual(["2Total", "1Trouvés", "2Perdus", "0Rendus"]);
    fireEvent.click(screen.getByRole("tab", { name: "Mes annonces" }));
    screen.getByText("La liste n'a pas pu être chargée. Tire vers le bas pour réessayer.");

    h.overview.mockResolvedValueOnce(overview([row(3, "RENDU")]));
    await pull();
    await waitFor(() => expect(cards()).toEqual(["CNI"]));
    expect(screen.queryByText(/pas pu être chargée/)).toBeNull();
  });

  it("drops an overview that arrives after the account signed out", async () => {
    const late = deferred<Overview>();
    h.overview.mockReturnValueOnce(late.promise);
    mount();
    h.user = null;
    h.overview.mockResolvedValue(overview([]));
    act(() => h.listener?.());
    await screen.findByText("Connecte-toi");
    h.user = { ...ME, id: "u-2" };
    act(() => h.listener?.());
    await act(async () => late.resolve(overview([row(9, "PERDU")])));
    await waitFor(() => expect(figures()[0]).toBe("0Total"));
    expect(cards()).toEqual([]);
  });
});

describe("history chips", () => {
  it("count over all items whatever the filter, and filter the cards", async () => {
    h.overview.mockResolvedValue(
      overview([
        row(1, "PERDU"),
        row(2, "TROUVE", { type: "PASSPORT" }),
        row(3, "RENDU", { type: "PERMIS" }),
        row(4, "RETIRE", { type: "EXTRAIT" }),
      ]),
    );
    mount();
    await waitFor(() => expect(cards()).toHaveLength(4));
    const chip = (name: RegExp) => screen.getByRole("button", { name });
    fireEvent.click(chip(/^Terminé/));
    expect(cards()).toEqual(["PERMIS"]);
    expect(chip(/^Terminé/).getAttribute("aria-pressed")).toBe("true");
    expect(
      ["Tout (4)", "En cours (2)", "Terminé (1)"].map((n) => screen.getByRole("button", { name: n })),
    ).toHaveLength(3);
    fireEvent.click(chip(/^En cours/));
    expect(cards()).toEqual(["CNI", "PASSPORT"]);
    expect(screen.queryByRole("button", { name: "Retirer" })).toBeNull();
  });
});

describe("admin entry", () => {
  it.each([
    [{ role: "SUPER_ADMIN" }, true, true],
    [{ role: "ADMIN" }, true, false],
    [{ role: "admin" }, false, false],
    [null, false, false],
    ["fails", false, false],
  ])("profile %j: button %s", async (profile, button, superFlag) => {
    if (profile === "fails") h.profile.mockRejectedValue(new Error("boom"));
    else h.profile.mockResolvedValue(profile as object | null);
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await act(async () => {});
    const admin = screen.queryByRole("button", { name: "ADMIN" });
    expect(admin != null).toBe(button);
    if (!admin) return;
    fireEvent.click(admin);
    await screen.findByRole("heading", { name: "Administration" });
    expect(document.querySelector("[data-super-admin]") != null).toBe(superFlag);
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
    fireEvent.keyDown(window, { key: "Escape" });
    act(() => resetLayers());
    expect(h.withdraw).not.toHaveBeenCalled();
    expect(h.overview).toHaveBeenCalledTimes(1);
  });

  it("withdraws the declaration by its id and reloads", async () => {
    await openAds();
    h.overview.mockResolvedValue(overview([row(2, "TROUVE")]));
    const dialog = await retireFirst();
    expect(dialog.getByText("Elle ne sera plus visible publiquement.")).toBeTruthy();
    fireEvent.click(dialog.getByRole("button", { name: "Retirer" }));
    await waitFor(() => expect(h.withdraw).toHaveBeenCalledWith("1"));
    await waitFor(() => expect(cards()).toEqual(["CNI"]));
    expect(h.overview).toHaveBeenCalledTimes(2);
  });

  it("reloads nothing when the backend refuses", async () => {
    await openAds();
    h.withdraw.mockRejectedValue(new Error("permission denied"));
    fireEvent.click((await retireFirst()).getByRole("button", { name: "Retirer" }));
    await waitFor(() => expect(h.withdraw).toHaveBeenCalled());
    await act(async () => {});
    expect(h.overview).toHaveBeenCalledTimes(1);
    expect(cards()).toHaveLength(2);
  });
});

describe("settings", () => {
  const openSettings = async () => {
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByRole("tab", { name: "Paramètres" }));
  };

  it("fills the fields from the metadata and saves them trimmed, empty ones included", async () => {
    await openSettings();
    const name = screen.getByLabelText("Nom complet") as HTMLInputElement;
    const phone = screen.getByLabelText("Téléphone") as HTMLInputElement;
    expect([name.value, phone.value]).toEqual(["Awa Koné", "0701"]);
    fireEvent.change(name, { target: { value: "  " } });
    fireEvent.change(phone, { target: { value: " 0505 " } });
    h.updateMetadata.mockImplementation(async (m) => {
      h.user = { ...ME, user_metadata: m as Record<string, unknown> };
    });
    fireEvent.click(screen.getByRole("button", { name: "Sauvegarder" }));
    await waitFor(() => expect(h.updateMetadata).toHaveBeenCalledWith({ full_name: "", phone: "0505" }));
    // The header follows at once: an empty name and the "?" avatar.
    await waitFor(() => expect(document.querySelector(".profile-avatar")?.textContent).toBe("?"));
    expect(document.querySelector(".profile-name")?.textContent).toBe("");
  });

  it("keeps what was typed when the save fails", async () => {
    await openSettings();
    h.updateMetadata.mockRejectedValue(new Error("Network down"));
    fireEvent.change(screen.getByLabelText("Nom complet"), { target: { value: "Yao" } });
    fireEvent.click(screen.getByRole("button", { name: "Sauvegarder" }));
    await waitFor(() => expect(h.updateMetadata).toHaveBeenCalled());
    expect((screen.getByLabelText("Nom complet") as HTMLInputElement).value).toBe("Yao");
    expect(document.querySelector(".profile-name")?.textContent).toBe("Awa Koné");
  });

  it("signs out to the invitation", async () => {
    await openSettings();
    h.signOut.mockImplementation(async () => {
      h.user = null;
    });
    fireEvent.click(screen.getByRole("button", { name: "Se déconnecter" }));
    await screen.findByText("Pour déclarer, suivre et récupérer tes pièces.");
    expect(screen.getByRole("button", { name: "Créer un compte" })).toBeTruthy();
  });
});
