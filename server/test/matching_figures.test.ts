// What the automatic matching leaves to be read, against a real database (PGlite, or
// PostgreSQL with TEST_PG_URL): the public figure of the returns it made, the member's
// list of his listings it connected, and the same-name limit counted by its own index.
import { randomInt } from "node:crypto";
import type { Db } from "@velunto/db";
import { type TestDb, testDb, verifyPhone } from "@velunto/db/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { claimLimits } from "../src/claims/routes.ts";
import { drain } from "../src/matching/worker.ts";
import { loadSettings } from "../src/settings.ts";

/**
 * The worker runs with limits read from empty settings, so the results do not depend on the
 * environment of the machine.
 */
const limits = claimLimits(loadSettings({}));
let db: TestDb;
let seq = 0;

beforeAll(async () => {
  db = await testDb();
});
afterAll(async () => {
  await db?.close();
});

/** A member with a verified phone: the service connects nobody without one. */
async function member(): Promise<string> {
  const n = ++seq;
  // `randomInt` excludes its upper bound, so the value has at most eight digits and padding gives
  // exactly eight: 42 becomes "+225 07 00000042". `seq` only serves the email and the name.
  const phone = `+225 07 ${String(randomInt(10 ** 8)).padStart(8, "0")}`;
  const { rows } = await db.query<{ id: string }>(
    "insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id",
    [`f${n}-${Date.now()}@example.ci`, { full_name: `Membre ${n}`, phone }],
  );
  // Done after the insert because it needs the account's id. Without it the pairs below would wait
  // instead of being connected, and no return would be counted.
  await verifyPhone(db, rows[0].id, phone);
  return rows[0].id;
}

/** Runs `sql` as the signed-in member, as the REST interface does. */
async function as<T>(q: Db, uid: string, sql: string, params: unknown[] = []) {
  // One transaction holds the role, the claims and the statement, since both settings end with it.
  // A refused statement rejects the promise, and the tests read its code.
  return q.tx(async (t) => {
    await t.query("set local role authenticated");
    await t.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: uid, role: "authenticated" }),
    ]);
    return (await t.query<T>(sql, params)).rows;
  });
}

interface Decl {
  role: "OWNER" | "FINDER";
  type?: string;
  name?: string;
  number?: string;
  meta?: Record<string, string>;
}

async function declare(uid: string, d: Decl): Promise<string> {
  const rows = await as<{ id: string }>(
    db,
    uid,
    `insert into public.declarations (type, description, reporter_role, owner_name, document_number, metadata)
     values ($1, 'Ma pièce', $2, $3, $4, $5) returning id`,
    [d.type ?? "CNI", d.role, d.name ?? "KOUASSI Jean-Marc", d.number ?? "", d.meta ?? {}],
  );
  return rows[0].id;
}

/** The public figure and the count it stands for, in one snapshot. */
async function autoReturned() {
  const { rows } = await db.query<{ figure: number; count: number; returned: number }>(
    `select s.auto_returned as figure, s.returned,
            (select count(*) from private.declarations d
              where d.status = 'RENDU'
                and exists (select 1 from private.auto_matches m
                             where m.how = 'CONNECTED' and d.id in (m.lost_id, m.found_id)))::int as count
       from public.stats s`,
  );
  return rows[0];
}

/**
 * Changes one listing directly, as the backend could. Any change to its partner comes from the
 * database, which is what the tests measure.
 */
const setStatus = (id: string, status: string) =>
  db.query("update private.declarations set status = $2, returned_at = now() where id = $1", [id, status]);

/** A pair connected by the number: the finder declared first, the owner second. */
async function connectedPair(number: string) {
  // The number is also part of the printed name, so pairs made by different tests do not match
  // each other by name. One drain takes both entries, since nothing is drained between the two
  // declarations.
  const [finder, owner] = [await member(), await member()];
  const found = await declare(finder, { role: "FINDER", number, name: `ADOU ${number}` });
  const lost = await declare(owner, { role: "OWNER", number, name: `Adou ${number}` });
  await drain(db, limits);
  return { finder, owner, found, lost };
}

describe("the returns made by the automatic matching", () => {
  beforeEach(async () => {
    await db.query("update private.declarations set status = 'RETIRE' where status = 'PERDU'");
  });

  it("counts both listings of a connected pair once returned, and follows every change", async () => {
    // Returned listings of earlier tests stay in the database, so the tests check differences from
    // this starting point rather than fixed totals.
    const start = await autoReturned();
    const p = await connectedPair("CI1111111111");
    // Being connected is not yet a return: the figure must not move until a listing reaches RENDU.
    expect((await autoReturned()).figure).toBe(start.figure);
    // Confirming one listing returns both (they move together): two returned listings.
    await setStatus(p.lost, "RENDU");
    let now = await autoReturned();
    expect(now.figure - start.figure).toBe(2);
    expect(now.returned - start.returned).toBe(2);
    expect(now.figure).toBe(now.count);
    // Back out of "RENDU" (an operator's correction): the figure follows.
    await setStatus(p.found, "TROUVE");
    now = await autoReturned();
    expect(now.figure - start.figure).toBe(1);
    expect(now.figure).toBe(now.count);
  });

  it("does not count a return reached by a claim, nor one reached after an owner was only told", async () => {
    const start = await autoReturned();
    const [finder, owner] = [await member(), await member()];
    // Same printed name, no number: the owner is told, nobody is connected.
    const found = await declare(finder, { role: "FINDER", name: "BAMBA Awa" });
    await declare(owner, { role: "OWNER", name: "Awa Bamba" });
    await drain(db, limits);
    // Checks that the match was made and recorded as TOLD. Otherwise the unchanged figure below
    // could simply mean that the worker had found nothing.
    const told = await db.query("select 1 from private.auto_matches where found_id = $1 and how = 'TOLD'", [
      found,
    ]);
    expect(told.rows).toHaveLength(1);
    // Stands for an accepted claim: the found listing gets its owner and finder without a
    // CONNECTED pair.
    await db.query(
      "update private.declarations set status = 'TROUVE', owner_user_id = $2, found_by_user_id = $3 where id = $1",
      [found, owner, finder],
    );
    await setStatus(found, "RENDU");
    const now = await autoReturned();
    // The general count rises by one only. The owner's own listing does not follow, because a pair
    // that was only told does not move together.
    expect(now.returned - start.returned).toBe(1);
    expect(now.figure).toBe(start.figure);
  });

  it("stays right when a pair's row or a returned listing is removed", async () => {
    const p = await connectedPair("CI2222222222");
    await setStatus(p.lost, "RENDU");
    const before = await autoReturned();
    // One listing is deleted but two leave the figure, so the figure has to react to deletions and
    // not only to changes of status.
    await db.query("delete from private.declarations where id = $1", [p.found]);
    let now = await autoReturned();
    // The deleted listing is gone, and its partner no longer belongs to a connected pair.
    expect(before.figure - now.figure).toBe(2);
    expect(now.figure).toBe(now.count);

    const q = await connectedPair("CI3333333333");
    await setStatus(q.found, "RENDU");
    // Here no listing changes, only the kind of the pair. Its two returned listings leave the
    // recount under TOLD and come back under CONNECTED, and the figure must follow both ways.
    await db.query("update private.auto_matches set how = 'TOLD' where found_id = $1", [q.found]);
    now = await autoReturned();
    expect(now.figure).toBe(now.count);
    await db.query("update private.auto_matches set how = 'CONNECTED' where found_id = $1", [q.found]);
    now = await autoReturned();
    expect(now.figure).toBe(now.count);
  });

  it("is read by anybody, and written by nobody", async () => {
    // `set local` needs the transaction, and the role is dropped when it ends, so the queries that
    // follow run with the test's own rights again.
    const anon = await db.tx(async (t) => {
      await t.query("set local role anon");
      return (await t.query<{ auto_returned: number }>("select auto_returned from public.stats")).rows;
    });
    expect(anon).toHaveLength(1);
    expect(Number.isInteger(Number(anon[0].auto_returned))).toBe(true);
    const uid = await member();
    // 42501 is PostgreSQL's code for insufficient privilege. The update must be refused outright,
    // not pass while touching no row.
    await expect(as(db, uid, "update public.stats set auto_returned = 0")).rejects.toMatchObject({
      code: "42501",
    });
  });
});

describe("the member's listings connected by the service", () => {
  beforeEach(async () => {
    await db.query("update private.declarations set status = 'RETIRE' where status = 'PERDU'");
  });

  // The view is read as the member and returns the rows in no set order. The ids are sorted here
  // and in the expected list so that the two can be compared.
  const listed = async (uid: string) =>
    (await as<{ declaration_id: string }>(db, uid, "select declaration_id from public.auto_connected"))
      .map((r) => r.declaration_id)
      .sort();

  it("lists both listings of a connected pair to its two people, and nothing to anybody else", async () => {
    const p = await connectedPair("CI4444444444");
    const both = [p.found, p.lost].sort();
    expect(await listed(p.owner)).toEqual(both);
    expect(await listed(p.finder)).toEqual(both);
    const stranger = await member();
    expect(await listed(stranger)).toEqual([]);
    // Naming the ids does not help a stranger either.
    const named = await as(
      db,
      stranger,
      "select * from public.auto_connected where declaration_id = any($1::uuid[])",
      [both],
    );
    expect(named).toEqual([]);
    // A signed-in stranger gets an empty list, while a visitor who is not signed in is refused the
    // view itself. The two answers differ, so each has its own check.
    const anon = db.tx(async (t) => {
      await t.query("set local role anon");
      return t.query("select * from public.auto_connected");
    });
    await expect(anon).rejects.toMatchObject({ code: "42501" });
  });

  // The names fold alike, so the owner is told and a pair is recorded. It must stay out of this
  // list for both people, or the finder would learn of the owner from it.
  it("never tells a finder that an owner was pointed to his find", async () => {
    const [finder, owner] = [await member(), await member()];
    await declare(finder, { role: "FINDER", name: "KONE Ibrahim" });
    await declare(owner, { role: "OWNER", name: "Ibrahim Koné" });
    await drain(db, limits);
    expect(await listed(finder)).toEqual([]);
    expect(await listed(owner)).toEqual([]);
  });
});

describe("the same-name limit", () => {
  beforeEach(async () => {
    await db.query("update private.declarations set status = 'RETIRE' where status = 'PERDU'");
    // These tests declare without running the worker, so the entries left in the queue are cleared
    // by hand.
    await db.query("delete from private.match_queue");
  });

  // Turns a refusal into text instead of letting it reject, so accepted and refused declarations
  // can be compared with one expected string.
  const attempt = (uid: string, d: Decl) =>
    declare(uid, d).then(
      () => "ok",
      (e: { code?: string; message?: string }) => `${e.code} ${e.message}`,
    );
  const REFUSED = "VL429 SAME_NAME_LIMIT";

  // Each row changes one thing in the fourth declaration. "jean-marc  kouassi" folds to the same
  // "jean kouassi marc" and is refused; a repeated N1 passes because it adds no new version to the
  // three already held.
  it.each([
    { name: "a fourth version under one name is refused", fourth: {}, expect: REFUSED },
    {
      name: "the name written another way is the same name",
      fourth: { name: "jean-marc  kouassi" },
      expect: REFUSED,
    },
    { name: "a copy of a version already held teaches nothing", fourth: { number: "N1" }, expect: "ok" },
    { name: "another kind of document is counted apart", fourth: { type: "PASSPORT" }, expect: "ok" },
    { name: "another name is counted apart", fourth: { name: "KOUASSI Aya" }, expect: "ok" },
  ])("$name", async ({ fourth, expect: outcome }) => {
    const uid = await member();
    // Three versions that differ only in their number fill the limit for this name. The account is
    // new, so nothing else counts towards it.
    for (const n of ["N1", "N2", "N3"]) expect(await attempt(uid, { role: "OWNER", number: n })).toBe("ok");
    // `fourth` is spread last, so its fields replace the defaults: a row that gives a number
    // overrides N4, and the others keep it as a new version.
    expect(await attempt(uid, { role: "OWNER", number: "N4", ...fourth })).toBe(outcome);
  });

  it("counts open versions only: one withdrawn frees its place", async () => {
    const uid = await member();
    const ids = [];
    for (const n of ["N1", "N2", "N3"]) ids.push(await declare(uid, { role: "OWNER", number: n }));
    expect(await attempt(uid, { role: "OWNER", number: "N4" })).toBe(REFUSED);
    // Withdrawn by the member himself through the public view. That leaves two open versions, so
    // N4, refused a moment before, becomes the third.
    await as(db, uid, "update public.declarations set status = 'RETIRE' where id = $1", [ids[0]]);
    expect(await attempt(uid, { role: "OWNER", number: "N4" })).toBe("ok");
  });

  it("finds the account's rows by the folded name's index", async () => {
    const plan = await db.tx(async (t) => {
      // On a table this small the planner could prefer to read every row even with a usable index.
      // Discouraging that makes the plan show whether the index fits the query, and only within
      // this transaction.
      await t.query("set local enable_seqscan = off");
      return t.query<{ "QUERY PLAN": string }>(
        `explain select 1 from private.declarations d
          where d.user_id = $1 and d.status = 'PERDU' and d.user_id is not null
            and private.fold_printed_name(d.owner_name) = $2`,
        ["00000000-0000-0000-0000-000000000000", "jean kouassi marc"],
      );
    });
    // The index name may stand on any line of the plan, so the lines are joined before the search.
    // A change to the folding expression in the query or in the index would break this.
    expect(plan.rows.map((r) => r["QUERY PLAN"]).join("\n")).toContain("declarations_open_folded_name");
  });
});
