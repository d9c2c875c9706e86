// The settings' messages section against a fake of the member's preferences row: what it shows
// from the row (and its defaults), each switch saved alone to his own row, a refusal put back and
// said, a load that fails and its retry, and the word about SMS for a number not verified.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, type Sent, stubBackend } from "../../test/backend_stub.ts";
import { renderWithData } from "../../test/data_host.tsx";
import type { Member } from "../api/session.ts";
import { resetLayers } from "../ui/layers.ts";
import { showSnack } from "../widgets/common.tsx";
import { MessageSettings } from "./profil_screen_messages.tsx";

vi.mock("../widgets/common.tsx", async (original) => ({
  ...(await original<typeof import("../widgets/common.tsx")>()),
  showSnack: vi.fn(),
}));

const ME: Member = {
  id: "u-1",
  email: "awa@velunto.test",
  fullName: "Awa Koné",
  phone: "0701020304",
  verifiedPhone: "+2250701020304",
  pendingPhone: null,
  phoneCodeSentAt: null,
};

const ROW = {
  user_id: ME.id,
  match_sms: true,
  match_email: false,
  contact_sms: true,
  contact_email: true,
  handover_sms: false,
  handover_email: true,
};

const prefs = {
  read: vi.fn<() => Reply>(),
  write: vi.fn<(path: string, body: unknown) => Reply | Promise<Reply>>(),
};

function route(req: Sent): Reply | Promise<Reply> | undefined {
  if (!req.path.startsWith("/rest/v1/message_preferences")) return undefined;
  if (req.method === "GET") return prefs.read();
  if (req.method === "PATCH") return prefs.write(req.path, req.body);
  return { status: 405, body: {} };
}

beforeEach(async () => {
  vi.resetAllMocks();
  prefs.read.mockReturnValue({ body: ROW });
  prefs.write.mockReturnValue({ status: 204 });
  await stubBackend(route, { id: ME.id, email: ME.email });
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

const mount = (member: Member = ME) => renderWithData(<MessageSettings member={member} />);
const box = (kind: string, channel: "SMS" | "E-mail") =>
  within(screen.getByRole("group", { name: kind })).getByRole("checkbox", {
    name: channel,
  }) as HTMLInputElement;
const KINDS = ["Une pièce correspond à ta déclaration", "Tu es mis en relation", "La remise est confirmée"];
const ticks = () => KINDS.map((k) => [box(k, "SMS").checked, box(k, "E-mail").checked]);
const snacks = () => vi.mocked(showSnack).mock.calls.map(([, text, opts]) => [text, opts?.error ?? false]);

describe("the messages section", () => {
  it.each<[string, Reply, boolean[][]]>([
    [
      "the member's row",
      { body: ROW },
      [
        [true, false],
        [true, true],
        [false, true],
      ],
    ],
    // An account whose row is not there yet reads as the database's defaults.
    [
      "no row: the defaults",
      { body: null },
      [
        [true, true],
        [true, true],
        [false, true],
      ],
    ],
  ])("shows %s", async (_, reply, expected) => {
    prefs.read.mockReturnValue(reply);
    mount();
    await screen.findByRole("group", { name: KINDS[0] });
    expect(ticks()).toEqual(expected);
  });

  it("saves one switch alone, to the member's own row, and shows it at once", async () => {
    mount();
    await screen.findByRole("group", { name: KINDS[0] });
    // The answer waits: the switch shows its new place before it.
    let answer: (r: Reply) => void = () => {};
    prefs.write.mockImplementation(() => new Promise<Reply>((r) => (answer = r)));
    fireEvent.click(box(KINDS[0], "E-mail"));
    await waitFor(() => expect(prefs.write).toHaveBeenCalledTimes(1));
    expect(box(KINDS[0], "E-mail").checked).toBe(true);
    prefs.read.mockReturnValue({ body: { ...ROW, match_email: true } });
    answer({ status: 204 });
    const [path, body] = prefs.write.mock.calls[0];
    expect(path).toContain(`user_id=eq.${ME.id}`);
    expect(body).toEqual({ match_email: true });
    // The row is read again after the save: the screen ends on what the database holds.
    await waitFor(() => expect(prefs.read).toHaveBeenCalledTimes(2));
    expect(box(KINDS[0], "E-mail").checked).toBe(true);
    expect(snacks()).toEqual([]);
  });

  it("puts a refused switch back and says why", async () => {
    prefs.write.mockReturnValue(new TypeError("Failed to fetch"));
    mount();
    await screen.findByRole("group", { name: KINDS[1] });
    fireEvent.click(box(KINDS[1], "SMS"));
    await waitFor(() => expect(snacks()).toHaveLength(1));
    expect(snacks()[0][1]).toBe(true);
    await waitFor(() => expect(box(KINDS[1], "SMS").checked).toBe(true));
  });

  it("says when the choices cannot be read, and reads them again on demand", async () => {
    prefs.read.mockReturnValue({ status: 500, body: { message: "boom" } });
    mount();
    const alert = await screen.findByRole("alert", {}, { timeout: 5000 });
    expect(alert.textContent).toContain("Impossible de charger tes choix.");
    prefs.read.mockReturnValue({ body: ROW });
    fireEvent.click(within(alert).getByRole("button", { name: "Réessayer" }));
    await screen.findByRole("group", { name: KINDS[2] });
    expect(ticks()).toEqual([
      [true, false],
      [true, true],
      [false, true],
    ]);
  });

  it.each<[string, boolean, Member]>([
    ["verified", false, ME],
    ["not verified", true, { ...ME, verifiedPhone: null }],
  ])("a number %s: the word about SMS is shown: %s", async (_, shown, member) => {
    mount(member);
    await screen.findByRole("group", { name: KINDS[0] });
    expect(screen.queryByText("Les SMS partent seulement vers un numéro vérifié.") != null).toBe(shown);
  });
});
