import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as DataService from "../services/data_service.ts";
import { LayerHost } from "../ui/layer_host.tsx";
import { resetLayers } from "../ui/layers.ts";
import { ChercherScreen, cardInfo, countLabel } from "./chercher_screen.tsx";

vi.mock("../services/data_service.ts", () => ({
  currentUser: () => null,
  isLoggedIn: () => false,
  searchDeclarations: vi.fn(),
}));

afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

it.each([
  [1, "1 pièce"],
  [2, "2 pièces"],
  [100, "100 pièces"],
])("%i result(s) read %s", (n, text) => {
  expect(countLabel(n)).toBe(text);
});

it.each([
  [
    { type: "CNI", owner_name: "KONÉ Awa", reporter_role: "OWNER" },
    "CNI",
    "KONÉ Awa",
    true,
    "CNI — KONÉ Awa",
  ],
  [{ type: null, owner_name: "", reporter_role: "FINDER" }, "Document", "", false, "Document — "],
  [{ type: "AUTRE" }, "AUTRE", "", false, "AUTRE — "],
])("a card of %j", (row, kind, owner, finderMode, summary) => {
  expect(cardInfo(row)).toEqual({ kind, owner, finderMode, summary });
});

describe("a failed search", () => {
  it("does not read as an empty result, and the button tries again", async () => {
    const search = vi.mocked(DataService.searchDeclarations);
    search.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    search.mockResolvedValueOnce([]);
    render(<LayerHost root={<ChercherScreen />} prefetch={false} />);
    await screen.findByText("La recherche n'a pas pu être faite");
    expect(screen.queryByText("Aucune pièce trouvée")).toBeNull();
    fireEvent.change(screen.getByLabelText("Nom sur la pièce"), { target: { value: " koné " } });
    fireEvent.click(screen.getByText("Chercher"));
    await screen.findByText("Aucune pièce trouvée");
    expect(search).toHaveBeenLastCalledWith(" koné ");
  });
});
