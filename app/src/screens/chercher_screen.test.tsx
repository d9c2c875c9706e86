/*
 * Drives the search screen over a stubbed backend and judges it by what is displayed and by the
 * requests that were sent. A test installs its stub before rendering, since the screen searches as
 * soon as it mounts, then waits for a text or a role because answers arrive asynchronously. Rows
 * are written in the server's column names, so their mapping to listings is exercised as well.
 * Sheets, the document and stubbed globals outlive a test, which is why they are reset after each
 * one.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Reply, requestsTo, stubBackend } from "../../test/backend_stub.ts";
import { renderLayers } from "../../test/render.tsx";
import { resetLayers } from "../ui/layers.ts";
import { ChercherScreen } from "./chercher_screen.tsx";

afterEach(() => {
  // Runs while the tree is still mounted, inside act, so that React updates caused by the reset
  // are applied before cleanup unmounts it.
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A row as the server returns it. `over` is spread last and wins, so a test names only the columns
 * it is about.
 */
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
    // Other paths return before `n` moves, so they don't use up an answer. With three answers, the
    // fourth search gets the third one again.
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
    // The automatic second try can come later than the one second findByText waits by default,
    // hence the longer timeout.
    await screen.findByText("La recherche n'a pas pu être faite", undefined, { timeout: 5000 });
    expect(screen.getByText(/Connexion impossible\. Vérifie ta connexion internet\./)).toBeTruthy();
    expect(screen.queryByText("Aucune pièce trouvée")).toBeNull();
    // The typed name differs from the empty one searched at first, so submitting starts a new
    // search instead of refetching the old one. The spaces and the accent are there to be folded
    // away.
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
    // Anchored at the start only: the paragraph must open with the general message, and the advice
    // on how to retry follows it in the same element.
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
      // The row's type is "AUTRE" and its description "Carte CMU": the card must show the latter
      // and never the raw type code.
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
        // Both lists are read from the same path and only the user filter tells them apart, so the
        // narrower check has to come before the general answer.
        if (!req.path.startsWith("/rest/v1/declarations")) return undefined;
        // His own declarations (the profile's list), then the search.
        if (req.path.includes("user_id.eq.u1")) return { body: [mine] };
        // These rows carry no user_id: the screen can recognise d2 as the member's only by finding
        // its id in his own declarations.
        return { body: [row({}), row({ id: "d2", owner_name: "TRAORÉ Issa" })] };
      },
      { id: "u1", phone: "0701020304" },
    );
    renderLayers(<ChercherScreen />);
    const own = await screen.findByRole("article", { name: "Carte CMU — TRAORÉ Issa" });
    // The mark depends on a second request that may be answered after the cards are drawn. Waiting
    // for it first keeps the missing button below from being checked too early.
    await within(own).findByText("C'est ta déclaration");
    expect(within(own).queryByRole("button", { name: "J'ai ce document" })).toBeNull();
    const other = screen.getByRole("article", { name: "Carte CMU — KONÉ Awa" });
    expect(within(other).getByRole("button", { name: "J'ai ce document" })).toBeTruthy();
    expect(within(other).queryByText("C'est ta déclaration")).toBeNull();
  });

  // The stub answers whatever the filters are, so the filter, the order and the limit can only be
  // checked on the request itself.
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

describe("a card's buttons", () => {
  // Two cards: each button must act on its own card's listing, not on the first or the last.
  const member = { id: "u1", phone: "0701020304" };
  const twoCards = () =>
    stubBackend((req) => {
      // The request for the member's own declarations is left out; given these rows, it would list
      // both cards among his.
      if (req.path.startsWith("/rest/v1/declarations") && !req.path.includes("user_id"))
        return { body: [row({}), row({ id: "d2", owner_name: "TRAORÉ Issa" })] };
      return undefined;
    }, member);

  it("opens the claim of its own listing", async () => {
    await twoCards();
    renderLayers(<ChercherScreen />);
    const card = await screen.findByRole("article", { name: "Carte CMU — TRAORÉ Issa" });
    fireEvent.click(within(card).getByRole("button", { name: "J'ai ce document" }));
    // Opening waits for the sign-in check and for the sheet's code to load, so the dialog is
    // awaited. Its name follows from the OWNER role: the viewer is the one who found the document.
    const sheet = await screen.findByRole("dialog", { name: "J'ai trouvé cette pièce" });
    expect(within(sheet).getByText("Carte CMU — TRAORÉ Issa")).toBeTruthy();
    expect(within(sheet).queryByText("Carte CMU — KONÉ Awa")).toBeNull();
  });

  it("reports its own listing", async () => {
    const sent = await twoCards();
    renderLayers(<ChercherScreen />);
    const card = await screen.findByRole("article", { name: "Carte CMU — TRAORÉ Issa" });
    fireEvent.click(within(card).getByRole("button", { name: "Signaler" }));
    const sheet = await screen.findByRole("dialog", { name: "Signaler cette annonce" });
    fireEvent.click(within(sheet).getByText("Envoyer le signalement"));
    // Comparing the whole list also catches a report sent twice. The sheet closes without waiting
    // for the answer, so the request is polled for.
    await vi.waitFor(() => expect(requestsTo(sent, "/report")).toEqual(["POST /api/declarations/d2/report"]));
  });
});

describe("a long list", () => {
  // Kept to be put back after the test: unstubAllGlobals does not undo a defineProperty. The
  // replacement is configurable, or it could not be redefined.
  const height = Object.getOwnPropertyDescriptor(window, "innerHeight");
  afterEach(() => {
    if (height) Object.defineProperty(window, "innerHeight", height);
  });

  it("puts the cards of one screenful in the document first, then all of them", async () => {
    // 640 px tall: five cards of 148 px at least cover it.
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 640 });
    const rows = Array.from({ length: 30 }, (_, i) => row({ id: `d${i}`, owner_name: `KONÉ Awa ${i}` }));
    await searchAnswering({ body: rows });
    const counts: number[] = [];
    // The final document cannot tell how it was filled, so each change in the number of cards is
    // recorded on the way.
    const seen = new MutationObserver(() => {
      const n = document.querySelectorAll("article.result-card").length;
      if (n !== counts.at(-1)) counts.push(n);
    });
    // Observing starts before the render, or the first batch of cards could go unrecorded.
    seen.observe(document.body, { childList: true, subtree: true });
    try {
      renderLayers(<ChercherScreen />);
      await vi.waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(30));
    } finally {
      seen.disconnect();
    }
    // The zeros of the loading phase are dropped. 640 / 148 is about 4.3, so 5 cards come first;
    // any step between 5 and 30 would fail.
    expect(counts.filter((n) => n > 0)).toEqual([5, 30]);
    // Newest first, as the answer gave them.
    expect(screen.getAllByRole("article").map((a) => a.getAttribute("aria-label"))).toEqual(
      rows.map((r) => `Carte CMU — ${r.owner_name}`),
    );
  });
});
