// The notifications page against a fake of the member's notifications: the invitation, the tinted
// cards, the dialer's or the mail's link, the claim requests' answers, "Tout lire" and failures.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, type Sent, stubBackend } from "../../test/backend_stub.ts";
import { renderWithData } from "../../test/data_host.tsx";
import { push, resetLayers } from "../ui/layers.ts";
import { showSnack } from "../widgets/common.tsx";
import { NotificationsScreen } from "./notifications_screen.tsx";

vi.mock("../widgets/common.tsx", async (original) => ({
  ...(await original<typeof import("../widgets/common.tsx")>()),
  showSnack: vi.fn(),
}));

/** The member's notifications as the page uses them. */
const notifications = {
  list: vi.fn<() => Reply>(),
  markRead: vi.fn<(body: unknown) => Reply>(),
  answer: vi.fn<(requestId: string, answer: string) => Reply>(),
};

/** The found listing a possible match points to, read by its id. */
const pointed = vi.fn<(path: string) => Reply>();

function route(req: Sent): Reply | undefined {
  if (req.path.startsWith("/rest/v1/declarations") && req.method === "GET") return pointed(req.path);
  if (req.path.startsWith("/api/matches/")) return { status: 404, body: { error: "NOT_FOUND" } };
  if (req.path.startsWith("/rest/v1/notifications"))
    return req.method === "GET" ? notifications.list() : notifications.markRead(req.body);
  const m = /^\/api\/claim-requests\/([^/]+)\/(accept|refuse)$/.exec(req.path);
  if (m && req.method === "POST") return notifications.answer(m[1], m[2]);
  return undefined;
}

const list = (...rows: object[]): Reply => ({ body: rows });
const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);

beforeEach(() => {
  vi.resetAllMocks();
  notifications.list.mockReturnValue(list());
  notifications.markRead.mockReturnValue({ status: 204 });
  notifications.answer.mockReturnValue({ body: { ok: true } });
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

async function open(member: { id: string } | null = { id: "u-1" }) {
  await stubBackend(route, member);
  renderWithData(<div />);
  act(() => void push(<NotificationsScreen />));
}
const cards = () =>
  [...document.querySelectorAll(".notif-card")].map((c) => ({
    text: c.textContent,
    unread: c.hasAttribute("data-unread"),
  }));

describe("signed out", () => {
  it("shows the invitation and asks for no list", async () => {
    await open(null);
    screen.getByText("Connecte-toi pour voir tes notifications.");
    expect(screen.getByRole("button", { name: "Se connecter" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Tout lire" })).toBeNull();
    expect(notifications.list).not.toHaveBeenCalled();
  });
});

describe("signed in", () => {
  it("tints the unread cards, and offers the phone, else the e-mail, of the other party", async () => {
    notifications.list.mockReturnValue(
      list(
        {
          id: "1",
          title: "Ta pièce a été retrouvée",
          message: "Appelle-le.",
          actor_phone: "+225 07 01",
          actor_email: "a@b.ci",
          is_read: false,
        },
        {
          id: "2",
          title: "Mise en relation",
          message: null,
          actor_phone: "",
          actor_email: "yao@b.ci",
          is_read: true,
        },
        { id: "3", title: "Lu", is_read: true },
      ),
    );
    await open();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards()).toEqual([
      { text: "Ta pièce a été retrouvéeAppelle-le.📞 +225 07 01", unread: true },
      { text: "Mise en relation✉️ yao@b.ci", unread: false },
      { text: "Lu", unread: false },
    ]);
    expect(screen.getByRole("link", { name: "Appeler le +225 07 01" }).getAttribute("href")).toBe(
      "tel:+2250701",
    );
    expect(screen.getByRole("link", { name: "Écrire à yao@b.ci" }).getAttribute("href")).toBe(
      "mailto:yao@b.ci",
    );
    expect(document.querySelectorAll(".notif-card a, .notif-card button")).toHaveLength(2);
  });

  it("shows the empty view for no rows, and a failed list with a retry", async () => {
    notifications.list.mockReturnValue({ status: 403, body: { code: "42501", message: "denied" } });
    await open();
    await screen.findByText("Tes notifications n'ont pas pu être chargées.", {}, { timeout: 5000 });
    notifications.list.mockReturnValue(list());
    fireEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    await screen.findByText("Aucune notification.");
  });

  it("Tout lire marks the member's unread ones read, then shows the list afresh", async () => {
    notifications.list
      .mockReturnValueOnce(list({ id: "1", title: "Nouveau", is_read: false }))
      .mockReturnValue(list({ id: "1", title: "Nouveau", is_read: true }));
    await open();
    await waitFor(() => expect(cards()).toEqual([{ text: "Nouveau", unread: true }]));
    fireEvent.click(screen.getByRole("button", { name: "Tout lire" }));
    await waitFor(() => expect(cards()).toEqual([{ text: "Nouveau", unread: false }]));
    expect(notifications.markRead).toHaveBeenCalledWith(expect.objectContaining({ is_read: true }));
    expect(notifications.list).toHaveBeenCalledTimes(2);
  });

  it("says why marking failed and keeps the cards", async () => {
    notifications.list.mockReturnValue(list({ id: "1", title: "Nouveau", is_read: false }));
    notifications.markRead.mockReturnValue({ status: 403, body: { code: "42501", message: "denied" } });
    await open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Tout lire" }));
    await waitFor(() => expect(snacks()).toEqual([["Tu n'as pas le droit de faire ça.", true]]));
    expect(cards()).toEqual([{ text: "Nouveau", unread: true }]);
  });
});

describe("the automatic matching's notices", () => {
  const auto = {
    id: "a1",
    kind: "AUTO_MATCH",
    declaration_id: "d-1",
    title: "Ta pièce est retrouvée ! 🎉",
    message: "Bonne nouvelle : une pièce qui correspond à ta déclaration a été trouvée.",
    actor_phone: "+225 07 11 22 33 44",
    is_read: false,
  };
  const possible = {
    id: "p1",
    kind: "POSSIBLE_MATCH",
    declaration_id: "f-9",
    title: "Une pièce à ton nom : CNI 🔎",
    message: "Une pièce à ton nom a été déclarée trouvée. Vérifie-la.",
    is_read: false,
  };
  const card = (title: string) => within(screen.getByText(title).closest(".notif-card") as HTMLElement);

  it.each<[string, object, string | null, string | null]>([
    [
      "connected, with the other's phone",
      auto,
      "Appeler",
      "Appelle cette personne. Choisissez ensemble un lieu pour la remise.",
    ],
    ["connected, no phone left to call (the match ended)", { ...auto, actor_phone: null }, null, null],
    [
      "connected, only an e-mail to write to",
      { ...auto, actor_phone: null, actor_email: "yao@b.ci" },
      null,
      null,
    ],
    [
      "a possible match",
      possible,
      "Voir la pièce",
      "Regarde si c'est ta pièce. Si oui, réponds aux questions pour le prouver.",
    ],
    ["a possible match without its listing", { ...possible, declaration_id: null }, null, null],
    ["a kind this version does not know", { ...possible, kind: "LATER" }, null, null],
  ])("%s: its button and its next step", async (_, row, button, next) => {
    notifications.list.mockReturnValue(list(row));
    await open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const c = card((row as { title: string }).title);
    expect(c.queryByText("Appeler") != null || c.queryByText("Voir la pièce") != null).toBe(button != null);
    if (button) c.getByText(button);
    expect(document.querySelector(".notif-next")?.textContent ?? null).toBe(next);
  });

  it("Appeler dials the other's phone, which the card also shows", async () => {
    notifications.list.mockReturnValue(list(auto));
    await open();
    const call = await screen.findByRole("link", { name: "Appeler le +225 07 11 22 33 44" });
    expect(call.getAttribute("href")).toBe("tel:+2250711223344");
    expect(call.textContent).toBe("Appeler");
    expect(card(auto.title).getByText("+225 07 11 22 33 44")).toBeTruthy();
    // One way to call: the pill of other notices is not repeated.
    expect(document.querySelector(".notif-phone")).toBeNull();
  });

  const foundListing = {
    id: "f-9",
    type: "CNI",
    description: "CNI Ivoirienne",
    status: "PERDU",
    reporter_role: "FINDER",
    owner_name: "KOUASSI Jean",
    created_at: "2026-12-20T10:00:00Z",
  };

  it("Voir la pièce opens that open listing with its claim sheet ready", async () => {
    notifications.list.mockReturnValue(list(possible));
    pointed.mockReturnValue(list(foundListing));
    await open();
    fireEvent.click(await screen.findByRole("button", { name: "Voir la pièce" }));
    const sheet = await screen.findByRole("dialog", { name: "C'est ma pièce" }, { timeout: 5000 });
    within(sheet).getByText("CNI Ivoirienne — KOUASSI Jean");
    // The listing is read once (the search also reads the member's own list, to mark his own).
    const reads = pointed.mock.calls.map(([path]) => path).filter((path) => path.includes("id=eq.f-9"));
    expect(reads).toHaveLength(1);
    expect(reads[0]).toContain("status=in.(PERDU)");
    // Under the sheet, the listing's card keeps its own button for later.
    expect(screen.getByRole("article", { name: "CNI Ivoirienne — KOUASSI Jean" })).toBeTruthy();
  });

  it("Voir la pièce says so when the listing is no longer open, and opens no sheet", async () => {
    notifications.list.mockReturnValue(list(possible));
    pointed.mockReturnValue(list());
    await open();
    fireEvent.click(await screen.findByRole("button", { name: "Voir la pièce" }));
    await screen.findByText("Cette pièce n'est plus dans la liste", {}, { timeout: 5000 });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("claim requests", () => {
  const request = (status: string) => ({
    id: `n-${status}`,
    title: `Demande ${status}`,
    message: "Quelqu'un dit que c'est sa pièce.",
    claim_request_id: `r-${status}`,
    request_status: status,
    is_read: false,
  });

  it("offers Accepter and Refuser on a pending request only; answered ones say where they stand", async () => {
    notifications.list.mockReturnValue(
      list(request("PENDING"), request("ACCEPTED"), request("REFUSED"), request("EXPIRED"), {
        id: "x",
        title: "Autre",
      }),
    );
    await open();
    await waitFor(() => expect(cards()).toHaveLength(5));
    const card = (title: string) => within(screen.getByText(title).closest("article") as HTMLElement);
    expect(
      card("Demande PENDING")
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Accepter", "Refuser"]);
    expect(card("Demande ACCEPTED").queryByRole("button")).toBeNull();
    card("Demande ACCEPTED").getByText("Tu as accepté cette demande.");
    card("Demande REFUSED").getByText("Tu as refusé cette demande.");
    card("Demande EXPIRED").getByText("Cette demande a expiré.");
    expect(card("Autre").queryByRole("button")).toBeNull();
  });

  it.each([
    ["Accepter", "accept", "ACCEPTED", "C'est bon ! Tu trouveras son numéro dans tes notifications."],
    ["Refuser", "refuse", "REFUSED", "Demande refusée."],
  ])("%s sends the answer, tells it, and shows the list afresh", async (button, answer, status, told) => {
    notifications.list
      .mockReturnValueOnce(list(request("PENDING")))
      .mockReturnValue(list({ ...request("PENDING"), request_status: status }));
    await open();
    fireEvent.click(await screen.findByRole("button", { name: button }));
    await waitFor(() => expect(snacks()).toEqual([[told, false]]));
    expect(notifications.answer).toHaveBeenCalledWith("r-PENDING", answer);
    await waitFor(() => expect(screen.queryByRole("button", { name: button })).toBeNull());
    expect(notifications.list).toHaveBeenCalledTimes(2);
  });

  it("says an expired request's message and keeps nothing pending", async () => {
    notifications.list
      .mockReturnValueOnce(list(request("PENDING")))
      .mockReturnValue(list({ ...request("PENDING"), request_status: "EXPIRED" }));
    notifications.answer.mockReturnValue({ status: 409, body: { error: "REQUEST_EXPIRED" } });
    await open();
    fireEvent.click(await screen.findByRole("button", { name: "Accepter" }));
    await waitFor(() => expect(snacks()).toEqual([["Cette demande a expiré.", true]]));
    await screen.findByText("Cette demande a expiré.", { selector: ".notif-request-state" });
  });
});
