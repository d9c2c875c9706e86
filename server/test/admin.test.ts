// The administration console's endpoints: figures, lists and searches, the three writes,
// and every right refused (anonymous, member, administrator on roles, super administrator
// on himself and on another super administrator).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { declare, type Harness, harness, makeUser, snapshot, type User } from "./helpers.ts";

/**
 * Shared by the whole file. The reading tests compare exact totals and lists, so they need the
 * rows as beforeAll left them: a test that adds rows before them must take them away again.
 */
let h: Harness;
let member: User;
let admin: User;
let superAdmin: User;
let otherSuper: User;
/**
 * The open listing and its pending report, filled in by beforeAll. The refused writes aim at them,
 * and each checks that they did not change.
 */
let listing: string;
let report: string;

beforeAll(async () => {
  h = await harness({ listLimit: 50 });
  // The order of creation counts: the users list is expected newest first, so otherSuper comes
  // first and the member last. The name has an accent and the e-mail has none, which lets a search
  // hit one without the other.
  member = await makeUser(h, { name: "Aya Koné", phone: "0700000001", email: "aya.kone@example.ci" });
  admin = await makeUser(h, { name: "Moussa Admin", role: "ADMIN" });
  superAdmin = await makeUser(h, { name: "Sery Super", role: "SUPER_ADMIN" });
  otherSuper = await makeUser(h, { name: "Other Super", role: "SUPER_ADMIN" });
  listing = await declare(h.db, member, { owner_name: "BAMBA Fatou", contact_phone: "0500000009" });
  // With the listing above, one listing in each of the statuses PERDU, RENDU and RETIRE. The "%"
  // in this name is there for the search that must take it as a plain character.
  await declare(h.db, member, { owner_name: "KONAN 100% Koffi", status: "RENDU" });
  await declare(h.db, member, { owner_name: "YAO Ama", status: "RETIRE" });
  const r = await h.db.query<{ id: string }>(
    "insert into private.reports (declaration_id, reporter_id, reason, details) values ($1, $2, 'FRAUDE', 'Arnaque') returning id",
    [listing, member.id],
  );
  report = r.rows[0].id;
  // Already dismissed, so the pending figure stays at 1, and without a reporter_id, so the list
  // has to show a report that no account stands behind.
  await h.db.query(
    "insert into private.reports (declaration_id, reporter_addr, reason, status) values ($1, 'hash', 'DOUBLON', 'DISMISSED')",
    [listing],
  );
});
afterAll(() => h.close());

/**
 * The default is read at each call, by which time beforeAll has filled in admin. Passing null
 * sends no token.
 */
const get = (path: string, who: User | null = admin) =>
  h.call("GET", `/api/admin/${path}`, { token: who?.token });

describe("rights", () => {
  // The table is built before beforeAll runs, when no id exists yet; "ID" marks the place, and the
  // test fills it in.
  const endpoints: [string, string, unknown?][] = [
    ["GET", "overview"],
    ["GET", "users"],
    ["GET", "users?q=aya"],
    ["GET", "declarations"],
    ["GET", "declarations?q=bamba"], // the newest first, then all
    ["GET", "declarations?q=ba"], // a word's start
    ["GET", "declarations?q=%25"], // nothing to search
    ["GET", `declarations?q=${encodeURIComponent("a\0b")}`], // a bad search: refused as a caller first
    ["GET", `users?q=${encodeURIComponent("a\0b")}`],
    ["GET", "reports?status=PENDING"],
    ["POST", "users/ID/role", { role: "ADMIN" }],
    ["POST", "declarations/ID", { action: "RETIRE" }],
    ["PATCH", "reports/ID", { status: "REVIEWED" }],
  ];
  it.each(endpoints)("%s %s: anonymous 401, member 403, nothing changed", async (method, path, body) => {
    const before = await snapshot(h.db);
    // A PATCH gets the report's id, a path starting with "users" the member's, any other the
    // listing's: "declarations/ID" becomes the open listing. Paths without "ID" stay as they are.
    // The targets exist, so a refusal cannot be due to a missing one.
    const p = `/api/admin/${path.replace("ID", method === "PATCH" ? report : path.startsWith("users") ? member.id : listing)}`;
    expect(await h.call(method, p, { body })).toMatchObject({
      status: 401,
      body: { error: "AUTH_REQUIRED" },
    });
    expect(await h.call(method, p, { body, token: member.token })).toMatchObject({
      status: 403,
      body: { error: "FORBIDDEN" },
    });
    // One comparison for both calls: neither the anonymous request nor the member's may have
    // written anything before it was refused.
    expect(await snapshot(h.db)).toBe(before);
  });
});

describe("reading", () => {
  it("overview counts accounts, administrators, declarations and pending reports", async () => {
    // The three administrators are one ADMIN and two SUPER_ADMIN. The total of 3 includes the
    // withdrawn listing, which has no figure of its own: 1 perdu, 1 rendu and 1 withdrawn.
    expect((await get("overview")).body).toEqual({
      users: 4,
      admins: 3,
      declarations: { total: 3, perdu: 1, rendu: 1 },
      reports: { pending: 1 },
      matches: { connected: 0, told: 0 },
      messages: {
        days: 30,
        sms: { sent: 0, failed: 0, waiting: 0 },
        email: { sent: 0, failed: 0, waiting: 0 },
      },
    });
  });

  it("overview counts the messages of the last 30 days sent, failed and waiting; what waits at any age", async () => {
    // For sms, the two sent are 0 and 2 days old, the failure of 40 days ago drops out and leaves
    // 1, and "sending" counts with "waiting" to make 2. For email, the one sent 40 days ago drops
    // out and leaves 1, while the one waiting for 40 days still counts.
    const rows: [string, string, number][] = [
      ["sms", "sent", 0],
      ["sms", "sent", 2],
      ["sms", "failed", 1],
      ["sms", "waiting", 0],
      ["sms", "sending", 0],
      ["sms", "failed", 40],
      ["email", "sent", 0],
      ["email", "sent", 40],
      ["email", "waiting", 40],
    ];
    for (const [channel, state, daysAgo] of rows)
      await h.db.query(
        `insert into private.outbox (recipient_id, channel, kind, state, created_at)
         values ($1, $2, 'contact', $3, now() - make_interval(days => $4))`,
        [member.id, channel, state, daysAgo],
      );
    try {
      expect((await get("overview")).body.messages).toEqual({
        days: 30,
        sms: { sent: 2, failed: 1, waiting: 2 },
        email: { sent: 1, failed: 0, waiting: 1 },
      });
    } finally {
      // Runs even when the check fails, so that these rows do not reach later tests. The member
      // had no messages before, as the zeros of the previous test show, so deleting by recipient
      // removes only what was inserted here.
      await h.db.query("delete from private.outbox where recipient_id = $1", [member.id]);
    }
  });

  it("users: newest first with their details; search by name or e-mail ignores case", async () => {
    const all = (await get("users")).body.items as Record<string, unknown>[];
    expect(all.map((u) => u.id)).toEqual([otherSuper.id, superAdmin.id, admin.id, member.id]);
    // The whole object is compared, so a field added to this answer makes the test fail until it
    // is listed here.
    expect(all[3]).toEqual({
      id: member.id,
      full_name: "Aya Koné",
      email: "aya.kone@example.ci",
      role: "USER",
      phone: "0700000001",
      created_at: expect.any(String),
    });
    // "KONÉ" can match only the name, "KONE@EXAMPLE" only the e-mail, and the spaces around "aya"
    // must be trimmed away.
    for (const q of ["KONÉ", "aya", "KONE@EXAMPLE", "  aya  "]) {
      expect(
        ((await get(`users?q=${encodeURIComponent(q)}`)).body.items as { id: string }[]).map((u) => u.id),
      ).toEqual([member.id]);
    }
    // Used as a wildcard, "%" would bring back all four accounts.
    expect((await get(`users?q=${encodeURIComponent("%")}`)).body.items).toEqual([]);
  });

  it("declarations: every status, with the declaring account; a search matches the owner name as typed", async () => {
    const items = (await get("declarations")).body.items as Record<string, unknown>[];
    // Sorted because only the set of statuses matters here: the list without a search includes the
    // withdrawn listing too.
    expect(items.map((d) => d.status).sort()).toEqual(["PERDU", "RENDU", "RETIRE"]);
    const [one] = (await get("declarations?q=bamba")).body.items as Record<string, unknown>[];
    // An exact comparison: the listing's own contact phone, 0500000009, must not appear in the
    // row. The phone shown under owner is the account's, 0700000001.
    expect(one).toEqual({
      id: listing,
      type: "CNI",
      description: "CNI Ivoirienne",
      owner_name: "BAMBA Fatou",
      status: "PERDU",
      reporter_role: "FINDER",
      created_at: expect.any(String),
      owner: { full_name: "Aya Koné", email: "aya.kone@example.ci", phone: "0700000001" },
    });
    // "%" and "_" are letters here, not wildcards.
    expect(((await get(`declarations?q=${encodeURIComponent("100%")}`)).body.items as unknown[]).length).toBe(
      1,
    );
    // As a wildcard, "_" would match any name of at least one character; no owner name contains
    // the character itself.
    expect(((await get(`declarations?q=${encodeURIComponent("_")}`)).body.items as unknown[]).length).toBe(0);
  });

  it.each([
    ["ba", ["BAMBA Fatou"]], // the start of a word
    ["BÂ", ["BAMBA Fatou"]], // case and accents do not count
    ["fa", ["BAMBA Fatou"]],
    ["am", ["YAO Ama"]], // a withdrawn listing's word; not inside "BAMBA": two letters are inside nearly every name
    ["amb", ["BAMBA Fatou"]], // three or more: anywhere
    ["%", []],
  ])("declarations: %j finds %j", async (q, expected) => {
    // The whole list of names is compared, so one match too many fails as well: "am" must not
    // bring BAMBA along with Ama. A search with nothing to look for, such as "%", is no error: it
    // answers 200 with an empty list.
    const { status, body } = await get(`declarations?q=${encodeURIComponent(q)}`);
    expect(status).toBe(200);
    expect((body.items as { owner_name: string }[]).map((d) => d.owner_name)).toEqual(expected);
  });

  it("reports by status, with the listing and the reporter (empty for an anonymous one)", async () => {
    // Exactly one row: the dismissed report on the same listing must not show up among the pending
    // ones.
    expect((await get("reports?status=PENDING")).body.items).toEqual([
      {
        id: report,
        status: "PENDING",
        reason: "FRAUDE",
        details: "Arnaque",
        created_at: expect.any(String),
        declaration: {
          id: listing,
          type: "CNI",
          description: "CNI Ivoirienne",
          owner_name: "BAMBA Fatou",
          status: "PERDU",
        },
        reporter: { full_name: "Aya Koné", email: "aya.kone@example.ci" },
        urgent: false,
        reported: null,
      },
    ]);
    const [dismissed] = (await get("reports?status=DISMISSED")).body.items as Record<string, unknown>[];
    // A report without an account keeps its reporter object, with both fields null, so a reader of
    // the list can count on the object being there.
    expect(dismissed.reporter).toEqual({ full_name: null, email: null });
    expect((await get("reports")).body.items).toHaveLength(1); // PENDING when not given
    // The status is compared as written: lower case is refused, not converted and not replaced by
    // the default.
    expect(await get("reports?status=pending")).toMatchObject({ status: 400, body: { error: "BAD_STATUS" } });
  });
});

describe("writing", () => {
  // The caller is a parameter because the role tests act both as an administrator and as a super
  // administrator.
  const role = (who: User, id: string, body: unknown) =>
    h.call("POST", `/api/admin/users/${id}/role`, { token: who.token, body });
  // Reads the stored role, so a test does not depend on what the endpoint says it did.
  const roleOf = async (id: string) =>
    (await h.db.query("select role from private.profiles where id = $1", [id])).rows[0]?.role;

  it("a demoted administrator's next list, search or figure is refused, and shows nothing", async () => {
    const moderator = await makeUser(h, { role: "ADMIN" });
    const lists = [
      "users",
      "users?q=aya",
      "declarations",
      "declarations?q=bamba",
      "declarations?q=ba",
      "overview",
    ];
    // Sends the same six requests with the token the moderator has held from the start. Since no
    // new token is issued, the answers can change only if the server looks the role up at each
    // request.
    const seen = async () => Promise.all(lists.map(async (p) => (await get(p, moderator)).status));
    // Shows that the moderator could read all six before, so the later 403 answers come from the
    // demotion.
    expect(await seen()).toEqual(lists.map(() => 200));
    expect((await role(superAdmin, moderator.id, { role: "USER" })).status).toBe(200);
    for (const p of lists) {
      const { status, body } = await get(p, moderator);
      // The body is compared too: a refusal must carry the error and nothing of the list or the
      // figures.
      expect([status, body]).toEqual([403, { error: "FORBIDDEN" }]);
    }
    // A role taken away in SQL, as an operator would, works the same at once.
    await h.db.query("update private.profiles set role = 'ADMIN' where id = $1", [moderator.id]);
    expect(await seen()).toEqual(lists.map(() => 200));
    await h.db.query("update private.profiles set role = 'USER' where id = $1", [moderator.id]);
    expect(await seen()).toEqual(lists.map(() => 403));
  });

  it("a bad search is refused as such only to an administrator", async () => {
    // A NUL character, which PostgreSQL cannot store in text. The search has to be turned down
    // with a 400 before it reaches a query; the rights tests send the same text and get 401 or
    // 403.
    const q = encodeURIComponent("a\0b");
    for (const list of ["users", "declarations"])
      expect(await get(`${list}?q=${q}`)).toMatchObject({ status: 400, body: { error: "BAD_QUERY" } });
  });

  it("a super administrator promotes a member and revokes him", async () => {
    expect(await role(superAdmin, member.id, { role: "ADMIN" })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect(await roleOf(member.id)).toBe("ADMIN");
    // Also puts the member back to USER, the role that the refused cases below start from.
    expect((await role(superAdmin, member.id, { role: "USER" })).body.ok).toBe(true);
    expect(await roleOf(member.id)).toBe("USER");
  });

  // Accounts and ids are given as functions because the table is built before beforeAll has set
  // them; the test calls them when it runs. The unknown account has a well-formed id, so it gets
  // past the BAD_ID check and is answered NOT_FOUND.
  it.each<[string, () => User, () => string, unknown, number, string]>([
    ["an administrator changing a role", () => admin, () => member.id, { role: "ADMIN" }, 403, "FORBIDDEN"],
    [
      "a super administrator on himself",
      () => superAdmin,
      () => superAdmin.id,
      { role: "USER" },
      403,
      "SELF",
    ],
    [
      "a super administrator on another one",
      () => superAdmin,
      () => otherSuper.id,
      { role: "USER" },
      403,
      "TARGET_SUPER_ADMIN",
    ],
    [
      "making a super administrator",
      () => superAdmin,
      () => member.id,
      { role: "SUPER_ADMIN" },
      400,
      "BAD_ROLE",
    ],
    ["a role in lower case", () => superAdmin, () => member.id, { role: "admin" }, 400, "BAD_ROLE"],
    ["no role", () => superAdmin, () => member.id, {}, 400, "BAD_ROLE"],
    [
      "an unknown account",
      () => superAdmin,
      () => "a0a0a0a0-0000-4000-8000-000000000000",
      { role: "ADMIN" },
      404,
      "NOT_FOUND",
    ],
    ["an id that is not one", () => superAdmin, () => "me", { role: "ADMIN" }, 400, "BAD_ID"],
  ])("%s is refused, nothing changed", async (_, who, id, body, status, error) => {
    const before = await snapshot(h.db);
    expect(await role(who(), id(), body)).toMatchObject({ status, body: { error } });
    expect(await snapshot(h.db)).toBe(before);
  });

  // Always sent as the plain administrator: moderation does not need the super administrator that
  // a role change does.
  const moderate = (id: string, body: unknown) =>
    h.call("POST", `/api/admin/declarations/${id}`, { token: admin.token, body });
  const statusOf = async (id: string) =>
    (await h.db.query("select status from private.declarations where id = $1", [id])).rows[0].status;

  it("an administrator withdraws a listing and restores it to PERDU; restoring an open one is refused", async () => {
    // A listing of its own, so the shared one keeps its status for the other tests.
    const id = await declare(h.db, member);
    expect(await moderate(id, { action: "RETIRE" })).toMatchObject({
      status: 200,
      body: { ok: true, status: "RETIRE" },
    });
    expect(await statusOf(id)).toBe("RETIRE");
    expect((await moderate(id, { action: "RESTORE" })).body).toMatchObject({ ok: true, status: "PERDU" });
    expect(await statusOf(id)).toBe("PERDU");
    // The listing is PERDU again after the first restore, so the same request now meets a state it
    // does not apply to and is answered 409.
    expect(await moderate(id, { action: "RESTORE" })).toMatchObject({
      status: 409,
      body: { error: "NOT_RETIRED" },
    });
  });

  // ["RETIRE"] turned into text would read "RETIRE", so the case requires the type of the action
  // to be checked as well as its value.
  it.each<[string, () => string, unknown, number, string]>([
    ["an unknown action", () => listing, { action: "DELETE" }, 400, "BAD_ACTION"],
    ["an action that is not a text", () => listing, { action: ["RETIRE"] }, 400, "BAD_ACTION"],
    [
      "an unknown listing",
      () => "c0c0c0c0-0000-4000-8000-000000000000",
      { action: "RETIRE" },
      404,
      "NOT_FOUND",
    ],
    ["an id that is not one", () => "42", { action: "RETIRE" }, 400, "BAD_ID"],
  ])("moderation: %s is refused, nothing changed", async (_, id, body, status, error) => {
    const before = await snapshot(h.db);
    expect(await moderate(id(), body)).toMatchObject({ status, body: { error } });
    expect(await snapshot(h.db)).toBe(before);
  });

  const setReport = (id: string, body: unknown) =>
    h.call("PATCH", `/api/admin/reports/${id}`, { token: admin.token, body });

  it("an administrator resolves a report; it leaves the pending list and names who handled it", async () => {
    // A new report, so the shared one stays pending for the refused cases below.
    const r = await h.db.query<{ id: string }>(
      "insert into private.reports (declaration_id, reason) values ($1, 'AUTRE') returning id",
      [listing],
    );
    const id = r.rows[0].id;
    expect(await setReport(id, { status: "DISMISSED" })).toMatchObject({ status: 200, body: { ok: true } });
    const row = (await h.db.query("select status, reviewed_by from private.reports where id = $1", [id]))
      .rows[0];
    // reviewed_by must be the caller's account, which the request body does not mention.
    expect(row).toEqual({ status: "DISMISSED", reviewed_by: admin.id });
    // toContain and not an exact list, because the report dismissed in beforeAll is there too.
    expect(
      ((await get("reports?status=DISMISSED")).body.items as { id: string }[]).map((x) => x.id),
    ).toContain(id);
  });

  // PENDING is a valid filter when reading but not a status to set: a report cannot be reopened
  // this way. An id of the wrong form is a 400, while a well-formed one that matches nothing is a
  // 404.
  it.each<[string, () => string, unknown, number, string]>([
    ["back to pending", () => report, { status: "PENDING" }, 400, "BAD_STATUS"],
    ["an unknown status", () => report, { status: "DONE" }, 400, "BAD_STATUS"],
    [
      "an unknown report",
      () => "d0d0d0d0-0000-4000-8000-000000000000",
      { status: "REVIEWED" },
      404,
      "NOT_FOUND",
    ],
    ["an id that is not one", () => "x'--", { status: "REVIEWED" }, 400, "BAD_ID"],
  ])("report status: %s is refused, nothing changed", async (_, id, body, status, error) => {
    const before = await snapshot(h.db);
    expect(await setReport(id(), body)).toMatchObject({ status, body: { error } });
    expect(await snapshot(h.db)).toBe(before);
  });
});

describe("searching accounts after they change", () => {
  it("finds an account by its new name and e-mail, and an underscore only as itself", async () => {
    const someone = await makeUser(h, { name: "Ancien Nom", email: "jean_k@example.ci" });
    // Asks the server anew at each call, so the same helper shows the search before and after each
    // change.
    const found = async (q: string) =>
      ((await get(`users?q=${encodeURIComponent(q)}`)).body.items as { id: string }[]).map((u) => u.id);
    expect(await found("jean_k")).toEqual([someone.id]);
    // The underscore is part of the address and is not skipped: leaving it out finds nobody.
    expect(await found("jeank")).toEqual([]);
    // The name is changed at the backend's own user endpoint, without passing through the web API,
    // and the search must still follow it.
    const res = await fetch(`${h.backendUrl}/auth/v1/user`, {
      method: "PUT",
      headers: {
        apikey: h.backendKey,
        Authorization: `Bearer ${someone.token}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ data: { full_name: "Nouveau Nom Kouadio", phone: "" } }),
    });
    expect(res.status).toBe(200);
    expect(await found("kouadio")).toEqual([someone.id]);
    // The old name must stop matching, not just the new one start to.
    expect(await found("ancien")).toEqual([]);
    // The e-mail is changed directly in SQL, so no endpoint can refresh what the search reads: it
    // has to follow the table itself.
    await h.db.query("update auth.users set email = 'autre.adresse@example.ci' where id = $1", [someone.id]);
    expect(await found("autre.adresse")).toEqual([someone.id]);
    expect(await found("jean_k")).toEqual([]);
  });
});
