// The notifications page against a scripted data service: the invitation, the tinted cards, the
// dialer's link, "Tout lire" and its failure.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LayerHost } from "../ui/layer_host.tsx";
import { push, resetLayers } from "../ui/layers.ts";
import { NotificationsScreen } from "./notifications_screen.tsx";

const h = vi.hoisted(() => ({
  user: null as null | { id: string },
  list: vi.fn<() => Promise<object[]>>(),
  markAllRead: vi.fn<() => Promise<void>>(),
}));
vi.mock("../services/data_service.ts", () => ({
  currentUser: () => h.user,
  isLoggedIn: () => h.user != null,
  notifications: h.list,
  markAllRead: h.markAllRead,
}));

beforeEach(() => {
  h.user = { id: "u-1" };
  h.list.mockReset();
  h.markAllRead.mockReset();
  h.markAllRead.mockResolvedValue();
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

const open = () => {
  render(<LayerHost root={<div />} prefetch={false} />);
  act(() => void push(<NotificationsScreen />));
};
const cards = () =>
  [...document.querySelectorAll(".notif-card")].map((c) => ({
    text: c.textContent,
    unread: c.hasAttribute("data-unread"),
  }));

describe("signed out", () => {
  it("shows the invitation and asks for no list", () => {
    h.user = null;
    open();
    screen.getByText("Connecte-toi pour voir tes notifications.");
    expect(screen.getByRole("button", { name: "Se connecter" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Tout lire" })).toBeNull();
    expect(h.list).not.toHaveBeenCalled();
  });
});

describe("signed in", () => {
  it("tints only the cards whose is_read is exactly false, and shows what each row holds", async () => {
    h.list.mockResolvedValue([
      {
        id: 1,
        title: "Ta pièce a été retrouvée",
        message: "Appelle-le.",
        actor_phone: "+225 07 01",
        is_read: false,
      },
      { id: 2, title: "Lu", message: null, actor_phone: "", is_read: true },
      { id: 3, title: null, is_read: null },
    ]);
    open();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards()).toEqual([
      { text: "Ta pièce a été retrouvéeAppelle-le.📞 +225 07 01", unread: true },
      { text: "Lu", unread: false },
      { text: "", unread: false },
    ]);
    const link = screen.getByRole("link", { name: "Appeler le +225 07 01" });
    expect(link.getAttribute("href")).toBe("tel:+2250701");
    // The number is the card's only control.
    expect(document.querySelectorAll(".notif-card a, .notif-card button")).toHaveLength(1);
  });

  it("shows the empty view for no rows and for a failed list", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    h.list.mockRejectedValueOnce(new Error("offline"));
    open();
    await screen.findByText("Aucune notification.");
  });

  it("Tout lire marks them read, then asks for the list again", async () => {
    h.list.mockResolvedValueOnce([{ id: 1, title: "Nouveau", is_read: false }]);
    h.list.mockResolvedValueOnce([{ id: 1, title: "Nouveau", is_read: true }]);
    open();
    await waitFor(() => expect(cards()).toEqual([{ text: "Nouveau", unread: true }]));
    fireEvent.click(screen.getByRole("button", { name: "Tout lire" }));
    await waitFor(() => expect(cards()).toEqual([{ text: "Nouveau", unread: false }]));
    expect(h.markAllRead).toHaveBeenCalledTimes(1);
    expect(h.list).toHaveBeenCalledTimes(2);
  });

  it("keeps the list as it is when marking fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    h.list.mockResolvedValue([{ id: 1, title: "Nouveau", is_read: false }]);
    h.markAllRead.mockRejectedValue(new Error("refused"));
    open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Tout lire" }));
    await waitFor(() => expect(h.markAllRead).toHaveBeenCalled());
    await act(async () => {});
    expect(h.list).toHaveBeenCalledTimes(1);
  });
});
