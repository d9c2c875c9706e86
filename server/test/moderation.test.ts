// Moderators' actions over HTTP against the real database: a match's two sides, ending a
// match (the contact withdrawn), suspending an account and lifting it (what a suspended
// account can no longer do, and who may do this at all), and a member's record as the
// other participant of his match sees it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteAccount } from "../src/account/store.ts";
import { isSuspended } from "../src/moderation/store.ts";
import { declare, type Harness, harness, makeUser, snapshot, type User } from "./helpers.ts";
import { listingRow, type Match, match, member } from "./moderation_helpers.ts";

/**
 * These are filled in beforeAll, but it.each tables are built earlier, while the tests are being
 * collected. That is why the tables below hold functions such as () => admin: a plain admin there
 * would still be undefined.
 */
let h: Harness;
let admin: User;
let superAdmin: User;
let otherSuper: User;
let someone: User;

beforeAll(async () => {
  // One harness serves all the tests here and nothing clears its rows in between, so each test
  // makes its own listings and checks by their ids, or compares snapshots taken around a call.
  h = await harness({ claimSuccessLimitPerUser: 50 });
  admin = await makeUser(h, { role: "ADMIN" });
  superAdmin = await makeUser(h, { role: "SUPER_ADMIN" });
  otherSuper = await makeUser(h, { role: "SUPER_ADMIN" });
  someone = await member(h);
});
afterAll(() => h.close());

/**
 * A null caller gives an undefined token, which is how the tables below send a request with nobody
 * signed in. Without a body the match is ended with no reason given.
 */
const endMatch = (who: User | null, id: string, body: unknown = {}) =>
  h.call("POST", `/api/admin/matches/${id}/end`, { token: who?.token, body });
/**
 * The bare request, for any caller, target and body, so that the refusals can be tested; suspend
 * and lift below are the accepted forms, sent by the super administrator.
 */
const suspension = (who: User | null, id: string, body: unknown) =>
  h.call("POST", `/api/admin/users/${id}/suspension`, { token: who?.token, body });
/**
 * The default reason is compared word for word with the log and the suspension's record further
 * down, so changing it here means changing it there.
 */
const suspend = (id: string, reason = "Demande d'argent avant la remise") =>
  suspension(superAdmin, id, { action: "SUSPEND", reason });
const lift = (id: string, reason = "Erreur de signalement") =>
  suspension(superAdmin, id, { action: "LIFT", reason });
/** His number is no longer verified (he is changing it): auth.users keeps it unconfirmed. */
const unverify = (u: User) =>
  h.db.query("update auth.users set phone_confirmed_at = null where id = $1", [u.id]);
/**
 * The record returned is that of the other side: called as the owner it describes the finder, and
 * the other way round.
 */
const counterpart = (who: User | null, id: string) =>
  h.call("GET", `/api/matches/${id}/counterpart`, { token: who?.token });

/** What each person's notifications about a listing say, and the phones they carry. */
async function notes(id: string) {
  // One row per notification, oldest first, so a person told twice about the same listing appears
  // twice.
  return (
    await h.db.query<{ recipient_id: string; title: string; actor_phone: string | null }>(
      "select recipient_id, title, actor_phone from public.notifications where declaration_id = $1 order by created_at",
      [id],
    )
  ).rows;
}

/**
 * The one id is tried both as an account and as a listing, so the same helper reads the log of a
 * suspension (target_user_id) and of an ended match (declaration_id). Ordering by id gives the
 * actions in the order they were written.
 */
const logOf = async (target: string) =>
  (
    await h.db.query(
      "select actor_id, action, target_user_id, declaration_id, reason from private.moderation_log where target_user_id = $1 or declaration_id = $1 order by id",
      [target],
    )
  ).rows;

describe("a match's two sides, for a moderator", () => {
  it("names both, with their reports as reporter and as reported and their confirmed hand-overs", async () => {
    const m = await match(h);
    // The owner changes his number after the match: it is no longer verified.
    await unverify(m.owner);
    // The body names no one: the reported person is worked out from the match, as the side that is
    // not reporting. This single report is then expected twice, as REPORTER under the owner and as
    // REPORTED under the finder.
    await h.call("POST", `/api/declarations/${m.id}/report`, {
      token: m.owner.token,
      body: { reason: "EXTORSION", details: "Il demande 5 000 FCFA" },
    });
    const r = await h.call("GET", `/api/admin/matches/${m.id}`, { token: admin.token });
    expect(r.status).toBe(200);
    // toMatchObject lets objects carry further fields but compares arrays at their full length, so
    // each side must list exactly one report.
    expect(r.body).toMatchObject({
      declaration: { id: m.id, status: "TROUVE", owner_name: m.d.owner_name },
      owner: {
        id: m.owner.id,
        full_name: "Jean-Marc Proprio",
        phone_verified: false,
        suspended: false,
        handovers: 0,
        reports_filed: 1,
        reports_received: 0,
        reports: [{ reason: "EXTORSION", as: "REPORTER", declaration_id: m.id }],
      },
      finder: {
        id: m.finder.id,
        full_name: "Awa Trouveuse",
        reports_filed: 0,
        reports_received: 1,
        reports: [{ reason: "EXTORSION", as: "REPORTED", details: "Il demande 5 000 FCFA" }],
      },
    });
  });

  it("shows a verified phone where the auth service records one", async () => {
    const m = await match(h);
    // The hosted backend keeps phone_confirmed_at on its users; the flag follows it.
    await unverify(m.owner);
    // Only the owner was changed, so the finder's true beside the owner's false shows that the
    // flag is read per person.
    const r = await h.call("GET", `/api/admin/matches/${m.id}`, { token: admin.token });
    expect([r.body.finder, r.body.owner]).toMatchObject([
      { phone_verified: true },
      { phone_verified: false },
    ]);
    // toEqual allows no further field: the participant gets these two facts and nothing else,
    // neither name nor reports, unlike the moderator's view. The owner is asking, so the true is
    // the finder's.
    expect((await counterpart(m.owner, m.id)).body).toEqual({ handovers: 0, phoneVerified: true });
  });

  it.each<[string, () => User | null, number, string]>([
    ["nobody signed in", () => null, 401, "AUTH_REQUIRED"],
    ["a member", () => someone, 403, "FORBIDDEN"],
  ])("is refused to %s", async (_, who, status, error) => {
    const m = await match(h);
    expect(await h.call("GET", `/api/admin/matches/${m.id}`, { token: who()?.token })).toMatchObject({
      status,
      body: { error },
    });
  });
});

describe("an empty side of a match, for a moderator", () => {
  // Reduces the moderator's view to the status, the two ids and the two reasons for an empty side,
  // so that toEqual can check them all at once. The reasons are passed on as received, so a filled
  // side must say null explicitly.
  const sides = async (id: string) => {
    const r = await h.call("GET", `/api/admin/matches/${id}`, { token: admin.token });
    expect(r.status).toBe(200);
    const b = r.body as {
      declaration: { status: string };
      owner: { id: string } | null;
      finder: { id: string } | null;
      owner_empty: unknown;
      finder_empty: unknown;
    };
    return {
      status: b.declaration.status,
      owner: b.owner?.id ?? null,
      finder: b.finder?.id ?? null,
      owner_empty: b.owner_empty,
      finder_empty: b.finder_empty,
    };
  };
  /** The owner confirms the hand-over: the listing is "RENDU", both sides still recorded. */
  const handedBack = async (m: Match) =>
    expect(
      (await h.call("POST", `/api/declarations/${m.id}/returned`, { token: m.owner.token })).status,
    ).toBe(200);
  // Does nothing, so the match is still on when the account is deleted. It has the same shape as
  // handedBack, and the table can name either as its preparation step.
  const stillFound = async () => {};

  it("says both sides are held while the match holds", async () => {
    const m = await match(h);
    expect(await sides(m.id)).toEqual({
      status: "TROUVE",
      owner: m.owner.id,
      finder: m.finder.id,
      owner_empty: null,
      finder_empty: null,
    });
  });

  it("says nobody is recorded yet once a moderator ended the match, not that an account was deleted", async () => {
    const m = await match(h);
    expect((await endMatch(admin, m.id, { reason: "Extorsion signalée" })).status).toBe(200);
    // The finder declared this listing and so is still shown, although ending a match empties
    // found_by_user_id as well. The owner came only through the claim, so his side falls back to
    // "not recorded yet".
    expect(await sides(m.id)).toEqual({
      status: "PERDU",
      owner: null,
      finder: m.finder.id,
      owner_empty: "NONE_YET",
      finder_empty: null,
    });
  });

  // What an empty side says depends on who declared the listing and on its status, not on the
  // deletion itself: the declarer's side gives DELETED in both states, the claimant's only once
  // the hand-over is confirmed.
  it.each<[string, (m: Match) => Promise<void>, "owner" | "finder", string, string]>([
    // The declarer's account gone: his side can only be empty by a deletion, whatever the status.
    ["the declaring finder's account during the match", stillFound, "finder", "RETIRE", "DELETED"],
    ["the claiming owner's account after the hand-over", handedBack, "owner", "RENDU", "DELETED"],
    ["the declaring finder's account after the hand-over", handedBack, "finder", "RENDU", "DELETED"],
    // The claimant's deletion withdraws the listing; so could its declarer: the row cannot tell.
    ["the claiming owner's account during the match", stillFound, "owner", "RETIRE", "NOBODY"],
  ])("after deleting %s", async (_, before, who, status, why) => {
    const m = await match(h);
    await before(m);
    // Must come after before(m): the hand-over is confirmed with the owner's own token, so his
    // account has to exist until then.
    expect(await deleteAccount(h.db, m[who].id)).toBe(true);
    const other = who === "owner" ? "finder" : "owner";
    // The keys are built from the deleted side. For the last row this reads: status RETIRE, owner
    // null, finder still his id, owner_empty NOBODY, finder_empty null. The side that was not
    // deleted must stay filled and without a reason.
    expect(await sides(m.id)).toEqual({
      status,
      [who]: null,
      [other]: m[other].id,
      [`${who}_empty`]: why,
      [`${other}_empty`]: null,
    });
  });
});

describe("ending a match", () => {
  it("opens the listing again without participants, tells both, and withdraws the phones", async () => {
    const m = await match(h);
    const before = await notes(m.id);
    // Makes sure there are phones to withdraw; without it the empty list expected after the ending
    // would prove nothing.
    expect(before.filter((n) => n.actor_phone)).toHaveLength(2);
    const r = await endMatch(admin, m.id, { reason: "Extorsion signalée" });
    expect(r).toMatchObject({ status: 200, body: { ok: true, id: m.id, status: "PERDU" } });
    expect(await listingRow(h, m.id)).toEqual({
      status: "PERDU",
      owner_user_id: null,
      found_by_user_id: null,
    });
    const after = await notes(m.id);
    // The notifications are read afresh because the phones must go from those already sent, not
    // only be missing from new ones.
    expect(after.filter((n) => n.actor_phone !== null)).toEqual([]);
    const ended = after.filter((n) => n.title === "Mise en relation arrêtée").map((n) => n.recipient_id);
    // Both lists are sorted since the order of the two notifications does not matter. Comparing
    // whole lists also requires that each person is told exactly once.
    expect(ended.sort()).toEqual([m.owner.id, m.finder.id].sort());
    // An ended match is logged against the listing, with no target account, as the action blames
    // neither side.
    expect(await logOf(m.id)).toEqual([
      {
        actor_id: admin.id,
        action: "END_MATCH",
        target_user_id: null,
        declaration_id: m.id,
        reason: "Extorsion signalée",
      },
    ]);
    // The record is no longer given: the claimant takes no part any more, the declarer has no match.
    expect((await counterpart(m.owner, m.id)).status).toBe(404);
    expect((await counterpart(m.finder, m.id)).status).toBe(409);
  });

  // Well formed as a UUID but belonging to no listing, so that the refusal is about a missing
  // listing and not about the shape of the id.
  const UNKNOWN = "0b7f4a3c-1111-4222-8333-944444444444";
  // Each setup returns the caller and the listing's id together, since a participant can only be
  // named once his match exists. The reason of 501 characters is one over the longest accepted.
  it.each<[string, () => Promise<[User | null, string]>, unknown, number, string]>([
    ["nobody signed in", async () => [null, (await match(h)).id], {}, 401, "AUTH_REQUIRED"],
    ["a member", async () => [someone, (await match(h)).id], {}, 403, "FORBIDDEN"],
    [
      "a participant",
      async () => ((m) => [m.owner, m.id] as [User, string])(await match(h)),
      {},
      403,
      "FORBIDDEN",
    ],
    ["an open listing", async () => [admin, await declare(h.db, someone)], {}, 409, "NOT_MATCHED"],
    ["an unknown listing", async () => [admin, UNKNOWN], {}, 404, "NOT_FOUND"],
    [
      "a reason of 501 characters",
      async () => [admin, (await match(h)).id],
      { reason: "x".repeat(501) },
      400,
      "REASON_TOO_LONG",
    ],
  ])("is refused for %s, changing nothing", async (_, setup, body, status, error) => {
    // The setup creates listings itself, so it has to finish before the first snapshot; otherwise
    // its own rows would count as a change.
    const [caller, id] = await setup();
    const before = await snapshot(h.db);
    expect(await endMatch(caller, id, body)).toMatchObject({ status, body: { error } });
    expect(await snapshot(h.db)).toBe(before);
  });
});

describe("suspending an account", () => {
  it("ends his matches, hides his open listings, tells him, and is logged; lifting restores them", async () => {
    const bad = await member(h, "Faux Trouveur");
    const victim = await member(h);
    // The suspended account is the finder and declarer here, so this listing is touched twice: its
    // match ends, then it is hidden with his other listings.
    const m = await match(h, { finder: bad, owner: victim });
    // One listing in each state that matters: the open one must be hidden and later restored,
    // while the withdrawn and the handed-back ones must stay as they are throughout.
    const open = await declare(h.db, bad);
    const withdrawn = await declare(h.db, bad, { status: "RETIRE" });
    const returned = await declare(h.db, bad, { status: "RENDU" });

    expect(await suspend(bad.id)).toMatchObject({
      status: 200,
      body: { ok: true, id: bad.id, suspended: true },
    });
    expect(await isSuspended(h.db, bad.id)).toBe(true);
    expect(await isSuspended(h.db, victim.id)).toBe(false);
    // The match is over: the listing was his, so it is hidden as well.
    expect(await listingRow(h, m.id)).toMatchObject({
      status: "RETIRE",
      owner_user_id: null,
      found_by_user_id: null,
    });
    expect((await notes(m.id)).filter((n) => n.actor_phone !== null)).toEqual([]);
    // A function, because the same three listings are read again after the lifting. The pairs go
    // into a Map so that the order of the rows plays no part.
    const statuses = async () =>
      (
        await h.db.query<{ id: string; status: string }>(
          "select id, status from private.declarations where id = any($1::uuid[]) order by id",
          [[open, withdrawn, returned]],
        )
      ).rows.map((r): [string, string] => [r.id, r.status]);
    expect(new Map(await statuses())).toEqual(
      new Map([
        [open, "RETIRE"],
        [withdrawn, "RETIRE"],
        [returned, "RENDU"],
      ]),
    );
    const told = await h.db.query("select title from public.notifications where recipient_id = $1", [bad.id]);
    expect(told.rows.map((r) => r.title)).toContain("Ton compte est suspendu");
    // The other participant learns only that the match was stopped, under the same title as when a
    // moderator ends it.
    const victimTold = await notes(m.id);
    expect(victimTold.filter((n) => n.recipient_id === victim.id).map((n) => n.title)).toContain(
      "Mise en relation arrêtée",
    );

    // Said twice: one suspension, one line in the log.
    expect((await suspend(bad.id)).body).toEqual({ ok: true, id: bad.id, suspended: true, already: true });
    // Read by an ordinary administrator, who may see a suspension although he may neither impose
    // nor lift one.
    const read = await h.call("GET", `/api/admin/users/${bad.id}/suspension`, { token: admin.token });
    expect(read.body).toMatchObject({
      suspended: true,
      reason: "Demande d'argent avant la remise",
      log: [{ action: "SUSPEND", actor_id: superAdmin.id, reason: "Demande d'argent avant la remise" }],
    });
    expect(read.body.log).toHaveLength(1);

    expect(await lift(bad.id)).toMatchObject({ status: 200, body: { ok: true, suspended: false } });
    // While he was suspended, open and withdrawn both stood at RETIRE, yet only open comes back.
    // The status alone is therefore not enough for the lifting: it has to know which listings the
    // suspension itself hid.
    expect(new Map(await statuses())).toEqual(
      new Map([
        [open, "PERDU"],
        [withdrawn, "RETIRE"],
        [returned, "RENDU"],
      ]),
    );
    // The listing of the ended match returns as open, not as TROUVE: lifting gives back listings,
    // never matches.
    expect((await listingRow(h, m.id)).status).toBe("PERDU");
    expect(await isSuspended(h.db, bad.id)).toBe(false);
    expect((await logOf(bad.id)).map((l) => [l.action, l.actor_id, l.reason])).toEqual([
      ["SUSPEND", superAdmin.id, "Demande d'argent avant la remise"],
      ["LIFT", superAdmin.id, "Erreur de signalement"],
    ]);
    const lifted = await h.db.query("select title from public.notifications where recipient_id = $1", [
      bad.id,
    ]);
    expect(lifted.rows.map((r) => r.title)).toContain("Ton compte est de nouveau actif");
    // Unlike a second suspension, a second lifting is an error, with status 409.
    expect(await lift(bad.id)).toMatchObject({ status: 409, body: { error: "NOT_SUSPENDED" } });
  });

  it("leaves no match with a suspended account, even when his claims race the suspension", async () => {
    // Eight independent pairs give the race several chances to fall either way. Everything is
    // created beforehand, so that only the claims and the suspensions overlap.
    const pairs = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const [claimant, finder] = [await member(h), await member(h)];
        const id = await declare(h.db, finder, { reporter_role: "FINDER" });
        return { claimant, id };
      }),
    );
    // Each claim is sent together with the suspension of its own claimant. Its answer is not
    // checked, since both orders are legitimate: a claim that comes first makes a match the
    // suspension must end, and one that comes second must be refused.
    await Promise.all(
      pairs.flatMap(({ claimant, id }) => [
        h.call("POST", "/api/declarations/claim", {
          token: claimant.token,
          body: { declarationId: id, documentNumber: "C0012345678" },
        }),
        suspend(claimant.id),
      ]),
    );
    // Looks for the one forbidden outcome, a listing still matched with a suspended account on
    // either side.
    const { rows } = await h.db.query(
      `select d.id from private.declarations d
        where d.status = 'TROUVE' and d.id = any($1::uuid[])
          and exists (select 1 from private.suspensions s where s.user_id in (d.owner_user_id, d.found_by_user_id))`,
      [pairs.map((p) => p.id)],
    );
    expect(rows).toEqual([]);
    // Without this the empty result above could simply mean that the suspensions had failed.
    expect(await Promise.all(pairs.map((p) => isSuspended(h.db, p.claimant.id)))).toEqual(
      pairs.map(() => true),
    );
  });

  it("leaves a listing that was changed while hidden as it is at the lifting", async () => {
    const bad = await member(h);
    const open = await declare(h.db, bad);
    await suspend(bad.id);
    // An administrator restored it meanwhile, then withdrew it again.
    await h.call("POST", `/api/admin/declarations/${open}`, {
      token: admin.token,
      body: { action: "RESTORE" },
    });
    // The listing is now at RETIRE again, the very status the suspension gave it. Only the fact
    // that it changed in between tells it apart, and that must be enough for the lifting to leave
    // it alone.
    await h.call("POST", `/api/admin/declarations/${open}`, {
      token: admin.token,
      body: { action: "RETIRE" },
    });
    await lift(bad.id);
    expect((await listingRow(h, open)).status).toBe("RETIRE");
  });

  it("stops him declaring, claiming and being matched, whoever writes", async () => {
    const bad = await member(h);
    const victim = await member(h);
    const theirs = await declare(h.db, victim);
    await suspend(bad.id);
    // Declaring, even by the service's own connection: the database refuses it.
    await expect(declare(h.db, bad)).rejects.toMatchObject({ code: "42501", message: "SUSPENDED" });
    // Being matched: no listing becomes "TROUVE" with him on one side.
    await expect(
      h.db.query("update private.declarations set status = 'TROUVE', owner_user_id = $2 where id = $1", [
        theirs,
        bad.id,
      ]),
    ).rejects.toMatchObject({ code: "42501", message: "SUSPENDED" });
    // The refused update must leave nothing behind: the listing is still open and can be claimed
    // in the loop below.
    expect((await listingRow(h, theirs)).status).toBe("PERDU");
    // Claiming: a right and a wrong answer get the same refusal, and nothing is counted,
    // so a suspended account cannot even learn whether his guess was right.
    const owners = await declare(h.db, victim, { reporter_role: "OWNER" });
    // Taken once both listings exist and before the first attempt, so it covers all four requests
    // of the loop together.
    const before = await snapshot(h.db);
    // Each route gets the kind of listing it is meant for: claim on one still waiting for its
    // owner, i-have-it on one declared by an owner. Each is tried with both document numbers.
    for (const [kind, id] of [
      ["claim", theirs],
      ["i-have-it", owners],
    ])
      for (const documentNumber of ["C0012345678", "C9999999999"]) {
        const claim = await h.call("POST", `/api/declarations/${kind}`, {
          token: bad.token,
          body: { declarationId: id, documentNumber },
        });
        // The second argument labels a failure with the route and the number, as the loop would
        // otherwise not show which of the four requests went wrong.
        expect(claim, `${kind} ${documentNumber}`).toMatchObject({
          status: 403,
          body: { error: "SUSPENDED" },
        });
      }
    expect(await snapshot(h.db)).toBe(before);
    await lift(bad.id);
    // declare returns the new listing's id, 36 characters of hexadecimal digits and hyphens, so a
    // match shows that the account can write again.
    expect(await declare(h.db, bad)).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The two lifting rows aim at an account that is not suspended, yet expect 403 and not the 409
  // of NOT_SUSPENDED: the caller's right is checked before the target's state. A reason made only
  // of spaces counts as none.
  it.each<[string, () => User | null, () => Promise<string>, unknown, number, string]>([
    [
      "nobody signed in",
      () => null,
      async () => someone.id,
      { action: "SUSPEND", reason: "x" },
      401,
      "AUTH_REQUIRED",
    ],
    ["a member", () => someone, async () => admin.id, { action: "SUSPEND", reason: "x" }, 403, "FORBIDDEN"],
    [
      "a member on himself (lifting)",
      () => someone,
      async () => someone.id,
      { action: "LIFT", reason: "x" },
      403,
      "FORBIDDEN",
    ],
    [
      "an administrator",
      () => admin,
      async () => someone.id,
      { action: "SUSPEND", reason: "x" },
      403,
      "FORBIDDEN",
    ],
    [
      "an administrator lifting",
      () => admin,
      async () => someone.id,
      { action: "LIFT", reason: "x" },
      403,
      "FORBIDDEN",
    ],
    [
      "no reason",
      () => superAdmin,
      async () => someone.id,
      { action: "SUSPEND", reason: "  " },
      400,
      "REASON_REQUIRED",
    ],
    [
      "a reason too long",
      () => superAdmin,
      async () => someone.id,
      { action: "SUSPEND", reason: "é".repeat(501) },
      400,
      "REASON_TOO_LONG",
    ],
    [
      "an unknown action",
      () => superAdmin,
      async () => someone.id,
      { action: "BAN", reason: "x" },
      400,
      "BAD_ACTION",
    ],
    ["himself", () => superAdmin, async () => superAdmin.id, { action: "SUSPEND", reason: "x" }, 403, "SELF"],
    [
      "another super administrator",
      () => superAdmin,
      async () => otherSuper.id,
      { action: "SUSPEND", reason: "x" },
      403,
      "TARGET_SUPER_ADMIN",
    ],
    [
      "an administrator as target",
      () => superAdmin,
      async () => admin.id,
      { action: "SUSPEND", reason: "x" },
      403,
      "TARGET_ADMIN",
    ],
    [
      "an unknown account",
      () => superAdmin,
      async () => "0b7f4a3c-1111-4222-8333-944444444444",
      { action: "SUSPEND", reason: "x" },
      404,
      "NOT_FOUND",
    ],
  ])("is refused for %s, changing nothing", async (_, who, target, body, status, error) => {
    const id = await target();
    const before = await snapshot(h.db);
    // The log is counted as well as the snapshot compared, so that a refused attempt is shown to
    // leave no line in it.
    const log = await h.db.query("select count(*)::int as n from private.moderation_log");
    expect(await suspension(who(), id, body)).toMatchObject({ status, body: { error } });
    expect(await snapshot(h.db)).toBe(before);
    expect((await h.db.query("select count(*)::int as n from private.moderation_log")).rows).toEqual(
      log.rows,
    );
    // Also holds for the lifting rows and the unknown id, as none of these targets was suspended
    // to begin with.
    expect(await isSuspended(h.db, id)).toBe(false);
  });

  it("cannot be read by a member, about himself or anybody", async () => {
    const bad = await member(h);
    await suspend(bad.id);
    // The suspended member's token still signs him in: he gets the FORBIDDEN of any member, not a
    // SUSPENDED that would confirm his state through this route.
    for (const who of [bad, someone])
      expect(
        await h.call("GET", `/api/admin/users/${bad.id}/suspension`, { token: who.token }),
      ).toMatchObject({
        status: 403,
        body: { error: "FORBIDDEN" },
      });
    await lift(bad.id);
  });
});

describe("a member's record, for the other side of his match", () => {
  it("counts his confirmed hand-overs as finder and as owner, and nothing else", async () => {
    const finder = await member(h);
    // Two hand-overs as finder, one as owner; an open and a found listing do not count.
    for (let i = 0; i < 2; i++) {
      // Only the finder is fixed, so the two hand-overs come from two separate matches, each
      // confirmed by its own owner.
      const m = await match(h, { finder });
      expect(
        (await h.call("POST", `/api/declarations/${m.id}/returned`, { token: m.owner.token })).status,
      ).toBe(200);
    }
    // The same account now stands on the owner's side, and so confirms the hand-over with his own
    // token.
    const asOwner = await match(h, { owner: finder });
    await h.call("POST", `/api/declarations/${asOwner.id}/returned`, { token: finder.token });
    await declare(h.db, finder);
    // The match through which the record is read. It is not confirmed, so it must not count
    // itself: 2 as finder and 1 as owner make 3, not 4.
    const current = await match(h, { finder });
    // Both numbers are unconfirmed so that false is expected in each direction; the true case is
    // covered by the moderator's tests above.
    await unverify(finder);
    await unverify(current.owner);
    expect(await counterpart(current.owner, current.id)).toMatchObject({
      status: 200,
      body: { handovers: 3, phoneVerified: false },
    });
    // And the finder sees the owner's: none.
    expect((await counterpart(current.finder, current.id)).body).toEqual({
      handovers: 0,
      phoneVerified: false,
    });
  });

  // A stranger gets the same 404 for a match, an open listing and an id that does not exist, so
  // the answer does not reveal which ids are real. Being an administrator gives no access on this
  // route either.
  it.each<[string, (m: { id: string; open: string }) => [User | null, string], number]>([
    ["nobody signed in", (m) => [null, m.id], 401],
    ["a stranger, on the match", (m) => [someone, m.id], 404],
    ["a stranger, on an open listing", (m) => [someone, m.open], 404],
    ["a stranger, on an unknown id", () => [someone, "0b7f4a3c-1111-4222-8333-944444444444"], 404],
    ["an administrator who takes no part", (m) => [admin, m.id], 404],
  ])("is refused to %s", async (_, pick, status) => {
    const m = await match(h);
    // The open listing is declared by the match's finder, so the stranger has no part in it. It is
    // created for every row, though only one uses it.
    const [who, id] = pick({ id: m.id, open: await declare(h.db, m.finder) });
    expect((await counterpart(who, id)).status).toBe(status);
  });

  it("is not given on a listing whose match is over", async () => {
    const m = await match(h);
    await h.call("POST", `/api/declarations/${m.id}/returned`, { token: m.owner.token });
    // The finder is still recorded on a handed-back listing, hence 409 for a match that is over
    // and not the 404 given to someone who takes no part.
    expect(await counterpart(m.finder, m.id)).toMatchObject({ status: 409, body: { error: "NOT_MATCHED" } });
  });
});
