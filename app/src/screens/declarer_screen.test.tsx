import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { docTypes, FieldKind } from "../data/doc_types.ts";
import * as DataService from "../services/data_service.ts";
import { LayerHost } from "../ui/layer_host.tsx";
import { resetLayers } from "../ui/layers.ts";
import { showSnack } from "../widgets/common.tsx";
import { DeclarerScreen, declarationError, numberIsOnlyProof, sanitize } from "./declarer_screen.tsx";

vi.mock("../services/data_service.ts", () => ({
  currentUser: vi.fn(() => ({ id: "u1" })),
  isLoggedIn: () => true,
  createDeclaration: vi.fn(),
}));
vi.mock("../widgets/common.tsx", async (original) => ({
  ...(await original<typeof import("../widgets/common.tsx")>()),
  showSnack: vi.fn(),
}));

const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);
const create = vi.mocked(DataService.createDeclaration);

beforeEach(() => {
  create.mockReset();
  vi.mocked(showSnack).mockClear();
  render(<LayerHost root={<DeclarerScreen />} prefetch={false} />);
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const submit = () => fireEvent.click(screen.getByText("Enregistrer ma déclaration"));
const shownValue = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

describe("character rules", () => {
  it.each([
    [FieldKind.docNumberNumeric, "CI 0012-3", "00123"],
    [FieldKind.number, "172,5 cm", "1725"],
    [FieldKind.docNumberAlnum, "ab-12 c", "AB12C"],
    [FieldKind.docNumberAlnum, "é1", "1"],
    [FieldKind.text, "12 B", " B"],
    [FieldKind.text, " Koné  ", " Koné  "],
    [FieldKind.date, "1987-03-05", "1987-03-05"],
    [FieldKind.select, "M", "M"],
  ])("kind %i: %j becomes %j", (kind, typed, kept) => {
    expect(sanitize({ kind }, typed)).toBe(kept);
  });

  it("cleans what is typed at once: letters vanish from the CNI number", () => {
    type("Numéro CNI (si tu connais)", "abc");
    expect(shownValue("Numéro CNI (si tu connais)")).toBe("");
    type("Nom de famille", "K0né1");
    expect(shownValue("Nom de famille")).toBe("Kné");
  });
});

it("warns only for the kind whose one hidden detail is its optional number", () => {
  expect(docTypes.filter(numberIsOnlyProof).map((t) => t.label)).toEqual(["Carte de bus SOTRA"]);
});

it.each([
  [
    Object.assign(new Error("DECLARATION_LIMIT"), { code: "VL429" }),
    "Tu as fait le maximum de déclarations pour aujourd'hui. Réessaie demain.",
  ],
  [new Error("NON_AUTH"), "Erreur : NON_AUTH"],
  [new TypeError("Failed to fetch"), "Erreur : Failed to fetch"],
  [{ message: "permission denied", code: "42501" }, "Erreur : permission denied"],
])("a failed write %# reads %j", (e, message) => {
  expect(declarationError(e)).toBe(message);
});

describe("submission", () => {
  async function pickDefaultDate() {
    fireEvent.click(screen.getByRole("button", { name: /Date de naissance/ }));
    // The picker's code loads on first use, which a busy machine may take a while to do.
    const picker = await screen.findByRole("dialog", { name: "Choisir une date" }, { timeout: 15_000 });
    fireEvent.click(within(picker).getByText("OK"));
    await screen.findByText("2000-01-01");
  }

  it("writes every touched value untrimmed, erased ones empty, untouched ones absent; FINDER in found mode", async () => {
    create.mockResolvedValue();
    fireEvent.click(screen.getByText("😊 J'ai trouvé"));
    type("Nom de famille", "  KONÉ ");
    type("Prénoms", "Awa");
    type("Lieu de naissance", "Abidjan ");
    fireEvent.change(screen.getByLabelText("Sexe"), { target: { value: "F" } });
    type("Taille (cm)", "17");
    type("Taille (cm)", "");
    await pickDefaultDate();
    submit();
    await waitFor(() => expect(snacks()).toEqual([["Déclaration enregistrée ! 🚀", false]]));
    expect(create).toHaveBeenCalledExactlyOnceWith({
      type: "CNI",
      description: "CNI Ivoirienne",
      documentNumber: "",
      metadata: {
        lastName: "  KONÉ ",
        firstName: "Awa",
        birthPlace: "Abidjan ",
        gender: "F",
        height: "",
        birthDate: "2000-01-01",
      },
      ownerName: "KONÉ Awa",
      reporterRole: "FINDER",
    });
    // Emptied for the next declaration; the mode stays.
    expect(shownValue("Nom de famille")).toBe("");
    expect(screen.getByRole("button", { name: /Date de naissance/ }).textContent).toBe("Choisir une date");
    expect(screen.getByText("😊 J'ai trouvé").closest("button")?.getAttribute("aria-pressed")).toBe("true");
  });

  it("names the first required field left blank and sends nothing", async () => {
    type("Nom de famille", "   ");
    type("Prénoms", "Awa");
    submit();
    await waitFor(() => expect(snacks()).toEqual([["Champ requis : Nom de famille", true]]));
    expect(create).not.toHaveBeenCalled();
  });

  it("tells the backend's failure and keeps the values; the number goes as typed with OWNER", async () => {
    create.mockRejectedValue(new Error("new row violates row-level security policy"));
    fireEvent.change(screen.getByLabelText("Type de pièce"), { target: { value: "Passeport" } });
    type("Numéro du passeport (si tu connais)", "ab12");
    expect(shownValue("Numéro du passeport (si tu connais)")).toBe("AB12");
    type("Nom de famille", "Koné");
    type("Prénoms", "Awa");
    type("Lieu de naissance", "Bouaké");
    fireEvent.change(screen.getByLabelText("Sexe"), { target: { value: "M" } });
    await pickDefaultDate();
    submit();
    await waitFor(() =>
      expect(snacks()).toEqual([["Erreur : new row violates row-level security policy", true]]),
    );
    expect(create.mock.calls[0][0]).toMatchObject({
      type: "PASSPORT",
      documentNumber: "AB12",
      reporterRole: "OWNER",
    });
    expect(shownValue("Nom de famille")).toBe("Koné");
    expect(screen.getByText("Enregistrer ma déclaration").closest("button")?.disabled).toBe(false);
  });

  it("empties every value when the kind changes, shared keys included", () => {
    type("Nom de famille", "Koné");
    fireEvent.change(screen.getByLabelText("Type de pièce"), { target: { value: "Carte CMU" } });
    expect(shownValue("Nom de famille")).toBe("");
    expect(screen.getByLabelText("Numéro sécurité sociale (si tu connais)")).toBeTruthy();
  });

  it("asks before writing a SOTRA card without its number, and writes it when told to go on", async () => {
    create.mockResolvedValue();
    fireEvent.change(screen.getByLabelText("Type de pièce"), { target: { value: "Carte de bus SOTRA" } });
    type("Nom de famille", "Koné");
    type("Prénoms", "Awa");
    submit();
    fireEvent.click(await screen.findByText("Ajouter le numéro"));
    await waitFor(() => expect(screen.queryByText("Ajouter le numéro")).toBeNull());
    expect(create).not.toHaveBeenCalled();
    submit();
    fireEvent.click(await screen.findByText("Enregistrer quand même"));
    await waitFor(() => expect(create).toHaveBeenCalledOnce());
  });
});
