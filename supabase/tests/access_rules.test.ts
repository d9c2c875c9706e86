// The database's own access rules, exercised in SQL exactly as the REST layer runs a
// request: SET LOCAL ROLE plus the request's JWT claims, in one transaction.
import type { Queryable, Row } from "@velunto/db";
import { type TestDb, testDb, verifyPhone } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HIDDEN, seedListings } from "./fixture.ts";

/**
 * One database serves the whole file and nothing resets it between tests, so order matters. For
 * instance, the RENDU listing is withdrawn in the writes section, after the tests that still
 * expect to count it.
 */
let db: TestDb;
/**
 * Holds the accounts' ids under their names and the listings' ids under their keys (PERDU, TROUVE,
 * RENDU, RETIRE), so a test can refer to either by name.
 */
const ids: Record<string, string> = {};
type Who = "anon" | "alice" | "bob" | "carol";

/** Runs `sql` as an API caller (a name, or an account's id) and returns the rows, or the SQLSTATE it failed with. */
async function as(
  who: Who | string,
  sql: string,
  params: unknown[] = [],
): Promise<Row[] | { code: string; message?: string }> {
  try {
    // Role, claims and statement share one transaction: the settings last exactly as long as the
    // statement needs them, and a failing statement is rolled back whole.
    return await db.tx(async (q: Queryable) => {
      // A known name is replaced by its account's id; anything else is taken as an id already,
      // which is how an account created inside a test is passed.
      const claims = who === "anon" ? { role: "anon" } : { role: "authenticated", sub: ids[who] ?? who };
      // The third argument, true, limits both settings to this transaction. Without it the role
      // would stay on the connection, and later set-up queries on db could run as the API caller.
      await q.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
        claims.role,
        JSON.stringify(claims),
      ]);
      return (await q.query(sql, params)).rows;
    });
  } catch (err) {
    const e = err as { code?: string; message?: string };
    // Only VL429 keeps its message, because that message names the limit reached. Other failures
    // are reduced to their SQLSTATE, so tests can compare them exactly; an error without a code
    // comes back as its text and matches none of the expected codes.
    return e.code === "VL429" ? { code: e.code, message: e.message } : { code: e.code ?? String(err) };
  }
}
/**
 * For statements that must succeed. Throwing on a SQLSTATE prevents a refused query from being
 * mistaken for one that found nothing.
 */
const rows = async (who: Who, sql: string, params: unknown[] = []) => {
  const r = await as(who, sql, params);
  if (!Array.isArray(r)) throw new Error(`expected rows, got SQLSTATE ${r.code}`);
  return r;
};

// The accounts come first, because the listings and notifications below refer to their ids.
beforeAll(async () => {
  db = await testDb();
  for (const name of ["alice", "bob", "carol"]) {
    const r = await db.query<{ id: string }>(`insert into auth.users (email) values ($1) returning id`, [
      `${name}@example.ci`,
    ]);
    ids[name] = r.rows[0].id;
  }
  // Adds the listings' ids beside the accounts' ids. Alice declares the listings, and bob is the
  // finder on the TROUVE one.
  Object.assign(ids, await seedListings(db, ids.alice, ids.bob));
  await db.query(
    `insert into public.notifications (recipient_id, title) values ($1, 'pour alice'), ($2, 'pour bob')`,
    [ids.alice, ids.bob],
  );
  // Carol is an administrator by role yet takes part in no listing, so the tests that use her also
  // show that the role opens nothing more through the API.
  await db.query(`update private.profiles set role = 'ADMIN' where id = $1`, [ids.carol]);
  await db.query(`insert into public.stats_offset values (1, 10, 0, 0, 0)`);
  await db.query(`insert into public.app_version (id, latest_build) values (1, 3)`);
});
// The optional call covers a set-up that failed before db was assigned; the original error is then
// not hidden by a second one.
afterAll(() => db?.close());

describe("declarations: what others see", () => {
  it.each<Who>(["anon", "bob", "carol"])("%s sees the public part of open listings only", async (who) => {
    const list = await rows(who, `select * from public.declarations`);
    // Keeps the three seeded open listings, so the length check proves that each is visible. The
    // withdrawn one is checked separately against the full list.
    const visible = list.filter((r) => r.id === ids.PERDU || r.id === ids.RENDU || r.id === ids.TROUVE);
    expect(visible).toHaveLength(3);
    // Bob's own match is left out because a participant sees more of it than a stranger; a later
    // test covers what he gets there.
    for (const r of visible.filter((r) => !(who === "bob" && r.id === ids.TROUVE))) {
      for (const col of HIDDEN) expect(r[col], `${who} reads ${col}`).toBeNull();
      expect(r.owner_name).toMatch(/^KOUASSI/);
    }
    expect(list.map((r) => r.id)).not.toContain(ids.RETIRE);
  });

  it.each([
    [
      "filter on a hidden column",
      `select count(*)::int as n from public.declarations where document_number = 'C00PERDU'`,
    ],
    [
      "pattern on a hidden column",
      `select count(*)::int as n from public.declarations where contact_phone like '+225%'`,
    ],
    ["participant filter", `select count(*)::int as n from public.declarations where user_id = $1`],
    ["withdrawn by status", `select count(*)::int as n from public.declarations where status = 'RETIRE'`],
    [
      "withdrawn by name",
      `select count(*)::int as n from public.declarations where owner_name ilike '%Secret%'`,
    ],
  ])("%s reveals nothing to another user", async (_label, sql) => {
    // The parameter is sent only when the statement has a $1, since PostgreSQL refuses a bind with
    // more values than placeholders.
    const params = sql.includes("$1") ? [ids.alice] : [];
    // carol takes part in nothing; bob only in the TROUVE listing, which he may read whole.
    expect(await rows("carol", sql, params)).toEqual([{ n: 0 }]);
    expect(await rows("anon", sql, params)).toEqual([{ n: 0 }]);
  });

  it("ordering on a hidden column leaks no order", async () => {
    // The id breaks ties in both queries. When the hidden column reads as null on every row,
    // ascending and descending orders both fall back to the id and give the same list; if the real
    // numbers were used, the two lists would differ.
    const a = await rows("anon", `select id from public.declarations order by document_number desc, id`);
    const b = await rows("anon", `select id from public.declarations order by document_number asc, id`);
    expect(a).toEqual(b);
  });

  it("the declarer sees his rows whole, withdrawn included", async () => {
    const own = await rows("alice", `select id, status, document_number, metadata from public.declarations`);
    // Sorted because the query sets no order. RETIRE appears here, although the other callers
    // above do not find it.
    expect(own.map((r) => r.status).sort()).toEqual(["PERDU", "RENDU", "RETIRE", "TROUVE"]);
    expect(own.find((r) => r.id === ids.RETIRE)?.document_number).toBe("C00RETIRE");
    expect(own.find((r) => r.id === ids.TROUVE)?.metadata).toEqual({ birthPlace: "Bouaké" });
  });

  it("the other participant sees his match without its number, contact phone or form values", async () => {
    const [r] = await rows("bob", `select * from public.declarations where id = $1`, [ids.TROUVE]);
    expect(r).toMatchObject({
      owner_name: "KOUASSI Aya Marie",
      status: "TROUVE",
      user_id: ids.alice,
      owner_user_id: ids.alice,
      found_by_user_id: ids.bob,
      document_number: null,
      contact_phone: null,
      metadata: null,
    });
    // Not by filtering on them either.
    for (const sql of [
      `select id from public.declarations where document_number = 'C00TROUVE'`,
      `select id from public.declarations where contact_phone like '+225%'`,
      `select id from public.declarations where metadata ->> 'birthPlace' = 'Bouaké'`,
    ])
      expect(await rows("bob", sql), sql).toEqual([]);
  });

  it("the other participant's history and figures still count his match", async () => {
    const history = await rows(
      "bob",
      `select id, status, reporter_role, user_id, owner_user_id, found_by_user_id from public.declarations
        where user_id = $1 or owner_user_id = $1 or found_by_user_id = $1 order by created_at desc nulls last`,
      [ids.bob],
    );
    expect(history.map((r) => r.id)).toEqual([ids.TROUVE]);
    const me = ids.bob;
    // Finder and owner are told apart by the participant columns first, then by the declarer's
    // role. Bob's single row has him as found_by_user_id, so it counts as found; its user_id and
    // owner_user_id are both alice, so lost stays at 0.
    const found = history.filter(
      (r) => r.found_by_user_id === me || (r.user_id === me && r.reporter_role === "FINDER"),
    );
    const lost = history.filter(
      (r) => r.owner_user_id === me || (r.user_id === me && r.reporter_role === "OWNER"),
    );
    expect([history.length, found.length, lost.length]).toEqual([1, 1, 0]);
  });

  it("counts by status count every public row, for anybody", async () => {
    // Alice is included on purpose: she can read her withdrawn row, but it falls under none of the
    // three filters, so her figures match everyone else's.
    for (const who of ["anon", "alice", "bob"] as Who[]) {
      const [r] = await rows(
        who,
        `select count(*) filter (where status = 'PERDU')::int as perdu, count(*) filter (where status = 'TROUVE')::int as trouve,
                count(*) filter (where status = 'RENDU')::int as rendu from public.declarations`,
      );
      expect(r).toEqual({ perdu: 1, trouve: 1, rendu: 1 });
    }
  });
});

describe("withdrawn rows: nothing to learn from errors or work", () => {
  // A well-formed id that belongs to no listing, used as the reference answer for the withdrawn
  // one.
  const UNKNOWN = "0d0d0d0d-0000-4000-8000-00000000000e";
  // Conditions that fail on some values: a pattern ending in the escape character, a
  // regular expression that does not compile, casts, a division by zero when the status
  // has six letters ("RETIRE"). PostgREST offers the patterns and regular expressions;
  // the others stand for any operator a backend might add.
  const PROBES: [string, string?][] = [
    ["status like $2::text", "%\\"],
    ["status like $2::text", "R%"],
    ["owner_name ilike $2::text", "KOUASSI%\\"],
    ["type like $2::text", "%\\"],
    ["created_at::text like $2::text", "%\\"],
    ["id::text like $2::text", "%\\"],
    ["status ~ $2::text", "^R.*("],
    ["owner_name ~* $2::text", "secret"],
    ["status::int = 1"],
    ["owner_name::int > 0"],
    ["reporter_role::uuid is not null"],
    ["1 / (length(status) - 6) = 0"],
  ];
  it.each(PROBES)("%s (%s): a withdrawn id answers as an unknown one", async (probe, value) => {
    for (const who of ["anon", "bob", "carol"] as Who[]) {
      const sql = `select id from public.declarations where id = $1::uuid and ${probe}`;
      const extra = value === undefined ? [] : [value];
      // Both calls may return no rows or both may fail, as long as they do so alike. If a probe
      // were evaluated on the withdrawn row before that row was ruled out, it could raise an error
      // for the real id and none for the unknown one.
      expect(await as(who, sql, [ids.RETIRE, ...extra]), `${who}: ${probe}`).toEqual(
        await as(who, sql, [UNKNOWN, ...extra]),
      );
    }
  });

  it("looking up a withdrawn id does the same work as looking up an unknown one", async () => {
    // EXPLAIN ANALYZE runs the query and reports actual rows and loops for each step. Costs,
    // timings and buffers are switched off because they vary between runs, and the id is masked
    // because it differs between the two plans being compared.
    const plan = async (who: Who, id: string) => {
      const r = await rows(
        who,
        `explain (analyze, costs off, timing off, summary off, buffers off)
         select id, status, owner_name from public.declarations where id = $1 and status like '%'`,
        [id],
      );
      return r
        .map((x) => Object.values(x)[0] as string)
        .join("\n")
        .replaceAll(id, "<id>");
    };
    for (const who of ["anon", "bob"] as Who[]) {
      const withdrawn = await plan(who, ids.RETIRE);
      expect(withdrawn).toBe(await plan(who, UNKNOWN));
      // Whereas an open listing is found, and costs its row.
      expect(withdrawn).not.toBe(await plan(who, ids.PERDU));
    }
  });
});

describe("declarations: writes", () => {
  // The two arguments go together: `extra` adds column names and `values` adds their placeholders
  // or expressions, each starting with a comma. newRow(", user_id", ", $1") therefore expects one
  // parameter.
  const newRow = (extra = "", values = "") =>
    `insert into public.declarations (type, description, status, reporter_role, owner_name, document_number, contact_phone, metadata${extra})
     values ('CNI', 'CNI Ivoirienne', 'PERDU', 'FINDER', 'YAO Adjoua', '123', '+225', '{"a":"b"}'${values})`;

  it("a signed-in user declares for himself, open and without participants", async () => {
    await rows("bob", `${newRow(", user_id", ", $1")}`, [ids.bob]);
    // Read from the private table as the database's own role, to see what was stored and not what
    // the view chooses to show.
    const [r] = await db
      .query(`select * from private.declarations where owner_name = 'YAO Adjoua'`)
      .then((x) => x.rows);
    expect(r).toMatchObject({
      status: "PERDU",
      reporter_role: "FINDER",
      user_id: ids.bob,
      owner_user_id: null,
    });
  });

  it.each([
    ["anonymous", "anon", newRow(), []],
    ["for another user", "bob", newRow(", user_id", ", $1"), ["alice"]],
    ["with another status", "bob", newRow().replace("'PERDU'", "'RENDU'"), []],
    ["with a participant", "bob", newRow(", found_by_user_id", ", $1"), ["bob"]],
    ["with its own id", "bob", newRow(", id", ", gen_random_uuid()"), []],
  ] as const)("inserting %s is refused", async (_label, who, sql, params) => {
    const before = await db.query(`select count(*)::int as n from private.declarations`);
    // The table rows are built before beforeAll has filled ids, so they carry account names, which
    // are turned into ids only here.
    const r = await as(
      who as Who,
      sql,
      params.map((p) => ids[p]),
    );
    // 42501 is PostgreSQL's insufficient_privilege. The count below then confirms that the refusal
    // left no row behind.
    expect(r).toEqual({ code: "42501" });
    expect((await db.query(`select count(*)::int as n from private.declarations`)).rows).toEqual(before.rows);
  });

  it("an account makes at most 20 declarations within 24 hours; the database refuses the next with VL429", async () => {
    // A fresh account starts from zero, so declarations made by other tests cannot shift the
    // count.
    const dave = (
      await db.query<{ id: string }>(`insert into auth.users (email) values ('dave@example.ci') returning id`)
    ).rows[0].id;
    try {
      const mine = async () =>
        (await db.query(`select count(*)::int as n from private.declarations where user_id = $1`, [dave]))
          .rows[0].n;
      // newRow() names no user_id, yet mine() finds all 20 rows under dave's id: the database
      // attributes a declaration to its caller.
      for (let i = 0; i < 20; i++) expect(Array.isArray(await as(dave, newRow()))).toBe(true);
      expect(await as(dave, newRow())).toEqual({ code: "VL429", message: "DECLARATION_LIMIT" });
      expect(await mine()).toBe(20);
      // Another account is not held back; a day later neither is he.
      expect(Array.isArray(await as("carol", newRow()))).toBe(true);
      // Moves his 20 rows just outside the 24-hour window, so they no longer count towards the
      // limit although they still exist.
      await db.query(
        `update private.declarations set created_at = now() - interval '25 hours' where user_id = $1`,
        [dave],
      );
      expect(Array.isArray(await as(dave, newRow()))).toBe(true);
      // The operator's setting decides.
      await db.query(`update private.settings set value = 1 where name = 'declarations_per_day'`);
      // With the setting at 1, the declaration made just above already fills the day. The total
      // stays at 21: the 20 aged rows plus that one.
      expect(await as(dave, newRow())).toMatchObject({ code: "VL429" });
      expect(await mine()).toBe(21);
    } finally {
      // Runs even when an expectation fails, because the setting and the tables are shared. A
      // limit left at 1 would refuse inserts in later tests, and a remaining dave would make the
      // members figure 4 where a later test expects 3.
      await db.query(`update private.settings set value = 20 where name = 'declarations_per_day'`);
      await db.query(`delete from private.declarations where user_id in ($1, $2)`, [dave, ids.carol]);
      await db.query(`delete from auth.users where id = $1`, [dave]);
    }
  });

  it("the declarer withdraws his own declaration, and that is all he may change", async () => {
    const r = await as("alice", `update public.declarations set status = 'RETIRE' where id = $1`, [
      ids.RENDU,
    ]);
    expect(Array.isArray(r)).toBe(true);
    // An update that matches no row also succeeds with an empty result, so the array check alone
    // proves nothing; the stored status does.
    expect(
      (await db.query(`select status from private.declarations where id = $1`, [ids.RENDU])).rows,
    ).toEqual([{ status: "RETIRE" }]);
    // These target alice's own open listing, so each refusal comes from the kind of change and not
    // from whose row it is. Even a delete by the declarer is refused.
    for (const sql of [
      `update public.declarations set status = 'PERDU' where id = $1`,
      `update public.declarations set owner_name = 'X' where id = $1`,
      `update public.declarations set found_by_user_id = user_id where id = $1`,
      `delete from public.declarations where id = $1`,
    ]) {
      expect(await as("alice", sql, [ids.PERDU]), sql).toEqual({ code: "42501" });
    }
  });

  it.each<[Who, string]>([
    ["bob", "PERDU"],
    ["bob", "TROUVE"], // a participant, not the declarer
    ["anon", "PERDU"],
  ])("%s cannot withdraw the %s declaration of someone else", async (who, key) => {
    // The attempt must fail with an error; an update that silently touched no row would return an
    // array and fail this check.
    expect(
      await as(who, `update public.declarations set status = 'RETIRE' where id = $1`, [ids[key]]),
    ).toMatchObject({
      code: "42501",
    });
    // Each seeded listing's key is also its status, so the key serves as the expected unchanged
    // value.
    expect(
      (await db.query(`select status from private.declarations where id = $1`, [ids[key]])).rows[0].status,
    ).toBe(key);
  });
});

describe("names on declarations", () => {
  // Returns the new row's id on success, or the SQLSTATE through as(), which drops the message of
  // errors other than VL429.
  const insert = (who: Who, name: string, metadata: Record<string, unknown> = {}) =>
    as(
      who,
      `insert into public.declarations (type, description, status, reporter_role, owner_name, document_number, contact_phone, metadata)
       values ('CNI', 'CNI Ivoirienne', 'PERDU', 'OWNER', $1, '', '', $2) returning id`,
      [name, JSON.stringify(metadata)],
    );

  it.each([
    ["a right-to-left override in the name", "KOUASSI \u202eayA", {}],
    ["a zero-width space in the name", "KOU\u200bASSI Aya", {}],
    ["an isolate in a name of the details", "KOUASSI Aya", { lastName: "KOUASSI\u2066" }],
    ["a control in the mother's name", "KOUASSI Aya", { motherName: "Awa\u0007" }],
  ])("refuses %s with 22023 BAD_NAME", async (_label, name, metadata) => {
    const before = await db.query("select count(*)::int as n from private.declarations");
    // Runs its own transaction instead of calling as(), because the BAD_NAME message has to be
    // checked along with the code. A null result means the insert was accepted.
    const out = await (async () => {
      try {
        await db.tx(async (q) => {
          await q.query(
            `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
            [JSON.stringify({ role: "authenticated", sub: ids.alice })],
          );
          await q.query(
            `insert into public.declarations (type, description, status, reporter_role, owner_name, document_number, contact_phone, metadata)
             values ('CNI', 'CNI Ivoirienne', 'PERDU', 'OWNER', $1, '', '', $2)`,
            [name, JSON.stringify(metadata)],
          );
        });
        return null;
      } catch (err) {
        return { code: (err as { code?: string }).code, message: (err as Error).message };
      }
    })();
    expect(out).toEqual({ code: "22023", message: "BAD_NAME" });
    expect((await db.query("select count(*)::int as n from private.declarations")).rows).toEqual(before.rows);
  });

  it("stores a name typed with combining accents in NFC, in the listing and in its details", async () => {
    const r = await insert("alice", "KONE\u0301 Ade\u0300le", {
      firstName: "Ade\u0300le",
      birthPlace: "Bouake\u0301",
    });
    expect(Array.isArray(r)).toBe(true);
    const { rows: stored } = await db.query<{ owner_name: string; first: string; place: string }>(
      `select owner_name, metadata ->> 'firstName' as first, metadata ->> 'birthPlace' as place
         from private.declarations where id = $1`,
      [(r as Row[])[0].id],
    );
    // The details are normalised by key: firstName is a person's name and is composed, while
    // birthPlace is not one of the name keys and keeps its combining accent as typed.
    expect(stored[0]).toEqual({ owner_name: "KONÉ Adèle", first: "Adèle", place: "Bouake\u0301" });
  });

  it("refuses in the database every character the shared rule refuses, and accepts its neighbours", async () => {
    const { REFUSED_IN_NAMES } = await import("@velunto/shared/text");
    // Every refused code point that text can hold (not NUL, not a surrogate), and the one
    // just past each range.
    const refused: string[] = [];
    const past: string[] = [];
    for (const [a, b] of REFUSED_IN_NAMES) {
      // PostgreSQL text cannot hold a surrogate, so that range cannot be sent at all and is
      // skipped, neighbour included.
      if (a >= 0xd800 && b <= 0xdfff) continue;
      // Starts at 1 when a range begins at 0, because PostgreSQL text cannot contain NUL.
      for (let cp = Math.max(a, 1); cp <= b; cp++) refused.push(String.fromCodePoint(cp));
      // Catches a range that reaches too far in the database. The range ending at U+0605, for
      // example, contributes U+0606, which must be accepted.
      past.push(String.fromCodePoint(b + 1));
    }
    // One query checks both lists: refused characters the database lets through, and neighbours it
    // wrongly refuses. Neighbours that Unicode itself classes as controls, format characters or
    // separators are filtered out first. Code points come back in hexadecimal, so a failure can be
    // read even when the character is invisible.
    const { rows: r } = await db.query<{ missed: string[]; wrong: string[] }>(
      `select array(select to_hex(ascii(c)) from unnest($1::text[]) c where not private.name_refused(c)) as missed,
              array(select to_hex(ascii(c)) from unnest($2::text[]) c where private.name_refused(c)) as wrong`,
      [refused, past.filter((c) => !/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u.test(c))],
    );
    expect(r[0]).toEqual({ missed: [], wrong: [] });
    // Ensures the loop really produced characters; with an empty list the comparison above would
    // pass without testing anything.
    expect(refused.length).toBeGreaterThan(200);
  });
});

describe("notifications, profiles and the service's tables", () => {
  it("a user reads and marks only his own notifications", async () => {
    expect((await rows("alice", `select title from public.notifications`)).map((r) => r.title)).toEqual([
      "pour alice",
    ]);
    // There is no WHERE clause on purpose: the view alone must confine the update to alice's rows,
    // which the unrestricted read below verifies against bob's.
    await rows("alice", `update public.notifications set is_read = true, read_at = now()`);
    const all = await db.query(`select title, is_read from public.notifications order by title`);
    expect(all.rows).toEqual([
      { title: "pour alice", is_read: true },
      { title: "pour bob", is_read: false },
    ]);
    // The read mark may change, but neither the text nor the recipient, even on one's own
    // notification.
    expect(await as("alice", `update public.notifications set title = 'x'`)).toEqual({ code: "42501" });
    expect(await as("alice", `update public.notifications set recipient_id = $1`, [ids.bob])).toEqual({
      code: "42501",
    });
    expect(
      await as("alice", `insert into public.notifications (recipient_id, title) values ($1, 'x')`, [
        ids.alice,
      ]),
    ).toEqual({
      code: "42501",
    });
    // Without an account the table is refused outright, not shown as empty.
    expect(await as("anon", `select * from public.notifications`)).toEqual({ code: "42501" });
  });

  it("a match's contact: its recipient reads it while the match holds, nobody writes it", async () => {
    // Written straight into the private table, because an API caller may not insert a listing that
    // already has a status of TROUVE and participants. Alice is both declarer and owner, bob the
    // finder.
    const d = await db.query<{ id: string }>(
      `insert into private.declarations (type, reporter_role, owner_name, status, contact_phone, user_id, owner_user_id, found_by_user_id)
       values ('CNI', 'OWNER', 'KOUASSI Contact', 'TROUVE', '+225 0709090909', $1, $1, $2) returning id`,
      [ids.alice, ids.bob],
    );
    const listing = d.rows[0].id;
    // Each side gets a notification naming the other as counterpart. The parameters are bob,
    // alice, listing, so the first row goes to bob about alice and the second to alice about bob.
    await db.query(
      `insert into private.notifications (recipient_id, declaration_id, counterpart_id, title)
       values ($1, $3, $2, 'contact pour bob'), ($2, $3, $1, 'contact pour alice')`,
      [ids.bob, ids.alice, listing],
    );
    // Reads the contact as the given account sees it at that moment. The same notifications are
    // read again after each change below, so the contact must follow the current state and not the
    // state when they were written.
    const contact = (who: Who) =>
      rows(
        who,
        `select actor_phone, actor_email, claim_request_id, request_status from public.notifications where declaration_id = $1`,
        [listing],
      );
    // The phone typed on alice's listing was never checked: bob reads her address instead.
    expect(await contact("bob")).toEqual([
      { actor_phone: null, actor_email: "alice@example.ci", claim_request_id: null, request_status: null },
    ]);
    // She verifies her number: bob, who verified none, still reads her address (a phone is
    // given for a phone); alice, bob having none, his address.
    await verifyPhone(db, ids.alice, "07 09 09 09 09");
    expect(await contact("bob")).toEqual([
      { actor_phone: null, actor_email: "alice@example.ci", claim_request_id: null, request_status: null },
    ]);
    expect(await contact("alice")).toEqual([
      { actor_phone: null, actor_email: "bob@example.ci", claim_request_id: null, request_status: null },
    ]);
    // Bob verifies his: each reads the other's number (E.164).
    await verifyPhone(db, ids.bob, "05 09 09 09 09");
    expect(await contact("bob")).toEqual([
      { actor_phone: "+2250709090909", actor_email: null, claim_request_id: null, request_status: null },
    ]);
    expect(await contact("alice")).toEqual([
      { actor_phone: "+2250509090909", actor_email: null, claim_request_id: null, request_status: null },
    ]);
    // Carol's administrator role gives her no view of a match between two others, and filtering by
    // bob's id does not reveal that he has notifications.
    expect(await contact("carol")).toEqual([]);
    expect(
      await rows("carol", `select count(*)::int as n from public.notifications where recipient_id = $1`, [
        ids.bob,
      ]),
    ).toEqual([{ n: 0 }]);
    // Covers the contact columns, the link to the listing, deletion and the private tables behind
    // the view. Bob is the recipient, so owning the notification does not make these allowed.
    for (const sql of [
      `update public.notifications set actor_phone = '+225 0100000000'`,
      `update public.notifications set actor_email = 'x@example.ci'`,
      `update public.notifications set actor_phone = null`,
      `update public.notifications set request_status = 'ACCEPTED'`,
      `update public.notifications set claim_request_id = gen_random_uuid()`,
      `update public.notifications set declaration_id = null`,
      `delete from public.notifications`,
      `select * from private.notifications`,
      `select * from private.notification_rows`,
      `select * from private.claim_requests`,
    ])
      expect(await as("bob", sql), sql).toEqual({ code: "42501" });
    // The contact is unchanged after all the refused writes.
    expect(await contact("bob")).toEqual([
      { actor_phone: "+2250709090909", actor_email: null, claim_request_id: null, request_status: null },
    ]);
    // The listing withdrawn: the match no longer holds, and neither reads a contact.
    await db.query(`update private.declarations set status = 'RETIRE' where id = $1`, [listing]);
    // The notification itself remains and is still returned; just its contact fields turn to null.
    expect(await contact("bob")).toEqual([
      { actor_phone: null, actor_email: null, claim_request_id: null, request_status: null },
    ]);
    expect(await contact("alice")).toEqual([
      { actor_phone: null, actor_email: null, claim_request_id: null, request_status: null },
    ]);
  });

  it("reading one's notifications is an index lookup; the service's branch is never run for a user", async () => {
    const plan = await rows(
      "alice",
      `explain (analyze, costs off, timing off) select * from public.notifications order by created_at desc limit 20`,
    );
    const lines = plan.map((r) => String(Object.values(r)[0]));
    expect(lines.some((l) => l.includes("Index Scan on notifications_recipient_created"))).toBe(true);
    // The plan still contains a sequential scan for the service's branch. EXPLAIN ANALYZE marks a
    // step that was planned but not run as "never executed", which is what each such line must
    // say.
    const scans = lines.filter((l) => /Seq Scan on notifications/.test(l));
    // Without this, the loop below would pass on an empty list if the plan's wording or shape
    // changed.
    expect(scans.length).toBeGreaterThan(0);
    for (const l of scans) expect(l).toContain("never executed");
  });

  it.each<[Who, string[]]>([
    ["anon", []],
    ["bob", ["bob"]],
    ["carol", ["carol"]],
  ])("profiles: %s lists no account but his own", async (who, own) => {
    const list = await rows(who, `select id, role from public.profiles`);
    expect(list.map((r) => r.id)).toEqual(own.map((o) => ids[o]));
    // Anon has no entry in ids, so alice's id stands in to give the comparison a valid value. For
    // the others the filter asks for any account but their own, which must count none.
    expect(
      await rows(who, `select count(*)::int as n from public.profiles where id <> $1`, [
        ids[who] ?? ids.alice,
      ]),
    ).toEqual([{ n: 0 }]);
  });

  it("roles: only the account reads its own role; the members figure counts every account", async () => {
    // The three accounts are alice, bob and carol. Even anon gets this total, although profiles
    // lists no account to him.
    expect(await rows("anon", `select users::int as n from public.stats`)).toEqual([{ n: 3 }]);
    expect(await rows("carol", `select role from public.profiles where id = $1`, [ids.carol])).toEqual([
      { role: "ADMIN" },
    ]);
    // Carol is an administrator, so a count of 1 here would tell bob that one exists.
    expect(await rows("bob", `select count(*)::int as n from public.profiles where role = 'ADMIN'`)).toEqual([
      { n: 0 },
    ]);
    for (const sql of [
      `update public.profiles set role = 'ADMIN' where id = $1`,
      `update public.profiles set id = id where id = $1`,
      `insert into public.profiles (id) values ($1)`,
      `delete from public.profiles where id = $1`,
    ]) {
      // 0A000: the role column of the view is not updatable at all.
      expect(["42501", "0A000"], sql).toContain(((await as("bob", sql, [ids.bob])) as { code: string }).code);
    }
    // Checks the stored role as well, so that bob's refused statements are known to have changed
    // nothing.
    expect((await db.query(`select role from private.profiles where id = $1`, [ids.bob])).rows).toEqual([
      { role: "USER" },
    ]);
  });

  it.each([
    `update public.stats_offset set members = 1000000`,
    `update public.figures set members_offset = 1000000`,
    `insert into public.figures (users) values (1000000)`,
    `delete from public.figures`,
    `insert into public.app_version (id, latest_build) values (1, 99) on conflict (id) do update set latest_build = 99`,
    `update public.app_version set min_build = 99`,
    `select * from public.downloads`,
    `update public.downloads set user_agent = 'x'`,
    `select * from private.reports`,
    `select * from private.claim_attempts`,
    `select * from private.declarations`,
    `select * from auth.users`,
  ])("refused to the API roles: %s", async (sql) => {
    // Both API roles must get the same refusal, so signing in opens none of these. An empty result
    // would not do: the answer must be the error.
    for (const who of ["anon", "bob"] as Who[]) expect(await as(who, sql), who).toEqual({ code: "42501" });
  });

  it("anyone reads the offsets and the version and records a download", async () => {
    expect(await rows("anon", `select members from public.stats_offset`)).toEqual([{ members: 10 }]);
    // The figures and the offsets in one row: what both already show, and nothing else.
    for (const who of ["anon", "bob"] as Who[]) {
      // The stats row is read first and spread into the expectation, so figures must repeat it
      // exactly and add just the four offsets. The offsets come from the row inserted in
      // beforeAll, with 10 members and zero elsewhere.
      const [live] = await rows(who, `select * from public.stats`);
      expect(await rows(who, `select * from public.figures`), who).toEqual([
        { ...live, members_offset: 10, lost_offset: 0, found_offset: 0, returned_offset: 0 },
      ]);
    }
    expect(await rows("bob", `select latest_build from public.app_version`)).toEqual([{ latest_build: 3 }]);
    await rows("anon", `insert into public.downloads (user_agent) values ('mobile-update v1 (build 3)')`);
    // Counted as the database's own role, because the API roles may add a download but not read
    // the table.
    expect((await db.query(`select count(*)::int as n from public.downloads`)).rows).toEqual([{ n: 1 }]);
  });
});
