import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LayerHost } from "../ui/layer_host.tsx";
import { resetLayers } from "../ui/layers.ts";
import { showSnack } from "./common.tsx";
import { DeleteAccountButton } from "./delete_account.tsx";

const h = vi.hoisted(() => ({ deleteAccount: vi.fn(), signOut: vi.fn() }));
vi.mock("../services/api_service.ts", () => ({ deleteAccount: h.deleteAccount }));
vi.mock("../services/auth_service.ts", () => ({ signOut: h.signOut }));
vi.mock("./common.tsx", async (original) => ({
  ...(await original<typeof import("./common.tsx")>()),
  showSnack: vi.fn(),
}));

let onDone: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  h.deleteAccount.mockReset();
  h.signOut.mockReset().mockResolvedValue(undefined);
  vi.mocked(showSnack).mockClear();
  onDone = vi.fn<() => void>();
  render(<LayerHost root={<DeleteAccountButton onDone={onDone} />} prefetch={false} />);
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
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
    expect(h.deleteAccount).not.toHaveBeenCalled();
  });

  it("a wrong password keeps the dialog open with the message, and signs nobody out", async () => {
    h.deleteAccount.mockResolvedValue({ ok: false, error: "BAD_CREDENTIALS" });
    const input = await openDialog();
    fireEvent.change(input, { target: { value: "faux" } });
    submit();
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Mot de passe incorrect."));
    expect(h.deleteAccount).toHaveBeenCalledWith("faux");
    expect(screen.getByRole("dialog", { name: "Supprimer ton compte ?" })).toBeTruthy();
    expect(h.signOut).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it("once deleted: the dialog closes, this phone signs out, the profile is told", async () => {
    h.deleteAccount.mockResolvedValue({ ok: true });
    // The backend no longer knows the session: the sign-out may fail, the app goes on.
    h.signOut.mockRejectedValue(new Error("session not found"));
    const input = await openDialog();
    fireEvent.change(input, { target: { value: "mot-de-passe" } });
    submit();
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(h.signOut).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(vi.mocked(showSnack).mock.calls.map((c) => c[1])).toEqual([
      "Ton compte a été supprimé. À bientôt ! 👋",
    ]);
  });

  it("cancelling changes nothing", async () => {
    await openDialog();
    fireEvent.click(screen.getByText("Annuler"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(h.deleteAccount).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });
});
