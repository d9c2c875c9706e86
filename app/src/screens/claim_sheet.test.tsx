/*
 * Draws the claim sheet over a stubbed backend and checks what a click on "Confirmer" posts, what
 * the member is told and whether the sheet closes. Set-up signs in member "u1" and installs a
 * handler that hands out `replies` one by one to requests under /api/, while `sent` logs the
 * traffic. A test therefore queues its reply before it confirms, then reads `claims()` and
 * `snacks()`. The last test swaps the stub for one without a session while the sheet is open.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, type Sent, stubBackend } from "../../test/backend_stub.ts";
import { renderLayers, shownSnacks } from "../../test/render.tsx";
import type { Listing } from "../api/declarations.ts";
import { resetLayers, showSheet } from "../ui/layers.ts";
import { snack } from "../ui/snack.tsx";
import { ClaimSheet } from "./claim_sheet.tsx";

vi.mock("../ui/snack.tsx", () => ({ snack: vi.fn(), loadSnackHost: vi.fn() }));

const snacks = () => shownSnacks(vi.mocked(snack));
let replies: Reply[] = [];
let sent: Sent[] = [];
const claims = () => sent.filter((r) => r.path.startsWith("/api/"));

beforeEach(async () => {
  replies = [];
  vi.mocked(snack).mockClear();
  // The handler reads `replies` when a request comes in, so a test may assign a new array after
  // this set-up. An empty queue gives undefined, the same as a path outside /api/.
  sent = await stubBackend((req) => (req.path.startsWith("/api/") ? replies.shift() : undefined), {
    id: "u1",
    phone: "0701020304",
  });
  renderLayers(null);
});
afterEach(() => {
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The text is found while a claim is pending too: the button then holds it in a hidden span beside
 * the spinner, hence the climb to the enclosing button.
 */
const confirm = () => screen.getByText("Confirmer").closest("button") as HTMLButtonElement;

const listing = (reporterRole: Listing["reporterRole"]) => ({
  id: "d-42",
  kind: "CNI",
  label: "CNI Ivoirienne",
  ownerName: "KONÉ Awa",
  reporterRole,
});

/** Opens the sheet and waits for it to be drawn (the sheet frame loads on first use). */
async function open(reporterRole: Listing["reporterRole"]) {
  let p!: Promise<boolean | undefined>;
  act(() => {
    p = showSheet<boolean>(<ClaimSheet listing={listing(reporterRole)} />);
  });
  await screen.findByText("Confirmer");
  // The promise travels inside an object because an async function that returned it bare would
  // wait for it, and so for the sheet to close, before the test could type anything.
  return { result: p };
}

describe("the sheet", () => {
  it("posts the names without their digits, as shown, and closes with true on a match", async () => {
    replies = [{ body: { ok: true } }];
    const { result } = await open("OWNER");
    expect(screen.getByText("CNI Ivoirienne — KONÉ Awa")).toBeTruthy();
    expect(confirm().disabled).toBe(true);
    // The digit goes and the trailing space stays: the field shows "AB1C " while the answer
    // becomes "ABC ".
    type("Nom de famille", "AB1C ");
    type("Prénoms", "Awa2");
    expect((screen.getByLabelText("Nom de famille") as HTMLInputElement).value).toBe("AB1C ");
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    await expect(result).resolves.toBe(true);
    expect(claims()).toEqual([
      {
        method: "POST",
        path: "/api/declarations/i-have-it",
        body: {
          declarationId: "d-42",
          documentNumber: "",
          lastName: "ABC ",
          firstName: "Awa",
          birthDate: "",
          birthPlace: "",
        },
      },
    ]);
    expect(snacks()).toEqual([["C'est bon ! Tu trouveras son numéro dans tes notifications.", false]]);
  });

  it("tells a request sent to the declarer apart from a match", async () => {
    replies = [{ status: 202, body: { ok: true, pending: true } }];
    const { result } = await open("FINDER");
    type("Numéro de la pièce (optionnel)", "C0012");
    fireEvent.click(confirm());
    await expect(result).resolves.toBe(true);
    // With the reporter role FINDER the claim goes to another path than the OWNER listing of the
    // test above.
    expect(claims()[0].path).toBe("/api/declarations/claim");
    expect(snacks()).toEqual([
      [
        "Tes réponses sont justes. Le déclarant doit accepter la mise en relation ; tu seras prévenu dans tes notifications.",
        false,
      ],
    ]);
  });

  it.each<[string, Reply, string]>([
    [
      "a wrong number, with the attempts left",
      { status: 400, body: { error: "BAD_SERIAL", remaining: 2 } },
      "Ces informations ne correspondent pas à la pièce. Il te reste 2 essai(s).",
    ],
    [
      "a listing closed to claims",
      { status: 409, body: { error: "CLAIMS_CLOSED" } },
      "Le déclarant ne prend pas de demandes pour le moment. Réessaie plus tard.",
    ],
    ["a 500 without a code", { status: 500, body: "oops" }, "Erreur. Réessaie."],
    ["no answer", new TypeError("Failed to fetch"), "Connexion impossible. Vérifie ta connexion internet."],
  ])("stays open with the typed values on %s", async (...[, reply, text]) => {
    replies = [reply];
    await open("FINDER");
    // Trimmed, the number has 8 characters, enough to enable the button; the spaces are dropped
    // for that check only and are still posted.
    type("Numéro de la pièce (optionnel)", " 10223344 ");
    fireEvent.click(confirm());
    await waitFor(() => expect(snacks()).toEqual([[text, true]]));
    expect(claims()[0].body).toMatchObject({ documentNumber: " 10223344 " });
    // The button is off while the claim is pending, so its return shows that the member can try
    // again.
    await waitFor(() => expect(confirm().disabled).toBe(false));
    expect(screen.getByText("C'est ma pièce")).toBeTruthy();
  });

  it("asks for a sign-in on top when the session ended, sending nothing, the answers kept", async () => {
    await open("FINDER");
    type("Numéro de la pièce (optionnel)", "10223344");
    // Signed out elsewhere since the sheet opened.
    sent = await stubBackend(() => undefined, null);
    // `sent` now points to the new stub's log, so the empty `claims()` below speaks of this click
    // alone.
    fireEvent.click(confirm());
    await screen.findByText("Bon retour 👋");
    expect(claims()).toEqual([]);
    expect((screen.getByLabelText("Numéro de la pièce (optionnel)") as HTMLInputElement).value).toBe(
      "10223344",
    );
  });
});
