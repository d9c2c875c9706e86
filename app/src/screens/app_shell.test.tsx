import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderLayers } from "../../test/render.tsx";
import type { UpdateInfo } from "../api/app_version.ts";
import { back, resetLayers } from "../ui/layers.ts";
import { AppShell } from "./app_shell.tsx";

const h = vi.hoisted(() => ({
  user: null as object | null,
  listeners: new Set<() => void>(),
  update: null as UpdateInfo | null,
  signIn: vi.fn(),
  launchDownload: vi.fn(async () => {}),
  tables: [] as string[],
}));
/** Every listener of the session hears a change. */
const sessionChanged = () => {
  for (const l of h.listeners) l();
};
/** A table request of any shape that finds nothing. */
const nothing = (): unknown =>
  new Proxy(
    {},
    {
      get: (...[, key]) =>
        key === "then"
          ? (ok: (v: unknown) => unknown) => ok({ data: [], error: null, count: 0 })
          : () => nothing(),
    },
  );
// The shell and the tabs see the backend through its client only: a fake of it.
vi.mock("../services/backend.ts", () => {
  const fake = {
    auth: {
      signInWithPassword: async () => {
        await h.signIn();
        sessionChanged();
        return { data: {}, error: null };
      },
      onAuthStateChange: (l: () => void) => {
        h.listeners.add(l);
        return { data: { subscription: { unsubscribe: () => h.listeners.delete(l) } } };
      },
    },
    from: (table: string) => {
      h.tables.push(table);
      return nothing();
    },
  };
  return {
    currentSession: () => (h.user ? { user: h.user, access_token: "tok" } : null),
    onSessionChange: (l: () => void) => {
      h.listeners.add(l);
      return () => h.listeners.delete(l);
    },
    settled: async () => {},
    readyBackend: async () => fake,
    readyBackendNow: () => fake,
    heldBearer: () => undefined,
    backend: () => fake,
  };
});
vi.mock("../services/update_service.ts", () => ({
  check: async () => h.update,
  launchDownload: h.launchDownload,
}));

beforeEach(() => {
  h.user = null;
  h.update = null;
  h.launchDownload.mockClear();
  h.listeners.clear();
  h.tables = [];
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

const mount = () => renderLayers(<AppShell />);
const nav = () => within(screen.getByRole("navigation"));
const tap = (label: string) => fireEvent.click(nav().getByLabelText(label));
/** Index of the tab on show, and the label of the highlighted bar item. */
const state = () => ({
  shown: [...document.querySelectorAll(".shell-tab")].findIndex((t) => t.hasAttribute("data-shown")),
  active: nav()
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-current") === "page")
    .map((b) => b.getAttribute("aria-label")),
});

describe("navigation bar", () => {
  it("lists Accueil, Chercher, Déclarer, Profil and starts on the home tab", () => {
    mount();
    expect(
      nav()
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Accueil", "Chercher", "Déclarer", "Profil"]);
    expect(state()).toEqual({ shown: 0, active: ["Accueil"] });
  });

  it.each([
    ["Chercher", 2],
    ["Profil", 3],
    ["Accueil", 0],
  ])("%s shows tab %i and highlights its item", (label, index) => {
    mount();
    tap("Profil");
    tap(label);
    expect(state()).toEqual({ shown: index, active: [label] });
  });

  it("draws a hidden tab, and asks for its data, only once it is first shown", async () => {
    mount();
    await act(async () => {});
    expect(h.tables).not.toContain("declarations");
    expect(document.querySelectorAll(".shell-tab")[2].childElementCount).toBe(0);
    tap("Chercher");
    await screen.findByText("Aucune pièce trouvée", undefined, { timeout: 10_000 });
    expect(h.tables).toContain("declarations");
  });

  it("keeps every tab alive across switches and auth events", async () => {
    h.user = { id: "u1" };
    mount();
    tap("Chercher");
    await screen.findByText("Aucune pièce trouvée", undefined, { timeout: 10_000 });
    tap("Profil");
    await waitFor(
      () => expect(document.querySelectorAll(".shell-tab")[3].querySelector(".shell-tab-loading")).toBeNull(),
      { timeout: 10_000 },
    );
    const before = [...document.querySelectorAll(".shell-tab > *")];
    tap("Chercher");
    act(() => sessionChanged());
    tap("Accueil");
    expect([...document.querySelectorAll(".shell-tab > *")]).toEqual(before);
    expect(state().shown).toBe(0); // an auth event redraws without changing the tab
  });
});

describe("Déclarer", () => {
  it("switches to the wizard at once when signed in", async () => {
    h.user = { id: "u1" };
    mount();
    tap("Déclarer");
    await waitFor(() => expect(state()).toEqual({ shown: 1, active: ["Déclarer"] }));
    expect(screen.queryByText("Bon retour 👋")).toBeNull();
  });

  it("asks for a sign-in when signed out; backing out keeps the tab that was shown", async () => {
    mount();
    tap("Chercher");
    tap("Déclarer");
    await screen.findByText("Bon retour 👋");
    act(() => void back());
    await waitFor(() => expect(screen.queryByText("Bon retour 👋")).toBeNull());
    expect(state()).toEqual({ shown: 2, active: ["Chercher"] });
  });

  it("switches to the wizard after signing in there", async () => {
    h.signIn.mockImplementation(async () => {
      h.user = { id: "u1" };
    });
    mount();
    tap("Déclarer");
    await screen.findByText("Bon retour 👋");
    // The profile tab's invitation has its own "Se connecter": take the sign-in screen's.
    const login = document.querySelector(".ui-screen") as HTMLElement;
    // Both fields typed: empty ones are refused before anything is sent.
    fireEvent.change(within(login).getByLabelText("Email"), { target: { value: "awa@b.ci" } });
    fireEvent.change(within(login).getByLabelText("Mot de passe"), { target: { value: "kpakpato" } });
    fireEvent.click(within(login).getByText("Se connecter"));
    await waitFor(() => expect(state().shown).toBe(1));
  });
});

describe("update check at start", () => {
  const info = (over: Partial<UpdateInfo>): UpdateInfo => ({
    latestBuild: 12,
    latestName: "1.2.0",
    apkUrl: "http://localhost:8787/velunto.apk",
    changelog: "",
    mandatory: false,
    ...over,
  });

  it("shows nothing when there is no newer build", async () => {
    mount();
    await act(async () => {});
    expect(screen.queryByText("Nouvelle version")).toBeNull();
  });

  it("offers an optional update that closes with Plus tard", async () => {
    h.update = info({ changelog: "  Corrections\n " });
    mount();
    // The dialog's code loads on first use, beside the four tabs' first requests: give it time.
    await screen.findByText(
      "Une version plus récente de l'application est disponible.",
      {},
      { timeout: 10_000 },
    );
    expect(screen.getByText("Velunto 1.2.0")).toBeTruthy();
    expect(screen.getByText("Nouveautés")).toBeTruthy();
    expect(screen.getByText("Corrections").textContent).toBe("Corrections");
    fireEvent.click(screen.getByText("Plus tard"));
    await waitFor(() => expect(screen.queryByText("Nouvelle version")).toBeNull());
  });

  it("keeps a mandatory update open whatever happens; each tap downloads again", async () => {
    h.update = info({ mandatory: true, changelog: " \n " });
    mount();
    await screen.findByText(
      "Cette mise à jour est obligatoire pour continuer à utiliser l'application.",
      {},
      { timeout: 10_000 },
    );
    expect(screen.queryByText("Plus tard")).toBeNull();
    expect(screen.queryByText("Nouveautés")).toBeNull(); // a blank changelog shows no box
    act(() => void back());
    fireEvent.click(document.querySelector(".ui-scrim")!);
    fireEvent.click(screen.getByText("Télécharger la maj"));
    fireEvent.click(screen.getByText("Télécharger la maj"));
    expect(h.launchDownload).toHaveBeenCalledTimes(2);
    expect(h.launchDownload).toHaveBeenCalledWith(h.update);
    expect(document.querySelector(".update-dialog")!.closest("[data-closing]")).toBeNull();
  });
});
