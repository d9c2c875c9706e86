// What a claim sets off beyond itself, over HTTP against the real database: a suspended
// account is refused before anything is compared or counted (claims and requests); the
// SMS and e-mails of a contact made or a hand-over confirmed are queued in the outbox
// in the transaction of their notification, and nothing else is; the claimant's limits
// count over every account that verified the same phone number.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimLimits } from "../src/claims/routes.ts";
import { claimIn } from "../src/claims/store.ts";
import type { Settings } from "../src/index.ts";
import { suspend } from "../src/moderation/store.ts";
import { loadSettings } from "../src/settings.ts";
import { type Decl, declare, type Harness, harness, makeUser, snapshot, type User } from "./helpers.ts";

/**
 * Small enough for a test to use up in a few calls. The loops and the inserted failures below read
 * their counts from here, so a changed limit carries through to them, but literal figures such as
 * the remaining tries do not follow.
 */
const LIMITS: Partial<Settings> = {
  claimLimitPerListing: 3,
  claimLimitPerUser: 5,
  claimLimitPerListingAll: 10,
  claimSuccessLimitPerUser: 2,
};
/**
 * One server and one database serve all the tests here, and nothing is reset between them. Each
 * test therefore makes its own accounts and listings.
 */
let h: Harness;
let admin: User;

beforeAll(async () => {
  h = await harness(LIMITS);
  admin = await makeUser(h, { role: "ADMIN" });
});
afterAll(() => h.close());

/**
 * Shared by every phone number made here, so no two are alike. Budgets are counted per number, and
 * a repeated one would carry the tries of one test into another.
 */
let numbers = 0;
/** An account whose phone is verified: the number in auth.users, as the backend keeps it. */
async function verified(name?: string): Promise<User> {
  const u = await makeUser(h, { name });
  // Replaces whatever phone makeUser gave. The first call gives 225070 followed by 0000001.
  await verify(u, `225070${String(++numbers).padStart(7, "0")}`);
  return u;
}
/**
 * A null phone clears the number and its confirmation date together, which leaves the account
 * unverified.
 */
const verify = (u: User, phone: string | null) =>
  h.db.query("update auth.users set phone = $2, phone_confirmed_at = $3 where id = $1", [
    u.id,
    phone,
    phone ? new Date() : null,
  ]);

const NUMBER = "C0012345678";
/**
 * The number is the whole proof here: the names and birth details stay empty, so a claim with
 * these answers stands or falls by the number.
 */
const GOOD = { documentNumber: NUMBER, lastName: "", firstName: "", birthDate: "", birthPlace: "" };
const WRONG = { ...GOOD, documentNumber: "C9999999999" };

/** A listing with its own names, so that no two tests share one. */
const listing = (by: User, d: Decl = {}) =>
  declare(h.db, by, { owner_name: `KOUASSI ${randomBytes(4).toString("hex")}`, ...d });

/**
 * The kind is also the last part of the route. Without a fourth argument the claim carries the
 * right answer.
 */
const claim = (kind: "claim" | "i-have-it", user: User, declarationId: string, answers = GOOD) =>
  h.call("POST", `/api/declarations/${kind}`, { token: user.token, body: { declarationId, ...answers } });

/** The outbox rows of a listing, with the notification each repeats. */
async function outbox(declId: string) {
  // The left join keeps an outbox row that has no notification; its repeats is then null and fails
  // the comparison with true. The column also checks that the notification has the same recipient
  // and the same listing.
  const { rows } = await h.db.query<{
    recipient_id: string;
    channel: string;
    kind: string;
    counterpart_id: string | null;
    repeats: boolean;
  }>(
    `select o.recipient_id, o.channel, o.kind, o.counterpart_id,
            (n.recipient_id = o.recipient_id and n.declaration_id = o.declaration_id) as repeats
       from private.outbox o left join private.notifications n on n.id = o.notification_id
      where o.declaration_id = $1 order by o.recipient_id, o.channel`,
    [declId],
  );
  return rows;
}
const row = (recipient: User, channel: string, kind: string, counterpart: User) => ({
  recipient_id: recipient.id,
  channel,
  kind,
  counterpart_id: counterpart.id,
  repeats: true,
});
/**
 * Account ids are not known in advance and the database may collate differently from
 * localeCompare, so expected and actual rows both go through this same sort. It works on a copy.
 */
const sorted = <T extends { recipient_id: string; channel: string }>(rows: T[]) =>
  [...rows].sort((a, b) => `${a.recipient_id}${a.channel}`.localeCompare(`${b.recipient_id}${b.channel}`));

/** Failed attempts of accounts since deleted, enough to put a listing under probing. */
const probed = (declId: string) =>
  h.db.query(
    `insert into private.claim_attempts (user_id, declaration_id, success, outcome)
     select null, $1, false, 'FAIL' from generate_series(1, $2)`,
    [declId, LIMITS.claimLimitPerListingAll],
  );

/** A right answer on a listing under probing: the request waiting for its declarer. */
async function pendingRequest(declarer: User, claimant: User) {
  // The failures go in before the claim: with 10 on the listing, the limit over all accounts, a
  // right answer gives 202 and a waiting request instead of 200. They have no user, so they are
  // not charged to the claimant.
  const id = await listing(declarer);
  await probed(id);
  expect(await claim("claim", claimant, id)).toMatchObject({ status: 202, body: { pending: true } });
  const { rows } = await h.db.query<{ id: string }>(
    "select id from private.claim_requests where declaration_id = $1",
    [id],
  );
  // The listing was made just above and claimed once, so the first row is its one request.
  return { declId: id, requestId: rows[0].id };
}
const requestStatus = async (id: string) =>
  (await h.db.query<{ status: string }>("select status from private.claim_requests where id = $1", [id]))
    .rows[0].status;
const listingStatus = async (id: string) =>
  (await h.db.query<{ status: string }>("select status from private.declarations where id = $1", [id]))
    .rows[0].status;
const decide = (who: User, requestId: string, decision: "accept" | "refuse") =>
  h.call("POST", `/api/claim-requests/${requestId}/${decision}`, { token: who.token });

describe("a suspended account", () => {
  it("is refused first, whatever the listing and the answer: 403 SUSPENDED, nothing written", async () => {
    const declarer = await verified();
    // Verified before being suspended, so that a refusal cannot come from the lack of a phone.
    const bad = await verified();
    const finders = await listing(declarer);
    const owners = await listing(declarer, { reporter_role: "OWNER" });
    const found = await listing(declarer, { status: "TROUVE" });
    const closed = await listing(declarer);
    await h.db.query(
      "update private.declarations set claims_closed_until = now() + interval '1 day' where id = $1",
      [closed],
    );
    // Suspending writes to the database too, so the snapshot is taken after it; otherwise the
    // final comparison would fail on the suspension itself.
    await suspend(h.db, admin.id, bad.id, "extorsion");
    const before = await snapshot(h.db);
    // Each of these would get its own answer from an account in good standing (200, 400,
    // 404, 409 WRONG_KIND, NOT_OPEN, CLAIMS_CLOSED): the suspension comes before them all.
    for (const [kind, id, answers] of [
      ["claim", finders, GOOD],
      ["claim", finders, WRONG],
      ["i-have-it", owners, GOOD],
      ["i-have-it", owners, WRONG],
      ["claim", "00000000-0000-4000-8000-000000000000", GOOD],
      ["i-have-it", finders, GOOD],
      ["claim", found, GOOD],
      ["claim", closed, GOOD],
    ] as const)
      expect(await claim(kind, bad, id, answers), `${kind} ${id} ${answers.documentNumber}`).toMatchObject({
        status: 403,
        body: { error: "SUSPENDED" },
      });
    // One comparison covers all eight claims: not even the wrong answers left a counted attempt.
    expect(await snapshot(h.db)).toBe(before);
  });

  it("cannot accept a request on his listing (403 SUSPENDED), and may still refuse it", async () => {
    const declarer = await verified();
    const claimant = await verified();
    // The request has to be waiting before the suspension, since the test is about deciding it and
    // not about making it.
    const { declId, requestId } = await pendingRequest(declarer, claimant);
    await suspend(h.db, admin.id, declarer.id, "extorsion");
    expect(await decide(declarer, requestId, "accept")).toMatchObject({
      status: 403,
      body: { error: "SUSPENDED" },
    });
    expect(await requestStatus(requestId)).toBe("PENDING");
    expect(await outbox(declId)).toEqual([]);
    // Refusing connects nobody, so it stays open to a suspended declarer. It also shows that the
    // failed acceptance did not use up the request.
    expect(await decide(declarer, requestId, "refuse")).toMatchObject({ status: 200, body: { ok: true } });
    expect(await requestStatus(requestId)).toBe("REFUSED");
  });

  it("has his waiting request no longer open: 409 NOT_OPEN, the listing stays open, nobody told", async () => {
    const declarer = await verified();
    const claimant = await verified();
    const { declId, requestId } = await pendingRequest(declarer, claimant);
    await suspend(h.db, admin.id, claimant.id, "extorsion");
    const before = await snapshot(h.db);
    // The declarer is in good standing here, so he gets 409 about the request and not 403 about
    // himself.
    expect(await decide(declarer, requestId, "accept")).toMatchObject({
      status: 409,
      body: { error: "NOT_OPEN" },
    });
    expect(await snapshot(h.db)).toBe(before);
    // The request is neither refused nor closed by the failed acceptance; it keeps waiting as it
    // was.
    expect(await requestStatus(requestId)).toBe("PENDING");
    expect(await listingStatus(declId)).toBe("PERDU");
    expect(await outbox(declId)).toEqual([]);
  });
});

describe("a request accepted after a phone is no longer verified", () => {
  // Accepting connects the two: each would be handed the other's phone.
  it.each<[string, "declarer" | "claimant", number, string]>([
    ["the declarer", "declarer", 403, "NO_PHONE"],
    ["the claimant", "claimant", 409, "NOT_OPEN"],
  ])(
    "%s without a verified phone: accepting is refused, nothing changes, refusing still works",
    async (_, who, status, error) => {
      const declarer = await verified();
      const claimant = await verified();
      const { declId, requestId } = await pendingRequest(declarer, claimant);
      // Taken away once the request is waiting. The snapshot follows this update, so it already
      // holds the unverified phone.
      await verify(who === "declarer" ? declarer : claimant, null);
      const before = await snapshot(h.db);
      // The answer depends on whose phone is at issue: 403 NO_PHONE when it is the declarer's own,
      // 409 NOT_OPEN when it is the claimant's.
      expect(await decide(declarer, requestId, "accept")).toMatchObject({ status, body: { error } });
      expect(await snapshot(h.db)).toBe(before);
      expect(await listingStatus(declId)).toBe("PERDU");
      expect(await outbox(declId)).toEqual([]);
      expect(await decide(declarer, requestId, "refuse")).toMatchObject({ status: 200, body: { ok: true } });
    },
  );
});

describe("messages outside the app", () => {
  it.each(["claim", "i-have-it"] as const)(
    "%s: a contact made queues a contact message for each side, by his channels",
    async (kind) => {
      // The declarer: e-mail only (his phone is not verified). The claimant: SMS and e-mail.
      const declarer = await makeUser(h, { verified: false });
      const claimant = await verified();
      // The role must suit the kind of claim: a claim answers a FINDER's listing, and i-have-it an
      // OWNER's. The other pairing is refused as the wrong kind.
      const id = await listing(declarer, { reporter_role: kind === "claim" ? "FINDER" : "OWNER" });
      expect(await claim(kind, claimant, id)).toMatchObject({ status: 200, body: { ok: true } });
      expect(sorted(await outbox(id))).toEqual(
        sorted([
          row(claimant, "email", "contact", declarer),
          row(claimant, "sms", "contact", declarer),
          row(declarer, "email", "contact", claimant),
        ]),
      );
    },
  );

  it("follows each member's preferences: a channel he turned off gets nothing", async () => {
    const declarer = await verified();
    const claimant = await verified();
    await h.db.query("update public.message_preferences set contact_sms = false where user_id = $1", [
      declarer.id,
    ]);
    await h.db.query(
      "update public.message_preferences set contact_sms = false, contact_email = false where user_id = $1",
      [claimant.id],
    );
    const id = await listing(declarer);
    expect((await claim("claim", claimant, id)).status).toBe(200);
    // Two sides with two channels each would make four rows. The declarer has lost one and the
    // claimant both, so a single e-mail is left.
    expect(await outbox(id)).toEqual([row(declarer, "email", "contact", claimant)]);
  });

  it("queues nothing for a wrong answer, nor for a request until it is accepted; then a contact for each", async () => {
    const declarer = await verified();
    const claimant = await verified();
    const wrong = await listing(declarer);
    // A single failure is far below the 10 that put a listing under probing, so this is a plain
    // wrong answer with no request behind it.
    expect((await claim("claim", claimant, wrong, WRONG)).status).toBe(400);
    expect(await outbox(wrong)).toEqual([]);
    const { declId, requestId } = await pendingRequest(declarer, claimant);
    expect(await outbox(declId)).toEqual([]);
    expect(await decide(declarer, requestId, "accept")).toMatchObject({ status: 200 });
    expect(sorted(await outbox(declId))).toEqual(
      sorted([
        row(claimant, "email", "contact", declarer),
        row(claimant, "sms", "contact", declarer),
        row(declarer, "email", "contact", claimant),
        row(declarer, "sms", "contact", claimant),
      ]),
    );
  });

  it("writes no message when the claim's transaction fails after it", async () => {
    const declarer = await verified();
    const claimant = await verified();
    const id = await listing(declarer);
    // claimIn is called directly here, without the server, so the limits are built by hand: the
    // default settings with the small ones laid over them.
    const limits = claimLimits({ ...loadSettings({}), ...LIMITS });
    // Declared outside the transaction because the callback ends by throwing and cannot return the
    // count.
    let inside = 0;
    await expect(
      h.db.tx(async (q) => {
        expect(await claimIn(q, "claim", claimant.id, id, GOOD, limits)).toEqual({ ok: true });
        // Counted through q, the transaction's own connection: rows not yet committed cannot be
        // seen from outside it.
        inside = (
          await q.query<{ n: number }>(
            "select count(*)::int as n from private.outbox where declaration_id = $1",
            [id],
          )
        ).rows[0].n;
        throw new Error("the transaction fails after the claim");
      }),
    ).rejects.toThrow("fails after the claim");
    // Two sides by two channels make 4. Without this check the empty outbox below would prove
    // little, since it would also be empty if the claim had queued nothing at all.
    expect(inside).toBe(4);
    expect(await outbox(id)).toEqual([]);
    expect(await listingStatus(id)).toBe("PERDU");
  });

  it("a hand-over confirmed queues the finder's thanks (e-mail by default); a reopening queues nothing", async () => {
    const finder = await verified();
    const owner = await verified();
    const id = await listing(finder);
    expect((await claim("claim", owner, id)).status).toBe(200);
    const contacts = await outbox(id);
    const returned = await h.call("POST", `/api/declarations/${id}/returned`, { token: owner.token });
    expect(returned.status).toBe(200);
    // The contact rows of the claim are still in the outbox, so they are filtered out. The thanks
    // go to the finder alone, with the owner as counterpart.
    expect((await outbox(id)).filter((r) => r.kind === "handover")).toEqual([
      row(finder, "email", "handover", owner),
    ]);

    // A second listing, as the first has already been handed over. It is the owner's second
    // success, which reaches the limit of 2: one more claim by him here would get 429.
    const other = await listing(finder);
    expect((await claim("claim", owner, other)).status).toBe(200);
    const before = (await outbox(other)).length;
    // Checks that this claim queued its contacts like the first one, so that the unchanged count
    // after reopening means something.
    expect(before).toBe(contacts.length);
    const reopened = await h.call("POST", `/api/declarations/${other}/reopen`, { token: owner.token });
    expect(reopened.status).toBe(200);
    expect((await outbox(other)).length).toBe(before);
  });
});

describe("the claimant's limits, per verified number", () => {
  /** Moves a verified number from one account to the next, as the backend allows. */
  async function move(phone: string, from: User, to: User) {
    // The number is released before it is given, so it is at no moment on two accounts.
    await verify(from, null);
    await verify(to, phone);
  }
  // A base more than a number: the tests replace its last three digits with the counter, so 27
  // would give 2250799000027. The 225079 start keeps these apart from the 225070 numbers of
  // verified().
  const PHONE = "2250799000001";

  it.each<[string, (first: User, declarer: User, target: string) => Promise<void>]>([
    [
      "failures on one listing",
      async (first, _, target) => {
        // Three failures on the target reach the limit per listing and stay under the 5 allowed in
        // all, so the 429 that follows can be put down to the first limit.
        for (let i = 0; i < LIMITS.claimLimitPerListing!; i++)
          expect((await claim("claim", first, target, WRONG)).status).toBe(400);
      },
    ],
    [
      "failures in all",
      async (first, declarer) => {
        // A new listing for each of the five failures keeps every one of them at a single try. The
        // target itself has not been touched when it is refused.
        for (let i = 0; i < LIMITS.claimLimitPerUser!; i++)
          expect((await claim("claim", first, await listing(declarer), WRONG)).status).toBe(400);
      },
    ],
    [
      "successes",
      async (first, declarer) => {
        // Each success needs a listing of its own, because a matched one is no longer open. The
        // target stays unclaimed for the checks that follow.
        for (let i = 0; i < LIMITS.claimSuccessLimitPerUser!; i++)
          expect((await claim("claim", first, await listing(declarer))).status).toBe(200);
      },
    ],
  ])("%s: two accounts verifying the same number one after the other share one budget", async (_, spend) => {
    const declarer = await makeUser(h);
    const [first, second, third] = [await makeUser(h), await makeUser(h), await makeUser(h)];
    const target = await listing(declarer);
    const phone = `${PHONE.slice(0, -3)}${String(++numbers).padStart(3, "0")}`;
    await verify(first, phone);
    await spend(first, declarer, target);
    // The answer is the right one, so the 429 comes from the spent budget and not from the
    // comparison.
    expect((await claim("claim", first, target)).status).toBe(429);
    await move(phone, first, second);
    const before = await snapshot(h.db);
    expect(await claim("claim", second, target)).toMatchObject({
      status: 429,
      body: { error: "TOO_MANY_ATTEMPTS" },
    });
    // A refused try is not recorded, so repeating it does not push the budget any further.
    expect(await snapshot(h.db)).toBe(before);
    // The budget is the number's, and outlives the account that spent it.
    await h.db.query("delete from auth.users where id = $1", [first.id]);
    await move(phone, second, third);
    expect((await claim("claim", third, target)).status).toBe(429);
    // With another number of his own, the second account has its own budget again.
    await verify(second, `${PHONE.slice(0, -3)}${String(++numbers).padStart(3, "0")}`);
    // The target was still open to claims all along. It has at most three failures, below the 10
    // that would turn this 200 into a waiting request.
    expect((await claim("claim", second, target)).status).toBe(200);
  });

  it("tells the second account the tries left of the number, not of his account alone", async () => {
    const declarer = await makeUser(h);
    const [first, second] = [await makeUser(h), await makeUser(h)];
    const target = await listing(declarer);
    const phone = `${PHONE.slice(0, -3)}${String(++numbers).padStart(3, "0")}`;
    await verify(first, phone);
    // The limit is 3 on one listing: one failure leaves 2. The next account with the same number
    // is told 1, although it is that account's first try.
    expect(await claim("claim", first, target, WRONG)).toMatchObject({ status: 400, body: { remaining: 2 } });
    await move(phone, first, second);
    expect(await claim("claim", second, target, WRONG)).toMatchObject({
      status: 400,
      body: { remaining: 1 },
    });
    // An account with a verified number of his own keeps his own budget.
    const plain = await makeUser(h);
    // The third failure on this listing but the first for this number, so 2 tries are left.
    expect(await claim("claim", plain, target, WRONG)).toMatchObject({ status: 400, body: { remaining: 2 } });
  });
});
