import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Reply, requestsTo, stubBackend } from "../../test/backend_stub.ts";
import { renderLayers } from "../../test/render.tsx";
import { resetLayers } from "../ui/layers.ts";
import { ChercherScreen } from "./chercher_screen.tsx";

afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

const row = (over: Record<string, unknown>) => ({
  id: "d1",
  created_at: "2026-12-01T10:00:00Z",
  type: "AUTRE",
  description: "Carte CMU",
  status: "PERDU",
  owner_name: "KONÉ Awa",
  reporter_role: "OWNER",
  ...over,
});

/** A search answered by `answers` in turn (the last one repeats). */
async function searchAnswering(...answers: Reply[]) {
  let n = 0;
  return stubBackend((req) => {
    if (!req.path.startsWith("/rest/v1/declarations")) return undefined;
    return answers[Math.min(n++, answers.length - 1)];
  });
}

describe("a failed search", () => {
  it("does not read as an empty result, and the button tries again", async () => {
    // No answer twice: the cache tries once more by itself before telling.
    const offline = new TypeError("Failed to fetch");
    const sent = await searchAnswering(offline, offline, { body: [] });
    renderLayers(<ChercherScreen />);
    await screen.findByText("La recherche n'a pas pu être faite", undefined, { timeout: 5000 });
    expect(screen.getByText(/Connexion impossible\. Vérifie ta connexion internet\./)).toBeTruthy();
    expect(screen.queryByText("Aucune pièce trouvée")).toBeNull();
    fireEvent.change(screen.getByLabelText("Nom sur la pièce"), { target: { value: " koné " } });
    fireEvent.click(screen.getByText("Chercher"));
    await screen.findByText("Aucune pièce trouvée");
    // The name folded as the database folds it: no accent, the word anywhere in the name.
    expect(requestsTo(sent, "/rest/v1/declarations").at(-1)).toContain("search_name=like.%kone%");
  });

  it("says what the refusal was, never its code", async () => {
    await searchAnswering({ status: 500, body: { code: "XX000", message: "boom" } });
    renderLayers(<ChercherScreen />);
    await screen.findByText("La recherche n'a pas pu être faite", undefined, { timeout: 5000 });
    expect(screen.getByText(/^Erreur\. Réessaie\./)).toBeTruthy();
  });
});

describe("the cards", () => {
  it.each([
    ["an owner's loss", { reporter_role: "OWNER" }, "Perdue", "J'ai ce document"],
    ["a finder's find", { reporter_role: "FINDER" }, "Trouvée", "C'est ma pièce"],
  ])(
    "%s: the catalogue's label, who holds it, and the matching action",
    async (...[, over, chip, action]) => {
      await searchAnswering({ body: [row(over)] });
      renderLayers(<ChercherScreen />);
      const card = await screen.findByRole("article", { name: "Carte CMU — KONÉ Awa" });
      expect(within(card).getByRole("heading").textContent).toBe("Carte CMU");
      expect(within(card).getByText(chip)).toBeTruthy();
      expect(within(card).getByText(action)).toBeTruthy();
      expect(card.textContent).not.toContain("AUTRE");
    },
  );

  it("offers no claim on the member's own listing, and says it is his", async () => {
    const mine = row({ id: "d2", owner_name: "TRAORÉ Issa", user_id: "u1" });
    await stubBackend(
      (req) => {
        if (!req.path.startsWith("/rest/v1/declarations")) return undefined;
        // His own declarations (the profile's list), then the search.
        if (req.path.includes("user_id.eq.u1")) return { body: [mine] };
        return { body: [row({}), row({ id: "d2", owner_name: "TRAORÉ Issa" })] };
      },
      { id: "u1", phone: "0701020304" },
    );
    renderLayers(<ChercherScreen />);
    const own = await screen.findByRole("article", { name: "Carte CMU — TRAORÉ Issa" });
    await within(own).findByText("C'est ta déclaration");
    expect(within(own).queryByRole("button", { name: "J'ai ce document" })).toBeNull();
    const other = screen.getByRole("article", { name: "Carte CMU — KONÉ Awa" });
    expect(within(other).getByRole("button", { name: "J'ai ce document" })).toBeTruthy();
    expect(within(other).queryByText("C'est ta déclaration")).toBeNull();
  });

  it("asks only for open listings, newest first, 100 at most", async () => {
    const sent = await searchAnswering({ body: [] });
    renderLayers(<ChercherScreen />);
    await screen.findByText("Aucune pièce trouvée");
    const [request] = requestsTo(sent, "/rest/v1/declarations");
    expect(request).toContain("status=in.(PERDU)");
    expect(request).toContain("order=created_at.desc.nullslast");
    expect(request).toContain("offset=0&limit=100");
  });
});
