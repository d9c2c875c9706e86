// The access rules under attack through the REST layer, with the real supabase-js and
// only the publishable key: an anonymous visitor and two signed-in users try to read
// or change what is not theirs; the app's own queries keep working for the right people.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type TestDb, testDb } from "@velunto/db/testing";
import { startSystem } from "@velunto/system";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HIDDEN, seedListings } from "./fixture.ts";

type System = Awaited<ReturnType<typeof startSystem>>;
let db: TestDb;
let sys: System;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
const ids: Record<string, string> = {};

const client = () =>
  createClient(sys.url, sys.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: supabase-js types the transport loosely
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
  });

async function signedIn(email: string, phone: string): Promise<SupabaseClient> {
  const c = client();
  const { data, error } = await c.auth.signUp({
    email,
    password: "mot-de-passe-solide",
    options: { data: { full_name: email.split("@")[0], phone } },
  });
  if (error || !data.session) throw error ?? new Error("no session after sign-up");
  ids[email.split("@")[0]] = data.user!.id;
  return c;
}

const privateStatus = async (id: string) =>
  (await sys.db.query<{ status: string }>(`select status from private.declarations where id = $1`, [id]))
    .rows[0]?.status;

beforeAll(async () => {
  // The suite's own database: PGlite, or PostgreSQL with TEST_PG_URL.
  db = await testDb();
  sys = await startSystem({ port: 0, quiet: true, demo: false, db });
  anon = client();
  alice = await signedIn("alice@example.ci", "+225 0701020304");
  bob = await signedIn("bob@example.ci", "+225 0505050505");
  await signedIn("carol@example.ci", "");
  Object.assign(ids, await seedListings(sys.db, ids.alice, ids.bob));
  await sys.db.query(
    `insert into public.notifications (recipient_id, title, is_read) values ($1, 'pour alice', false), ($2, 'pour bob', false)`,
    [ids.alice, ids.bob],
  );
  await sys.db.query(`update private.profiles set role = 'ADMIN' where id = $1`, [ids.carol]);
}, 60_000);
afterAll(async () => {
  await sys?.stop();
  await db?.close();
});

describe("reading what the listing hides", () => {
  it("hidden columns read as null for other people's rows, by select *", async () => {
    for (const [who, c] of [
      ["anon", anon],
      ["bob", bob],
    ] as const) {
      const { data, error } = await c.from("declarations").select("*");
      expect(error).toBeNull();
      const others = data!.filter((r) => !(who === "bob" && r.id === ids.TROUVE));
      expect(others.length).toBeGreaterThan(0);
      for (const r of others) for (const col of HIDDEN) expect(r[col], `${who} reads ${col}`).toBeNull();
    }
  });

  it.each([
    [
      "eq on the number",
      (c: SupabaseClient) => c.from("declarations").select("id").eq("document_number", "C00PERDU"),
    ],
    [
      "ilike on the phone",
      (c: SupabaseClient) => c.from("declarations").select("id").ilike("contact_phone", "%225%"),
    ],
    [
      "not null metadata",
      (c: SupabaseClient) => c.from("declarations").select("id").not("metadata", "is", null),
    ],
    [
      "the declarer's id",
      (c: SupabaseClient) => c.from("declarations").select("id").eq("user_id", ids.alice),
    ],
    [
      "or over hidden columns",
      (c: SupabaseClient) =>
        c.from("declarations").select("id").or(`document_number.eq.C00PERDU,owner_user_id.eq.${ids.alice}`),
    ],
    [
      "withdrawn by status",
      (c: SupabaseClient) => c.from("declarations").select("id").eq("status", "RETIRE"),
    ],
    [
      "withdrawn by name",
      (c: SupabaseClient) => c.from("declarations").select("id").ilike("owner_name", "%Secret%"),
    ],
  ])("filtering by %s finds nothing", async (_label, query) => {
    for (const c of [anon, bob]) {
      const { data, error } = await query(c);
      expect(error).toBeNull();
      expect((data ?? []).filter((r) => r.id !== ids.TROUVE || c !== bob)).toEqual([]);
    }
  });

  it("counts on hidden columns count nothing", async () => {
    const { count, error } = await anon
      .from("declarations")
      .select("id", { count: "exact", head: true })
      .eq("document_number", "C00PERDU");
    expect(error).toBeNull();
    expect(count).toBe(0);
  });

  it("ordering by a hidden column leaks no order", async () => {
    const asc = await anon
      .from("declarations")
      .select("id")
      .order("document_number", { ascending: true })
      .order("id");
    const desc = await anon
      .from("declarations")
      .select("id")
      .order("document_number", { ascending: false })
      .order("id");
    expect(asc.data).toEqual(desc.data);
  });

  it("a withdrawn listing is invisible to others, visible whole to its declarer", async () => {
    for (const c of [anon, bob])
      expect((await c.from("declarations").select("id").eq("id", ids.RETIRE)).data).toEqual([]);
    const { data } = await alice.from("declarations").select("*").eq("id", ids.RETIRE).single();
    expect(data).toMatchObject({ owner_name: "KOUASSI Secret", document_number: "C00RETIRE" });
  });
});

describe("withdrawn rows through the REST interface", () => {
  const UNKNOWN = "0d0d0d0d-0000-4000-8000-00000000000e";
  const byId = (c: SupabaseClient, id: string) => c.from("declarations").select("id").eq("id", id);
  // Each filter is tried on alice's withdrawn listing and on an id that does not exist.
  const PROBES: [string, (c: SupabaseClient, id: string) => PromiseLike<unknown>][] = [
    ["status=like.*\\", (c, id) => byId(c, id).like("status", "*\\")],
    ["status=like.R*", (c, id) => byId(c, id).like("status", "R*")],
    ["owner_name=ilike.kouassi*\\", (c, id) => byId(c, id).ilike("owner_name", "kouassi*\\")],
    ["type=like.*\\", (c, id) => byId(c, id).like("type", "*\\")],
    ["created_at=like.*\\", (c, id) => byId(c, id).like("created_at", "*\\")],
    ["status=match.(", (c, id) => byId(c, id).filter("status", "match", "(")],
    ["status=imatch.^r", (c, id) => byId(c, id).filter("status", "imatch", "^r")],
    ["created_at=gt.not-a-date", (c, id) => byId(c, id).gt("created_at", "not-a-date")],
    ["select=status::int", (c, id) => c.from("declarations").select("id, status::int").eq("id", id)],
    ["or=(status.like.*\\,type.like.*\\)", (c, id) => byId(c, id).or("status.like.*\\,type.like.*\\")],
    ["single object", (c, id) => byId(c, id).single()],
  ];
  const seen = async (q: PromiseLike<unknown>) => {
    const { status, data, error, count } = (await q) as Record<string, unknown>;
    return { status, data, error, count };
  };

  it.each(PROBES)("%s: a withdrawn id answers exactly as an unknown one", async (_label, probe) => {
    for (const c of [anon, bob]) {
      const withdrawn = await seen(probe(c, ids.RETIRE));
      expect(withdrawn).toEqual(await seen(probe(c, UNKNOWN)));
    }
  });

  it("a LIKE that ends with the escape character does not spell out a withdrawn status", async () => {
    // The same request on an open listing shows what the probe would reveal if it could.
    const open = await seen(byId(anon, ids.PERDU).like("status", "*\\"));
    const gone = await seen(byId(anon, ids.RETIRE).like("status", "*\\"));
    expect(gone).toEqual({ status: 200, data: [], error: null, count: null });
    expect(open).not.toEqual(gone);
  });
});

describe("the other participant of a match, through the REST interface", () => {
  it("bob reads alice's listing he found: status and parties, without number, phone or form values", async () => {
    const { data, error } = await bob.from("declarations").select("*").eq("id", ids.TROUVE).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: "TROUVE", user_id: ids.alice, found_by_user_id: ids.bob });
    expect([data.document_number, data.contact_phone, data.metadata]).toEqual([null, null, null]);
    const probe = await bob
      .from("declarations")
      .select("id")
      .eq("id", ids.TROUVE)
      .like("document_number", "C00*");
    expect(probe.data).toEqual([]);
  });
});

describe("writing what is not yours", () => {
  const row = {
    type: "CNI",
    description: "CNI Ivoirienne",
    status: "PERDU",
    reporter_role: "FINDER",
    owner_name: "YAO Adjoua",
    document_number: "",
    contact_phone: "",
    metadata: {},
  };

  it.each([
    ["anonymously", () => anon.from("declarations").insert({ ...row })],
    ["for another user", () => bob.from("declarations").insert({ ...row, user_id: ids.alice })],
    [
      "with another status",
      () => bob.from("declarations").insert({ ...row, status: "RENDU", user_id: ids.bob }),
    ],
    [
      "with a participant",
      () => bob.from("declarations").insert({ ...row, user_id: ids.bob, found_by_user_id: ids.bob }),
    ],
  ])("inserting a declaration %s is refused", async (_label, attempt) => {
    const before = (await sys.db.query(`select count(*)::int as n from private.declarations`)).rows[0].n;
    const { error } = await attempt();
    expect(error?.code).toBe("42501");
    expect((await sys.db.query(`select count(*)::int as n from private.declarations`)).rows[0].n).toBe(
      before,
    );
  });

  it.each([
    [
      "someone else's listing",
      () => bob.from("declarations").update({ status: "RETIRE" }).eq("id", ids.PERDU),
    ],
    [
      "a listing he only found",
      () => bob.from("declarations").update({ status: "RETIRE" }).eq("id", ids.TROUVE),
    ],
    ["anonymously", () => anon.from("declarations").update({ status: "RETIRE" }).eq("id", ids.PERDU)],
    ["back to open", () => alice.from("declarations").update({ status: "PERDU" }).eq("id", ids.RETIRE)],
    ["another column", () => alice.from("declarations").update({ owner_name: "X" }).eq("id", ids.PERDU)],
    [
      "a participant column",
      () => alice.from("declarations").update({ found_by_user_id: ids.alice }).eq("id", ids.PERDU),
    ],
    ["by deleting it", () => alice.from("declarations").delete().eq("id", ids.PERDU)],
  ])("changing %s is refused and changes nothing", async (_label, attempt) => {
    const { error } = await attempt();
    expect(error?.code).toBe("42501");
    expect(await privateStatus(ids.PERDU)).toBe("PERDU");
    expect(await privateStatus(ids.TROUVE)).toBe("TROUVE");
    expect(await privateStatus(ids.RETIRE)).toBe("RETIRE");
  });

  it("notifications: only his own, and only the read mark", async () => {
    expect((await bob.from("notifications").select("title")).data).toEqual([{ title: "pour bob" }]);
    await bob.from("notifications").update({ is_read: true }).eq("recipient_id", ids.alice);
    expect(
      (await sys.db.query(`select is_read from public.notifications where recipient_id = $1`, [ids.alice]))
        .rows,
    ).toEqual([{ is_read: false }]);
    expect(
      (await bob.from("notifications").update({ title: "x" }).eq("recipient_id", ids.bob)).error?.code,
    ).toBe("42501");
    expect((await bob.from("notifications").insert({ recipient_id: ids.bob, title: "x" })).error?.code).toBe(
      "42501",
    );
    expect((await anon.from("notifications").select("*")).error?.code).toBe("42501");
  });

  it("roles: nobody reads another's role or changes any", async () => {
    const { data } = await bob.from("profiles").select("id, role");
    expect(data).toEqual([{ id: ids.bob, role: "USER" }]);
    expect((await bob.from("profiles").select("id").eq("role", "ADMIN")).data).toEqual([]);
    expect((await bob.from("profiles").update({ role: "ADMIN" }).eq("id", ids.bob)).error).not.toBeNull();
    expect(
      (await sys.db.query(`select role from private.profiles where id = $1`, [ids.bob])).rows[0].role,
    ).toBe("USER");
  });

  it("accounts' e-mails and names, kept beside the roles for the administration search, stay hidden", async () => {
    for (const client of [anon, bob]) {
      expect((await client.from("profiles").select("id, email")).error).not.toBeNull();
      expect((await client.from("profiles").select("id").ilike("full_name", "%a%")).error).not.toBeNull();
      expect(
        (await client.from("profiles").select("*")).data?.every(
          (p) => Object.keys(p).sort().join() === "id,role",
        ),
      ).toBe(true);
    }
  });

  it.each([
    ["stats_offset update", () => bob.from("stats_offset").update({ members: 1_000_000 }).eq("id", 1)],
    ["stats_offset insert", () => anon.from("stats_offset").insert({ id: 1, members: 1_000_000 })],
    ["figures update", () => bob.from("figures").update({ members_offset: 1_000_000 }).gte("users", 0)],
    ["figures insert", () => anon.from("figures").insert({ users: 1_000_000 })],
    ["figures delete", () => bob.from("figures").delete().gte("users", 0)],
    ["app_version insert", () => bob.from("app_version").insert({ id: 1, latest_build: 99, min_build: 99 })],
    ["app_version update", () => anon.from("app_version").update({ min_build: 99 }).eq("id", 1)],
    ["downloads read", () => anon.from("downloads").select("*")],
  ])("%s is refused", async (_label, attempt) => {
    expect((await attempt()).error?.code).toBe("42501");
  });

  it("reports, claim attempts and the private tables are out of reach", async () => {
    for (const table of ["reports", "claim_attempts"]) {
      expect((await bob.from(table).select("*")).error).not.toBeNull();
    }
    const other = await bob.schema("private").from("declarations").select("*");
    expect(other.error).not.toBeNull();
    expect(other.data).toBeNull();
  });
});

describe("the app's own queries, for the right people", () => {
  it("search, counts, single rows and the participant list", async () => {
    const search = await anon
      .from("declarations")
      .select("id, created_at, type, status, owner_name, description, reporter_role")
      .eq("status", "PERDU")
      .ilike("owner_name", "%ouas%")
      .order("created_at", { ascending: false, nullsFirst: false })
      .limit(100);
    expect(search.data?.map((r) => r.id)).toEqual([ids.PERDU]);
    // The members figure comes from the counters; the accounts themselves are listed to nobody.
    expect((await anon.from("stats").select("users").single()).data).toEqual({ users: 3 });
    const listed = await anon.from("profiles").select("*", { count: "exact", head: true });
    expect(listed.count).toBe(0);
    const lost = await anon.from("declarations").select("id", { count: "exact" }).eq("status", "PERDU");
    expect(lost.count).toBe(1);
    const mine = await bob.from("profiles").select("*").eq("id", ids.bob).maybeSingle();
    expect(mine.data).toEqual({ id: ids.bob, role: "USER" });
    const overview = await bob
      .from("declarations")
      .select("*")
      .or(`user_id.eq.${ids.bob},owner_user_id.eq.${ids.bob},found_by_user_id.eq.${ids.bob}`)
      .order("created_at", { ascending: false, nullsFirst: false });
    // bob found alice's document: he sees the match and its parties, never its number.
    expect(overview.data?.map((r) => [r.id, r.status, r.found_by_user_id, r.document_number])).toEqual([
      [ids.TROUVE, "TROUVE", ids.bob, null],
    ]);
  });

  it("declaring, marking notifications read and withdrawing", async () => {
    const created = await bob.from("declarations").insert({
      type: "PASSPORT",
      description: "Passeport",
      status: "PERDU",
      reporter_role: "FINDER",
      owner_name: "BAMBA Seydou",
      document_number: "P123",
      contact_phone: "+225 0505050505",
      metadata: { lastName: "BAMBA", firstName: "Seydou" },
      user_id: ids.bob,
    });
    expect(created.error).toBeNull();
    const { data: mine } = await bob
      .from("declarations")
      .select("id, status")
      .eq("owner_name", "BAMBA Seydou")
      .single();
    expect(mine?.status).toBe("PERDU");
    const read = await bob
      .from("notifications")
      .update({ is_read: true, read_at: new Date().toISOString() })
      .eq("recipient_id", ids.bob)
      .eq("is_read", false);
    expect(read.error).toBeNull();
    const retired = await bob.from("declarations").update({ status: "RETIRE" }).eq("id", mine!.id);
    expect(retired.error).toBeNull();
    expect(await privateStatus(mine!.id)).toBe("RETIRE");
    expect((await anon.from("declarations").select("id").eq("id", mine!.id)).data).toEqual([]);
  });
});

describe("the daily declaration limit, through the REST interface", () => {
  it("holds exactly under simultaneous inserts and answers a code the app can read", async () => {
    const dave = await signedIn("dave@example.ci", "+225 0102030405");
    await sys.db.query(`update private.settings set value = 3 where name = 'declarations_per_day'`);
    try {
      const row = (i: number) => ({
        type: "CNI",
        description: "CNI Ivoirienne",
        status: "PERDU",
        reporter_role: "FINDER",
        owner_name: `TEST Limite ${i}`,
        document_number: "",
        contact_phone: "",
        metadata: {},
      });
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) => dave.from("declarations").insert(row(i))),
      );
      expect(results.filter((r) => r.error === null)).toHaveLength(3);
      for (const r of results.filter((r) => r.error !== null)) {
        expect(r.status).toBe(400);
        expect(r.error).toMatchObject({ code: "VL429", message: "DECLARATION_LIMIT" });
      }
      const stored = await sys.db.query(
        `select count(*)::int as n from private.declarations where user_id = $1`,
        [ids.dave],
      );
      expect(stored.rows[0].n).toBe(3);
    } finally {
      await sys.db.query(`update private.settings set value = 20 where name = 'declarations_per_day'`);
    }
  });
});

// Last: the listings it adds would change the counts of the tests above.
describe("names that look like others, through the REST interface", () => {
  const row = {
    type: "CNI",
    description: "CNI Ivoirienne",
    reporter_role: "FINDER",
    document_number: "",
    contact_phone: "",
  };

  it.each([
    ["a right-to-left override", { owner_name: "YAO \u202eauojdA", metadata: {} }],
    ["a zero-width joiner", { owner_name: "YAO\u200d Adjoua", metadata: {} }],
    ["an isolate in the details", { owner_name: "YAO Adjoua", metadata: { firstName: "\u2067Adjoua" } }],
  ])("refuses %s with 22023 BAD_NAME", async (_label, names) => {
    const { error, status } = await bob.from("declarations").insert({ ...row, ...names });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: "22023", message: "BAD_NAME" });
  });

  it("stores a name written with combining accents in NFC", async () => {
    const { data, error } = await bob
      .from("declarations")
      .insert({ ...row, owner_name: "KONE\u0301 Ade\u0300le", metadata: { lastName: "KONE\u0301" } })
      .select("id")
      .single();
    expect(error).toBeNull();
    const stored = await bob.from("declarations").select("owner_name, metadata").eq("id", data!.id).single();
    expect(stored.data).toEqual({ owner_name: "KONÉ Adèle", metadata: { lastName: "KONÉ" } });
  });
});
