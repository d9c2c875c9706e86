// "Supprimer mon compte" against a fake of the account's web API and sign-out: the password
// asked first, the refusals said in French, the session gone once the account is.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, type Sent, stubBackend } from "../../test/backend_stub.ts";
import { renderWithData } from "../../test/data_host.tsx";
import { currentMember } from "../api/session.ts";
import { resetLayers } from "../ui/layers.ts";
import { showSnack } from "./common.tsx";
import { DeleteAccountButton } from "./delete_account.tsx";

vi.mock("./common.tsx", async (original) => ({
  ...(await original<typeof import("./common.tsx")>()),
  showSnack: vi.fn(),
}));

/** The account's side of the backend: the deletion, and the sign-out that follows. */
const account = {
  remove: vi.fn<(body: unknown) => Reply>(),
  signOut: vi.fn<() => Reply>(),
};
const route = (req: Sent): Reply | undefined => {
  if (req.path === "/api/account/delete" && req.method === "POST") return account.remove(req.body);
  if (req.path.startsWith("/auth/v1/logout")) return account.signOut();
  return undefined;
};

beforeEach(async () => {
  vi.resetAllMocks();
  account.signOut.mockReturnValue({ status: 204 });
  await stubBackend(route, { id: "u-1" });
  renderWithData(<DeleteAccountButton />);
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

async function openDialog() {
  fireEvent.click(screen.getByText("Supprimer mon compte"));
  return (await screen.findByLabelText("Mot de passe")) as HTMLInputElement;
}
const submit = () => fireEvent.click(screen.getByRole("button", { name: "Supprimer" }));

describe("deleting the account from the settings", () => {
  it("asks for the password before sending anything", async () => {
    await openDialog();
    submit();
    expect((await screen.findByRole("alert")).textContent).toBe("Tape ton mot de passe.");
    expect(account.remove).not.toHaveBeenCalled();
  });

  it.each([
    [{ status: 401, body: { error: "BAD_CREDENTIALS" } }, "Mot de passe incorrect."],
    [{ status: 429, body: { error: "TOO_MANY_ATTEMPTS" } }, "Trop d'essais. Réessaie plus tard."],
    [
      { status: 503, body: { error: "AUTH_UNAVAILABLE" } },
      "Le service de connexion ne répond pas. Réessaie dans un moment.",
    ],
  ] as const)(
    "a refusal (%j) keeps the dialog open with its message, and signs nobody out",
    async (reply, message) => {
      account.remove.mockReturnValue(reply);
      const input = await openDialog();
      fireEvent.change(input, { target: { value: "faux" } });
      submit();
      await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(message));
      expect(account.remove).toHaveBeenCalledWith({ password: "faux" });
      expect(screen.getByRole("dialog", { name: "Supprimer ton compte ?" })).toBeTruthy();
      expect(account.signOut).not.toHaveBeenCalled();
      expect(currentMember()?.id).toBe("u-1");
    },
  );

  it("once deleted: the dialog closes and this phone signs out, even if the sign-out is refused", async () => {
    account.remove.mockReturnValue({ body: { ok: true } });
    // The backend no longer knows the session: its sign-out may fail, the app goes on.
    account.signOut.mockReturnValue({ status: 404, body: { msg: "session not found" } });
    const input = await openDialog();
    fireEvent.change(input, { target: { value: "mot-de-passe" } });
    submit();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(currentMember()).toBeNull());
    expect(account.signOut).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showSnack).mock.calls.map((c) => c[1])).toEqual([
      "Ton compte a été supprimé. À bientôt ! 👋",
    ]);
  });

  it("cancelling changes nothing", async () => {
    await openDialog();
    fireEvent.click(screen.getByText("Annuler"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(account.remove).not.toHaveBeenCalled();
    expect(currentMember()?.id).toBe("u-1");
  });
});
