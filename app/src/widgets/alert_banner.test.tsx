import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LayerHost } from "../ui/layer_host.tsx";
import { resetLayers } from "../ui/layers.ts";
import { _Marquee, AlertBanner, marqueeCycle } from "./alert_banner.tsx";

afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.restoreAllMocks();
});

describe("marquee timing", () => {
  it.each([
    { width: 0, length: 56, durationMs: 1018 }, // 1018.18…
    { width: 54, length: 110, durationMs: 2000 },
    { width: 944, length: 1000, durationMs: 18182 }, // 18181.8… rounds up
    { width: 1283.7, length: 1339.7, durationMs: 24358 },
  ])("text $width wide: cycle $length, $durationMs ms", ({ width, length, durationMs }) => {
    expect(marqueeCycle(width)).toEqual({ length: expect.closeTo(length, 9), durationMs });
  });

  it("moves 55 units per second whatever the text's width", () => {
    for (const width of [10, 333.3, 1200, 5000]) {
      const { length, durationMs } = marqueeCycle(width);
      // Only the rounding to a whole millisecond stands between the two.
      expect(Math.abs(durationMs - (length / 55) * 1000)).toBeLessThanOrEqual(0.5);
    }
  });

  it("runs two copies, each followed by the gap, shifted by one cycle per period", () => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 944 } as DOMRect);
    const { container } = render(<_Marquee text="Appuie pour les détails." />);
    const row = container.querySelector<HTMLElement>(".marquee-row")!;
    expect(row.style.animationDuration).toBe("18182ms");
    expect(row.style.getPropertyValue("--marquee-shift")).toBe("-1000px");
    // text, gap, text, gap: the second copy starts exactly one cycle after the first,
    // so the jump from the end of a cycle back to its start shows the same picture.
    expect([...row.children].map((c) => c.textContent || c.className)).toEqual([
      "Appuie pour les détails.",
      "marquee-gap",
      "Appuie pour les détails.",
      "marquee-gap",
    ]);
  });
});

describe("warning sheet", () => {
  it("opens from the banner with the three blocks titled in capitals, and closes with J'ai compris", async () => {
    render(<LayerHost root={<AlertBanner />} prefetch={false} />);
    fireEvent.click(screen.getByText("ALERTE"));
    await screen.findByText("À lire impérativement avant d'utiliser l'app");
    expect([...document.querySelectorAll(".alert-block-head")].map((b) => b.textContent)).toEqual([
      "OBLIGATION LÉGALE",
      "SÉCURITÉ DES ÉCHANGES",
      "POURQUOI CE SITE ?",
    ]);
    fireEvent.click(screen.getByText("J'ai compris"));
    await waitFor(() => expect(screen.queryByText("J'ai compris")).toBeNull());
  });
});
