// Claims over HTTP against the real database: the verdicts, the parties and their
// notifications, every refusal (which changes nothing), the attempt limits, the race.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Decl, declare, type Harness, harness, makeUser, snapshot, type User } from "./helpers.ts";

let h: Harness;
let finder: User;
let owner: User;
let stranger: User;

const GOOD = {
  documentNumber: "",
  lastName: "Kouassi",
  firstName: "Jean-Marc",
  birthDate: "1990-04-12",
  birthPlace: "",
};
const WRONG = { ...GOOD, birthDate: "1991-01-01" };

beforeAll(async () => {
  h = await harness({ claimLimitPerListing: 3, claimLimitPerUser: 7 });
  finder = await makeUser(h, { name: "Awa Finder", phone: "+225 07 00 00 00 01" });
  owner = await makeUser(h, { name: "Jean-Marc Kouassi", phone: "+225 05 00 00 00 02" });
  stranger = await makeUser(h, { phone: "+225 01 00 00 00 03" });
});
afterAll(() => h.close());

const claim = (kind: "claim" | "i-have-it", user: User | null, body: unknown) =>
  h.call("POST", `/api/declarations/${kind}`, { token: user?.token, body });

async function declaration(id: string) {
  return (await h.db.query("select * from private.declarations where id = $1", [id])).rows[0];
}
async function notifications(id: string) {
  return (
    await h.db.query<{ recipient_id: string; title: string; message: string; actor_phone: string | null }>(
      "select recipient_id, title, message, actor_phone from public.notifications where declaration_id = $1",
      [id],
    )
  ).rows;
}

describe("a successful claim", () => {
  it("an owner claims a finder's listing: found, both parties recorded, each told the other's phone", async () => {
    const id = await declare(h.db, finder, { reporter_role: "FINDER", contact_phone: "+225 07 11 11 11 11" });
    const r = await claim("claim", owner, { declarationId: id, ...GOOD });
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    expect(await declaration(id)).toMatchObject({
      status: "TROUVE",
      owner_user_id: owner.id,
      found_by_user_id: finder.id,
    });
    const notes = await notifications(id);
    expect(notes).toHaveLength(2);
    // The declarer's phone is the listing's contact phone; the claimant's comes from his account.
    expect(notes.find((n) => n.recipient_id === owner.id)).toMatchObject({
      actor_phone: "+225 07 11 11 11 11",
    });
    expect(notes.find((n) => n.recipient_id === finder.id)).toMatchObject({
      actor_phone: "+225 05 00 00 00 02",
    });
    for (const n of notes) {
      expect(n.title).toMatch(/\p{Extended_Pictographic}/u);
      expect(n.message).toContain("CNI Ivoirienne — KOUASSI Jean-Marc");
    }
  });

  it("a finder holds an owner's document: the parties the other way round", async () => {
    const id = await declare(h.db, owner, { reporter_role: "OWNER", contact_phone: "" });
    const r = await claim("i-have-it", finder, { declarationId: id, documentNumber: "c001 2345 678" });
    expect(r.status).toBe(200);
    expect(await declaration(id)).toMatchObject({
      status: "TROUVE",
      owner_user_id: owner.id,
      found_by_user_id: finder.id,
    });
    const notes = await notifications(id);
    // No contact phone on the listing: the declarer's account phone is used.
    expect(notes.find((n) => n.recipient_id === finder.id)?.actor_phone).toBe("+225 05 00 00 00 02");
    expect(notes.find((n) => n.recipient_id === owner.id)?.actor_phone).toBe("+225 07 00 00 00 01");
  });

  it("a claimant without a phone leaves the declarer's notification without one", async () => {
    const silent = await makeUser(h, { phone: "" });
    const id = await declare(h.db, finder);
    expect((await claim("claim", silent, { declarationId: id, ...GOOD })).status).toBe(200);
    const notes = await notifications(id);
    expect(notes.find((n) => n.recipient_id === finder.id)?.actor_phone ?? "").toBe("");
  });
});

describe("refusals change nothing", () => {
  const UNKNOWN = "6f1c2a8e-0000-4000-8000-000000000000";
  const listing =
    (d: Decl = {}, by = () => finder, extra = {}) =>
    async () => ({ declarationId: await declare(h.db, by(), d), ...GOOD, ...extra });
  it.each<[string, number, string, "claim" | "i-have-it", () => User | null, () => Promise<unknown>]>([
    ["anonymous", 401, "AUTH_REQUIRED", "claim", () => null, listing()],
    [
      "an unknown listing",
      404,
      "NOT_FOUND",
      "claim",
      () => owner,
      async () => ({ declarationId: UNKNOWN, ...GOOD }),
    ],
    ["a listing already found", 409, "NOT_OPEN", "claim", () => owner, listing({ status: "TROUVE" })],
    ["a withdrawn listing", 409, "NOT_OPEN", "claim", () => owner, listing({ status: "RETIRE" })],
    [
      "claiming an owner's listing",
      409,
      "WRONG_KIND",
      "claim",
      () => stranger,
      listing({ reporter_role: "OWNER" }),
    ],
    ["holding a finder's listing", 409, "WRONG_KIND", "i-have-it", () => stranger, listing()],
    ["one's own listing", 403, "OWN_DECLARATION", "claim", () => finder, listing()],
    [
      "an id that is not one",
      400,
      "BAD_ID",
      "claim",
      () => owner,
      async () => ({ ...GOOD, declarationId: "1 or 1=1" }),
    ],
    [
      "a number where a text belongs",
      400,
      "BAD_BODY",
      "claim",
      () => owner,
      listing({}, undefined, { lastName: 42 }),
    ],
    [
      "a NUL character in a text",
      400,
      "BAD_BODY",
      "claim",
      () => owner,
      listing({}, undefined, { lastName: "a\u0000" }),
    ],
    ["a list for a body", 400, "BAD_BODY", "claim", () => owner, async () => [GOOD]],
  ])("%s → %i %s", async (_, status, error, kind, who, body) => {
    const payload = await body();
    const before = await snapshot(h.db);
    const r = await claim(kind, who(), payload);
    expect(r).toMatchObject({ status, body: { error } });
    expect(await snapshot(h.db)).toBe(before);
  });

  it("malformed JSON → 400 BAD_JSON", async () => {
    const r = await h.call("POST", "/api/declarations/claim", {
      token: owner.token,
      raw: '{"declarationId": ',
    });
    expect(r).toMatchObject({ status: 400, body: { error: "BAD_JSON" } });
  });

  it.each([
    ["a wrong number", "BAD_SERIAL", { documentNumber: "C99999" }],
    ["wrong details", "BAD_MATCH", WRONG],
  ])("%s → 400 %s, the attempt counted, the listing still open", async (_, error, answers) => {
    const user = await makeUser(h);
    const id = await declare(h.db, finder);
    const r = await claim("claim", user, { declarationId: id, ...answers });
    expect(r).toMatchObject({ status: 400, body: { error } });
    expect((await declaration(id)).status).toBe("PERDU");
    expect(await notifications(id)).toEqual([]);
    const attempts = await h.db.query("select success from private.claim_attempts where user_id = $1", [
      user.id,
    ]);
    expect(attempts.rows).toEqual([{ success: false }]);
  });
});

describe("attempt limits (3 per listing, 7 per user in these tests)", () => {
  it("the 4th wrong answer on one listing is refused, even with the right answer; another listing still works", async () => {
    const user = await makeUser(h);
    const id = await declare(h.db, finder);
    for (let i = 0; i < 3; i++)
      expect((await claim("claim", user, { declarationId: id, ...WRONG })).status).toBe(400);
    expect(await claim("claim", user, { declarationId: id, ...GOOD })).toMatchObject({
      status: 429,
      body: { error: "TOO_MANY_ATTEMPTS" },
    });
    expect((await declaration(id)).status).toBe("PERDU");
    const other = await declare(h.db, finder);
    expect((await claim("claim", user, { declarationId: other, ...GOOD })).status).toBe(200);
  });

  it("wrong answers spread over listings stop at the per-user limit", async () => {
    const user = await makeUser(h);
    const ids = await Promise.all(Array.from({ length: 4 }, () => declare(h.db, finder)));
    const codes: number[] = [];
    for (const id of ids)
      for (let i = 0; i < 2; i++)
        codes.push((await claim("claim", user, { declarationId: id, ...WRONG })).status);
    expect(codes).toEqual([400, 400, 400, 400, 400, 400, 400, 429]);
    const fresh = await declare(h.db, finder);
    expect((await claim("claim", user, { declarationId: fresh, ...GOOD })).status).toBe(429);
  });

  it("attempts older than the window no longer count", async () => {
    const user = await makeUser(h);
    const id = await declare(h.db, finder);
    for (let i = 0; i < 3; i++) await claim("claim", user, { declarationId: id, ...WRONG });
    await h.db.query(
      "update private.claim_attempts set created_at = now() - interval '25 hours' where user_id = $1",
      [user.id],
    );
    expect((await claim("claim", user, { declarationId: id, ...GOOD })).status).toBe(200);
  });

  it("holds exactly under 12 concurrent wrong attempts", async () => {
    const user = await makeUser(h);
    const id = await declare(h.db, finder);
    const codes = await Promise.all(
      Array.from({ length: 12 }, () => claim("claim", user, { declarationId: id, ...WRONG })),
    );
    const count = (s: number) => codes.filter((r) => r.status === s).length;
    expect([count(400), count(429)]).toEqual([3, 9]);
    const { rows } = await h.db.query(
      "select count(*)::int as n from private.claim_attempts where user_id = $1",
      [user.id],
    );
    expect(rows[0].n).toBe(3);
  });
});

describe("two claimants racing for one listing", () => {
  it("exactly one wins; the other finds it no longer open", async () => {
    const id = await declare(h.db, finder);
    const [a, b] = [await makeUser(h), await makeUser(h)];
    const results = await Promise.all([a, b].map((u) => claim("claim", u, { declarationId: id, ...GOOD })));
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(results.find((r) => r.status === 409)?.body).toEqual({ error: "NOT_OPEN" });
    const winner = results[0].status === 200 ? a : b;
    expect(await declaration(id)).toMatchObject({ status: "TROUVE", owner_user_id: winner.id });
    expect(await notifications(id)).toHaveLength(2);
  });
});
