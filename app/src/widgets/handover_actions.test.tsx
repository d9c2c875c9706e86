import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LayerHost } from "../ui/layer_host.tsx";
import { resetLayers } from "../ui/layers.ts";
import { showSnack } from "./common.tsx";
import { HandoverActions, handoverSide } from "./handover_actions.tsx";

const api = vi.hoisted(() => ({ confirmReturned: vi.fn(), reopenDeclaration: vi.fn() }));
vi.mock("../services/api_service.ts", () => api);
vi.mock("./common.tsx", async (original) => ({
  ...(await original<typeof import("./common.tsx")>()),
  showSnack: vi.fn(),
}));

const ME = "u-me";
const found = (over: Record<string, unknown> = {}) => ({
  id: "d1",
  status: "TROUVE",
  reporter_role: "FINDER",
  user_id: "u-finder",
  owner_user_id: ME,
  found_by_user_id: "u-finder",
  ...over,
});
const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);

beforeEach(() => {
  api.confirmReturned.mockReset();
  api.reopenDeclaration.mockReset();
  vi.mocked(showSnack).mockClear();
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

describe("which side the member is on", () => {
  it.each([
    ["the owner recorded by a claim", found(), ME, "owner"],
    [
      "the owner who declared his loss",
      found({ reporter_role: "OWNER", user_id: ME, owner_user_id: null }),
      ME,
      "owner",
    ],
    [
      "the finder recorded",
      found({ owner_user_id: "u-x", found_by_user_id: ME, user_id: "u-x", reporter_role: "OWNER" }),
      ME,
      "finder",
    ],
    [
      "the finder who declared it",
      found({ user_id: ME, found_by_user_id: null, owner_user_id: "u-x" }),
      ME,
      "finder",
    ],
    ["somebody else", found(), "u-other", null],
    ["a listing handed back", found({ status: "RENDU" }), ME, null],
    ["an open listing", found({ status: "PERDU" }), ME, null],
    ["nobody signed in", found(), null, null],
  ])("%s", (...[, item, user, side]) => {
    expect(handoverSide(item, user)).toBe(side);
  });
});

function show(item: Record<string, unknown>, onDone = vi.fn()) {
  render(<LayerHost root={<HandoverActions item={item} userId={ME} onDone={onDone} />} prefetch={false} />);
  return onDone;
}

describe("the buttons of a found listing's card", () => {
  it("the owner gets both, the finder only the reopening, others none", () => {
    show(found());
    expect(screen.getByText("J'ai récupéré ma pièce")).toBeTruthy();
    expect(screen.getByText("La remise n'a pas eu lieu")).toBeTruthy();
    cleanup();
    show(found({ owner_user_id: "u-x", found_by_user_id: ME, reporter_role: "OWNER", user_id: "u-x" }));
    expect(screen.queryByText("J'ai récupéré ma pièce")).toBeNull();
    expect(screen.getByText("La remise n'a pas eu lieu")).toBeTruthy();
    cleanup();
    show(found({ status: "RENDU" }));
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("cancelling the confirmation sends nothing", async () => {
    const onDone = show(found());
    const opener = screen.getByRole("button", { name: "J'ai récupéré ma pièce" });
    opener.focus();
    fireEvent.click(opener);
    const dialog = await screen.findByRole("dialog", { name: "Tu as récupéré ta pièce ?" });
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    fireEvent.click(screen.getByText("Annuler"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The focus comes back to the card's button.
    expect(document.activeElement).toBe(opener);
    expect(api.confirmReturned).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it("a confirmed hand-over: the request, the message, the reload", async () => {
    api.confirmReturned.mockResolvedValue({ ok: true });
    const onDone = show(found());
    fireEvent.click(screen.getByText("J'ai récupéré ma pièce"));
    await screen.findByRole("dialog", { name: "Tu as récupéré ta pièce ?" });
    fireEvent.click(screen.getByText("Confirmer"));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(api.confirmReturned).toHaveBeenCalledWith("d1");
    expect(snacks()).toEqual([["Pièce récupérée ! Dossier clôturé. 🎉", false]]);
  });

  it.each([
    ["TOO_MANY_REOPENINGS", "Cette annonce a déjà été rouverte trop de fois.", false],
    ["NOT_MATCHED", "Ce dossier a changé entre-temps.", true],
    ["NETWORK", "Pas de connexion au serveur.", false],
    ["HTTP_500", "Erreur. Réessaie.", false],
  ])(
    "a reopening refused with %s: its message, and a reload only when the listing changed",
    async (code, message, reloads) => {
      api.reopenDeclaration.mockResolvedValue({ ok: false, error: code });
      const onDone = show(found());
      fireEvent.click(screen.getByText("La remise n'a pas eu lieu"));
      await screen.findByRole("dialog", { name: "La remise n'a pas eu lieu ?" });
      fireEvent.click(screen.getByText("Confirmer"));
      await waitFor(() => expect(snacks()).toEqual([[message, true]]));
      expect(api.reopenDeclaration).toHaveBeenCalledWith("d1");
      expect(onDone).toHaveBeenCalledTimes(reloads ? 1 : 0);
    },
  );
});
