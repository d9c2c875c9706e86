// Reports on listings: signed-in accounts only, the reason codes, the details' bound,
// repeats of an account, its daily limit; extortion reports by a match's participants,
// naming the other one, and first in the console's list.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { declare, type Harness, harness, makeUser, snapshot, type User } from "./helpers.ts";
import { match, member } from "./moderation_helpers.ts";

/**
 * Sends reports through the web API and checks the stored rows as well as the answers. One
 * harness, declarer, reporter and listing are shared; tests that store a report declare a fresh
 * listing or make a new match, so their rows do not mix. For refused reports, a snapshot of the
 * database before and after the call shows that nothing changed. The database is not emptied
 * between tests, which matters for the console's list at the end.
 */
let h: Harness;
let declarer: User;
let reporter: User;
let listing: string;

beforeAll(async () => {
  // A limit of 10 can be passed with 14 reports, yet the shared reporter stays under it: this file
  // stores three for that account, two in the first test and one for the 1000-character bound.
  h = await harness({ reportLimitPerUser: 10, claimSuccessLimitPerUser: 50 });
  declarer = await makeUser(h);
  reporter = await makeUser(h);
  listing = await declare(h.db, declarer);
});
afterAll(() => h.close());

/**
 * The body is untyped so that malformed ones can be sent. Unless a test gives another address, all
 * reports sent through here share the same one.
 */
const report = (id: string, body: unknown, opts: { token?: string; addr?: string } = {}) =>
  h.call("POST", `/api/declarations/${id}/report`, {
    token: opts.token,
    body,
    headers: { "X-Forwarded-For": opts.addr ?? "198.51.100.1" },
  });

/**
 * Ordered by creation, because the expectations compare the rows by position.
 */
const reportsOf = async (id: string) =>
  (await h.db.query("select * from private.reports where declaration_id = $1 order by created_at", [id]))
    .rows;

describe("a report", () => {
  it("from a signed-in user is stored once while pending; once handled, a new one is taken", async () => {
    const id = await declare(h.db, declarer);
    expect(
      await report(id, { reason: "FRAUDE", details: "Il demande de l'argent" }, { token: reporter.token }),
    ).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    // A different reason does not make it a new report: the earlier one is still pending, so the
    // answer is a success marked as a duplicate.
    const again = await report(id, { reason: "DOUBLON", details: "" }, { token: reporter.token });
    expect(again).toMatchObject({ status: 200, body: { ok: true, duplicate: true } });
    // The list must match in length too, so this proves a single row, still with the first reason
    // and details. For a signed-in reporter the account is stored and the address stays null.
    expect(await reportsOf(id)).toMatchObject([
      {
        reporter_id: reporter.id,
        reporter_addr: null,
        reason: "FRAUDE",
        details: "Il demande de l'argent",
        status: "PENDING",
      },
    ]);
    // Handles the report directly in the table. With nothing pending any more, the next report is
    // a new one; the exact comparison of the body shows that the duplicate mark is absent.
    await h.db.query("update private.reports set status = 'REVIEWED' where declaration_id = $1", [id]);
    expect((await report(id, { reason: "AUTRE", details: "" }, { token: reporter.token })).body).toEqual({
      ok: true,
    });
    expect(await reportsOf(id)).toHaveLength(2);
  });

  it.each(["FRAUDE", "FAUSSE_ANNONCE", "CONTENU_ABUSIF", "DOUBLON", "AUTRE"])(
    "accepts the reason %s on any listing, naming its declarer",
    async (reason) => {
      // A new listing and a new account for each reason keep both the duplicate rule and the daily
      // limit out of the way.
      const id = await declare(h.db, declarer);
      const someone = await makeUser(h);
      expect((await report(id, { reason, details: "" }, { token: someone.token })).status).toBe(200);
      expect(await reportsOf(id)).toMatchObject([
        { reporter_id: someone.id, reported_user_id: declarer.id, reason },
      ]);
    },
  );

  it("accepts details of exactly 1000 characters, counted as characters", async () => {
    const id = await declare(h.db, declarer);
    // The emoji takes two UTF-16 units, so the string's length is 1001, and in UTF-8 it is 999 × 2
    // + 4 = 2002 bytes. Counting either of those against 1000 would refuse it.
    const details = `${"é".repeat(999)}🙂`; // 1000 characters, more UTF-16 units and bytes
    expect((await report(id, { reason: "AUTRE", details }, { token: reporter.token })).status).toBe(200);
    expect((await reportsOf(id))[0].details).toBe(details);
  });
});

describe("refused reports change nothing", () => {
  // The ids are functions because this table is built before beforeAll has set the shared listing;
  // they are called inside the test.
  it.each<[string, () => string, unknown, number, string]>([
    ["an unknown reason", () => listing, { reason: "SPAM", details: "" }, 400, "BAD_REASON"],
    ["a reason in lower case", () => listing, { reason: "fraude", details: "" }, 400, "BAD_REASON"],
    ["no reason", () => listing, { details: "x" }, 400, "BAD_REASON"],
    [
      "details of 1001 characters",
      () => listing,
      { reason: "AUTRE", details: "x".repeat(1001) },
      400,
      "DETAILS_TOO_LONG",
    ],
    ["details that are not a text", () => listing, { reason: "AUTRE", details: { a: 1 } }, 400, "BAD_BODY"],
    [
      "an unknown listing",
      () => "0b7f4a3c-1111-4222-8333-944444444444",
      { reason: "AUTRE", details: "" },
      404,
      "NOT_FOUND",
    ],
    ["an id that is not one", () => "abc", { reason: "AUTRE", details: "" }, 400, "BAD_ID"],
  ])("%s", async (_, id, body, status, error) => {
    // Taken just before the call, so that any difference afterwards comes from the refused report.
    const before = await snapshot(h.db);
    expect(await report(id(), body, { token: reporter.token })).toMatchObject({ status, body: { error } });
    expect(await snapshot(h.db)).toBe(before);
  });

  it("a body over the size limit → 400 BODY_TOO_LARGE", async () => {
    // No token is sent and the details are also far over 1000 characters, yet the size is what
    // gets reported: it is checked before the account and before the details.
    const r = await report(listing, { reason: "AUTRE", details: "x".repeat(20_000) });
    expect(r).toMatchObject({ status: 400, body: { error: "BODY_TOO_LARGE" } });
  });
});

describe("a signed-in reporter's daily limit (10 here)", () => {
  it("holds exactly under 14 reports at once on 14 listings; a repeat is still answered as such", async () => {
    const user = await makeUser(h);
    // Fourteen different listings, so that no report counts as a repeat and only the limit can
    // refuse one.
    const ids = await Promise.all(Array.from({ length: 14 }, () => declare(h.db, declarer)));
    // All requests start before any answer is awaited. If counting and storing were separate
    // steps, several requests could see the same count and more than 10 would pass.
    const codes = await Promise.all(
      ids.map((id) => report(id, { reason: "FRAUDE", details: "" }, { token: user.token })),
    );
    const count = (s: number) => codes.filter((r) => r.status === s).length;
    expect([count(200), count(429)]).toEqual([10, 4]);
    expect(codes.find((r) => r.status === 429)?.body).toEqual({ error: "TOO_MANY_REPORTS" });
    const stored = await h.db.query<{ declaration_id: string }>(
      "select declaration_id from private.reports where reporter_id = $1",
      [user.id],
    );
    expect(stored.rows).toHaveLength(10);
    // Reporting again a listing already reported (and pending) is no new report.
    const again = await report(
      stored.rows[0].declaration_id,
      { reason: "AUTRE", details: "" },
      { token: user.token },
    );
    // The account is at its limit here, so a repeat has to be recognised before the limit is
    // applied; otherwise this would be a 429.
    expect(again).toMatchObject({ status: 200, body: { ok: true, duplicate: true } });
    // Another address does not lift it for this account; a day later it is lifted.
    const refused = ids.find((id) => !stored.rows.some((r) => r.declaration_id === id))!;
    expect(
      (await report(refused, { reason: "AUTRE", details: "" }, { token: user.token, addr: "203.0.113.200" }))
        .status,
    ).toBe(429);
    // Moves all ten reports out of the last day instead of waiting. The account's count falls to 0
    // and the listing refused above is accepted.
    await h.db.query(
      "update private.reports set created_at = now() - interval '25 hours' where reporter_id = $1",
      [user.id],
    );
    expect((await report(refused, { reason: "AUTRE", details: "" }, { token: user.token })).status).toBe(200);
  });
});

describe("a report needs a signed-in account", () => {
  it.each<[string, Record<string, string>, number, string]>([
    ["no token", {}, 401, "AUTH_REQUIRED"],
    ["a token that does not verify", { Authorization: "Bearer abc.def.ghi" }, 401, "INVALID_TOKEN"],
  ])("%s → %s, nothing stored, whatever the reason", async (_, headers, status, error) => {
    const id = await declare(h.db, declarer);
    // EXTORSION has its own participant rule, but without a valid account the answer is the same
    // 401 as for the other reasons.
    for (const reason of ["FRAUDE", "AUTRE", "EXTORSION"]) {
      const before = await snapshot(h.db);
      // Calls the harness directly because the report helper has no way to pass a raw
      // Authorization header.
      const r = await h.call("POST", `/api/declarations/${id}/report`, {
        body: { reason, details: "" },
        headers: { "X-Forwarded-For": "203.0.113.77", ...headers },
      });
      expect(r).toMatchObject({ status, body: { error } });
      expect(await snapshot(h.db)).toBe(before);
    }
  });
});

describe("an extortion report", () => {
  it("by either participant of a match names the other one", async () => {
    const m = await match(h);
    const byOwner = await report(
      m.id,
      { reason: "EXTORSION", details: "Il veut 5 000 FCFA d'abord" },
      { token: m.owner.token },
    );
    expect(byOwner).toMatchObject({ status: 200, body: { ok: true } });
    // The owner's report on this listing is still pending, but the pending rule applies per
    // reporter, so the finder's is stored as a second row.
    const byFinder = await report(m.id, { reason: "EXTORSION", details: "" }, { token: m.finder.token });
    expect(byFinder.status).toBe(200);
    expect(await reportsOf(m.id)).toMatchObject([
      {
        reporter_id: m.owner.id,
        reported_user_id: m.finder.id,
        reason: "EXTORSION",
        details: "Il veut 5 000 FCFA d'abord",
      },
      { reporter_id: m.finder.id, reported_user_id: m.owner.id, reason: "EXTORSION", details: "" },
    ]);
  });

  it("is taken after the hand-over too", async () => {
    // The owner confirms the hand-over first. The finder's report then leaves out the details
    // altogether, which is accepted as well.
    const m = await match(h);
    expect(
      (await h.call("POST", `/api/declarations/${m.id}/returned`, { token: m.owner.token })).status,
    ).toBe(200);
    expect((await report(m.id, { reason: "EXTORSION" }, { token: m.finder.token })).status).toBe(200);
    expect(await reportsOf(m.id)).toMatchObject([{ reporter_id: m.finder.id, reported_user_id: m.owner.id }]);
  });

  it("takes the place of the reporter's milder pending report on the match", async () => {
    const m = await match(h);
    await report(m.id, { reason: "AUTRE", details: "Bizarre" }, { token: m.owner.token });
    const again = await report(
      m.id,
      { reason: "EXTORSION", details: "Mobile money demandé" },
      { token: m.owner.token },
    );
    // The answer says duplicate although the content changed: the pending row is rewritten in
    // place, so there is still one row for this reporter and listing.
    expect(again).toMatchObject({ status: 200, body: { ok: true, duplicate: true } });
    expect(await reportsOf(m.id)).toMatchObject([
      {
        reason: "EXTORSION",
        details: "Mobile money demandé",
        reported_user_id: m.finder.id,
        status: "PENDING",
      },
    ]);
    // And a milder one after it does not undo it.
    await report(m.id, { reason: "DOUBLON", details: "" }, { token: m.owner.token });
    // The replacement works in one direction only; the later DOUBLON leaves both the reason and
    // the details as they were.
    expect(await reportsOf(m.id)).toMatchObject([{ reason: "EXTORSION", details: "Mobile money demandé" }]);
  });

  // The two codes separate who from when: a stranger gets 403 whatever the listing's state, while
  // the declarer, who does belong to it, gets 409 as long as there is no other side to name.
  it.each<[string, () => Promise<[User, string]>, number, string]>([
    ["a stranger, on a match", async () => [await member(h), (await match(h)).id], 403, "NOT_PARTICIPANT"],
    [
      "a stranger, on an open listing",
      async () => [await member(h), await declare(h.db, declarer)],
      403,
      "NOT_PARTICIPANT",
    ],
    [
      "the declarer of an open listing",
      async () => [declarer, await declare(h.db, declarer)],
      409,
      "NOT_MATCHED",
    ],
    [
      "the declarer of a withdrawn listing",
      async () => [declarer, await declare(h.db, declarer, { status: "RETIRE" })],
      409,
      "NOT_MATCHED",
    ],
  ])("is refused to %s, changing nothing", async (_, setup, status, error) => {
    const [who, id] = await setup();
    // Taken after the setup, which itself creates accounts, listings and perhaps a match.
    const before = await snapshot(h.db);
    expect(await report(id, { reason: "EXTORSION", details: "" }, { token: who.token })).toMatchObject({
      status,
      body: { error },
    });
    expect(await snapshot(h.db)).toBe(before);
  });

  it("comes first in the console's list, marked, with the account it names", async () => {
    const admin = await makeUser(h, { role: "ADMIN" });
    const m = await match(h);
    await report(m.id, { reason: "EXTORSION", details: "" }, { token: m.owner.token });
    // Newer reports of the other reasons do not push it down.
    for (const reason of ["FRAUDE", "AUTRE"])
      await report(
        await declare(h.db, declarer),
        { reason, details: "" },
        { token: (await member(h)).token },
      );
    const list = await h.call("GET", "/api/admin/reports?status=PENDING", { token: admin.token });
    const items = list.body.items as { reason: string; urgent: boolean; reported: { id: string } | null }[];
    // Other tests left pending reports behind, so the check compares positions by reason instead
    // of expecting fixed ones: the last extortion report must come before the first of another
    // kind.
    const firstOther = items.findIndex((r) => r.reason !== "EXTORSION");
    const lastExtortion = items.map((r) => r.reason).lastIndexOf("EXTORSION");
    // Without this, a list with no extortion report would give -1 and pass the next comparison. A
    // list with no other reason fails there, since firstOther would then be -1.
    expect(lastExtortion).toBeGreaterThanOrEqual(0);
    expect(lastExtortion).toBeLessThan(firstOther);
    expect(items.every((r) => r.urgent === (r.reason === "EXTORSION"))).toBe(true);
    // Looks for this match's finder, because extortion reports from earlier tests may be in the
    // list too.
    expect(items.find((r) => r.reason === "EXTORSION" && r.reported?.id === m.finder.id)).toBeDefined();
  });
});
