// The marquee's speed and seamless loop are measured in a real browser (e2e/shell.e2e.ts): here,
// what the banner and its sheet do.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LayerHost } from "../ui/layer_host.tsx";
import { resetLayers } from "../ui/layers.ts";
import { AlertBanner } from "./alert_banner.tsx";

afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

const mount = () => render(<LayerHost root={<AlertBanner />} prefetch={false} />);
const banner = () => screen.getByRole("button", { name: /ALERTE/ });

describe("warning banner", () => {
  it("is one control whose name reads the warning once, though the text runs twice", () => {
    mount();
    const name = banner().textContent ?? "";
    expect(name.match(/ATTENTION — à lire avant d'utiliser l'app/g)).toHaveLength(2);
    // The second copy is there for the eye only.
    const copies = banner().querySelectorAll(".marquee-row > span:not(.marquee-gap)");
    expect([...copies].map((c) => c.getAttribute("aria-hidden"))).toEqual([null, "true"]);
  });
});

describe("warning sheet", () => {
  it("opens from the banner with the three blocks titled in capitals, and closes with J'ai compris", async () => {
    mount();
    fireEvent.click(screen.getByText("ALERTE"));
    await screen.findByText("À lire impérativement avant d'utiliser l'app");
    expect([...document.querySelectorAll(".alert-block-head")].map((b) => b.textContent)).toEqual([
      "OBLIGATION LÉGALE",
      "SÉCURITÉ DES ÉCHANGES",
      "POURQUOI CETTE APPLICATION ?",
    ]);
    fireEvent.click(screen.getByText("J'ai compris"));
    await waitFor(() => expect(screen.queryByText("J'ai compris")).toBeNull());
  });

  it("is a modal dialog named ATTENTION that takes focus on its title and gives it back to the banner", async () => {
    mount();
    banner().focus();
    fireEvent.click(banner());
    const sheet = await screen.findByRole("dialog", { name: "ATTENTION" });
    expect(sheet.getAttribute("aria-modal")).toBe("true");
    await waitFor(() => expect(document.activeElement?.textContent).toBe("ATTENTION"));
    expect(sheet.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByText("J'ai compris"));
    await waitFor(() => expect(document.activeElement).toBe(banner()));
  });
});
