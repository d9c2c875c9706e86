// The search by name, as a person types it: the fold written twice (shared/src/search.ts
// for the app, public.fold_name for the database) gives the same text, and the app's
// request, sent with supabase-js through /rest/v1, finds the open listings whose printed
// name holds every typed word, newest first, a page at a time.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type TestDb, testDb } from "@velunto/db/testing";
import {
  FOLDED_LETTERS,
  FOLDED_PAIRS,
  foldName,
  type NameQuery,
  nameQuery,
  REMOVED_CHARACTERS,
  SEARCH_BY_START,
  SEARCH_BY_WORD,
  SEARCH_FIELD,
  SEARCH_PAGE,
} from "@velunto/shared/search";
import { startSystem } from "@velunto/system";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

type System = Awaited<ReturnType<typeof startSystem>>;
let db: TestDb;
let sys: System;
let anon: SupabaseClient;

// Newest first; one per status that the search must leave out, and a few hard names.
const LISTINGS: [name: string, status: string][] = [
  ["KONÉ Ibrahim", "PERDU"],
  ["TRAORÉ Fatoumata", "PERDU"],
  ["KOUASSI Aya Marie", "PERDU"],
  ["N'GUESSAN Aya-Marie", "PERDU"],
  ["KOUA-BI Serge", "PERDU"],
  ["KONE Secret", "RETIRE"],
  ["KONÉ Awa", "TROUVE"],
  ["DIABATÉ Awa", "RENDU"],
  ["ZADI Zoé", "PERDU"],
  ["ŒDIPE Djé", "PERDU"],
  ["SANGARÉ 100% Karim_Junior", "PERDU"],
  ["KOUAMÉ Kouassi Éric", "PERDU"],
  ["ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ MOUSSA Bakary", "PERDU"],
  // Two words starting "gb" in two lists ("gba", "gbo"); words of two letters; a withdrawn
  // "gb"; a name whose only "gb" word comes after its twelfth start.
  ["GBAGBO Gbonou Laurent", "PERDU"],
  ["SY Ba", "PERDU"],
  ["GBOKO Secret", "RETIRE"],
  ["ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ LUL MUM NUN Gbéhi", "PERDU"],
];

beforeAll(async () => {
  db = await testDb();
  sys = await startSystem({ port: 0, quiet: true, db });
  anon = createClient(sys.url, sys.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: supabase-js types the transport loosely
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // The index in LISTINGS becomes the age in minutes: entry 0 is created now, entry 4 four minutes
  // ago. That is why the expected lists below can be written in the order of LISTINGS; moving an
  // entry changes the order the searches must give.
  for (const [age, [name, status]] of LISTINGS.entries()) {
    await sys.db.query(
      `insert into private.declarations (type, description, status, reporter_role, owner_name, created_at)
       values ('CNI', 'CNI Ivoirienne', $1, 'OWNER', $2, now() - make_interval(mins => $3))`,
      [status, name, age],
    );
  }
}, 60_000);
// Stops the system before closing the database it works on. The optional calls matter when
// beforeAll failed halfway and one of the two was not assigned.
afterAll(async () => {
  await sys?.stop();
  await db?.close();
});

/** The app's request (app/src/api/declarations.ts, searchListings). */
async function search(c: SupabaseClient, typed: string, select = "owner_name", page = 0) {
  // Takes one of four ways: no request at all, the function for two letters, the view by word, or
  // the table itself. What nameQuery returns decides which, so the cases of "what the request
  // carries" also tell which way a typed text goes here.
  const name = nameQuery(typed);
  // Something was typed but no letter or digit is left of it, as with "%". The answer is empty
  // without a request; an empty field is the other case, "all", and lists everything open.
  if (name.kind === "none") return [];
  // A start is present when a word has two letters and no longer word offers a prefix: "gb l"
  // comes here, while "gb laurent" goes on to the view by word.
  if (name.kind === "match" && name.start) {
    const { data, error } = await c
      .rpc(SEARCH_BY_START, { start: name.start, patterns: name.patterns, page })
      .select(select)
      .eq("status", "PERDU")
      .order("created_at", { ascending: false, nullsFirst: false })
      .limit(SEARCH_PAGE);
    // Thrown rather than returned as an empty list, since many cases below expect an empty list
    // and would pass on a failed request.
    if (error) throw new Error(error.message);
    return data as unknown as Record<string, string>[];
  }
  // Without a prefix the patterns are matched on the table: this is the way of "kouassi", a single
  // longer word found anywhere in a name, of "k", and of the empty text, which brings no pattern.
  const from = name.kind === "match" && name.prefix ? SEARCH_BY_WORD : "declarations";
  let q = c.from(from).select(select).eq("status", "PERDU");
  // Only the function above receives the page. Failing here keeps a test from asking for page 1 of
  // another search and being given the first page again.
  if (page > 0) throw new Error("later pages are asked of the two-letter search only here");
  if (name.kind === "match") {
    // The view holds a listing under several prefixes. Equality on one of them keeps a single row
    // for the listing, where reading the view unfiltered would repeat it.
    if (name.prefix) q = q.eq("prefix", name.prefix);
    // Each call adds a condition and PostgREST joins them with "and", so a name must hold every
    // typed word: "kone i" asks for "% kone%" and "% i%" together.
    for (const p of name.patterns) q = q.like(SEARCH_FIELD, p);
  }
  const { data, error } = await q
    .order("created_at", { ascending: false, nullsFirst: false })
    .limit(SEARCH_PAGE);
  if (error) throw new Error(error.message);
  return data as unknown as Record<string, string>[];
}
/**
 * Keeps the order of the answer, so comparing with toEqual checks the sorting and any repetition
 * as well as which names were found.
 */
const names = async (typed: string) => (await search(anon, typed)).map((r) => r.owner_name);

describe("the fold", () => {
  // A folded text starts and ends with a space, even when nothing is left between them. Thanks to
  // the leading one, "% kone%" finds the first word of " kone ibrahim " in the same way as a later
  // word.
  const cases: [typed: string, folded: string][] = [
    ["KONÉ  Ibrahim", " kone ibrahim "],
    ["  traoré\tFATOUMATA ", " traore fatoumata "],
    ["N'GUESSAN Aya-Marie", " nguessan aya marie "],
    ["N’Guessan", " nguessan "],
    ["Œdipe Ærøskøbing Straße", " oedipe aeroskobing strasse "],
    ["ko\u200bn\u00ade\u2060", " kone "],
    ["kon\u0007e\u0001 ibrahim\ufeff", " kone ibrahim "],
    ["100% Karim_Junior", " 100 karim junior "],
    ["%", "  "],
    ["", "  "],
  ];

  // Both sides are compared with a text written by hand, not with each other, so a mistake made in
  // both the app and the database would still show.
  it.each(cases)("%j folds to %j on both sides", async (typed, folded) => {
    expect(foldName(typed)).toBe(folded);
    const r = await sys.db.query<{ f: string }>("select public.fold_name($1) as f", [typed]);
    expect(r.rows[0].f).toBe(folded);
  });

  // The characters come from the app's own tables, so an entry added there is tried on the
  // database without touching this test. FOLDED_LETTERS gives its letters as values, FOLDED_PAIRS
  // as keys.
  it("agrees with the database on every letter it folds or removes, and on what it keeps", async () => {
    const letters = [
      ...Object.values(FOLDED_LETTERS).join(""),
      ...Object.keys(FOLDED_PAIRS),
      ...REMOVED_CHARACTERS,
      ...'ABCXYZabcxyz0189-_.,;:!?/\\()[]{}@#&*+=<>|~^$"«»€·',
    ];
    // Each character is tried between two letters and alone after a space. For "-" the text is
    // "a-b -", which shows whether it separates, joins or disappears inside a word, and what it
    // leaves when nothing surrounds it.
    const texts = letters.map((c) => `a${c}b ${c}`);
    const r = await sys.db.query<{ f: string }>("select public.fold_name(t) as f from unnest($1::text[]) t", [
      texts,
    ]);
    // Compared by position: the database must answer one row for each text, in the order sent.
    expect(r.rows.map((x) => x.f)).toEqual(texts.map(foldName));
  });
});

describe("what the request carries", () => {
  // Patterns keep the typed order and drop repeated words, while a prefix is made of sorted
  // three-letter starts: "Ibrahim KONÉ kone" gives two patterns and "ibr kon", the same prefix as
  // "kone ibrahim". Two words with one start, "kouame kouassi", share the single prefix "kou". A
  // lone longer word has no space in its pattern, so it also matches inside a word.
  const cases: [typed: string, query: NameQuery][] = [
    ["", { kind: "all" }],
    ["   ", { kind: "all" }],
    ["%", { kind: "none" }],
    ["_ %", { kind: "none" }],
    ["k", { kind: "match", patterns: ["% k%"] }],
    ["ko", { kind: "match", patterns: ["% ko%"], start: "ko" }],
    ["Kouassi", { kind: "match", patterns: ["%kouassi%"] }],
    ["ko%ne", { kind: "match", patterns: ["% ko%", "% ne%"], start: "ko" }],
    ["kone ibrahim", { kind: "match", patterns: ["% kone%", "% ibrahim%"], prefix: "ibr kon" }],
    ["Ibrahim KONÉ kone", { kind: "match", patterns: ["% ibrahim%", "% kone%"], prefix: "ibr kon" }],
    [
      "aya marie kouassi",
      { kind: "match", patterns: ["% aya%", "% marie%", "% kouassi%"], prefix: "kou mar" },
    ],
    ["kouame kouassi", { kind: "match", patterns: ["% kouame%", "% kouassi%"], prefix: "kou" }],
    ["kone k", { kind: "match", patterns: ["% kone%", "% k%"], prefix: "kon" }],
    ["ko ya", { kind: "match", patterns: ["% ko%", "% ya%"], start: "ko" }],
    ["k ya", { kind: "match", patterns: ["% k%", "% ya%"], start: "ya" }],
    ["k z", { kind: "match", patterns: ["% k%", "% z%"] }],
    // At most six words, of at most forty letters.
    [
      "aa bb cc dd ee ff gg hh",
      { kind: "match", patterns: ["% aa%", "% bb%", "% cc%", "% dd%", "% ee%", "% ff%"], start: "aa" },
    ],
    [`${"x".repeat(50)}`, { kind: "match", patterns: [`%${"x".repeat(40)}%`] }],
  ];
  it.each(cases)("%j", (typed, query) => {
    // toEqual ignores keys that are undefined, so a start or prefix may be absent or undefined,
    // but an unexpected value in either fails.
    expect(nameQuery(typed)).toEqual(query);
  });
});

describe("the search", () => {
  // The names found are given newest first, which here means in the order of LISTINGS. Cases with
  // an empty list matter as much as the others: "ua" stands inside KOUASSI but starts no word, so
  // two letters must not find it.
  const cases: [typed: string, found: string[]][] = [
    // Accents, case, spaces and word order do not count.
    ["kone ibrahim", ["KONÉ Ibrahim"]],
    ["KONÉ Ibrahim", ["KONÉ Ibrahim"]],
    ["kone  ibrahim", ["KONÉ Ibrahim"]],
    ["ibrahim kone", ["KONÉ Ibrahim"]],
    ["traore fatoumata", ["TRAORÉ Fatoumata"]],
    ["Aya Marie KOUASSI", ["KOUASSI Aya Marie"]],
    ["kone ibr", ["KONÉ Ibrahim"]],
    // Hyphens join nothing; apostrophes join their letters.
    ["aya-marie", ["KOUASSI Aya Marie", "N'GUESSAN Aya-Marie"]],
    ["koua bi serge", ["KOUA-BI Serge"]],
    ["n'guessan", ["N'GUESSAN Aya-Marie"]],
    ["nguessan aya", ["N'GUESSAN Aya-Marie"]],
    ["N’Guessan", ["N'GUESSAN Aya-Marie"]],
    ["oedipe", ["ŒDIPE Djé"]],
    // A letter or two: the start of a word only.
    [
      "k",
      [
        "KONÉ Ibrahim",
        "KOUASSI Aya Marie",
        "KOUA-BI Serge",
        "SANGARÉ 100% Karim_Junior",
        "KOUAMÉ Kouassi Éric",
      ],
    ],
    // Two words with the same start, and a word with a letter.
    ["kouassi kouame", ["KOUAMÉ Kouassi Éric"]],
    ["eric kouassi", ["KOUAMÉ Kouassi Éric"]],
    ["kone i", ["KONÉ Ibrahim"]],
    // The last words of a long name: the pair of its eleventh and twelfth starts.
    ["bakary moussa", ["ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ MOUSSA Bakary"]],
    ["z", ["ZADI Zoé"]],
    ["ua", []],
    // Two letters: every list of a start that begins with them, each listing once, newest first.
    ["gb", ["GBAGBO Gbonou Laurent", "ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ LUL MUM NUN Gbéhi"]],
    ["GB", ["GBAGBO Gbonou Laurent", "ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ LUL MUM NUN Gbéhi"]],
    ["ko", ["KONÉ Ibrahim", "KOUASSI Aya Marie", "KOUA-BI Serge", "KOUAMÉ Kouassi Éric"]],
    ["ib", ["KONÉ Ibrahim"]],
    ["ng", ["N'GUESSAN Aya-Marie"]],
    ["oe", ["ŒDIPE Djé"]],
    ["dj", ["ŒDIPE Djé"]],
    ["10", ["SANGARÉ 100% Karim_Junior"]],
    // A word of two letters is its own start.
    ["sy", ["SY Ba"]],
    ["ba", ["ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ MOUSSA Bakary", "SY Ba"]],
    ["sy ba", ["SY Ba"]],
    ["Ba Sy", ["SY Ba"]],
    // Two letters with other short words: each is checked on the name.
    ["gb l", ["GBAGBO Gbonou Laurent", "ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ LUL MUM NUN Gbéhi"]],
    ["gb la", ["GBAGBO Gbonou Laurent"]],
    ["n gb", ["ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ LUL MUM NUN Gbéhi"]],
    ["gb ua", []],
    ["gb se", []],
    ["se", ["KOUA-BI Serge"]],
    // With a longer word, the longer word's list, as before.
    ["gb laurent", ["GBAGBO Gbonou Laurent"]],
    ["gb nun", ["ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ LUL MUM NUN Gbéhi"]],
    ["gbehi", ["ABA BEB CIC DOD EFE FIF GOG HAH IJI JOJ LUL MUM NUN Gbéhi"]],
    // Three letters or more alone: anywhere in a word, as before.
    ["uassi", ["KOUASSI Aya Marie", "KOUAMÉ Kouassi Éric"]],
    // "%" and "_" are not wildcards: as wildcards these would find KONÉ Ibrahim.
    ["ko%ne", []],
    ["k_ne", []],
    ["%", []],
    ["_", []],
    ["100%", ["SANGARÉ 100% Karim_Junior"]],
    ["karim_junior", ["SANGARÉ 100% Karim_Junior"]],
    // Invisible characters are dropped.
    ["ko\u200bne ibrahim", ["KONÉ Ibrahim"]],
    ["kon\u0007e\u00ad", ["KONÉ Ibrahim"]],
    // Open listings only: not the withdrawn one, nor the found or returned ones.
    ["secret", []],
    ["kone secret", []],
    ["awa", []],
    ["kone awa", []],
    ["diabate awa", []],
  ];
  it.each(cases)("%j finds %j", async (typed, found) => {
    expect(await names(typed)).toEqual(found);
  });

  // Must run before the BAMBA listings are added: names() gives one page at most, while the query
  // it is compared with has no limit, and those rows make "ba" longer than a page.
  it("finds by two letters what the folded names say, for every two letters that start a word", async () => {
    // The fold leaves a space at both ends, so the text is trimmed before it is split; otherwise
    // empty words would appear. Words of withdrawn or returned listings are included, and for them
    // the search must still show open listings only.
    const starts = new Set(
      LISTINGS.flatMap(([n]) => foldName(n).trim().split(" "))
        .map((w) => w.slice(0, 2))
        .filter((w) => w.length === 2),
    );
    // Guards the loop: with an empty or tiny set it would pass while checking next to nothing.
    expect(starts.size).toBeGreaterThan(30);
    for (const start of starts) {
      const expected = await sys.db.query<{ owner_name: string }>(
        `select owner_name from private.declarations where status = 'PERDU' and search_name like $1
          order by created_at desc`,
        [`% ${start}%`],
      );
      // The start is passed as the message, so that a failure names the two letters concerned.
      expect(await names(start), start).toEqual(expected.rows.map((r) => r.owner_name));
    }
  });

  // Compares with LISTINGS alone, so it too has to run before the tests that insert further
  // listings.
  it("lists every open listing, newest first, when nothing is typed", async () => {
    expect(await names("")).toEqual(LISTINGS.filter(([, s]) => s === "PERDU").map(([n]) => n));
  });

  // The three texts take three different ways: "kone ibrahim" the view by word, "kone" the table,
  // "ib" the function. KONÉ Ibrahim is the newest match of each, so the first rows must be equal
  // in every column, id and date included.
  it("answers the columns the cards need, the same by either way in", async () => {
    const cols = "id, created_at, type, status, owner_name, description, reporter_role";
    const [byWords] = await search(anon, "kone ibrahim", cols);
    const [byName] = await search(anon, "kone", cols);
    const [byStart] = await search(anon, "ib", cols);
    expect(byWords).toEqual(byName);
    expect(byStart).toEqual(byName);
    expect(byWords).toMatchObject({ owner_name: "KONÉ Ibrahim", status: "PERDU", type: "CNI" });
  });

  it("gives the newest page of a frequent name, and follows a listing as it closes and reopens", async () => {
    // Five more than a page, aged in days so that they come after the LISTINGS, which are minutes
    // old. The number in the name is the age: "BAMBA Seydou 1" is the newest and the five oldest
    // fall off the first page.
    const r = await sys.db.query<{ id: string }>(
      `insert into private.declarations (type, description, status, reporter_role, owner_name, created_at)
       select 'CNI', 'CNI Ivoirienne', 'PERDU', 'OWNER', 'BAMBA Seydou ' || g, now() - make_interval(days => g)
       from generate_series(1, ${SEARCH_PAGE + 5}) g returning id`,
    );
    const newest = Array.from({ length: SEARCH_PAGE }, (_, i) => `BAMBA Seydou ${i + 1}`);
    for (const typed of ["bamba seydou", "seydou bamba", "bamba"]) expect(await names(typed)).toEqual(newest);
    // Two letters, a page at a time: the pages follow one another, as the folded names say.
    const all = await sys.db.query<{ owner_name: string }>(
      `select owner_name from private.declarations where status = 'PERDU' and search_name like '% ba%'
        order by created_at desc`,
    );
    // Makes sure that a second page exists; without it the paging below would prove nothing.
    expect(all.rows.length).toBeGreaterThan(SEARCH_PAGE);
    const pages = [0, 1, 2].map((page) => search(anon, "ba", "owner_name", page));
    const [page1, page2, page3] = await Promise.all(pages);
    expect(page1).toHaveLength(SEARCH_PAGE);
    // Pages count from 0. The first two together must give the whole list with no gap and no
    // repetition, and the third, asked beyond the end, is empty rather than an error.
    expect([...page1, ...page2].map((r) => r.owner_name)).toEqual(all.rows.map((r) => r.owner_name));
    expect(page3).toEqual([]);

    // Relies on the first returned id being that of "BAMBA Seydou 1". If it were another row, the
    // check after the update would still find number 1 at the top and fail.
    const first = r.rows[0].id;
    await sys.db.query("update private.declarations set status = 'TROUVE' where id = $1", [first]);
    expect((await names("bamba seydou"))[0]).toBe("BAMBA Seydou 2");
    // Reopening changes the status only, not created_at, so the listing returns to the top and the
    // oldest of the page drops off again.
    await sys.db.query("update private.declarations set status = 'PERDU' where id = $1", [first]);
    expect(await names("bamba seydou")).toEqual(newest);
    await sys.db.query("update private.declarations set status = 'RETIRE' where id = $1", [first]);
    // "1" matches the start of a word, so numbers such as 10 are still found; hence a check on one
    // name and not on an empty answer.
    expect(await names("bamba seydou 1")).not.toContain("BAMBA Seydou 1");
  });
});

describe("the search by two letters", () => {
  it("gives each listing once, whichever of the 37 lists its words are in", async () => {
    // "XQ" is its own start; "XQ0O" … "XQZO" are in the lists "xq0" … "xqz". Each name has
    // two words in neighbouring lists, and one the first and the last.
    const words = ["XQ", ..."0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((c, i) => (i === 0 ? c : `XQ${c}O`));
    // Index i pairs words[i] with words[i + 1], from "XQ XQ0O" to "XQYO XQZO": 36 names. The last
    // one, "XQZO XQ", closes the circle and makes 37, each word standing in two names.
    const made = [...words.slice(1).map((w, i) => `${words[i]} ${w}`), `${words.at(-1)} ${words[0]}`];
    // The ordinality, counted from 1, becomes the age in minutes beyond three hours, so the order
    // of the array is again newest first. It is a bigint, and make_interval takes an int.
    await sys.db.query(
      `insert into private.declarations (type, description, status, reporter_role, owner_name, created_at)
       select 'CNI', 'CNI Ivoirienne', 'PERDU', 'OWNER', n, now() - make_interval(hours => 3, mins => g::int)
       from unnest($1::text[]) with ordinality as m(n, g)`,
      [made],
    );
    const found = await names("xq");
    expect(found).toEqual(made);
    // Shows that the 37 names really differ; if two were alike, a listing given twice could pass
    // for them.
    expect(new Set(found).size).toBe(made.length);
    // And with a second word, checked on each list's entries.
    expect(await names("xq q")).toEqual([]);
    // Here "xqz" has three letters, so the view by word answers instead of the function. Two names
    // remain: "XQYO XQZO" and "XQZO XQ".
    expect(await names("xqz xq")).toEqual(made.filter((n) => n.includes("XQZO")));
  });

  it("answers nothing for a start that is not two folded letters, or too many patterns", async () => {
    // The patterns would match open listings, so an empty answer can only come from the check of
    // the arguments. "G%" fails by its capital as well as its sign, and seven patterns are one
    // more than nameQuery sends.
    for (const args of [
      { start: "g", patterns: ["% g%"] },
      { start: "gba", patterns: ["% gba%"] },
      { start: ".*", patterns: ["%"] },
      { start: "G%", patterns: ["%"] },
      { start: "gb", patterns: Array.from({ length: 7 }, () => "% gb%") },
      { start: "gb", patterns: null },
    ]) {
      const { data, error } = await anon.rpc(SEARCH_BY_START, args).select("owner_name");
      expect(error, JSON.stringify(args)).toBeNull();
      expect(data, JSON.stringify(args)).toEqual([]);
    }
    // A negative page is answered as the first. This call sets no status, order or limit, so
    // equality with search() also shows that the function leaves out the withdrawn GBOKO Secret
    // and sorts by itself.
    const { data } = await anon
      .rpc(SEARCH_BY_START, { start: "gb", patterns: ["% gb%"], page: -3 })
      .select("owner_name");
    expect(data).toEqual(await search(anon, "gb"));
  });
});

describe("the search by word", () => {
  it("shows open listings and their public columns only", async () => {
    const { data, error } = await anon.from(SEARCH_BY_WORD).select("*").limit(1);
    expect(error).toBeNull();
    // The exact set of columns: one more in the view, such as the owner's id, fails here and has
    // to be allowed on purpose.
    expect(Object.keys(data![0]).sort()).toEqual(
      [
        "created_at",
        "description",
        "id",
        "owner_name",
        "prefix",
        "reporter_role",
        "search_name",
        "status",
        "type",
      ].sort(),
    );
    // Read without a status filter, so that what is left out is left out by the view and not by
    // the request.
    const statuses = await anon.from(SEARCH_BY_WORD).select("status, owner_name");
    expect(new Set(statuses.data!.map((x) => x.status))).toEqual(new Set(["PERDU"]));
    expect(statuses.data!.map((x) => x.owner_name)).not.toContain("KONE Secret");
  });

  it("is read-only", async () => {
    // Sorted by id and then prefix, because a listing has one row for each of its prefixes and id
    // alone would leave their order open. The two readings could then differ with nothing changed.
    const before = await anon
      .from(SEARCH_BY_WORD)
      .select("prefix, id, owner_name")
      .order("id")
      .order("prefix");
    // A supabase-js request is sent when it is awaited, so the three writes go out one after
    // another inside the loop.
    for (const attempt of [
      anon.from(SEARCH_BY_WORD).insert({ prefix: "kon", owner_name: "X" }),
      anon.from(SEARCH_BY_WORD).update({ owner_name: "X" }).eq("prefix", "kon"),
      anon.from(SEARCH_BY_WORD).delete().eq("prefix", "kon"),
    ]) {
      // Refused for want of the right (42501), or because a join cannot be written (55000).
      expect(["42501", "55000"]).toContain((await attempt).error?.code);
    }
    const after = await anon
      .from(SEARCH_BY_WORD)
      .select("prefix, id, owner_name")
      .order("id")
      .order("prefix");
    expect(after.data).toEqual(before.data);
  });
});

describe("planned counts", () => {
  // A plain fetch, because the tests look at the status and the content-range header themselves.
  const head = (query: string, count: string) =>
    fetch(`${sys.url}/rest/v1/declarations?${query}`, {
      method: "HEAD",
      headers: { apikey: sys.backendKey, Prefer: `count=${count}` },
    });

  it("HEAD answers 206 with the planner's estimate when it exceeds the rows, as PostgREST does", async () => {
    // In a PostgREST filter "*" stands for "%". No name contains these letters, yet PostgreSQL's
    // planner estimates at least one row for such a condition, so the total exceeds the rows
    // returned and the answer is partial.
    const res = await head(`select=id&${SEARCH_FIELD}=like.*zqxw*`, "planned");
    expect(res.status).toBe(206);
    expect(Number(res.headers.get("content-range")?.split("/")[1])).toBeGreaterThanOrEqual(1);
    // An exact count equals the rows returned when all of them fit in the answer, hence 200 and a
    // range that starts at 0, in the form "0-4/5".
    const exact = await head("select=id&status=eq.PERDU", "exact");
    expect(exact.status).toBe(200);
    expect(exact.headers.get("content-range")).toMatch(/^0-\d+\/\d+$/);
  });
});
