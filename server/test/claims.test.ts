// Claims over HTTP against the real database: the verdicts, the parties and their
// notifications, every refusal (which changes nothing), the attempt limits per claimant,
// per listing over every account and on successes, the requests a listing under probing
// sends its declarer, closing a listing to claims, the race between two claimants.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Decl,
  declare,
  type Harness,
  harness,
  makeUser,
  snapshot,
  type User,
  verifyPhone,
} from "./helpers.ts";

let h: Harness;
let finder: User;
let owner: User;
let stranger: User;

const GOOD = {
  documentNumber: "",
  lastName: "Kouassi",
  firstName: "Jean-Marc",
  birthDate: "1990-04-12",
  birthPlace: "Bouaké",
};
const WRONG = { ...GOOD, birthDate: "1991-01-01" };
const NUMBER = { documentNumber: "C0012345678" };

beforeAll(async () => {
  // 3 failures per claimant and listing, 7 per claimant, 10 per listing, 3 successes.
  h = await harness({
    claimLimitPerListing: 3,
    claimLimitPerUser: 7,
    claimLimitPerListingAll: 10,
    claimSuccessLimitPerUser: 3,
  });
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
    await h.db.query<{
      recipient_id: string;
      title: string;
      message: string;
      actor_phone: string | null;
      actor_email: string | null;
      claim_request_id: string | null;
      request_status: string | null;
    }>(
      `select recipient_id, title, message, actor_phone, actor_email, claim_request_id, request_status
         from public.notifications where declaration_id = $1 order by created_at`,
      [id],
    )
  ).rows;
}
const attempts = async (where: string, arg: string) =>
  (
    await h.db.query<{ n: number }>(
      `select count(*)::int as n from private.claim_attempts where ${where} = $1`,
      [arg],
    )
  ).rows[0].n;

describe("the matching rule, through the database", () => {
  const CNI = {
    lastName: "KOUASSI",
    firstName: "Jean-Marc",
    birthDate: "1990-04-12",
    birthPlace: "Bouaké",
  };
  const BUS = { lastName: "KOUASSI", firstName: "Jean-Marc" }; // a bus pass: nothing hidden
  const NAMES = { lastName: "kouassi", firstName: "JEAN-MARC" };
  const NONE = { documentNumber: "", lastName: "", firstName: "", birthDate: "", birthPlace: "" };
  it.each<[string, number, string | null, Decl, Record<string, string>]>([
    ["the number right", 200, null, {}, { documentNumber: "c001 2345 678" }],
    [
      "the number wrong, with right names and date",
      400,
      "BAD_SERIAL",
      {},
      { ...GOOD, documentNumber: "C0099" },
    ],
    ["two characters of a number, with names and birth", 200, null, {}, { ...GOOD, documentNumber: "C0" }],
    ["two characters of a number alone", 400, "BAD_MATCH", {}, { documentNumber: "C0" }],
    [
      "names with the date, without the place it holds",
      400,
      "BAD_MATCH",
      {},
      { ...NAMES, birthDate: "1990-04-12" },
    ],
    // The number as printed, claimed as typed: the letters count, the separators do not.
    [
      "printed CI0123456789, typed in lower case with spaces",
      200,
      null,
      { document_number: "CI0123456789" },
      { documentNumber: "ci 0123 456789" },
    ],
    [
      "printed CI0123456789, typed with dashes",
      200,
      null,
      { document_number: "CI0123456789" },
      { documentNumber: "CI-0123-456789" },
    ],
    [
      "printed CI0123456789, typed without its letters",
      400,
      "BAD_SERIAL",
      { document_number: "CI0123456789" },
      { documentNumber: "0123456789" },
    ],
    [
      "an older row kept as digits, typed as digits",
      200,
      null,
      { document_number: "0123456789" },
      { documentNumber: "0123 456 789" },
    ],
    // Four significant characters: checked with the names and the birth details.
    ["a short number alone", 400, "BAD_MATCH", { document_number: "C-123" }, { documentNumber: "c123" }],
    [
      "a short number with names and birth",
      200,
      null,
      { document_number: "C-123" },
      { ...GOOD, documentNumber: "C 123" },
    ],
    [
      "a wrong short number with names and birth",
      400,
      "BAD_MATCH",
      { document_number: "C-123" },
      { ...GOOD, documentNumber: "C124" },
    ],
    ["names with the place only", 400, "BAD_MATCH", {}, { ...NAMES, birthPlace: "bouake" }],
    ["names with date and place", 200, null, {}, { ...NAMES, birthDate: "1990-04-12", birthPlace: "BOUAKÉ" }],
    ["names with the date and a wrong place", 400, "BAD_MATCH", {}, { ...GOOD, birthPlace: "Man" }],
    ["nothing hidden: the names", 400, "NO_SECRET", { document_number: "", metadata: BUS }, NAMES],
    [
      "nothing hidden: made-up number and birth details",
      400,
      "NO_SECRET",
      { document_number: "", metadata: BUS },
      { ...GOOD, documentNumber: "123456", birthPlace: "Bouaké" },
    ],
  ])("%s → %i %s", async (_, status, error, d, answers) => {
    const user = await makeUser(h);
    const id = await declare(h.db, finder, { metadata: CNI, ...d });
    const r = await claim("claim", user, { declarationId: id, ...NONE, ...answers });
    expect(r.status).toBe(status);
    // A failure says how many tries this account has left on this listing (3 here).
    expect(r.body).toEqual(error ? { error, remaining: 2 } : { ok: true });
    expect((await declaration(id)).status).toBe(status === 200 ? "TROUVE" : "PERDU");
    // Every comparison counts, also on a listing holding nothing to compare: otherwise the
    // answer would tell a stranger for free that it holds no number and no birth date.
    expect(await attempts("user_id", user.id)).toBe(1);
  });
});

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
    // Each reads the other's verified account phone, in E.164: the contact phone typed on
    // the listing was never checked and is not given.
    expect(notes.find((n) => n.recipient_id === owner.id)).toMatchObject({
      actor_phone: "+2250700000001",
    });
    expect(notes.find((n) => n.recipient_id === finder.id)).toMatchObject({
      actor_phone: "+2250500000002",
    });
    for (const n of notes) {
      expect(n.title).toMatch(/\p{Extended_Pictographic}/u);
      expect(n.message).toContain("CNI Ivoirienne — KOUASSI Jean-Marc");
      expect(n.message).toMatch(/Appelle-le|Contacte-la/);
      expect(n.message).not.toMatch(/\d{2} \d{2}|@/);
    }
  });

  it("a finder holds an owner's document: the parties the other way round", async () => {
    const id = await declare(h.db, owner, { reporter_role: "OWNER", contact_phone: "" });
    const r = await claim("i-have-it", finder, { declarationId: id, ...NUMBER });
    expect(r.status).toBe(200);
    expect(await declaration(id)).toMatchObject({
      status: "TROUVE",
      owner_user_id: owner.id,
      found_by_user_id: finder.id,
    });
    const notes = await notifications(id);
    // No contact phone on the listing: the declarer's verified account phone is used.
    expect(notes.find((n) => n.recipient_id === finder.id)?.actor_phone).toBe("+2250500000002");
    expect(notes.find((n) => n.recipient_id === owner.id)?.actor_phone).toBe("+2250700000001");
  });

  it("a declarer without any phone is reached by e-mail: given beside the message, never in it", async () => {
    const silent = await makeUser(h, { phone: "" });
    const id = await declare(h.db, silent, { reporter_role: "OWNER", contact_phone: "" });
    const claimant = await makeUser(h);
    expect((await claim("i-have-it", claimant, { declarationId: id, ...GOOD })).status).toBe(200);
    const notes = await notifications(id);
    const mine = notes.find((n) => n.recipient_id === claimant.id)!;
    expect(mine).toMatchObject({ actor_phone: null, actor_email: silent.email });
    expect(mine.message).not.toContain("@");
    // A phone he only types changes nothing; once he verifies one, that is what the
    // claimant reads, and the e-mail goes.
    await h.db.query(
      'update auth.users set raw_user_meta_data = raw_user_meta_data || \'{"phone": "+225 07 55 55 55 55"}\' where id = $1',
      [silent.id],
    );
    expect((await notifications(id)).find((n) => n.recipient_id === claimant.id)).toMatchObject({
      actor_phone: null,
      actor_email: silent.email,
    });
    await verifyPhone(h.db, silent.id, "+225 07 55 55 55 55");
    expect((await notifications(id)).find((n) => n.recipient_id === claimant.id)).toMatchObject({
      actor_phone: "+2250755555555",
      actor_email: null,
    });
    // A phone is exchanged for a phone: the declarer reads the claimant's now, not before.
    expect(notes.find((n) => n.recipient_id === silent.id)).toMatchObject({
      actor_phone: null,
      actor_email: claimant.email,
    });
    expect((await notifications(id)).find((n) => n.recipient_id === silent.id)?.actor_phone).toMatch(
      /^\+225\d{10}$/,
    );
  });
});

describe("refusals change nothing", () => {
  const UNKNOWN = "6f1c2a8e-0000-4000-8000-000000000000";
  const listing =
    (d: Decl = {}, by = () => finder, extra = {}) =>
    async () => ({ declarationId: await declare(h.db, by(), d), ...GOOD, ...extra });
  it.each<
    [string, number, string, "claim" | "i-have-it", () => Promise<User | null>, () => Promise<unknown>]
  >([
    ["anonymous", 401, "AUTH_REQUIRED", "claim", async () => null, listing()],
    ["a member without a phone", 403, "NO_PHONE", "claim", () => makeUser(h, { phone: "" }), listing()],
    [
      "a member whose phone is spaces",
      403,
      "NO_PHONE",
      "claim",
      () => makeUser(h, { phone: "  " }),
      listing(),
    ],
    [
      "an unknown listing",
      404,
      "NOT_FOUND",
      "claim",
      async () => owner,
      async () => ({ declarationId: UNKNOWN, ...GOOD }),
    ],
    ["a listing already found", 409, "NOT_OPEN", "claim", async () => owner, listing({ status: "TROUVE" })],
    ["a withdrawn listing", 409, "NOT_OPEN", "claim", async () => owner, listing({ status: "RETIRE" })],
    [
      "claiming an owner's listing",
      409,
      "WRONG_KIND",
      "claim",
      async () => stranger,
      listing({ reporter_role: "OWNER" }),
    ],
    ["holding a finder's listing", 409, "WRONG_KIND", "i-have-it", async () => stranger, listing()],
    ["one's own listing", 403, "OWN_DECLARATION", "claim", async () => finder, listing()],
    [
      "an id that is not one",
      400,
      "BAD_ID",
      "claim",
      async () => owner,
      async () => ({ ...GOOD, declarationId: "1 or 1=1" }),
    ],
    [
      "a number where a text belongs",
      400,
      "BAD_BODY",
      "claim",
      async () => owner,
      listing({}, undefined, { lastName: 42 }),
    ],
    [
      "a NUL character in a text",
      400,
      "BAD_BODY",
      "claim",
      async () => owner,
      listing({}, undefined, { lastName: "a\u0000" }),
    ],
    ["a list for a body", 400, "BAD_BODY", "claim", async () => owner, async () => [GOOD]],
  ])("%s → %i %s", async (_, status, error, kind, who, body) => {
    const caller = await who();
    const payload = await body();
    const before = await snapshot(h.db);
    const r = await claim(kind, caller, payload);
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
    expect(r).toMatchObject({ status: 400, body: { error, remaining: 2 } });
    expect((await declaration(id)).status).toBe("PERDU");
    expect(await notifications(id)).toEqual([]);
    const rows = await h.db.query("select success from private.claim_attempts where user_id = $1", [user.id]);
    expect(rows.rows).toEqual([{ success: false }]);
  });
});

describe("attempt limits of one claimant (3 per listing, 7 in all here)", () => {
  it("the 4th wrong answer on one listing is refused, even with the right answer; another listing still works", async () => {
    const user = await makeUser(h);
    const id = await declare(h.db, finder);
    const left = [];
    for (let i = 0; i < 3; i++) left.push((await claim("claim", user, { declarationId: id, ...WRONG })).body);
    expect(left).toEqual([2, 1, 0].map((remaining) => ({ error: "BAD_MATCH", remaining })));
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
    expect(await attempts("user_id", user.id)).toBe(3);
  });

  it("a claimant wins at most 3 listings within the window; the 4th right answer is refused", async () => {
    const user = await makeUser(h);
    const ids = await Promise.all(Array.from({ length: 4 }, () => declare(h.db, finder)));
    const codes = [];
    for (const id of ids) codes.push((await claim("claim", user, { declarationId: id, ...NUMBER })).status);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await declaration(ids[3])).status).toBe("PERDU");
    await h.db.query(
      "update private.claim_attempts set created_at = now() - interval '25 hours' where user_id = $1",
      [user.id],
    );
    expect((await claim("claim", user, { declarationId: ids[3], ...NUMBER })).status).toBe(200);
  });
});

describe("a listing guessed at by many accounts (10 failures in all here)", () => {
  const probes = async (id: string) =>
    (await notifications(id)).filter((n) => n.recipient_id === finder.id && n.title.includes("deviner"));
  const requests = async (id: string) =>
    (await notifications(id)).filter((n) => n.recipient_id === finder.id && n.claim_request_id);
  const decide = (user: User, requestId: string, decision: "accept" | "refuse") =>
    h.call("POST", `/api/claim-requests/${requestId}/${decision}`, { token: user.token });
  /** Ten accounts, one wrong birth date each, all at once: the listing is under probing. */
  async function probed() {
    const id = await declare(h.db, finder);
    const guessers = await Promise.all(Array.from({ length: 10 }, () => makeUser(h)));
    const first = await Promise.all(
      guessers.map((u, i) =>
        claim("claim", u, {
          declarationId: id,
          ...GOOD,
          birthDate: `1990-01-${String(i + 1).padStart(2, "0")}`,
        }),
      ),
    );
    expect(first.map((r) => r.status)).toEqual(Array(10).fill(400));
    expect(await attempts("declaration_id", id)).toBe(10);
    return id;
  }

  it("past the limit nobody is connected: right and wrong answers read alike, a right one asks the declarer", async () => {
    const id = await probed();
    const [right, wrong, byNumber] = await Promise.all([makeUser(h), makeUser(h), makeUser(h)]);
    const answers = [
      await claim("claim", wrong, { declarationId: id, ...WRONG }),
      await claim("claim", right, { declarationId: id, ...GOOD }),
      await claim("claim", byNumber, { declarationId: id, documentNumber: "C999" }),
    ];
    expect(answers.map((r) => [r.status, r.body])).toEqual(Array(3).fill([202, { ok: true, pending: true }]));
    expect((await declaration(id)).status).toBe("PERDU");
    // Each was counted; only the right one made a request, which names no contact.
    expect(await attempts("declaration_id", id)).toBe(13);
    const asked = await requests(id);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ request_status: "PENDING", actor_phone: null, actor_email: null });
    expect(asked[0].message).toContain(
      "Quelqu'un a donné les bonnes informations pour « CNI Ivoirienne — KOUASSI Jean-Marc ». Accepter la mise en relation ?",
    );
    expect(asked[0].message).toContain("11 mauvaises réponses");
    expect(await probes(id)).toHaveLength(1);
    // Nothing reached the claimants.
    for (const u of [right, wrong, byNumber])
      expect(
        (await h.db.query("select 1 from public.notifications where recipient_id = $1", [u.id])).rows,
      ).toEqual([]);

    // The declarer accepts: now the two are connected, each with the other's phone.
    expect(await decide(finder, asked[0].claim_request_id!, "accept")).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect(await declaration(id)).toMatchObject({ status: "TROUVE", owner_user_id: right.id });
    const after = await notifications(id);
    expect(after.find((n) => n.claim_request_id)?.request_status).toBe("ACCEPTED");
    expect(after.find((n) => n.recipient_id === right.id)?.actor_phone).toBe("+2250700000001");
    expect(after.filter((n) => n.recipient_id === finder.id && n.actor_phone)).toHaveLength(1);
    // Accepting again is the same answer; refusing now is too late.
    expect((await decide(finder, asked[0].claim_request_id!, "accept")).status).toBe(200);
    expect(await decide(finder, asked[0].claim_request_id!, "refuse")).toMatchObject({
      status: 409,
      body: { error: "NOT_OPEN" },
    });
  });

  it("a refused request says nothing to the claimant and leaves the listing open", async () => {
    const id = await probed();
    const right = await makeUser(h);
    expect((await claim("claim", right, { declarationId: id, ...GOOD })).status).toBe(202);
    // A second right answer of the same account makes no second request.
    expect((await claim("claim", right, { declarationId: id, ...GOOD })).status).toBe(202);
    const [asked] = await requests(id);
    expect(await requests(id)).toHaveLength(1);
    expect(await decide(stranger, asked.claim_request_id!, "accept")).toMatchObject({
      status: 403,
      body: { error: "NOT_DECLARER" },
    });
    expect(await decide(finder, asked.claim_request_id!, "refuse")).toMatchObject({ status: 200 });
    expect((await decide(finder, asked.claim_request_id!, "refuse")).status).toBe(200);
    expect(await decide(finder, asked.claim_request_id!, "accept")).toMatchObject({
      status: 409,
      body: { error: "NOT_OPEN" },
    });
    expect((await declaration(id)).status).toBe("PERDU");
    expect((await requests(id))[0].request_status).toBe("REFUSED");
    expect(
      (await h.db.query("select 1 from public.notifications where recipient_id = $1", [right.id])).rows,
    ).toEqual([]);
  });

  it("an unanswered request expires", async () => {
    const id = await probed();
    const right = await makeUser(h);
    expect((await claim("claim", right, { declarationId: id, ...GOOD })).status).toBe(202);
    const [asked] = await requests(id);
    await h.db.query(
      "update private.claim_requests set expires_at = now() - interval '1 second' where id = $1",
      [asked.claim_request_id],
    );
    expect((await requests(id))[0].request_status).toBe("EXPIRED");
    for (const decision of ["accept", "refuse"] as const)
      expect(await decide(finder, asked.claim_request_id!, decision)).toMatchObject({
        status: 409,
        body: { error: "REQUEST_EXPIRED" },
      });
    expect(await decide(finder, "6f1c2a8e-0000-4000-8000-000000000000", "accept")).toMatchObject({
      status: 404,
    });
    expect((await declaration(id)).status).toBe("PERDU");
  });

  it("a listing's failures count for its window (30 days), then a right answer connects again", async () => {
    const id = await probed();
    await h.db.query(
      "update private.claim_attempts set created_at = now() - interval '25 hours' where declaration_id = $1",
      [id],
    );
    // A day later the listing still remembers.
    const late = await makeUser(h);
    expect((await claim("claim", late, { declarationId: id, ...GOOD })).status).toBe(202);
    await h.db.query(
      "update private.claim_attempts set created_at = now() - interval '31 days' where declaration_id = $1",
      [id],
    );
    const later = await makeUser(h);
    expect((await claim("claim", later, { declarationId: id, ...GOOD })).status).toBe(200);
  });
});

describe("the declarer closes his listing to claims", () => {
  const closing = (user: User, id: string, body?: unknown) =>
    h.call(body === undefined ? "GET" : "POST", `/api/declarations/${id}/claims-closed`, {
      token: user.token,
      ...(body === undefined ? {} : { body }),
    });

  it("closed: every claim is refused and nothing counted; open again: claims are heard", async () => {
    const id = await declare(h.db, finder);
    expect(await closing(finder, id)).toMatchObject({ status: 200, body: { closedUntil: null } });
    const closed = await closing(finder, id, { closed: true });
    expect(closed.status).toBe(200);
    const until = new Date((closed.body as { closedUntil: string }).closedUntil).getTime();
    expect(until - Date.now()).toBeGreaterThan(6 * 24 * 3600 * 1000);
    expect(await closing(finder, id)).toMatchObject({
      body: { closedUntil: (closed.body as { closedUntil: string }).closedUntil },
    });

    const user = await makeUser(h);
    expect(await claim("claim", user, { declarationId: id, ...GOOD })).toMatchObject({
      status: 409,
      body: { error: "CLAIMS_CLOSED" },
    });
    expect(await attempts("declaration_id", id)).toBe(0);

    expect(await closing(finder, id, { closed: false })).toMatchObject({
      status: 200,
      body: { ok: true, closedUntil: null },
    });
    expect((await claim("claim", user, { declarationId: id, ...GOOD })).status).toBe(200);
  });

  it.each<[string, () => User, unknown, number, string]>([
    ["a stranger closes it", () => stranger, { closed: true }, 403, "NOT_DECLARER"],
    ["the declarer without a boolean", () => finder, { closed: "yes" }, 400, "BAD_CLOSED"],
    ["a stranger reads it", () => stranger, undefined, 403, "NOT_DECLARER"],
  ])("%s → %i %s, nothing changed", async (_, who, body, status, error) => {
    const id = await declare(h.db, finder);
    expect(await closing(who(), id, body)).toMatchObject({ status, body: { error } });
    expect((await declaration(id)).claims_closed_until).toBeNull();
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

describe("the number is stored once, as typed", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      "given among the form values",
      { document_number: "", metadata: { docNumber: "CI 0123 456789", lastName: "KOUASSI" } },
      "CI 0123 456789",
    ],
    ["given under its older name", { metadata: { documentNumber: "ab-123456" } }, "ab-123456"],
    [
      "given in the column and the form values: the column wins",
      { document_number: "C0012345678", metadata: { serial: "X1" } },
      "C0012345678",
    ],
    ["given in the column only", { document_number: " PA 1234567 " }, "PA 1234567"],
  ])("%s → document_number %j, no number left among the form values", async (_, row, stored) => {
    // A new declarer: the others here have made their 20 declarations of the day.
    const declarer = await makeUser(h);
    const res = await fetch(`${h.backendUrl}/rest/v1/declarations`, {
      method: "POST",
      headers: {
        apikey: h.backendKey,
        Authorization: `Bearer ${declarer.token}`,
        "Content-Type": "application/json",
        Prefer: "return=minimal",
      },
      body: JSON.stringify({ type: "CNI", reporter_role: "FINDER", owner_name: `KOUASSI ${stored}`, ...row }),
    });
    expect(res.status).toBe(201);
    const { rows } = await h.db.query<{ document_number: string; metadata: Record<string, unknown> }>(
      "select document_number, metadata from private.declarations where owner_name = $1",
      [`KOUASSI ${stored}`],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].document_number).toBe(stored);
    expect(
      Object.keys(rows[0].metadata).filter((k) => ["docNumber", "documentNumber", "serial"].includes(k)),
    ).toEqual([]);
  });
});
