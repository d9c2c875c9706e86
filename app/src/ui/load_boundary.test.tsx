// What could not be drawn (its code not fetched, most often) stays where it is: a piece says so
// and fetches its code again on Réessayer; a layer closes; the rest of the app stays usable.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LayerHost } from "./layer_host.tsx";
import { push, resetLayers } from "./layers.ts";
import { isUnfetchedCode, LazyRetried } from "./load_boundary.tsx";

// React logs every error a boundary catches: expected here.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const unfetched = () => new TypeError("Failed to fetch dynamically imported module: http://x/assets/a.js");

describe("a piece whose code could not be fetched", () => {
  it("says so, and its retry fetches the code again", async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(unfetched())
      .mockResolvedValue({ default: () => <p>Chargé</p> });
    render(
      <main>
        <p>Le reste</p>
        <Suspense fallback={<p>Chargement…</p>}>
          <LazyRetried
            load={load}
            failed={(e, retry) => (
              <button type="button" onClick={retry}>
                {isUnfetchedCode(e) ? "Pas chargé" : "Autre"} — Réessayer
              </button>
            )}
          />
        </Suspense>
      </main>,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Pas chargé — Réessayer" }));
    await screen.findByText("Chargé");
    expect(screen.getByText("Le reste")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("is told apart from other failures", () => {
    expect(
      [
        unfetched(),
        new TypeError("error loading dynamically imported module"),
        new TypeError("Importing a module script failed."),
        new TypeError("Failed to fetch"),
        new Error("boom"),
        "Failed to fetch dynamically imported module",
      ].map(isUnfetchedCode),
    ).toEqual([true, true, true, false, false, false]);
  });
});

function Broken(): never {
  throw unfetched();
}

describe("a layer that cannot be drawn", () => {
  it("closes, is reported to the page, and leaves the layer below usable", async () => {
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    const root = <button type="button">Accueil</button>;
    const { container } = render(<LayerHost root={root} prefetch={false} />);
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = push(<Broken />);
    });
    await act(() => closed);
    await waitFor(() => expect(container.querySelector(".ui-root")?.hasAttribute("inert")).toBe(false));
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: unfetched().message }));
  });
});
