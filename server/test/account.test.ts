// Account deletion over HTTP against the real database and the stand-in backend: what
// goes, what the other party keeps, the password asked again and its limits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { declare, type Harness, harness, makeUser, snapshot, type User } from "./helpers.ts";

/**
 * One harness serves the whole file: its database rows and its counted password attempts outlive
 * each test. The tests outside the first block therefore create accounts of their own, and the
 * sender addresses are chosen so that one test does not use up the allowance of another.
 */
let h: Harness;
const PASSWORD = "mot-de-passe"; // makeUser's

beforeAll(async () => {
  // Low enough to reach in a few calls, and different so that a refusal can be put down to one
  // limit or the other: three failures on one account, six from one address.
  h = await harness({ deletionLimitPerAccount: 3, deletionLimitPerAddress: 6 });
});
afterAll(() => h.close());

const del = (body: unknown, opts: { token?: string; from?: string } = {}) =>
  h.call("POST", "/api/account/delete", {
    token: opts.token,
    body,
    headers: { "X-Forwarded-For": opts.from ?? "198.51.100.1" },
  });

/**
 * Goes straight to the backend, not through the web API, to learn what sign-in itself answers. A
 * reply that is not JSON becomes {}, so its status can still be checked.
 */
async function auth(path: string, body: unknown) {
  const res = await fetch(`${h.backendUrl}/auth/v1/${path}`, {
    method: "POST",
    headers: { apikey: h.backendKey, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/**
 * Gives undefined when no row matches, so absence is tested with count(*), which returns a row
 * even for zero. The ::int casts turn Postgres's bigint count into a plain integer to compare with
 * a number.
 */
const one = async (sql: string, params: unknown[]) => (await h.db.query(sql, params)).rows[0];
const GOOD = (first: string) => ({
  documentNumber: "C0012345678",
  lastName: "KOUASSI",
  firstName: first,
  birthDate: "1990-04-12",
  birthPlace: "",
});
/**
 * The hidden details stored with a listing. The first name tells the listings of Koffi and Awa
 * apart; the last name and birth date are the same in both.
 */
const META = (first: string) => ({
  lastName: "KOUASSI",
  firstName: first,
  birthDate: "1990-04-12",
  birthPlace: "Bouaké",
  phone: "+225 07 44 44 44 44",
});

// These tests share one prepared situation and must run in order: the wrong password while the
// account exists, then the deletion, then what the deleted member can no longer do.
describe("a member deletes his account from the app", () => {
  let leaver: User;
  let other: User;
  let finder: User;
  let refreshToken: string;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    leaver = await makeUser(h, { name: "Koffi Leaver", phone: "+225 07 44 44 44 44" });
    other = await makeUser(h, { name: "Awa Other", phone: "+225 05 55 55 55 55" });
    finder = await makeUser(h, { name: "Yao Finder", phone: "+225 01 66 66 66 66" });
    // Taken before the deletion and presented again in the last test, to show that a session
    // opened earlier ends with the account.
    refreshToken = String(
      (await auth("token?grant_type=password", { email: leaver.email, password: PASSWORD })).body
        .refresh_token,
    );

    // His own open listing, with every hidden detail.
    ids.open = await declare(h.db, leaver, {
      reporter_role: "OWNER",
      owner_name: "KOUASSI Koffi",
      contact_phone: "+225 07 44 44 44 44",
      metadata: META("Koffi"),
    });
    // Another's lost document that he said he holds: found, the other told his phone.
    ids.held = await declare(h.db, other, {
      reporter_role: "OWNER",
      owner_name: "KOUASSI Awa",
      metadata: META("Awa"),
    });
    // Done through the API, so that the finder's mark and the notification are those the server
    // writes. If this call failed, finding no trace of the member on this listing later would
    // prove nothing.
    expect(
      (
        await h.call("POST", "/api/declarations/i-have-it", {
          token: leaver.token,
          body: { declarationId: ids.held, ...GOOD("Awa") },
        })
      ).status,
    ).toBe(200);
    // His own document that a finder declared: claimed and handed back, the finder's history.
    ids.back = await declare(h.db, finder, {
      reporter_role: "FINDER",
      owner_name: "KOUASSI Koffi",
      contact_phone: "+225 01 66 66 66 66",
      metadata: META("Koffi"),
    });
    // Ties the leaver to the finder's listing as its owner; the hand-back below is then made with
    // his token.
    expect(
      (
        await h.call("POST", "/api/declarations/claim", {
          token: leaver.token,
          body: { declarationId: ids.back, ...GOOD("Koffi") },
        })
      ).status,
    ).toBe(200);
    // Brings the listing to RENDU, the status that the finder must still see once the owner's
    // account is gone.
    expect(
      (await h.call("POST", `/api/declarations/${ids.back}/returned`, { token: leaver.token })).status,
    ).toBe(200);
    // A notification written with a phone that belongs to no party of its listing: nothing
    // is kept of it (a contact is read from a party's profile, never stored).
    await h.db.query(
      "insert into public.notifications (recipient_id, declaration_id, title, actor_phone) values ($1, $2, 'autre', '+225 09 99 99 99 99')",
      [other.id, ids.held],
    );
  });

  it("a wrong password changes nothing", async () => {
    // Failed checks are recorded in private.account_deletion_attempts (the per-account test counts
    // them), so this comparison can hold only while snapshot leaves that table out.
    const before = await snapshot(h.db);
    expect(await del({ password: "pas le bon" }, { token: leaver.token })).toMatchObject({
      status: 400,
      body: { error: "BAD_CREDENTIALS" },
    });
    expect(await snapshot(h.db)).toBe(before);
    expect(await one("select 1 as x from auth.users where id = $1", [leaver.id])).toEqual({ x: 1 });
  });

  it("removes what it says and leaves the other parties' history rows", async () => {
    // One failure is already counted for this account, below the limit of three, so the right
    // password is still accepted.
    expect(await del({ password: PASSWORD }, { token: leaver.token })).toMatchObject({
      status: 200,
      body: { ok: true },
    });

    // The account, profile, received notifications and sessions are each looked up by his id,
    // since they sit in three different schemas.
    expect(await one("select count(*)::int as n from auth.users where id = $1", [leaver.id])).toEqual({
      n: 0,
    });
    expect(await one("select count(*)::int as n from private.profiles where id = $1", [leaver.id])).toEqual({
      n: 0,
    });
    expect(
      await one("select count(*)::int as n from public.notifications where recipient_id = $1", [leaver.id]),
    ).toEqual({ n: 0 });
    expect(await one("select count(*)::int as n from auth.sessions where user_id = $1", [leaver.id])).toEqual(
      { n: 0 },
    );

    // His open listing: withdrawn, its hidden details and his name erased.
    expect(await one("select * from private.declarations where id = $1", [ids.open])).toMatchObject({
      status: "RETIRE",
      owner_name: "",
      document_number: "",
      contact_phone: "",
      metadata: {},
      user_id: null,
    });
    // The other's listing stays found, for her to confirm or reopen; his phone leaves her notification.
    expect(
      await one(
        "select status, user_id, found_by_user_id, owner_name from private.declarations where id = $1",
        [ids.held],
      ),
    ).toEqual({
      status: "TROUVE",
      user_id: other.id,
      found_by_user_id: null,
      owner_name: "KOUASSI Awa",
    });
    const phones = (
      await h.db.query<{ actor_phone: string | null }>(
        "select actor_phone from public.notifications where recipient_id = $1 order by title",
        [other.id],
      )
    ).rows;
    expect(phones.map((p) => p.actor_phone)).toEqual([null, null]);
    // The finder keeps his case handed back, without the owner's details.
    expect(await one("select * from private.declarations where id = $1", [ids.back])).toMatchObject({
      status: "RENDU",
      user_id: finder.id,
      owner_user_id: null,
      owner_name: "",
      document_number: "",
      metadata: {},
      contact_phone: "+225 01 66 66 66 66",
    });
    const finderNotes = (
      await h.db.query<{ actor_phone: string | null; title: string }>(
        "select actor_phone, title from public.notifications where recipient_id = $1",
        [finder.id],
      )
    ).rows;
    // Without this minimum, every() below would also pass on an empty list.
    expect(finderNotes.length).toBeGreaterThanOrEqual(2);
    expect(finderNotes.every((n) => n.actor_phone === null)).toBe(true);
    // …and still sees it in his history through the tables, as the app reads them.
    const res = await fetch(`${h.backendUrl}/rest/v1/declarations?select=id,status&id=eq.${ids.back}`, {
      headers: { apikey: h.backendKey, Authorization: `Bearer ${finder.token}` },
    });
    // Read with the finder's own token, so the row has to pass the access rules that apply to him;
    // an empty array would mean that his history had lost the case.
    expect(await res.json()).toEqual([{ id: ids.back, status: "RENDU" }]);
  });

  it("the deleted member can no longer sign in, refresh a token or call the web API", async () => {
    expect(
      (await auth("token?grant_type=password", { email: leaver.email, password: PASSWORD })).body,
    ).toMatchObject({
      msg: "Invalid login credentials",
    });
    // Only a refusal matters here, so any error status is accepted.
    expect(
      (await auth("token?grant_type=refresh_token", { refresh_token: refreshToken })).status,
    ).toBeGreaterThanOrEqual(400);
    // The access token was issued before the deletion. The answer concerns the token although the
    // body is empty too, so the caller is checked before the claim.
    expect(await h.call("POST", "/api/declarations/claim", { token: leaver.token, body: {} })).toMatchObject({
      status: 401,
      body: { error: "INVALID_TOKEN" },
    });
    expect(await del({ password: PASSWORD }, { token: leaver.token })).toMatchObject({ status: 401 });
  });
});

describe("from the web site, with the e-mail address", () => {
  it("deletes the account named by the address, written any case", async () => {
    const u = await makeUser(h, { phone: "+225 07 12 12 12 12" });
    // Two spaces before, one after, and capitals throughout: the address must be trimmed and its
    // case ignored before the account is looked up.
    expect(
      await del({ email: `  ${u.email.toUpperCase()} `, password: PASSWORD }, { from: "198.51.100.2" }),
    ).toMatchObject({ status: 200 });
    expect(await one("select count(*)::int as n from auth.users where id = $1", [u.id])).toEqual({ n: 0 });
  });

  // An unknown address gets the same BAD_CREDENTIALS as a wrong password, so the answer does not
  // tell whether an account exists. The four cases share one sender address and stay under its
  // limit of six.
  it.each([
    ["an unknown address", { email: "personne@example.ci", password: PASSWORD }, 400, "BAD_CREDENTIALS"],
    ["no address", { password: PASSWORD }, 400, "EMAIL_REQUIRED"],
    ["no password", { email: "personne@example.ci" }, 400, "PASSWORD_REQUIRED"],
    ["a password that is no text", { email: "personne@example.ci", password: 12 }, 400, "BAD_BODY"],
  ])("%s is refused", async (_label, body, status, error) => {
    expect(await del(body, { from: "198.51.100.3" })).toMatchObject({ status, body: { error } });
  });

  // Both accounts have the same password, so the status alone cannot tell which was deleted. The
  // count of 1 shows that just one is gone, and the last query that b is the one left.
  it("a token of one account with the address of another deletes only the token's, with its own password", async () => {
    const a = await makeUser(h, { phone: "+225 07 13 13 13 13" });
    const b = await makeUser(h, { phone: "+225 07 14 14 14 14" });
    expect(
      (await del({ email: b.email, password: PASSWORD }, { token: a.token, from: "198.51.100.4" })).status,
    ).toBe(200);
    expect(
      await one("select count(*)::int as n from auth.users where id = any($1::uuid[])", [[a.id, b.id]]),
    ).toEqual({ n: 1 });
    expect(await one("select id from auth.users where id = $1", [b.id])).toEqual({ id: b.id });
  });
});

describe("the password check is limited", () => {
  it("per account, from any address: the right password is refused too once the limit is reached", async () => {
    const u = await makeUser(h, { phone: "+225 07 15 15 15 15" });
    // Each failure comes from a new address, so every address has one against its limit of six
    // while the account reaches its three.
    for (const [i, from] of ["203.0.113.1", "203.0.113.2", "203.0.113.3"].entries())
      expect((await del({ email: u.email, password: `faux-${i}` }, { from })).body.error).toBe(
        "BAD_CREDENTIALS",
      );
    const before = await snapshot(h.db);
    expect(await del({ email: u.email, password: PASSWORD }, { from: "203.0.113.4" })).toMatchObject({
      status: 429,
      body: { error: "TOO_MANY_ATTEMPTS" },
    });
    // The token route draws on the same count as the e-mail route, so changing the way in gives no
    // further tries.
    expect(await del({ password: PASSWORD }, { token: u.token, from: "203.0.113.5" })).toMatchObject({
      status: 429,
    });
    expect(await snapshot(h.db)).toBe(before);
    // Still 3 and not 5: the two attempts answered 429 are not recorded as failures.
    expect(
      await one(
        "select count(*)::int as n from private.account_deletion_attempts where user_id = $1 and not success",
        [u.id],
      ),
    ).toEqual({ n: 3 });
  });

  it("per address, over many accounts and unknown addresses", async () => {
    const from = "203.0.113.50";
    const victims = [
      await makeUser(h, { phone: "+225 07 16 16 16 16" }),
      await makeUser(h, { phone: "+225 07 17 17 17 17" }),
    ];
    // Guesses 0 and 1 go to the two real accounts and 2 to 5 to unknown addresses. Each account
    // has one failure, under three, so the refusal that follows can only come from the address,
    // and only if the unknown ones count too.
    for (let i = 0; i < 6; i++) {
      const email = i < 2 ? victims[i].email : `inconnu${i}@example.ci`;
      expect((await del({ email, password: "devine" }, { from })).body.error).toBe("BAD_CREDENTIALS");
    }
    expect((await del({ email: victims[0].email, password: PASSWORD }, { from })).body.error).toBe(
      "TOO_MANY_ATTEMPTS",
    );
    // Another address is not held back by this one.
    expect(
      (await del({ email: victims[0].email, password: PASSWORD }, { from: "203.0.113.51" })).status,
    ).toBe(200);
  });

  it("checks sent at once cannot all slip under the limit", async () => {
    const u = await makeUser(h, { phone: "+225 07 18 18 18 18" });
    // Eight checks at once, each from its own address, so only the account's limit applies. If
    // each request read the count before the others had added to it, more than three could pass;
    // exactly 3 are checked and 5 refused.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        del({ email: u.email, password: `faux-${i}` }, { from: `192.0.2.${i + 1}` }),
      ),
    );
    const codes = answers.map((a) => a.body.error).sort();
    expect(codes.filter((c) => c === "BAD_CREDENTIALS")).toHaveLength(3);
    expect(codes.filter((c) => c === "TOO_MANY_ATTEMPTS")).toHaveLength(5);
  });
});
