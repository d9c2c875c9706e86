// The console's declarations search answers what a plain scan of every declaration would,
// whether the newest declarations fill the page or the search goes back through all of them,
// for a fragment anywhere in the name and for one or two letters at the start of a word.
import { type TestDb, testDb } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listDeclarations, type NameMatch } from "./store.ts";

let db: TestDb;
beforeAll(async () => {
  db = await testDb();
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
    const found = JSON.parse(await listDeclarations(db, pattern, limit, recent)) as { owner_name: string }[];
    expect(found.map((r) => r.owner_name)).toEqual(await plain(pattern, limit));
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
    const found = JSON.parse(await listDeclarations(db, name, limit, recent)) as { owner_name: string }[];
    expect(found.map((r) => r.owner_name)).toEqual(expected);
    expect(expected).toEqual(await plain(name, limit));
  });
});
