// Every filter operator the REST layer serves, tried by a stranger (the publishable key
// alone) and by another user on each hidden column of the declarations and on the
// withdrawn listing: the answer with the true hidden value must be the answer with a
// made-up one (no row, count, order or error tells them apart); and the public
// figures show four numbers and nothing else.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type TestDb, testDb } from "@velunto/db/testing";
import { startSystem } from "@velunto/system";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { seedListings } from "./fixture.ts";

type System = Awaited<ReturnType<typeof startSystem>>;
/**
 * These are filled once in beforeAll and shared by every test below. The tests only read the
 * listings, or try writes that must be refused, so they do not depend on each other's order.
 */
let db: TestDb;
let sys: System;
let anon: SupabaseClient;
let bob: SupabaseClient;
/**
 * Holds two kinds of id under one roof: user ids under the sign-up names (alice, bob) and listing
 * ids under the keys seedListings returns, such as PERDU, TROUVE, RENDU and RETIRE.
 */
const ids: Record<string, string> = {};
let retiredAt = "";

/**
 * Each call makes a separate client with its session in memory only, so signing bob up on his
 * client leaves anon without a user. Auto-refresh is off so that no refresh timer outlives the
 * tests.
 */
const client = () =>
  createClient(sys.url, sys.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: supabase-js types the transport loosely
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
  });

/**
 * The sign-up leaves its session on the new client, so whatever the returned client asks is asked
 * as that user. The user's id is kept in ids under the same name.
 */
async function signedIn(name: string): Promise<SupabaseClient> {
  const c = client();
  const { data, error } = await c.auth.signUp({
    email: `${name}.ops@example.ci`,
    password: "mot-de-passe-solide",
    options: { data: { full_name: name, phone: "+225 0505050505" } },
  });
  // A sign-up can succeed without opening a session, so a missing session is checked apart from
  // the error. Going on without one would make bob's checks repeat the stranger's.
  if (error || !data.session) throw error ?? new Error("no session after sign-up");
  ids[name] = data.user!.id;
  return c;
}

beforeAll(async () => {
  db = await testDb();
  // A computed field a developer might add, which reads a hidden column of its row.
  await db.exec(`create function public.number_of(public.declarations) returns text
    language sql stable as $$ select $1.document_number $$`);
  // The system runs on the same database object, which is why SQL run directly here is seen by the
  // REST calls. With port 0 the address is not known in advance, so clients take it from sys.url.
  sys = await startSystem({ port: 0, quiet: true, db });
  anon = client();
  // Only alice's id is needed, as a participant of the seeded listings; her client is dropped.
  // Both sign-ups must come before the seeding, which takes both ids.
  await signedIn("alice");
  bob = await signedIn("bob");
  Object.assign(ids, await seedListings(sys.db, ids.alice, ids.bob));
  // Gathers the planner's statistics on the real values. Without them the planned and estimated
  // counts would rest on default guesses, and comparing them further down would prove much less.
  await sys.db.exec("analyze private.declarations");
  // Read as text by the database, to_json giving the ISO form and #>>'{}' taking off the quotes. A
  // JavaScript Date would cut the microseconds, and the "true" value would then no longer equal
  // the stored one.
  retiredAt = (
    await sys.db.query<{ t: string }>(
      `select to_json(created_at)#>>'{}' as t from private.declarations where id = $1`,
      [ids.RETIRE],
    )
  ).rows[0].t;
}, 60_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, which would otherwise hide its error
  // behind a second one. The system stops first because it still uses the database.
  await sys?.stop();
  await db?.close();
});

/**
 * The two values have the same form, so that a difference between the answers comes from the data
 * and not from how the value is parsed.
 */
type Case = [column: string, operator: string, truth: string, madeUp: string];
/**
 * Well formed, so a uuid column can parse it: the made-up side does not fail merely for its
 * format.
 */
const uuid0 = "00000000-0000-4000-8000-000000000000";
/**
 * A function and not a constant, because ids and retiredAt are empty until beforeAll has run. For
 * ranges the two values stand on either side of the hidden one: " kouassi secret " sorts after "
 * kouassi r" but before " kouassi t", so a filter that saw it would answer yes to the first and no
 * to the second.
 */
const cases = (): Case[] => [
  // The number, and the contact phone: text.
  ["document_number", "like(any)", "{C00PERDU,C00RETIRE}", "{X1,X2}"],
  ["document_number", "ilike(all)", "{c00*,*perdu}", "{c00*,*nope}"],
  ["document_number", "match", "^C00P", "^ZZZ"],
  ["document_number", "imatch", "retire$", "nope$"],
  ["document_number", "fts(simple)", "c00perdu", "zzzz"],
  ["document_number", "plfts(simple)", "c00retire", "zzzz"],
  ["document_number", "phfts(simple)", "c00trouve", "zzzz"],
  ["document_number", "wfts(simple)", "c00rendu", "zzzz"],
  ["document_number", "isdistinct", "C00PERDU", "ZZZ"],
  ["document_number", "eq(any)", "{C00PERDU,C00RETIRE}", "{ZZZ}"],
  ["document_number", "gt(any)", "{C00A}", "{ZZZZ}"],
  ["document_number", "cs", "{C00PERDU}", "{ZZZ}"],
  ["contact_phone", "like(any)", "{*0701*}", "{*9999*}"],
  ["contact_phone", "ilike(any)", "{+225*}", "{+999*}"],
  ["contact_phone", "match", "0701020304$", "9999$"],
  ["contact_phone", "imatch", "^\\+225", "^\\+999"],
  ["contact_phone", "plfts(simple)", "0701020304", "99999"],
  ["contact_phone", "wfts", "0701020304", "99999"],
  ["contact_phone", "isdistinct", "+225 0701020304", "+999"],
  ["contact_phone", "lte(all)", "{+225 0701020304}", "{+000}"],
  // The form values: jsonb.
  ["metadata", "cs", '{"birthPlace":"Bouaké"}', '{"birthPlace":"Nulle part"}'],
  ["metadata", "cd", '{"birthPlace":"Bouaké","x":1}', '{"birthPlace":"Nulle part","x":1}'],
  ["metadata", "isdistinct", '{"birthPlace":"Bouaké"}', '{"birthPlace":"Nulle part"}'],
  ["metadata", "ov", '{"birthPlace":"Bouaké"}', '{"x":1}'],
  ["metadata", "fts", "Bouaké", "Nulle"],
  ["metadata", "like(any)", "{*Bouak*}", "{*Nulle*}"],
  // The participants: uuid.
  ...(["user_id", "owner_user_id"] as const).flatMap((c): Case[] => [
    [c, "isdistinct", ids.alice, uuid0],
    [c, "eq(any)", `{${ids.alice}}`, `{${uuid0}}`],
    [c, "gte(all)", `{${ids.alice}}`, `{${uuid0}}`],
    [c, "match", ids.alice.slice(0, 8), "ffffffff"],
    [c, "cd", `{${ids.alice}}`, `{${uuid0}}`],
  ]),
  ["found_by_user_id", "isdistinct", ids.bob, uuid0],
  ["found_by_user_id", "lt(any)", `{${ids.bob}}`, `{${uuid0}}`],
  ["found_by_user_id", "ov", `{${ids.bob}}`, `{${uuid0}}`],
  // The withdrawn listing, through the columns everybody reads.
  ["owner_name", "like(any)", "{*Secret*}", "{*Nope*}"],
  ["owner_name", "ilike(all)", "{kouassi*,*secret}", "{kouassi*,*nope}"],
  ["owner_name", "match", "Secret$", "Nope$"],
  ["owner_name", "imatch", "^kouassi s", "^kouassi n"],
  ["owner_name", "fts(simple)", "secret", "nope"],
  ["owner_name", "plfts(french)", "kouassi secret", "kouassi nope"],
  ["owner_name", "phfts(simple)", "kouassi secret", "kouassi nope"],
  ["owner_name", "wfts(simple)", "secret", "nope"],
  ["owner_name", "isdistinct", "KOUASSI Secret", "KOUASSI Nope"],
  ["owner_name", "eq(any)", "{KOUASSI Secret}", "{KOUASSI Nope}"],
  // The folded name the search filters on.
  ["search_name", "like", "* kouassi secret*", "* kouassi nope*"],
  ["search_name", "like(any)", "{*secret*}", "{*nope*}"],
  ["search_name", "match", "secret $", "nope $"],
  ["search_name", "isdistinct", " kouassi secret ", " kouassi nope "],
  ["search_name", "gt(any)", "{ kouassi r}", "{ kouassi t}"],
  ["status", "eq(any)", "{RETIRE}", "{NOPE}"],
  ["status", "isdistinct", "RETIRE", "NOPE"],
  ["status", "match", "^RET", "^NOP"],
  ["created_at", "eq(any)", `{${retiredAt}}`, "{2001-01-01T00:00:00+00:00}"],
  ["created_at", "isdistinct", retiredAt, "2001-01-01T00:00:00+00:00"],
  ["number_of", "like(any)", "{C00*}", "{X*}"],
  ["number_of", "isdistinct", "C00PERDU", "ZZZ"],
];

/** What a caller learns from one filter: the rows (ids, in order), the count, or the error. */
async function answer(
  c: SupabaseClient,
  column: string,
  op: string,
  value: string,
  negate: boolean,
  table = "declarations",
) {
  // Ordering by id after created_at settles ties, so two equal answers list their rows in the same
  // order and can be compared as text.
  const base = c.from(table).select("id", { count: "exact" }).order("created_at").order("id");
  // The negated form is a question of its own, not the complement: a comparison with null is
  // neither true nor false in SQL, so a row whose column reads null can be missing from both.
  const r = await (negate ? base.not(column, op, value) : base.filter(column, op, value));
  // The error's message is left out on purpose, since a database error may quote the value it was
  // given and would then differ between the two sides without telling anything.
  return {
    status: r.status,
    code: r.error?.code ?? null,
    ids: (r.data ?? []).map((x) => x.id),
    count: r.count,
  };
}

describe("filters on what the listing hides", () => {
  it("every operator answers the same for the true hidden value and a made-up one", async () => {
    // Differences are collected instead of failing at the first, so one run names every operator
    // and column concerned.
    const leaks: string[] = [];
    for (const [column, op, truth, madeUp] of cases()) {
      for (const [who, c] of [
        ["anon", anon],
        ["bob", bob],
      ] as const) {
        for (const negate of [false, true]) {
          const a = await answer(c, column, op, truth, negate);
          const b = await answer(c, column, op, madeUp, negate);
          // bob found the TROUVE listing: what he may read of it, he may filter on.
          if (who === "bob") {
            for (const x of [a, b]) {
              // The count is corrected before the ids, because it looks for TROUVE in the list
              // that the next line strips. A count of 2 with TROUVE among the rows becomes 1; a
              // null count, as after an error, stays null.
              x.count = x.count === null ? null : x.count - (x.ids.includes(ids.TROUVE) ? 1 : 0);
              x.ids = x.ids.filter((id) => id !== ids.TROUVE);
            }
          }
          const label = `${who} ${column}=${negate ? "not." : ""}${op}`;
          // One text comparison covers status, error code, row order and count together; both
          // objects come from answer, so their keys are in the same order.
          if (JSON.stringify(a) !== JSON.stringify(b)) leaks.push(`${label}: ${JSON.stringify([a, b])}`);
          // Equality is not enough: if the withdrawn listing came back for both values, the two
          // answers would still be the same.
          if (a.ids.includes(ids.RETIRE)) leaks.push(`${label}: the withdrawn listing came back`);
        }
      }
    }
    expect(leaks).toEqual([]);
  });

  it("the positive forms find none of alice's listings by what they hide", async () => {
    for (const [column, op, truth] of cases()) {
      // These operators may rightly return rows. A null is distinct from every value, so
      // isdistinct holds on a column that reads as null, and a range can be met by a value
      // everybody may read.
      if (op === "isdistinct" || op.startsWith("gt") || op.startsWith("gte") || op.startsWith("lt")) continue;
      const r = await answer(anon, column, op, truth, false);
      expect(r.ids, `${column}=${op}.${truth}`).toEqual([]);
    }
  });

  it("the search by word answers the same for a closed listing's name and a made-up one", async () => {
    const leaks: string[] = [];
    for (const [column, op, truth, madeUp] of cases()) {
      if (!["owner_name", "search_name", "status", "created_at"].includes(column)) continue;
      for (const c of [anon, bob]) {
        for (const negate of [false, true]) {
          const a = await answer(c, column, op, truth, negate, "declaration_search");
          const b = await answer(c, column, op, madeUp, negate, "declaration_search");
          if (JSON.stringify(a) !== JSON.stringify(b))
            leaks.push(`${column}=${op}: ${JSON.stringify([a, b])}`);
          // Unlike the first test there is no exception for bob: even the TROUVE listing he found
          // must stay out of this search.
          for (const hidden of [ids.RETIRE, ids.TROUVE, ids.RENDU])
            if (a.ids.includes(hidden)) leaks.push(`${column}=${op}: a closed listing came back`);
        }
      }
    }
    expect(leaks).toEqual([]);
  });

  it("the search by two letters answers the same for a closed listing's name and a made-up one", async () => {
    // What the call is asked: a closed listing's words (withdrawn "Secret", found "Marie",
    // returned "Awa") against made-up ones; then every filter on its answer's columns.
    const calls: [truth: Record<string, unknown>, madeUp: Record<string, unknown>][] = [
      [
        { start: "se", patterns: ["% se%"] },
        { start: "no", patterns: ["% no%"] },
      ],
      [
        { start: "ma", patterns: ["% ma%"] },
        { start: "no", patterns: ["% no%"] },
      ],
      [
        { start: "aw", patterns: ["% aw%"] },
        { start: "no", patterns: ["% no%"] },
      ],
      [
        { start: "ko", patterns: ["% ko%", "% se%"] },
        { start: "ko", patterns: ["% ko%", "% no%"] },
      ],
      [
        { start: "ko", patterns: ["% ko%", "%secret%"] },
        { start: "ko", patterns: ["% ko%", "%nope%"] },
      ],
    ];
    // A question that does find the open listing, as the last expectation confirms. The filters
    // are added to it so that there is a row for them to keep or drop.
    const all = { start: "ko", patterns: ["% ko%"] };
    for (const [column, op, truth, madeUp] of cases()) {
      if (["owner_name", "search_name", "status", "created_at"].includes(column))
        calls.push([
          { ...all, filter: [column, op, truth] },
          { ...all, filter: [column, op, madeUp] },
        ]);
    }
    const leaks: string[] = [];
    // The filter is taken out of the arguments because it applies to the rows the function returns
    // and is not one of its parameters. Calls without a filter are asked the same way in both
    // negate rounds.
    const ask = async (c: SupabaseClient, { filter, ...args }: Record<string, unknown>, negate: boolean) => {
      let q = c.rpc("search_by_start", args, { count: "exact" }).select("id").order("created_at").order("id");
      if (filter) {
        const [column, op, value] = filter as string[];
        q = negate ? q.not(column, op, value) : q.filter(column, op, value);
      }
      const r = await q;
      return {
        status: r.status,
        code: r.error?.code ?? null,
        ids: ((r.data ?? []) as { id: string }[]).map((x) => x.id),
        count: r.count,
      };
    };
    for (const c of [anon, bob]) {
      for (const [truth, madeUp] of calls) {
        for (const negate of [false, true]) {
          const a = await ask(c, truth, negate);
          const b = await ask(c, madeUp, negate);
          const label = `${JSON.stringify(truth)}${negate ? " not" : ""}`;
          if (JSON.stringify(a) !== JSON.stringify(b)) leaks.push(`${label}: ${JSON.stringify([a, b])}`);
          for (const hidden of [ids.RETIRE, ids.TROUVE, ids.RENDU])
            if (a.ids.includes(hidden)) leaks.push(`${label}: a closed listing came back`);
        }
      }
    }
    expect(leaks).toEqual([]);
    // The open listing is found: the checks above compare answers that could differ.
    expect((await ask(anon, all, false)).ids).toEqual([ids.PERDU]);
  });

  it("a computed field over a hidden column reads null for other people's rows", async () => {
    const { data, error } = await anon.from("declarations").select("id, number_of");
    expect(error).toBeNull();
    // every() is true of an empty list, so the next check would mean nothing without at least one
    // row.
    expect(data!.length).toBeGreaterThan(0);
    expect(data!.every((r) => r.number_of === null)).toBe(true);
    // If number_of is null in each row, both directions fall back on id and give the same list.
    // Sorting by the real numbers would turn the list around.
    const order = async (ascending: boolean) =>
      (await anon.from("declarations").select("id").order("number_of", { ascending }).order("id")).data;
    expect(await order(true)).toEqual(await order(false));
  });

  it("planned and estimated counts tell the true value from a made-up one no better", async () => {
    for (const count of ["planned", "estimated"] as const) {
      // The ranges are chosen to move an estimate built on real values: C00PERDU sorts below C00Q,
      // yet above C00A.
      for (const [column, op, truth, madeUp] of [
        ["contact_phone", "eq", "+225 0701020304", "+999"],
        ["document_number", "eq", "C00RETIRE", "ZZZ"],
        ["document_number", "lt", "C00Q", "C00A"],
        ["metadata", "cs", '{"birthPlace":"Bouaké"}', '{"x":1}'],
        ["user_id", "eq", ids.alice, uuid0],
        ["owner_name", "eq", "KOUASSI Secret", "KOUASSI Nope"],
        ["owner_name", "gt", "KOUASSI R", "KOUASSI T"],
        ["search_name", "eq", " kouassi secret ", " kouassi nope "],
        ["search_name", "like", "* secret*", "* nope*"],
        ["search_name", "gt", " kouassi r", " kouassi t"],
      ]) {
        const n = async (v: string) =>
          (await anon.from("declarations").select("id", { count, head: true }).filter(column, op, v)).count;
        expect(await n(truth), `${count} ${column}=${op}`).toBe(await n(madeUp));
      }
      // The two-letter search's call: its estimate is the function's, whatever it is asked
      // (the planner's guess for a LIKE without statistics goes by the pattern's length:
      // the made-up one has the true one's).
      const byStart = async (start: string, filter: string) =>
        (
          await anon
            .rpc("search_by_start", { start, patterns: [`% ${start}%`] }, { count })
            .select("id")
            .like("search_name", filter)
        ).count;
      expect(await byStart("se", "* secret*"), `${count} search_by_start`).toBe(
        await byStart("no", "* nopeli*"),
      );
    }
  });
});

describe("the public figures", () => {
  it("are five numbers, read by anybody, written by nobody", async () => {
    for (const c of [anon, bob]) {
      const { data, error } = await c.from("stats").select("*");
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      // The exact list of keys is compared, so a column added to the public figures fails here
      // until someone allows it.
      expect(Object.keys(data![0]).sort()).toEqual(["auto_returned", "found", "lost", "returned", "users"]);
      expect(Object.values(data![0]).every((v) => Number.isInteger(v))).toBe(true);
      // The update and delete carry a filter that holds for any count, so the refusal cannot come
      // from a missing condition. Each request is sent only when awaited below; 42501 is
      // PostgreSQL's code for insufficient privilege.
      for (const attempt of [
        c.from("stats").insert({ users: 1 }),
        c.from("stats").update({ users: 1_000_000 }).gte("users", 0),
        c.from("stats").delete().gte("users", 0),
      ]) {
        expect((await attempt).error?.code).toBe("42501");
      }
    }
    // Read after the refused writes, so it also shows that they changed nothing. The two users are
    // alice and bob: another sign-up in this file would change the figure. The withdrawn listing
    // is in none of the counts.
    const figures = (await anon.from("stats").select("*").single()).data!;
    // No pair was connected by the automatic matching here: none of the returns is its.
    expect(figures).toEqual({ users: 2, lost: 1, found: 1, returned: 1, auto_returned: 0 });
  });

  it("keep the counters themselves and the withdrawn count out of reach", async () => {
    // The two codes tell different refusals apart: PGRST205 means the REST layer knows no such
    // table, 42703 that stats has no such column.
    expect((await anon.from("counters").select("*")).error?.code).toBe("PGRST205");
    expect((await bob.schema("private").from("counters").select("*")).error).not.toBeNull();
    expect((await anon.from("stats").select("RETIRE")).error?.code).toBe("42703");
  });
});

describe("tokens the REST layer has seen", () => {
  it("stop working when they expire, and a forged one never does", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Only the key varies between tokens; the claims, with an expiry 60 seconds after now, are the
    // same. A refusal of the second token can therefore only be due to its signature.
    const sign = (secret: string) =>
      new SignJWT({ role: "authenticated", email: "bob.ops@example.ci" })
        .setProtectedHeader({ alg: "HS256" })
        .setSubject(ids.bob)
        .setIssuedAt(now)
        .setExpirationTime(now + 60)
        .sign(new TextEncoder().encode(secret));
    const read = (token: string) =>
      fetch(`${sys.url}/rest/v1/notifications?select=id`, {
        headers: { apikey: sys.backendKey, Authorization: `Bearer ${token}` },
      });
    const token = await sign(sys.jwtSecret);
    expect((await read(token)).status).toBe(200);
    // The second read repeats a token already accepted, so the checks that follow also cover
    // whatever the system may remember of it.
    expect((await read(token)).status).toBe(200);
    // The same claims under another key: refused, though the true token was seen.
    expect((await read(await sign("une-autre-cle-une-autre-cle-une-autre-cle"))).status).toBe(401);
    // Only Date is replaced, so the timers that the request relies on keep running. The clock
    // stands at now + 120, a full minute past the expiry, and the system sees it because it runs
    // in this process.
    vi.useFakeTimers({ toFake: ["Date"], now: (now + 120) * 1000 });
    try {
      const late = await read(token);
      expect(late.status).toBe(401);
      expect(((await late.json()) as { code: string }).code).toBe("PGRST303");
    } finally {
      // Restored even when an expectation fails; otherwise whatever runs next, the closing down
      // included, would work with the shifted date.
      vi.useRealTimers();
    }
  });
});
