// @vitest-environment node
// The one reader of each resource: what it makes of a row or an answer, and what it refuses.
import { describe, expect, it } from "vitest";
import { readAdminReport, readAdminUser, readOverview } from "./admin.ts";
import { readClaimAnswer, readClaimsClosed } from "./claims.ts";
import { readDeclaration, readListing, tallies } from "./declarations.ts";
import { readNotification } from "./notifications.ts";
import { readRole } from "./profile.ts";
import { readStats } from "./stats.ts";

/**
 * A valid row that the cases below spread their changes over, so that a refusal can come only from
 * the changed field.
 */
const listingRow = {
  id: "d1",
  created_at: "2026-12-01T10:00:00Z",
  type: "AUTRE",
  description: "Carte CMU",
  status: "PERDU",
  owner_name: "KONÉ Awa",
  reporter_role: "FINDER",
};

describe("listings", () => {
  // The code and the description decide the label together. A description counts when it names a
  // catalogue entry filed under the row's own code: "Carte CMU" is kept with AUTRE, but with CNI
  // it gives way to that code's own label, "CNI Ivoirienne". Free text such as the PERMIS one is
  // dropped the same way, so what a member typed does not become a label. A code the catalogue
  // does not know ends as "Document".
  it.each<[string, Record<string, unknown>, string]>([
    ["a catalogue entry sharing its code", { type: "AUTRE", description: "Carte CMU" }, "Carte CMU"],
    ["a code of its own", { type: "PASSPORT", description: "Passeport" }, "Passeport"],
    [
      "a description that names no entry",
      { type: "PERMIS", description: "<b>Permis volé</b>" },
      "Permis de conduire",
    ],
    ["an entry under another code", { type: "CNI", description: "Carte CMU" }, "CNI Ivoirienne"],
    ["an unknown code", { type: "XYZ", description: "" }, "Document"],
  ])("take their label from the catalogue: %s", (...[, over, label]) => {
    expect(readListing({ ...listingRow, ...over }).label).toBe(label);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a status outside the four", { status: "VOLE" }],
    ["a role outside the two", { reporter_role: "ADMIN" }],
    ["a name that is not text", { owner_name: 12 }],
  ])("refuses %s", (...[, over]) => {
    expect(() => readListing({ ...listingRow, ...over })).toThrow(TypeError);
  });

  // The number comes from the `document_number` column, with its lower case untouched; the form's
  // own `docNumber` stays among the values and does not replace it. `height` is dropped because
  // 172 is a number, without the row being refused.
  it("keeps only the text values of a declaration's form, and its number as stored", () => {
    const d = readDeclaration({
      ...listingRow,
      document_number: "ci0012",
      metadata: { lastName: "KONÉ", height: 172, docNumber: "old" },
      user_id: "u1",
    });
    expect(d).toMatchObject({ documentNumber: "ci0012", values: { lastName: "KONÉ", docNumber: "old" } });
    expect(d.values).not.toHaveProperty("height");
  });

  it("counts each declaration on the member's side of it", () => {
    const row = (over: Record<string, unknown>) => readDeclaration({ ...listingRow, ...over });
    // The side depends on the member's part, not on `reporter_role` alone. The first row (he
    // reported his loss) and the third (another found what is his) count as lost; the second (he
    // reported a find) and the fourth (he found what another lost) count as found. RENDU adds the
    // second row to `returned` without taking it out of `found`, so lost and found still add up to
    // the total of 4.
    const items = [
      row({ user_id: "me", reporter_role: "OWNER" }),
      row({ user_id: "me", reporter_role: "FINDER", status: "RENDU" }),
      row({ user_id: "x", reporter_role: "FINDER", owner_user_id: "me", status: "TROUVE" }),
      row({ user_id: "x", reporter_role: "OWNER", found_by_user_id: "me", status: "TROUVE" }),
    ];
    expect(tallies(items, "me")).toEqual({ total: 4, lost: 2, found: 2, returned: 1 });
  });
});

describe("other answers", () => {
  it("adds the offsets to the live figures", () => {
    // Users give 3 + 10 = 13. A null live figure counts as 0, so returned is 0 + 5 = 5.
    // `auto_returned` has no offset here and passes through as 4.
    expect(
      readStats(
        { users: 3, lost: 2, found: 1, returned: null, auto_returned: 4 },
        { members: 10, lost: 0, found: 0, returned: 5 },
      ),
    ).toEqual({ users: 13, lost: 2, found: 1, returned: 5, autoReturned: 4 });
  });

  // `pending` must be exactly true: the text "yes" is truthy, yet reads as "connected".
  it.each<[Record<string, unknown>, string]>([
    [{ ok: true }, "connected"],
    [{ ok: true, pending: true }, "pending"],
    [{ ok: true, pending: "yes" }, "connected"],
  ])("reads the verdict of %j", (body, outcome) => {
    expect(readClaimAnswer(body)).toBe(outcome);
  });

  it("reads a listing closed to claims", () => {
    expect(readClaimsClosed({ closedUntil: "2026-12-22T10:00:00Z" })).toEqual({
      closedUntil: "2026-12-22T10:00:00Z",
    });
    // A missing date means that no closing is known and reads as null, while a date of the wrong
    // kind is refused.
    expect(readClaimsClosed({})).toEqual({ closedUntil: null });
    expect(() => readClaimsClosed({ closedUntil: 3 })).toThrow(TypeError);
  });

  it("reads a notification with its request, and refuses an unknown request status", () => {
    const row = {
      id: "n1",
      title: "T",
      message: null,
      actor_phone: "  ",
      actor_email: "a@b.ci",
      claim_request_id: "r1",
      request_status: "PENDING",
      is_read: false,
    };
    // An absent message becomes an empty text, but a phone made of spaces becomes null, so a
    // caller can test for a phone without trimming it.
    expect(readNotification(row)).toMatchObject({
      message: "",
      actorPhone: null,
      actorEmail: "a@b.ci",
      claimRequestId: "r1",
      requestStatus: "PENDING",
      isRead: false,
    });
    expect(() => readNotification({ ...row, request_status: "MAYBE" })).toThrow(TypeError);
    expect(() => readNotification({ ...row, is_read: "no" })).toThrow(TypeError);
  });

  // Unlike the request status above, an unknown kind is not refused: it reads as null, as does one
  // that is not text. A notification of a kind this app does not know yet can therefore still be
  // read.
  it.each<[unknown, string | null]>([
    ["AUTO_MATCH", "AUTO_MATCH"],
    ["POSSIBLE_MATCH", "POSSIBLE_MATCH"],
    [null, null],
    [undefined, null],
    ["SOMETHING_NEW", null],
    [3, null],
  ])("reads the notification's kind %j as %j", (kind, read) => {
    expect(readNotification({ id: "n1", title: "T", is_read: false, kind }).kind).toBe(read);
  });

  // A null in the second column is the table's mark for a refusal, not a role. No row and a row
  // with a null role both give "USER", but an unknown role throws instead of passing for an
  // ordinary member.
  it.each<[Record<string, unknown> | null, string | null]>([
    [null, "USER"],
    [{ role: null }, "USER"],
    [{ role: "SUPER_ADMIN" }, "SUPER_ADMIN"],
    [{ role: "ROOT" }, null],
  ])("reads the role of %j", (row, role) => {
    if (role === null) expect(() => readRole(row)).toThrow(TypeError);
    else expect(readRole(row)).toBe(role);
  });

  it("reads the console's answers, refusing a figure that is not whole", () => {
    // The e-mail figures lack `failed` and `waiting`, which read as 0. `reports.pending` and
    // `matches` come out under other names, `pendingReports` and `weekMatches`.
    expect(
      readOverview({
        users: 5,
        admins: 1,
        declarations: { total: 9, perdu: 4, rendu: 2 },
        reports: { pending: 3 },
        messages: { days: 30, sms: { sent: 12, failed: 1, waiting: 2 }, email: { sent: 4 } },
        matches: { connected: 6, told: 11 },
      }),
    ).toEqual({
      users: 5,
      admins: 1,
      declarations: { total: 9, perdu: 4, rendu: 2 },
      pendingReports: 3,
      messages: {
        days: 30,
        sms: { sent: 12, failed: 1, waiting: 2 },
        email: { sent: 4, failed: 0, waiting: 0 },
      },
      weekMatches: { connected: 6, told: 11 },
    });
    // Figures are not converted: "5" is refused although it would parse, and so is 1.5, since a
    // count must be whole.
    expect(() => readOverview({ users: "5" })).toThrow(TypeError);
    expect(() => readOverview({ messages: { sms: { failed: 1.5 } } })).toThrow(TypeError);
    expect(() => readOverview({ matches: { connected: "beaucoup" } })).toThrow(TypeError);
    expect(readAdminUser({ id: "u1", role: "ADMIN", email: "a@b.ci" })).toMatchObject({
      role: "ADMIN",
      fullName: "",
    });
    expect(() => readAdminUser({ id: "u1", role: "GOD" })).toThrow(TypeError);
    // The declaration has no description, so AUTRE alone gives "Document". A missing name is null
    // for a reporter, where `readAdminUser` above gives an empty text.
    expect(
      readAdminReport({
        id: "r1",
        status: "PENDING",
        declaration: { id: "d1", type: "AUTRE", owner_name: "X" },
        reporter: {},
      }),
    ).toMatchObject({ declaration: { label: "Document", status: null }, reporter: { fullName: null } });
  });
});
