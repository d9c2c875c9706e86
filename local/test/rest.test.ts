// The tables as the app reaches them: every query form of the data service, the update
// check and the withdrawal, sent by the real supabase-js over HTTP.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedIn, startTestSystem, type TestSystem } from "./helpers.ts";

/**
 * Drives the REST endpoints through three supabase-js callers, one anonymous and two signed in,
 * and checks answers against rows read straight from the database over sys.db. One system is
 * started for the whole suite and nothing is reset between tests, so rows pile up in the order the
 * tests run. The search tests need the setup rows to be the newest, and the alias test at the end
 * reads the app_version row inserted under "single rows". Moving or isolating a test can therefore
 * break another.
 */
let sys: TestSystem;
let anon: SupabaseClient;
let alice: Awaited<ReturnType<typeof signedIn>>;
let bob: Awaited<ReturnType<typeof signedIn>>;
/**
 * Serves both as the select list and, split on comma and space, as the expected keys of a returned
 * row. Keep that exact separator, and the order of the columns, when changing it.
 */
const SEARCH = "id, created_at, type, status, owner_name, description, reporter_role";
/**
 * PostgreSQL puts nulls first in a descending order unless told otherwise, so nullsFirst: false
 * keeps rows without a date from leading the list.
 */
const NEWEST = { ascending: false, nullsFirst: false } as const;

/** A declaration written straight into the private table, `hoursAgo` old. */
async function declare(
  name: string,
  status: string,
  hoursAgo: number,
  who: { user?: string; owner?: string; finder?: string } = {},
): Promise<string> {
  // Every row gets the same document number, phone and metadata, so a null read back over REST
  // means the column was hidden, not that it was empty. A party left out of `who` is stored as
  // null.
  const r = await sys.db.query<{ id: string }>(
    `insert into private.declarations (created_at, type, description, status, reporter_role, owner_name,
       document_number, contact_phone, metadata, user_id, owner_user_id, found_by_user_id)
     values (now() - make_interval(hours => $1), 'CNI', 'CNI Ivoirienne', $2, 'OWNER', $3, 'C0123', '+225 0102030405',
       '{"birthPlace":"Bouaké"}', $4, $5, $6) returning id`,
    [hoursAgo, status, name, who.user ?? null, who.owner ?? null, who.finder ?? null],
  );
  return r.rows[0].id;
}

/**
 * The query must name its result n. count(*) is a bigint, which a driver may not return as a plain
 * number, so it is converted before being compared with toBe.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await sys.db.query<{ n: number }>(sql, params)).rows[0].n);

beforeAll(async () => {
  // The system must be up before any client exists, and both members must be signed in before the
  // declarations, which refer to their ids.
  sys = await startTestSystem();
  anon = sys.client();
  alice = await signedIn(sys, { full_name: "Aya Kouassi", phone: "+225 07 11 22 33 44" });
  bob = await signedIn(sys);
  // The ages all differ, so newest first has one right answer. Four rows are PERDU, at 1, 2, 3 and
  // 30 hours; the others share a name fragment or a party with them but have another status.
  await declare("KOUASSI Aya Marie", "PERDU", 1, { user: alice.id, owner: alice.id });
  await declare("KONÉ Ibrahim", "PERDU", 2, { user: bob.id });
  await declare("TRAORÉ Fatoumata", "PERDU", 3);
  // Alice is linked to this row only as the finder, while bob declared it. The or= test relies on
  // that to tell a match on found_by_user_id from one on user_id.
  await declare("KOUASSI Awa", "TROUVE", 4, { user: bob.id, finder: alice.id });
  await declare("KOUASSI Retiré", "RETIRE", 5, { user: bob.id });
  await declare("BAMBA Seydou", "RENDU", 6);
  await declare("KOUASSI Ancien", "PERDU", 30);
});
// If the start itself failed, sys is still undefined; the ?. keeps the cleanup from adding a
// second error that would hide the first.
afterAll(() => sys?.close());

describe("the search", () => {
  it("finds open listings by a fragment of the name, any case, newest first, with the seven columns only", async () => {
    const { data, error, status } = await anon
      .from("declarations")
      .select(SEARCH)
      .eq("status", "PERDU")
      .ilike("owner_name", "%uas%")
      .order("created_at", NEWEST)
      .limit(100);
    expect(error).toBeNull();
    expect(status).toBe(200);
    // Four setup names contain "uas", but KOUASSI Awa is TROUVE and KOUASSI Retiré is RETIRE, so
    // two remain. The 30-hour-old one comes last: age orders the rows, it does not exclude them.
    expect(data!.map((r) => r.owner_name)).toEqual(["KOUASSI Aya Marie", "KOUASSI Ancien"]);
    expect(Object.keys(data![0])).toEqual(SEARCH.split(", "));
    // PostgREST's formats: timestamps with their offset, exactly as Postgres renders them to JSON.
    expect(data![0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it("without a name gives the newest open listings, as many as the limit", async () => {
    const { data } = await anon
      .from("declarations")
      .select(SEARCH)
      .eq("status", "PERDU")
      .order("created_at", NEWEST)
      .limit(2);
    expect(data!.map((r) => r.owner_name)).toEqual(["KOUASSI Aya Marie", "KONÉ Ibrahim"]);
  });

  it("treats % and _ typed by the user as wildcards, and * as PostgREST does", async () => {
    // Gives the number of PERDU names that match. A failed request has null data, so reading its
    // length throws instead of passing for zero matches.
    const like = async (pattern: string) =>
      (
        await anon
          .from("declarations")
          .select("owner_name")
          .eq("status", "PERDU")
          .ilike("owner_name", pattern)
      ).data!.length;
    // The underscore stands for exactly one character: K, O, N fits KONÉ, whereas KOUASSI has a U
    // in third place.
    expect(await like("%k_n%")).toBe(1); // KONÉ
    // The star acts as %, so the pattern does match BAMBA Seydou by name; the status filter alone
    // brings the result to 0.
    expect(await like("*bamba*")).toBe(0); // RENDU is not open
    expect(await like("*traor*")).toBe(1);
  });

  it("never shows the hidden columns of other people's declarations", async () => {
    const { data } = await anon.from("declarations").select("*").eq("owner_name", "KONÉ Ibrahim");
    // Hidden columns come back as null rather than missing or as an error, so select("*") keeps
    // working for everyone. The stored row has a value in all four.
    expect(data![0]).toMatchObject({
      document_number: null,
      contact_phone: null,
      metadata: null,
      user_id: null,
    });
  });
});

describe("counts", () => {
  it("counts a table and filtered rows exactly, without rows (head)", async () => {
    // A member counts his own profile only; the members figure is the stats view's.
    const profiles = await alice.client.from("profiles").select("id", { count: "exact", head: true });
    expect(profiles.error).toBeNull();
    expect(profiles.count).toBe(1);
    const members = await anon.from("stats").select("users").single();
    // The expected figure is read from auth.users and not written as a constant, so it stays right
    // if the setup signs in more people.
    expect(members.data?.users).toBe(await count("select count(*) as n from auth.users"));
    for (const status of ["PERDU", "TROUVE", "RENDU"]) {
      const r = await anon
        .from("declarations")
        .select("id", { count: "exact", head: true })
        .match({ status });
      // A head request has no body, so data is null and the count can only come from the
      // Content-Range header.
      expect(r.data).toBeNull();
      expect(r.count).toBe(
        await count("select count(*) as n from private.declarations where status = $1", [status]),
      );
    }
  });

  it("counts with the rows, in Content-Range, and answers a partial window with 206", async () => {
    const all = await anon.from("declarations").select("id", { count: "exact" }).eq("status", "PERDU");
    expect(all.data!.length).toBe(all.count);
    expect(all.status).toBe(200);
    // range() is zero-based and includes both ends, so 1 to 2 asks for the second and third rows.
    // Two rows out of a larger total make the answer partial, hence 206.
    const page = await anon
      .from("declarations")
      .select("id", { count: "exact" })
      .eq("status", "PERDU")
      .range(1, 2);
    expect(page.data!.length).toBe(2);
    expect(page.count).toBe(all.count);
    expect(page.status).toBe(206);
    // The same window asked with a Range header, whereas supabase-js's range() sends offset and
    // limit in the URL. Both forms have to work.
    const raw = await sys.request("/rest/v1/declarations?select=id&status=eq.PERDU&order=created_at.desc", {
      headers: { Range: "1-2", Prefer: "count=exact" },
    });
    // With the four PERDU rows of the setup this reads 1-2/4: first and last position, then the
    // total.
    expect(raw.headers.get("content-range")).toBe(`1-2/${all.count}`);
    const none = await sys.request("/rest/v1/declarations?select=id&status=eq.NOTHING");
    // No row gives no range, and no count was asked for, so both sides of the slash are a star.
    expect(none.headers.get("content-range")).toBe("*/*");
  });
});

describe("single rows", () => {
  it("reads the version row with maybeSingle, and null when the row is missing", async () => {
    // Written through the database and left in place: the single() test and the alias test below
    // read this same row.
    await sys.db.query(
      "insert into public.app_version (id, latest_build, latest_name, min_build) values (1, 3, '1.2.0', 2)",
    );
    const v = await anon
      .from("app_version")
      .select("latest_build, latest_name, apk_url, changelog, min_build")
      .eq("id", 1)
      .maybeSingle();
    expect(v.error).toBeNull();
    expect(v.data).toEqual({
      latest_build: 3,
      latest_name: "1.2.0",
      apk_url: null,
      changelog: null,
      min_build: 2,
    });
    const offsets = await anon
      .from("stats_offset")
      .select("members, lost, found, returned")
      .eq("id", 1)
      .maybeSingle();
    // The table has no row with this id. maybeSingle() reports that as null data without an error,
    // where single() in the next test gets a 406.
    expect(offsets).toMatchObject({ data: null, error: null });
  });

  it("answers single() with 406 PGRST116 unless exactly one row comes", async () => {
    const missing = await anon.from("stats_offset").select("*").eq("id", 1).single();
    expect(missing.status).toBe(406);
    expect(missing.error).toMatchObject({ code: "PGRST116", details: "The result contains 0 rows" });
    const many = await anon.from("declarations").select("id").eq("status", "PERDU").single();
    expect(many.error?.code).toBe("PGRST116");
    const one = await anon.from("app_version").select("latest_build").eq("id", 1).single();
    expect(one.data).toEqual({ latest_build: 3 });
  });

  it("reads one's own profile row whole, and nobody else's role", async () => {
    const mine = await alice.client.from("profiles").select("*").eq("id", alice.id).maybeSingle();
    // toEqual compares the whole row, so a column added to what a member can read in profiles
    // fails here and has to be accepted on purpose.
    expect(mine.data).toEqual({ id: alice.id, role: "USER" });
    const other = await alice.client.from("profiles").select("*").eq("id", bob.id).maybeSingle();
    // Another member's row is filtered out, not refused: the caller gets no row and no error, the
    // same answer as for an id that does not exist. Anonymous callers likewise get an empty list.
    expect(other).toMatchObject({ data: null, error: null });
    expect((await anon.from("profiles").select("*")).data).toEqual([]);
  });
});

describe("a participant's own declarations", () => {
  it("lists, with or=, every row where the user declared, owns or found; only his own declarations whole", async () => {
    const me = alice.id;
    const { data, error } = await alice.client
      .from("declarations")
      .select("*")
      .or(`user_id.eq.${me},owner_user_id.eq.${me},found_by_user_id.eq.${me}`)
      .order("created_at", NEWEST);
    expect(error).toBeNull();
    // Alice is both declarer and owner of the first row, yet it is listed once, since or= is one
    // condition on each row and not a union of three queries.
    expect(data!.map((r) => r.owner_name)).toEqual(["KOUASSI Aya Marie", "KOUASSI Awa"]);
    expect(data![0]).toMatchObject({
      user_id: me,
      document_number: "C0123",
      metadata: { birthPlace: "Bouaké" },
    });
    // bob declared the one alice found: she sees the match and its parties, not what it hides.
    expect(data![1]).toMatchObject({
      status: "TROUVE",
      user_id: bob.id,
      found_by_user_id: me,
      document_number: null,
      contact_phone: null,
      metadata: null,
    });
  });
});

describe("writes", () => {
  it("inserts a declaration with return=minimal: no body, stored as the caller's, open", async () => {
    const res = await alice.client.from("declarations").insert({
      type: "PASSPORT",
      status: "PERDU",
      reporter_role: "FINDER",
      document_number: "20AD12345",
      owner_name: "YAO Adjoua",
      description: "Passeport",
      contact_phone: "+225 07 11 22 33 44",
      metadata: { lastName: "YAO", firstName: "Adjoua" },
      user_id: alice.id,
    });
    expect(res).toMatchObject({ error: null, status: 201, data: null });
    // The answer had no body, so the stored row is read from the private table directly.
    const row = (
      await sys.db.query(
        "select status, reporter_role, user_id, metadata from private.declarations where owner_name = 'YAO Adjoua'",
      )
    ).rows;
    expect(row).toEqual([
      {
        status: "PERDU",
        reporter_role: "FINDER",
        user_id: alice.id,
        metadata: { lastName: "YAO", firstName: "Adjoua" },
      },
    ]);
  });

  it("returns the inserted rows with return=representation, in the select's columns", async () => {
    const { data, error } = await anon
      .from("downloads")
      .insert([{ user_agent: "a" }, { user_agent: "b" }])
      .select("user_agent");
    // Anonymous callers may record downloads but never read them back: RETURNING needs SELECT.
    expect(data).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege. Adding .select() to the insert is
    // what makes it fail; the next test shows the plain insert passing.
    expect(error?.code).toBe("42501");
    const mine = await alice.client
      .from("declarations")
      .insert({
        type: "CNI",
        reporter_role: "OWNER",
        owner_name: "DIALLO Aminata",
        description: "CNI Ivoirienne",
        user_id: alice.id,
      })
      .select("owner_name, status, user_id")
      .single();
    // The insert sent no status, yet the row comes back as PERDU: a new declaration is open
    // without the caller saying so.
    expect(mine.data).toEqual({ owner_name: "DIALLO Aminata", status: "PERDU", user_id: alice.id });
  });

  it("records a download as anybody, and lets nobody read them", async () => {
    // Compared as a difference, so downloads recorded elsewhere in the suite do not matter.
    const before = await count("select count(*) as n from public.downloads");
    const res = await anon.from("downloads").insert({ user_agent: "mobile-update v1.2.0 (build 3)" });
    expect(res.status).toBe(201);
    expect(await count("select count(*) as n from public.downloads")).toBe(before + 1);
    const read = await anon.from("downloads").select("*");
    // The same 42501 becomes 401 for a caller who is not signed in and 403 for a member, as in the
    // withdrawal test below.
    expect(read.status).toBe(401);
    expect(read.error?.code).toBe("42501");
  });

  it("marks the user's unread notifications read (update, return=minimal)", async () => {
    // One row for each case: alice's unread one, which must change, her already read one, and
    // bob's unread one, which must stay unread.
    await sys.db.query(
      `insert into public.notifications (recipient_id, title, is_read) values ($1, 'un', false), ($1, 'deux', true), ($2, 'autre', false)`,
      [alice.id, bob.id],
    );
    const res = await alice.client
      .from("notifications")
      .update({ is_read: true, read_at: "2026-12-19T21:05:03.123000+01:00" })
      .eq("recipient_id", alice.id)
      .eq("is_read", false);
    expect(res).toMatchObject({ error: null, status: 204 });
    const rows = (
      await sys.db.query<{ title: string; is_read: boolean; read_at: Date | null }>(
        "select title, is_read, read_at from public.notifications order by title",
      )
    ).rows;
    expect(rows.map((r) => [r.title, r.is_read])).toEqual([
      ["autre", false],
      ["deux", true],
      ["un", true],
    ]);
    // The time was sent with an offset of +01:00, so 21:05:03 is stored as the instant 20:05:03
    // UTC.
    expect(rows.find((r) => r.title === "un")!.read_at!.toISOString()).toBe("2026-12-19T20:05:03.123Z");
    const list = await alice.client
      .from("notifications")
      .select("*")
      .eq("recipient_id", alice.id)
      .order("created_at", NEWEST)
      .limit(100);
    // Sorted by title before comparing, because the rows came from a single insert and their
    // creation times need not tell them apart.
    expect(list.data!.map((n) => n.title).sort()).toEqual(["deux", "un"]);
  });

  it("withdraws one's own declaration by updating its status, and nobody else's", async () => {
    const mine = await declare("N'GUESSAN Koffi Jean", "PERDU", 1, { user: alice.id });
    const res = await alice.client.from("declarations").update({ status: "RETIRE" }).eq("id", mine);
    expect(res).toMatchObject({ error: null, status: 204 });
    const theirs = await declare("OUATTARA Mariam", "PERDU", 1, { user: bob.id });
    const refused = await alice.client.from("declarations").update({ status: "RETIRE" }).eq("id", theirs);
    // Alice can see bob's open declaration, so the update reaches it and is refused with an error
    // instead of answering 204 with nothing changed.
    expect(refused.status).toBe(403);
    expect(refused.error?.code).toBe("42501");
    const status = async (id: string) =>
      (await sys.db.query<{ status: string }>("select status from private.declarations where id = $1", [id]))
        .rows[0].status;
    // Both statuses are read from the private table, so the check does not depend on what either
    // member is allowed to see.
    expect(await status(mine)).toBe("RETIRE");
    expect(await status(theirs)).toBe("PERDU");
  });

  it("undoes a write asked with Prefer: tx=rollback, and still answers it", async () => {
    const before = await count("select count(*) as n from public.downloads");
    const res = await sys.request("/rest/v1/downloads", {
      method: "POST",
      headers: { "Content-Type": "application/json", Prefer: "tx=rollback, count=exact" },
      body: JSON.stringify({ user_agent: "essai" }),
    });
    expect(res.status).toBe(201);
    // No rows are returned, hence the star, but the one inserted row is still counted although the
    // transaction is undone.
    expect(res.headers.get("content-range")).toBe("*/1");
    expect(await count("select count(*) as n from public.downloads")).toBe(before);
  });
});

describe("filters beyond the app's", () => {
  // The last value is the exact number of rows, or -1 where at least one is enough because earlier
  // tests have added PERDU rows. In the first case the quotes keep "a,b" a single value. In the
  // is.null case bob did declare the row, but the filter sees the hidden column as null, just as
  // the select does, so filtering cannot reveal what is hidden.
  it.each([
    ["in with quoted values", 'owner_name=in.("KONÉ Ibrahim","TRAORÉ Fatoumata","a,b")', 2],
    ["not.in", 'status=eq.PERDU&owner_name=not.in.("KONÉ Ibrahim")', -1],
    ["is.null on a hidden column", "owner_name=eq.KONÉ Ibrahim&user_id=is.null", 1],
    ["neq", "status=neq.PERDU&owner_name=like.BAMBA*", 1],
    [
      "and= with a nested or",
      'and=(status.eq.PERDU,or(owner_name.eq.KONÉ Ibrahim,owner_name.eq."TRAORÉ Fatoumata"))',
      2,
    ],
    ["not.or", "status=eq.PERDU&not.or=(owner_name.ilike.kouassi*,owner_name.ilike.kon*)", -1],
    [
      "gt on a timestamp",
      `created_at=gt.${encodeURIComponent(new Date(Date.now() - 2.5 * 3600e3).toISOString())}&status=eq.PERDU`,
      -1,
    ],
  ])("%s", async (_name, query, expected) => {
    const res = await sys.request(`/rest/v1/declarations?select=owner_name&${query}`);
    expect(res.status).toBe(200);
    const rows = (await res.json()) as { owner_name: string }[];
    if (expected >= 0) expect(rows.length).toBe(expected);
    else expect(rows.length).toBeGreaterThan(0);
    // A row count alone would not show that the negated group excluded anything, so the names are
    // checked too.
    if (query.startsWith("status=eq.PERDU&not.or")) {
      expect(rows.some((r) => /^(KOUASSI|KONÉ)/.test(r.owner_name))).toBe(false);
    }
  });

  it("orders on several columns with nulls placed as asked", async () => {
    const res = await sys.request(
      "/rest/v1/declarations?select=owner_name,user_id&status=eq.PERDU&order=user_id.asc.nullsfirst,created_at.desc",
    );
    const rows = (await res.json()) as { user_id: string | null }[];
    const firstSet = rows.findIndex((r) => r.user_id !== null);
    expect(rows.slice(0, firstSet).every((r) => r.user_id === null)).toBe(true);
  });

  it("renames a column with alias:column, and strips nulls when asked", async () => {
    // The object media type asks for one bare object instead of an array, which works without a
    // filter because app_version holds a single row.
    const res = await sys.request("/rest/v1/app_version?select=build:latest_build,apk_url", {
      headers: { Accept: "application/vnd.pgrst.object+json;nulls=stripped" },
    });
    expect(res.headers.get("content-type")).toMatch(/^application\/vnd\.pgrst\.object\+json/);
    // Two columns were selected, but apk_url is null in that row and is dropped, leaving only the
    // renamed latest_build.
    expect(await res.json()).toEqual({ build: 3 });
  });
});
