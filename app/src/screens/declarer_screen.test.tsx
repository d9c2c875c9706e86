/*
 * Runs the declaration wizard as a member would, from typing to the row posted, with the backend
 * stubbed and the outbox held in memory. Set-up puts both in place before it draws the screen,
 * signed in as "u1". A test picks the fate of its insert through `insertReply`, fills the form,
 * submits, then reads `inserts()`, the recorded snacks and the fields. Three outcomes are told
 * apart: a row created, a refusal that keeps the values, and a lost connection that moves the
 * declaration to a waiting card.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, type Sent, stubBackend } from "../../test/backend_stub.ts";
import { renderLayers, shownSnacks } from "../../test/render.tsx";
import { makeOutbox, useOutboxForTests } from "../api/pending_declarations.ts";
import { docTypes, FieldKind } from "../data/doc_types.ts";
import { resetLayers } from "../ui/layers.ts";
import { snack } from "../ui/snack.tsx";
import { numberIsOnlyProof, sanitize } from "./declarer_rules.ts";
import { DeclarerScreen } from "./declarer_screen.tsx";

// Vitest hoists this above the imports, so the screen gets the mock as well; the messages are
// recorded as calls and not drawn.
vi.mock("../ui/snack.tsx", () => ({ snack: vi.fn(), loadSnackHost: vi.fn() }));

const snacks = () => shownSnacks(vi.mocked(snack));
/** The answer of the next insert; a created row by default. */
let insertReply: Reply = { status: 201 };
let sent: Sent[] = [];
/** The rows the wizard asked the backend to insert. */
const inserts = () =>
  sent.filter((r) => r.method === "POST" && r.path.startsWith("/rest/v1/declarations")).map((r) => r.body);

/**
 * Five groups of lower-case hex digits, 8-4-4-4-12, whatever the UUID's version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

beforeEach(async () => {
  // Each test starts on a phone with nothing kept.
  const kept = new Map<string, string>();
  // Comes before the screen is drawn, which reads the outbox for its waiting cards. A map made
  // anew for each test keeps a declaration left by one from showing up in the next.
  useOutboxForTests(
    makeOutbox(async () => ({ getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) })),
  );
  insertReply = { status: 201 };
  vi.mocked(snack).mockClear();
  // The handler looks at `insertReply` at the time of the request, so a test can change it between
  // two submits, as the one without network does.
  sent = await stubBackend((req) => (req.method === "POST" ? insertReply : undefined), {
    id: "u1",
    phone: "0701020304",
  });
  renderLayers(<DeclarerScreen />);
});
afterEach(() => {
  // The layers go first and the globals come back last, once nothing is mounted that could still
  // use them.
  act(() => resetLayers());
  cleanup();
  vi.unstubAllGlobals();
});

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const submit = () => fireEvent.click(screen.getByText("Enregistrer ma déclaration"));
const shownValue = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
/** The messages shown under the fields, top to bottom. */
const fieldMessages = () => [...document.querySelectorAll(".field-message")].map((m) => m.textContent);

describe("character rules", () => {
  it.each([
    [FieldKind.docNumberNumeric, "CI 0012-3", "00123"],
    [FieldKind.number, "172,5 cm", "1725"],
    [FieldKind.docNumberAlnum, "ab-12 c", "AB12C"],
    [FieldKind.docNumberAlnum, "é1", "1"],
    [FieldKind.docNumberAlnum, "ci0012", "CI0012"],
    [FieldKind.text, "12 B", " B"],
    [FieldKind.text, " Koné  ", " Koné  "],
    [FieldKind.date, "1987-03-05", "1987-03-05"],
    [FieldKind.select, "M", "M"],
  ])("kind %i: %j becomes %j", (kind, typed, kept) => {
    // "é1" gives "1" because upper case makes it "É", which lies outside A to Z. "172,5 cm" gives
    // "1725": the digits on both sides of the comma are joined, not rounded.
    expect(sanitize({ kind }, typed)).toBe(kept);
  });

  it("cleans what is typed at once, keeping the letters of a CNI number", () => {
    type("Numéro CNI (si tu connais)", "ci 0012-3");
    // The space and the hyphen are dropped and the letters put in upper case on the edit itself,
    // before any submit.
    expect(shownValue("Numéro CNI (si tu connais)")).toBe("CI00123");
    type("Nom de famille", "K0né1");
    expect(shownValue("Nom de famille")).toBe("Kné");
  });
});

it("warns only for the kind whose one hidden detail is its optional number", () => {
  // For this kind, taking away the two name fields leaves one field, the number, and it is
  // optional. A second hidden field or a required number would take a kind off this list.
  expect(docTypes.filter(numberIsOnlyProof).map((t) => t.label)).toEqual(["Carte de bus SOTRA"]);
});

describe("submission", () => {
  async function pickDefaultDate() {
    fireEvent.click(screen.getByRole("button", { name: /Date de naissance/ }));
    // The picker's code loads on first use, which a busy machine may take a while to do.
    const picker = await screen.findByRole("dialog", { name: "Choisir une date" }, { timeout: 15_000 });
    // Nothing is chosen when it opens: OK waits for a day.
    expect(within(picker).getByText("OK").closest("button")?.disabled).toBe(true);
    // The word boundary keeps the pattern from matching 11, 21 or 31 January, whose names also
    // contain "1 janvier 2000".
    fireEvent.click(within(picker).getByRole("button", { name: /\b1 janvier 2000/ }));
    fireEvent.click(within(picker).getByText("OK"));
    // The field shows the day as 01/01/2000 while the value kept for the row is 2000-01-01.
    await screen.findByDisplayValue("01/01/2000");
  }

  it("writes every touched value untrimmed, erased ones empty, untouched ones absent; FINDER in found mode", async () => {
    fireEvent.click(screen.getByText("😊 J'ai trouvé"));
    // The spaces stay in the metadata, but `ownerName` trims each part before joining them, which
    // gives "KONÉ Awa".
    type("Nom de famille", "  KONÉ ");
    type("Prénoms", "Awa");
    type("Lieu de naissance", "Abidjan ");
    fireEvent.change(screen.getByLabelText("Sexe"), { target: { value: "F" } });
    type("Taille (cm)", "17");
    // Erasing writes an empty string under the key and does not remove it, so `height` is in the
    // row as "". The document number was never touched, and its column gets the empty default.
    type("Taille (cm)", "");
    await pickDefaultDate();
    submit();
    await waitFor(() => expect(snacks()).toEqual([["Déclaration enregistrée ! 🚀", false]]));
    expect(inserts()).toEqual([
      {
        type: "CNI",
        status: "PERDU",
        description: "CNI Ivoirienne",
        document_number: "",
        metadata: {
          lastName: "  KONÉ ",
          firstName: "Awa",
          birthPlace: "Abidjan ",
          gender: "F",
          height: "",
          birthDate: "2000-01-01",
        },
        owner_name: "KONÉ Awa",
        reporter_role: "FINDER",
        contact_phone: "0701020304",
        user_id: "u1",
        client_key: expect.stringMatching(UUID),
      },
    ]);
    // Emptied for the next declaration; the mode stays.
    expect(shownValue("Nom de famille")).toBe("");
    expect(shownValue("Date de naissance")).toBe("");
    expect(screen.getByText("😊 J'ai trouvé").closest("button")?.getAttribute("aria-pressed")).toBe("true");
  });

  it("says under each required field left blank what to write, focuses the first, and sends nothing", async () => {
    // Spaces count as blank: the check trims the value, though the row would have kept it as
    // typed.
    type("Nom de famille", "   ");
    type("Prénoms", "Awa");
    submit();
    await waitFor(() =>
      expect(fieldMessages()).toEqual([
        "Écris le nom de famille.",
        "Écris la date de naissance, ou choisis-la dans le calendrier.",
        "Écris le lieu de naissance.",
        "Choisis le sexe : M ou F.",
      ]),
    );
    // The focus goes to the first key of `fieldErrors`, found by the id that the screen gave to
    // that field's input.
    expect(document.activeElement).toBe(screen.getByLabelText("Nom de famille"));
    expect(screen.getByLabelText("Sexe").getAttribute("aria-invalid")).toBe("true");
    expect(snacks()).toEqual([]);
    // A field filled in loses its message at once.
    type("Lieu de naissance", "Bouaké");
    // Once a submit has been tried the messages are worked out again from the values on each
    // render, so no second submit is needed here.
    expect(fieldMessages()).not.toContain("Écris le lieu de naissance.");
    expect(inserts()).toEqual([]);
  });

  it("takes a birth date typed as printed, and refuses one that is no day, in words", async () => {
    type("Nom de famille", "KONÉ");
    type("Prénoms", "Awa");
    type("Lieu de naissance", "Abidjan");
    fireEvent.change(screen.getByLabelText("Sexe"), { target: { value: "F" } });
    type("Date de naissance", "31/02/1990");
    fireEvent.blur(screen.getByLabelText("Date de naissance"));
    // The form has not been submitted yet, so this message comes from the date field on leaving
    // it, not from the wizard's own check.
    expect(fieldMessages()).toEqual(["Cette date n'existe pas. Regarde le jour et le mois."]);
    submit();
    // Lets pending work finish first; otherwise the list could be empty just because a request had
    // not left yet.
    await act(async () => {});
    expect(inserts()).toEqual([]);
    type("Date de naissance", "5 3 1987");
    fireEvent.blur(screen.getByLabelText("Date de naissance"));
    // Leaving the field rewrites "5 3 1987" as 05/03/1987, and the row below gets 1987-03-05, day
    // and month in their places.
    expect(shownValue("Date de naissance")).toBe("05/03/1987");
    expect(fieldMessages()).toEqual([]);
    submit();
    // A total of one also shows that the refused submit before it sent nothing.
    await waitFor(() => expect(inserts()).toHaveLength(1));
    expect(inserts()[0]).toMatchObject({ metadata: { birthDate: "1987-03-05" } });
  });

  it.each<[string, Reply, string]>([
    [
      "the daily limit",
      { status: 400, body: { code: "VL429", message: "DECLARATION_LIMIT" } },
      "Tu as fait le maximum de déclarations pour aujourd'hui. Réessaie demain.",
    ],
    [
      "the limit of declarations under one name",
      { status: 400, body: { code: "VL429", message: "SAME_NAME_LIMIT" } },
      "Tu as déjà déclaré plusieurs pièces à ce nom. Attends demain ou contacte-nous.",
    ],
    [
      "an access rule",
      { status: 403, body: { code: "42501", message: "new row violates row-level security policy" } },
      "Tu n'as pas le droit de faire ça.",
    ],
  ])(
    "tells %s in French and keeps the values; the number goes in its column only, as typed",
    async (...[, reply, text]) => {
      insertReply = reply;
      fireEvent.change(screen.getByLabelText("Type de pièce"), { target: { value: "Passeport" } });
      type("Numéro du passeport (si tu connais)", "ab12");
      expect(shownValue("Numéro du passeport (si tu connais)")).toBe("AB12");
      type("Nom de famille", "Koné");
      type("Prénoms", "Awa");
      type("Lieu de naissance", "Bouaké");
      fireEvent.change(screen.getByLabelText("Sexe"), { target: { value: "M" } });
      await pickDefaultDate();
      submit();
      await waitFor(() => expect(snacks()).toEqual([[text, true]]));
      // The refusal leads to no second insert, and the values stay in the form for the member to
      // send again.
      expect(inserts()).toHaveLength(1);
      expect(inserts()[0]).toMatchObject({
        type: "PASSPORT",
        document_number: "AB12",
        reporter_role: "OWNER",
      });
      // `newDeclaration` splits the number from the other values, so it cannot reach the metadata,
      // which could otherwise hold a second copy.
      expect(inserts()[0]).not.toHaveProperty("metadata.docNumber");
      expect(shownValue("Nom de famille")).toBe("Koné");
      // The button is off while the insert is pending; this waits for the end of it.
      await waitFor(() =>
        expect(screen.getByText("Enregistrer ma déclaration").closest("button")?.disabled).toBe(false),
      );
    },
  );

  it("keeps a declaration written without network, shows it waiting, and sends it again with its key", async () => {
    // The form in which `fetch` reports a lost connection, as opposed to a reply with an error
    // status.
    insertReply = new TypeError("Failed to fetch");
    type("Nom de famille", "Koné");
    type("Prénoms", "Awa");
    type("Lieu de naissance", "Bouaké");
    fireEvent.change(screen.getByLabelText("Sexe"), { target: { value: "M" } });
    await pickDefaultDate();
    submit();
    const card = await screen.findByRole("article", { name: "CNI Ivoirienne — En attente d'envoi" });
    expect(within(card).getByText("Nom : Koné Awa")).toBeTruthy();
    // Said once on screen, by the card, and to a screen reader; no floating message besides.
    const kept = "Pas de réseau. Ta déclaration est gardée et partira dès que possible.";
    expect(within(card).getByText(kept)).toBeTruthy();
    expect(screen.getAllByRole("status").map((el) => el.textContent)).toContain(kept);
    expect(snacks()).toEqual([]);
    // A kept declaration counts as a success for the form, which is emptied although no row exists
    // yet.
    expect(shownValue("Nom de famille")).toBe("");
    // Still no network: still kept, and said so.
    vi.mocked(snack).mockClear();
    // This time the message does float, as an error: the card was already on screen, so nothing
    // else would show that the new try failed.
    fireEvent.click(within(card).getByText("Réessayer"));
    await waitFor(() =>
      expect(snacks()).toEqual([
        ["Pas de réseau. Ta déclaration est gardée et partira dès que possible.", true],
      ]),
    );
    // The network is back: it leaves with the key it was given, and the card goes.
    insertReply = { status: 201 };
    vi.mocked(snack).mockClear();
    fireEvent.click(within(card).getByText("Réessayer"));
    await waitFor(() => expect(screen.queryByRole("article", { name: /En attente d'envoi/ })).toBeNull());
    const keys = inserts().map((b) => (b as { client_key: string }).client_key);
    // One insert from the submit and two from "Réessayer", the first of which failed. A key made
    // anew for each try would give three distinct keys below and not one.
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(UUID);
  });

  it("empties every value when the kind changes, shared keys included", () => {
    type("Nom de famille", "Koné");
    // Both kinds have a field under the key `lastName`, so without the reset "Koné" would carry
    // over to the new form.
    fireEvent.change(screen.getByLabelText("Type de pièce"), { target: { value: "Carte CMU" } });
    expect(shownValue("Nom de famille")).toBe("");
    expect(screen.getByLabelText("Numéro sécurité sociale (si tu connais)")).toBeTruthy();
  });

  it("asks before writing a SOTRA card without its number, and writes it when told to go on", async () => {
    fireEvent.change(screen.getByLabelText("Type de pièce"), { target: { value: "Carte de bus SOTRA" } });
    type("Nom de famille", "Koné");
    type("Prénoms", "Awa");
    submit();
    fireEvent.click(await screen.findByText("Ajouter le numéro"));
    // The dialog has to be gone before the next submit, or the search for its buttons could find
    // the old one.
    await waitFor(() => expect(screen.queryByText("Ajouter le numéro")).toBeNull());
    expect(inserts()).toEqual([]);
    // Declining left the form filled, so the same values are submitted again and the question
    // comes back.
    submit();
    fireEvent.click(await screen.findByText("Enregistrer quand même"));
    await waitFor(() => expect(inserts()).toHaveLength(1));
  });
});
