// The console's declarations search answers what a plain scan of every declaration would,
// whether the newest declarations fill the page or the search goes back through all of them,
// for a fragment anywhere in the name and for one or two letters at the start of a word.
// A list asked for a session reads the caller in its own statement, and is run for an
// administrator's live session only.
import type { Db } from "@velunto/db";
import { type TestDb, testDb } from "@velunto/db/testing";
import { prepareDb } from "@velunto/system";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Claimed } from "../identity.ts";
import { type Listed, listDeclarations, listUsers, type NameMatch } from "./store.ts";

let db: TestDb;
const sessions: Record<"admin" | "superAdmin" | "user" | "ended", Claimed> = {} as never;
beforeAll(async () => {
  db = await testDb();
  await prepareDb(db); // the backend's session table
  for (const [who, role] of [
    ["admin", "ADMIN"],
    ["superAdmin", "SUPER_ADMIN"],
    ["user", "USER"],
    ["ended", "ADMIN"],
  ] as const) {
    const { rows } = await db.query<{ id: string }>(
      "insert into auth.users (email) values ($1) returning id",
      [`${who}@exemple.ci`],
    );
    await db.query("update private.profiles set role = $2 where id = $1", [rows[0].id, role]);
    const session = await db.query<{ id: string }>(
      "insert into auth.sessions (user_id) values ($1) returning id",
      [rows[0].id],
    );
    sessions[who] = { user: rows[0].id, session: session.rows[0].id };
  }
  await db.query("delete from auth.sessions where id = $1", [sessions.ended.session]);
  // Newest first: five KOUASSI, then twelve others, then an old ZADI and an old KOUASSI.
  const names = [
    ...Array.from({ length: 5 }, (_, i) => `KOUASSI Aya ${i}`),
    "ZADI Zoé",
    ...Array.from({ length: 12 }, (_, i) => `YAO Filler ${i}`),
    "ZADI Ancien",
    "KOUASSI Ancien",
  ];
  for (const [age, name] of names.entries()) {
    await db.query(
      `insert into private.declarations (type, description, status, reporter_role, owner_name, created_at)
       values ('CNI', 'CNI Ivoirienne', $1, 'OWNER', $2, now() - make_interval(mins => $3))`,
      [age % 4 === 3 ? "RETIRE" : "PERDU", name, age],
    );
  }
}, 60_000);
afterAll(() => db?.close());

/** The owner names of a list that was not refused. */
function names(out: Listed): string[] {
  if (!out.ok) throw new Error(`refused: ${JSON.stringify(out)}`);
  return (JSON.parse(out.json) as { owner_name: string }[]).map((r) => r.owner_name);
}

/** The same list, the plain way: every declaration, filtered, sorted. */
async function plain(name: string | NameMatch, limit: number): Promise<string[]> {
  const [test, pattern] =
    typeof name === "string"
      ? ["owner_name ilike $1", name]
      : "anywhere" in name
        ? ["owner_name ilike $1", name.anywhere]
        : ["search_name like $1", name.wordStart];
  const { rows } = await db.query<{ owner_name: string }>(
    `select owner_name from private.declarations where ${test}
     order by created_at desc nulls last, id limit $2`,
    [pattern, limit],
  );
  return rows.map((r) => r.owner_name);
}

describe("the declarations search", () => {
  const cases: [pattern: string, limit: number, recent: number][] = [
    ["%kouassi%", 3, 10], // the newest ten hold the page
    ["%kouassi%", 6, 10], // they do not: all of them are searched
    ["%zadi%", 2, 10], // one in the newest ten, one further back
    ["%zadi%", 1, 10],
    ["%filler 1%", 5, 3], // none in the newest three
    ["%nowhere%", 5, 10],
    ["%", 20, 10],
  ];
  it.each(cases)("%j, %i per page, newest %i first", async (pattern, limit, recent) => {
    expect(names(await listDeclarations(db, pattern, limit, undefined, recent))).toEqual(
      await plain(pattern, limit),
    );
  });

  // One or two letters: the start of a word of the folded name, withdrawn listings included.
  const starts: [name: NameMatch, limit: number, recent: number, expected: string[]][] = [
    [{ wordStart: "% ay%" }, 3, 10, ["KOUASSI Aya 0", "KOUASSI Aya 1", "KOUASSI Aya 2"]],
    [{ wordStart: "% ay%" }, 6, 10, [0, 1, 2, 3, 4].map((i) => `KOUASSI Aya ${i}`)], // 3 is withdrawn
    [{ wordStart: "% an%" }, 5, 3, ["ZADI Ancien", "KOUASSI Ancien"]], // the second is withdrawn
    [{ wordStart: "% zo%" }, 5, 10, ["ZADI Zoé"]], // the accent does not count
    [{ wordStart: "% ua%" }, 5, 10, []], // inside a word only
    [{ anywhere: "%ua%" }, 2, 10, ["KOUASSI Aya 0", "KOUASSI Aya 1"]],
  ];
  it.each(starts)("%j, %i per page, newest %i first", async (name, limit, recent, expected) => {
    expect(names(await listDeclarations(db, name, limit, undefined, recent))).toEqual(expected);
    expect(expected).toEqual(await plain(name, limit));
  });
});

describe("a list asked for a session", () => {
  // Each way a list is read: all, a fragment (the newest window, then all), a word's start.
  const lists: [string, (d: Db, as?: Claimed) => Promise<Listed>][] = [
    ["the accounts", (d, as) => listUsers(d, null, 50, as)],
    ["the accounts matching", (d, as) => listUsers(d, "%exemple%", 50, as)],
    ["the declarations", (d, as) => listDeclarations(d, null, 50, as)],
    ["the declarations matching, newest first", (d, as) => listDeclarations(d, "%kouassi%", 3, as, 10)],
    ["the declarations matching, all searched", (d, as) => listDeclarations(d, "%kouassi%", 6, as, 10)],
    ["the declarations by a word's start", (d, as) => listDeclarations(d, { wordStart: "% an%" }, 5, as, 3)],
  ];

  it.each(lists)("%s: the same rows for an administrator's session", async (_, list) => {
    const plain = await list(db);
    expect(plain.ok && JSON.parse(plain.json).length).toBeGreaterThan(0);
    expect(await list(db, sessions.admin)).toEqual(plain);
    expect(await list(db, sessions.superAdmin)).toEqual(plain);
  });

  it.each(lists)("%s: refused to a member, and to a session that ended", async (_, list) => {
    expect(await list(db, sessions.user)).toEqual({
      ok: false,
      caller: { id: sessions.user.user, role: "USER" },
    });
    expect(await list(db, sessions.ended)).toEqual({ ok: false, caller: null });
    // The account and the session must belong together.
    expect(await list(db, { user: sessions.admin.user, session: sessions.user.session })).toEqual({
      ok: false,
      caller: null,
    });
  });

  /** The plan of the list's statement as PostgreSQL ran it for that session. */
  async function plan(list: (d: Db, as?: Claimed) => Promise<Listed>, as: Claimed): Promise<string> {
    let lines: string[] = [];
    const explaining = {
      query: async (sql: string, params?: unknown[]) => {
        const { rows } = await db.query(
          `explain (analyze, costs off, timing off, summary off) ${sql}`,
          params,
        );
        lines = rows.map((r) => Object.values(r)[0] as string);
        return { rows: [], rowCount: 0, fields: [] };
      },
    } as unknown as Db;
    await list(explaining, as);
    return lines.join("\n");
  }

  it.each(lists)("%s: for a member the list is never run, only the check of the caller", async (_, list) => {
    const member = await plan(list, sessions.user);
    expect(member).toMatch(/One-Time Filter/);
    // Every node under the filter is skipped: no scan of the list's tables ran.
    const below = member.slice(member.indexOf("One-Time Filter")).split("\n");
    expect(below.filter((l) => /Scan on/.test(l)).length).toBeGreaterThan(0);
    expect(below.filter((l) => /\(actual rows=/.test(l))).toEqual([]);
    // …whereas for an administrator it runs.
    expect(await plan(list, sessions.admin)).not.toMatch(/Subquery Scan on x \(never executed\)/);
  });
});
