// Reports on listings: the reason codes, the details' bound, repeats of a user, the daily
// limit of a signed-in reporter, and the per-address limit of anonymous reporters (whose
// address is stored only as a keyed hash).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { declare, type Harness, harness, makeUser, snapshot, type User } from "./helpers.ts";

let h: Harness;
let declarer: User;
let reporter: User;
let listing: string;

beforeAll(async () => {
  h = await harness({ reportLimitPerAddress: 3, reportLimitPerUser: 10 });
  declarer = await makeUser(h);
  reporter = await makeUser(h);
  listing = await declare(h.db, declarer);
});
afterAll(() => h.close());

const report = (id: string, body: unknown, opts: { token?: string; addr?: string } = {}) =>
  h.call("POST", `/api/declarations/${id}/report`, {
    token: opts.token,
    body,
    headers: { "X-Forwarded-For": opts.addr ?? "198.51.100.1" },
  });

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
    const again = await report(id, { reason: "DOUBLON", details: "" }, { token: reporter.token });
    expect(again).toMatchObject({ status: 200, body: { ok: true, duplicate: true } });
    expect(await reportsOf(id)).toMatchObject([
      {
        reporter_id: reporter.id,
        reporter_addr: null,
        reason: "FRAUDE",
        details: "Il demande de l'argent",
        status: "PENDING",
      },
    ]);
    await h.db.query("update private.reports set status = 'REVIEWED' where declaration_id = $1", [id]);
    expect((await report(id, { reason: "AUTRE", details: "" }, { token: reporter.token })).body).toEqual({
      ok: true,
    });
    expect(await reportsOf(id)).toHaveLength(2);
  });

  it.each(["FRAUDE", "FAUSSE_ANNONCE", "CONTENU_ABUSIF", "DOUBLON", "AUTRE"])(
    "accepts the reason %s",
    async (reason) => {
      const id = await declare(h.db, declarer);
      const someone = await makeUser(h);
      expect((await report(id, { reason, details: "" }, { token: someone.token })).status).toBe(200);
    },
  );

  it("accepts details of exactly 1000 characters, counted as characters", async () => {
    const id = await declare(h.db, declarer);
    const details = `${"é".repeat(999)}🙂`; // 1000 characters, more UTF-16 units and bytes
    expect((await report(id, { reason: "AUTRE", details }, { token: reporter.token })).status).toBe(200);
    expect((await reportsOf(id))[0].details).toBe(details);
  });
});

describe("refused reports change nothing", () => {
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
    const before = await snapshot(h.db);
    expect(await report(id(), body, { token: reporter.token })).toMatchObject({ status, body: { error } });
    expect(await snapshot(h.db)).toBe(before);
  });

  it("a body over the size limit → 400 BODY_TOO_LARGE", async () => {
    const r = await report(listing, { reason: "AUTRE", details: "x".repeat(20_000) });
    expect(r).toMatchObject({ status: 400, body: { error: "BODY_TOO_LARGE" } });
  });
});

describe("a signed-in reporter's daily limit (10 here)", () => {
  it("holds exactly under 14 reports at once on 14 listings; a repeat is still answered as such", async () => {
    const user = await makeUser(h);
    const ids = await Promise.all(Array.from({ length: 14 }, () => declare(h.db, declarer)));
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
    expect(again).toMatchObject({ status: 200, body: { ok: true, duplicate: true } });
    // Another address does not lift it for this account; a day later it is lifted.
    const refused = ids.find((id) => !stored.rows.some((r) => r.declaration_id === id))!;
    expect(
      (await report(refused, { reason: "AUTRE", details: "" }, { token: user.token, addr: "203.0.113.200" }))
        .status,
    ).toBe(429);
    await h.db.query(
      "update private.reports set created_at = now() - interval '25 hours' where reporter_id = $1",
      [user.id],
    );
    expect((await report(refused, { reason: "AUTRE", details: "" }, { token: user.token })).status).toBe(200);
  });
});

describe("anonymous reports", () => {
  it("are limited per address (3 per hour here), stored under a hash of the address", async () => {
    const id = await declare(h.db, declarer);
    const addr = "203.0.113.77";
    const codes = await Promise.all(
      Array.from({ length: 5 }, () => report(id, { reason: "AUTRE", details: "" }, { addr })),
    );
    expect(codes.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429]);
    expect(codes.find((r) => r.status === 429)?.body).toEqual({ error: "TOO_MANY_REPORTS" });
    const rows = await reportsOf(id);
    expect(rows).toHaveLength(3);
    for (const r of rows) {
      expect(r.reporter_id).toBeNull();
      expect(r.reporter_addr).toMatch(/^[0-9a-f]{64}$/);
      expect(r.reporter_addr).not.toContain(addr);
    }
    // Another address is not held back; a signed-in user on the same address neither.
    expect((await report(id, { reason: "AUTRE", details: "" }, { addr: "203.0.113.78" })).status).toBe(200);
    expect((await report(id, { reason: "AUTRE", details: "" }, { addr, token: reporter.token })).status).toBe(
      200,
    );
  });

  it("count from the proxy's entry of X-Forwarded-For, not the client's own", async () => {
    const id = await declare(h.db, declarer);
    // A client prepending made-up addresses still arrives from the same place.
    for (let i = 0; i < 3; i++) {
      const r = await report(id, { reason: "AUTRE", details: "" }, { addr: `10.0.0.${i}, 192.0.2.9` });
      expect(r.status).toBe(200);
    }
    expect((await report(id, { reason: "AUTRE", details: "" }, { addr: "10.9.9.9, 192.0.2.9" })).status).toBe(
      429,
    );
  });
});
