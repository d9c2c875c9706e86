// The hand-over buttons of a found listing's card against a fake of the hand-over web API:
// who gets which button, the confirmation, the messages, and what the member sees afresh.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, type Sent, stubBackend } from "../../test/backend_stub.ts";
import { renderWithData } from "../../test/data_host.tsx";
import { readDeclaration } from "../api/declarations.ts";
import { resetLayers } from "../ui/layers.ts";
import { showSnack } from "./common.tsx";
import { HandoverActions, handoverSide } from "./handover_actions.tsx";

vi.mock("./common.tsx", async (original) => ({
  ...(await original<typeof import("./common.tsx")>()),
  showSnack: vi.fn(),
}));

/** The hand-over's web API: "returned" or "reopen" on a listing. */
const handover = vi.fn<(id: string, action: string) => Reply>();
const route = (req: Sent): Reply | undefined => {
  const m = /^\/api\/declarations\/([^/]+)\/(returned|reopen)$/.exec(req.path);
  return m && req.method === "POST" ? handover(m[1], m[2]) : undefined;
};

const ME = "u-me";
const found = (over: Record<string, unknown> = {}) =>
  readDeclaration({
    id: "d1",
    status: "TROUVE",
    reporter_role: "FINDER",
    user_id: "u-finder",
    owner_user_id: ME,
    found_by_user_id: "u-finder",
    ...over,
  });
const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);

beforeEach(async () => {
  handover.mockReset();
  handover.mockReturnValue({ body: { ok: true } });
  vi.mocked(showSnack).mockClear();
  await stubBackend(route, { id: ME });
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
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

const OVERVIEW = ["member", ME, "overview"];

/** The buttons in a fresh cache that holds the member's overview, to see it invalidated. */
function show(item: ReturnType<typeof found>) {
  const { client } = renderWithData(<HandoverActions item={item} memberId={ME} />);
  client.setQueryData(OVERVIEW, { items: [] });
  return { stale: () => client.getQueryState(OVERVIEW)?.isInvalidated === true };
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
    const view = show(found());
    const opener = screen.getByRole("button", { name: "J'ai récupéré ma pièce" });
    opener.focus();
    fireEvent.click(opener);
    const dialog = await screen.findByRole("dialog", { name: "Tu as récupéré ta pièce ?" });
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    fireEvent.click(screen.getByText("Annuler"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The focus comes back to the card's button.
    expect(document.activeElement).toBe(opener);
    expect(handover).not.toHaveBeenCalled();
    expect(view.stale()).toBe(false);
  });

  it("a confirmed hand-over: the request, the message, the member's lists and figures afresh", async () => {
    const view = show(found());
    fireEvent.click(screen.getByText("J'ai récupéré ma pièce"));
    await screen.findByRole("dialog", { name: "Tu as récupéré ta pièce ?" });
    fireEvent.click(screen.getByText("Confirmer"));
    await waitFor(() => expect(view.stale()).toBe(true));
    expect(handover).toHaveBeenCalledWith("d1", "returned");
    expect(snacks()).toEqual([["Pièce récupérée ! Dossier clôturé. 🎉", false]]);
  });

  it.each([
    [
      { status: 400, body: { error: "TOO_MANY_REOPENINGS" } },
      "Cette annonce a déjà été rouverte trop de fois.",
    ],
    [{ status: 409, body: { error: "NOT_MATCHED" } }, "Ce dossier a changé entre-temps."],
    [new TypeError("Failed to fetch"), "Connexion impossible. Vérifie ta connexion internet."],
    [{ status: 502, body: "<html>" }, "Erreur. Réessaie."],
  ] as const)(
    "a reopening refused (%j): its message, never a code, and the listing shown afresh",
    async (reply, message) => {
      handover.mockReturnValue(reply as Reply);
      const view = show(found());
      fireEvent.click(screen.getByText("La remise n'a pas eu lieu"));
      await screen.findByRole("dialog", { name: "La remise n'a pas eu lieu ?" });
      fireEvent.click(screen.getByText("Confirmer"));
      await waitFor(() => expect(snacks()).toEqual([[message, true]]));
      expect(handover).toHaveBeenCalledWith("d1", "reopen");
      // Whatever the answer, the listing may have changed meanwhile: it is asked for again.
      await waitFor(() => expect(view.stale()).toBe(true));
    },
  );
});
