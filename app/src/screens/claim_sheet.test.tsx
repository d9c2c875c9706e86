import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiBase } from "../config.ts";
import { LayerHost } from "../ui/layer_host.tsx";
import { resetLayers, showSheet } from "../ui/layers.ts";
import { showSnack } from "../widgets/common.tsx";
import { ClaimSheet, type ClaimValues, canSubmit, claimMessage } from "./claim_sheet.tsx";

const h = vi.hoisted(() => ({ user: { id: "u1" } as object | null }));
vi.mock("../services/data_service.ts", () => ({ currentUser: () => h.user }));
vi.mock("../services/backend.ts", () => ({ currentSession: () => ({ access_token: "tok" }) }));
vi.mock("../widgets/common.tsx", async (original) => ({
  ...(await original<typeof import("../widgets/common.tsx")>()),
  showSnack: vi.fn(),
}));

const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);
const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  h.user = { id: "u1" };
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  vi.mocked(showSnack).mockClear();
  render(<LayerHost root={null} prefetch={false} />);
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

const answer = (status: number, body: unknown) =>
  fetchMock.mockResolvedValue(new Response(JSON.stringify(body), { status }));
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const confirm = () => screen.getByText("Confirmer").closest("button") as HTMLButtonElement;

/** Opens the sheet and waits for it to be drawn (the sheet frame loads on first use). */
async function open(finderMode: boolean): Promise<{ result: Promise<boolean | undefined> }> {
  let p!: Promise<boolean | undefined>;
  act(() => {
    p = showSheet<boolean>(
      <ClaimSheet declarationId="d-42" summary="CNI — KONÉ Awa" finderMode={finderMode} />,
    );
  });
  await screen.findByText("Confirmer");
  return { result: p };
}

const values = (v: Partial<ClaimValues>): ClaimValues => ({
  serial: "",
  lastName: "",
  firstName: "",
  birthDate: "",
  birthPlace: "",
  ...v,
});

describe("enabling rule", () => {
  it.each([
    [{}, false],
    [{ serial: "12" }, false],
    [{ serial: " 12 " }, false],
    [{ serial: "123" }, true],
    [{ lastName: "Koné" }, false],
    [{ lastName: "Koné", firstName: "  " }, false],
    [{ lastName: "Koné", firstName: "Awa" }, true],
    [{ lastName: "Koné", serial: "A1B" }, true],
    [{ birthDate: "1987-03-05", birthPlace: "Bouaké" }, false],
  ])("%j → %s", (v, enabled) => {
    expect(canSubmit(values(v))).toBe(enabled);
  });
});

it.each([
  ["BAD_MATCH", "Ces informations ne correspondent pas à la pièce."],
  ["BAD_SERIAL", "Ces informations ne correspondent pas à la pièce."],
  ["TOO_MANY_ATTEMPTS", "Trop d'essais. Réessaie plus tard."],
  ["NETWORK", "Pas de connexion au serveur."],
  [
    "NO_SECRET",
    "Cette annonce ne peut pas être vérifiée. Signale-la ou attends que la personne la complète.",
  ],
  ["NO_PHONE", "Ajoute ton numéro de téléphone dans ton profil (Paramètres) pour être mis en relation."],
  ["bad_match", "Erreur. Réessaie."],
  ["HTTP_500", "Erreur. Réessaie."],
  ["toString", "Erreur. Réessaie."],
  [undefined, "Erreur. Réessaie."],
])("code %s reads %j", (code, message) => {
  expect(claimMessage(code)).toBe(message);
});

describe("the sheet", () => {
  it("posts the names without their digits, as shown, and closes with true on success", async () => {
    answer(200, { ok: true });
    const { result } = await open(true);
    expect(confirm().disabled).toBe(true);
    type("Nom de famille", "AB1C ");
    type("Prénoms", "Awa2");
    expect((screen.getByLabelText("Nom de famille") as HTMLInputElement).value).toBe("AB1C ");
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    await expect(result).resolves.toBe(true);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${apiBase}/api/declarations/i-have-it`);
    expect(JSON.parse(String(init?.body))).toEqual({
      declarationId: "d-42",
      documentNumber: "",
      lastName: "ABC ",
      firstName: "Awa",
      birthDate: "",
      birthPlace: "",
    });
    expect(snacks()).toEqual([["Validé ! Vous allez être mis en relation. ✅", false]]);
  });

  it("stays open with the typed values on a refusal; a 500 without a code asks to try again", async () => {
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ error: "BAD_SERIAL" }), { status: 422 }));
    fetchMock.mockResolvedValueOnce(new Response("oops", { status: 500 }));
    await open(false);
    type("Numéro inscrit sur la pièce (optionnel)", " 10223344 ");
    fireEvent.click(confirm());
    await waitFor(() =>
      expect(snacks()).toEqual([["Ces informations ne correspondent pas à la pièce.", true]]),
    );
    expect(fetchMock.mock.calls[0][0]).toBe(`${apiBase}/api/declarations/claim`);
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body)).documentNumber).toBe(" 10223344 ");
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    await waitFor(() => expect(snacks().at(-1)).toEqual(["Erreur. Réessaie.", true]));
    expect(screen.getByText("C'est ma pièce")).toBeTruthy();
  });

  it("sends nothing when the session ended since it opened", async () => {
    await open(false);
    type("Numéro inscrit sur la pièce (optionnel)", "10223344");
    h.user = null;
    fireEvent.click(confirm());
    expect(fetchMock).not.toHaveBeenCalled();
    expect(snacks()).toEqual([]);
  });
});
