// @vitest-environment node
// DataService with the real supabase-js against the running stand-in backend.
import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { startSystem } from "@velunto/system";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { initBackend, setBackendForTests } from "./backend.ts";
import * as DataService from "./data_service.ts";
import { localTimestamp } from "./data_service.ts";

type System = Awaited<ReturnType<typeof startSystem>>;

let system: System;
/** Every request the app's client sent, as "METHOD path?query". */
let requests: string[] = [];
/** The JSON bodies it sent. */
let bodies: unknown[] = [];

const recordingFetch: typeof fetch = async (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  requests.push(`${init?.method ?? "GET"} ${url.pathname}${decodeURIComponent(url.search)}`);
  if (typeof init?.body === "string") bodies.push(JSON.parse(init.body));
  return fetch(input, init);
};

function newClient(): SupabaseClient {
  return createClient(system.url, system.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: recordingFetch },
  });
}

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  system.db.query<T>(text, params);

/** A confirmed account, signed in on a fresh client that becomes the app's backend. */
async function signIn(email: string, meta: Record<string, string> = {}): Promise<User> {
  const c = newClient();
  const password = "mot-de-passe-42";
  const up = await c.auth.signUp({ email, password, options: { data: meta } });
  if (up.error && !/registered|exists/i.test(up.error.message)) throw up.error;
  await sql(
    "update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where email = $1",
    [email],
  );
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  await setBackendForTests(c);
  requests = [];
  bodies = [];
  return data.user;
}

async function signOut() {
  await setBackendForTests(newClient());
  requests = [];
  bodies = [];
}

/** Declarations written as the service would, `minutesAgo` giving their order. */
async function declare(
  rows: {
    name: string;
    status?: string;
    role?: string;
    minutesAgo: number;
    user?: string;
    owner?: string;
    finder?: string;
  }[],
) {
  for (const r of rows) {
    await sql(
      `insert into private.declarations
         (type, description, status, reporter_role, owner_name, document_number, user_id, owner_user_id, found_by_user_id, created_at)
       values ('CNI', 'CNI Ivoirienne', $1, $2, $3, 'C0012', $4, $5, $6, now() - make_interval(mins => $7))`,
      [
        r.status ?? "PERDU",
        r.role ?? "OWNER",
        r.name,
        r.user ?? null,
        r.owner ?? null,
        r.finder ?? null,
        r.minutesAgo,
      ],
    );
  }
}

/** Runs `fn` with the process in another time zone (Node applies a change of TZ at once). */
async function inZone(tz: string, fn: () => unknown): Promise<void> {
  const zone = process.env.TZ;
  process.env.TZ = tz;
  try {
    await fn();
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}

beforeAll(async () => {
  system = await startSystem({ port: 0, quiet: true });
}, 120_000);

afterAll(async () => {
  await system?.stop();
});

describe("signed out", () => {
  beforeEach(signOut);

  it("gives the neutral values without a request", async () => {
    expect(DataService.currentUser()).toBeNull();
    expect(DataService.isLoggedIn()).toBe(false);
    expect(await DataService.notifications()).toEqual([]);
    expect(await DataService.myProfile()).toBeNull();
    expect(await DataService.profileOverview()).toEqual({
      total: 0,
      found: 0,
      lost: 0,
      returned: 0,
      items: [],
    });
    await expect(DataService.markAllRead()).resolves.toBeUndefined();
    expect(requests).toEqual([]);
  });

  it("refuses to declare with NON_AUTH and writes nothing", async () => {
    const before = await sql("select count(*)::int as n from private.declarations");
    await expect(
      DataService.createDeclaration({
        type: "CNI",
        description: "CNI Ivoirienne",
        documentNumber: "",
        metadata: {},
        ownerName: "KONE Awa",
        reporterRole: "OWNER",
      }),
    ).rejects.toThrow(/^NON_AUTH$/);
    expect(requests).toEqual([]);
    expect(await sql("select count(*)::int as n from private.declarations")).toMatchObject({
      rows: before.rows,
    });
  });

  it("restores a session saved by an earlier run before anything is shown", async () => {
    const store = new Map<string, string>();
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    };
    vi.stubGlobal("WebSocket", WebSocket);
    try {
      const earlier = await initBackend({ url: system.url, key: system.backendKey, storage });
      await earlier.auth.signUp({ email: "ancien@velunto.test", password: "mot-de-passe-42" });
      await sql("update auth.users set email_confirmed_at = now() where email = 'ancien@velunto.test'");
      const { data } = await earlier.auth.signInWithPassword({
        email: "ancien@velunto.test",
        password: "mot-de-passe-42",
      });
      earlier.auth.stopAutoRefresh();
      expect([...store.keys()].some((k) => k.endsWith("-auth-token"))).toBe(true);

      requests = [];
      const restarted = await initBackend({
        url: system.url,
        key: system.backendKey,
        storage,
        fetch: recordingFetch,
      });
      restarted.auth.stopAutoRefresh();
      expect(DataService.currentUser()?.id).toBe(data.user?.id);
      expect(requests).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("searchDeclarations", () => {
  beforeAll(async () => {
    await signOut();
    // 105 older open listings, to see the limit.
    await sql(
      `insert into private.declarations (type, description, status, reporter_role, owner_name, created_at)
       select 'CNI', 'CNI Ivoirienne', 'PERDU', 'OWNER', 'YAO Filler ' || n, now() - make_interval(days => 1, mins => n)
       from generate_series(1, 105) n`,
    );
    await declare([
      { name: "TOURE Mariam", minutesAgo: 1 },
      { name: "TOURE Mariam", status: "TROUVE", minutesAgo: 2 },
      { name: "KOUASSI Yao", status: "RETIRE", minutesAgo: 3 },
      { name: "DIALLO Fanta", role: "FINDER", minutesAgo: 4 },
      { name: "TOURE Ibrahim", minutesAgo: 5 },
    ]);
  });

  const names = async (query: string) =>
    (await DataService.searchDeclarations(query)).map((r) => r.owner_name);

  it.each([
    ["three lower-case letters from the middle of a name", "our", ["TOURE Mariam", "TOURE Ibrahim"]],
    ["surrounding spaces", "  our  ", ["TOURE Mariam", "TOURE Ibrahim"]],
    ["% as a character, not a wildcard", "ou%ma", []],
    ["_ as a character, not a wildcard", "T_URE i", []],
    ["words in any order, without accents", "ibrahim  TOURÉ", ["TOURE Ibrahim"]],
    ["a finder's listing", "fanta", ["DIALLO Fanta"]],
    ["a withdrawn name", "kouassi", []],
    ["a name found nowhere", "zzz", []],
  ])("matches %s", async (...[, query, expected]) => {
    expect(await names(query)).toEqual(expected);
  });

  it.each(["", "   "])("gives the 100 newest open listings for %j, with no name filter", async (query) => {
    const rows = await DataService.searchDeclarations(query);
    expect(rows).toHaveLength(100);
    expect(rows.slice(0, 3).map((r) => r.owner_name)).toEqual([
      "TOURE Mariam",
      "DIALLO Fanta",
      "TOURE Ibrahim",
    ]);
    expect(rows[99].owner_name).toBe("YAO Filler 97");
    expect(rows.every((r) => r.status === "PERDU")).toBe(true);
    expect(requests.at(-1)).not.toContain("search_name");
  });

  it("reads only the seven public columns", async () => {
    const [row] = await DataService.searchDeclarations("mariam");
    expect(Object.keys(row).sort()).toEqual(
      ["created_at", "description", "id", "owner_name", "reporter_role", "status", "type"].sort(),
    );
  });
});

describe("getStats", () => {
  let live: { users: number; lost: number; found: number; returned: number };

  beforeAll(async () => {
    await signOut();
    await signIn("stats@velunto.test");
    await declare([
      { name: "A", status: "TROUVE", minutesAgo: 1 },
      { name: "B", status: "RENDU", minutesAgo: 1 },
      { name: "C", status: "RENDU", minutesAgo: 1 },
      { name: "D", status: "RETIRE", minutesAgo: 1 },
    ]);
    const count = async (where: string) =>
      (await sql(`select count(*)::int as n from ${where}`)).rows[0].n as number;
    live = {
      users: await count("auth.users"),
      lost: await count("private.declarations where status = 'PERDU'"),
      found: await count("private.declarations where status = 'TROUVE'"),
      returned: await count("private.declarations where status = 'RENDU'"),
    };
  });

  afterEach(() => sql("delete from public.stats_offset"));

  it("equals the live counts without an offset row", async () => {
    expect(live.found).toBeGreaterThan(0);
    expect(await DataService.getStats()).toEqual(live);
  });

  it("adds the offsets, a null one counting 0", async () => {
    await sql("insert into public.stats_offset values (1, 1000, 50, null, 7)");
    expect(await DataService.getStats()).toEqual({
      users: live.users + 1000,
      lost: live.lost + 50,
      found: live.found,
      returned: live.returned + 7,
    });
  });

  it("keeps the offsets read before a value that is not a number", async () => {
    await sql("alter table public.stats_offset alter column lost type text");
    try {
      await sql("insert into public.stats_offset values (1, 1000, 'beaucoup', 3, 7)");
      expect(await DataService.getStats()).toEqual({ ...live, users: live.users + 1000 });
    } finally {
      await sql("delete from public.stats_offset");
      await sql("alter table public.stats_offset alter column lost type integer using null");
    }
  });

  it("is the same for a signed-out visitor", async () => {
    await signOut();
    expect(await DataService.getStats()).toEqual(live);
  });

  it("reads the four figures in one request, and the offsets beside it", async () => {
    requests = [];
    await DataService.getStats();
    expect(requests.sort()).toEqual([
      "GET /rest/v1/stats?select=users,lost,found,returned",
      "GET /rest/v1/stats_offset?select=members,lost,found,returned&id=eq.1",
    ]);
  });

  it("follows the declarations as they change", async () => {
    await declare([{ name: "E", status: "PERDU", minutesAgo: 1 }]);
    await sql("update private.declarations set status = 'RENDU' where owner_name = 'A'");
    try {
      expect(await DataService.getStats()).toEqual({
        ...live,
        lost: live.lost + 1,
        found: live.found - 1,
        returned: live.returned + 1,
      });
    } finally {
      await sql("delete from private.declarations where owner_name = 'E'");
      await sql("update private.declarations set status = 'TROUVE' where owner_name = 'A'");
    }
  });

  it("fails when the figures cannot be read", async () => {
    await sql("revoke select on public.stats from anon, authenticated");
    try {
      await expect(DataService.getStats()).rejects.toMatchObject({ code: "42501" });
    } finally {
      await sql("grant select on public.stats to anon, authenticated");
    }
  });
});

describe("notifications", () => {
  let me: User;
  let other: User;

  beforeAll(async () => {
    other = await signIn("autre@velunto.test");
    me = await signIn("moi@velunto.test");
    await sql(
      `insert into public.notifications (recipient_id, title, created_at)
       select $1, 'Ancienne ' || n, now() - make_interval(days => 1, mins => n) from generate_series(1, 101) n`,
      [me.id],
    );
    await sql(
      `insert into public.notifications (recipient_id, title, is_read, read_at, created_at) values
         ($1, 'Récente', false, null, now()),
         ($1, 'Déjà lue', true, '2026-01-02T03:04:05.678901+00:00', now() - interval '1 minute'),
         ($2, 'Pas pour moi', false, null, now())`,
      [me.id, other.id],
    );
  });

  it("lists the user's own, newest first, at most 100", async () => {
    const rows = await DataService.notifications();
    expect(rows).toHaveLength(100);
    expect(rows.slice(0, 3).map((r) => r.title)).toEqual(["Récente", "Déjà lue", "Ancienne 1"]);
    expect(rows.every((r) => r.recipient_id === me.id)).toBe(true);
  });

  it("marks the unread ones read at the phone's present moment, whatever its zone", async () => {
    // +05:30: a wrongly zoned instant would be hours off.
    await inZone("Asia/Kolkata", async () => {
      const before = Date.now();
      await DataService.markAllRead();
      const after = Date.now();
      const { rows } = await sql<{ title: string; is_read: boolean; ms: number; untouched: boolean }>(
        `select title, is_read, extract(epoch from read_at)::float8 * 1000 as ms,
                read_at = '2026-01-02T03:04:05.678901+00:00' as untouched
         from public.notifications where recipient_id = $1`,
        [me.id],
      );
      const byTitle = new Map(rows.map((r) => [r.title, r]));
      expect(rows.every((r) => r.is_read)).toBe(true);
      expect(byTitle.get("Récente")?.ms).toBeGreaterThanOrEqual(before);
      expect(byTitle.get("Récente")?.ms).toBeLessThanOrEqual(after);
      expect(byTitle.get("Déjà lue")?.untouched).toBe(true);

      const others = await sql("select is_read from public.notifications where recipient_id = $1", [
        other.id,
      ]);
      expect(others.rows).toEqual([{ is_read: false }]);
    });
  });

  it("changes nothing when everything is read already", async () => {
    const stamps = async () =>
      (await sql("select id, read_at from public.notifications where recipient_id = $1 order by id", [me.id]))
        .rows;
    const before = await stamps();
    await expect(DataService.markAllRead()).resolves.toBeUndefined();
    expect(await stamps()).toEqual(before);
  });
});

describe("localTimestamp", () => {
  const instant = new Date("2026-12-19T15:35:03.123Z");
  it.each([
    ["Africa/Abidjan", "2026-12-19T15:35:03.123000+00:00"],
    ["Europe/Paris", "2026-12-19T16:35:03.123000+01:00"],
    ["Asia/Kolkata", "2026-12-19T21:05:03.123000+05:30"],
    ["America/St_Johns", "2026-12-19T12:05:03.123000-03:30"],
    ["Pacific/Kiritimati", "2026-12-20T05:35:03.123000+14:00"],
  ])("writes local time with its offset in %s", async (tz, expected) => {
    await inZone(tz, () => expect(localTimestamp(instant)).toBe(expected));
    expect(Date.parse(expected)).toBe(instant.getTime());
  });
});

describe("myProfile", () => {
  it("reads the user's own row, role included", async () => {
    const me = await signIn("profil@velunto.test");
    expect(await DataService.myProfile()).toMatchObject({ id: me.id, role: "USER" });
    await sql("update private.profiles set role = 'ADMIN' where id = $1", [me.id]);
    expect((await DataService.myProfile())?.role).toBe("ADMIN");
  });
});

describe("profileOverview", () => {
  it("counts the user's part in each of his declarations", async () => {
    const dave = await signIn("dave@velunto.test");
    const carol = await signIn("carol@velunto.test");
    await declare([
      { name: "CAROL own loss", role: "OWNER", minutesAgo: 5, user: carol.id },
      {
        name: "CAROL find, owner known",
        role: "FINDER",
        status: "TROUVE",
        minutesAgo: 4,
        user: carol.id,
        owner: dave.id,
      },
      {
        name: "DAVE loss, found by carol",
        role: "OWNER",
        status: "RENDU",
        minutesAgo: 3,
        user: dave.id,
        finder: carol.id,
      },
      {
        name: "DAVE find of carol's",
        role: "FINDER",
        status: "RENDU",
        minutesAgo: 2,
        user: dave.id,
        owner: carol.id,
      },
      { name: "CAROL withdrawn", role: "OWNER", status: "RETIRE", minutesAgo: 1, user: carol.id },
      { name: "DAVE alone", role: "OWNER", minutesAgo: 0, user: dave.id },
    ]);
    const overview = await DataService.profileOverview();
    expect(overview.items.map((r) => r.owner_name)).toEqual([
      "CAROL withdrawn",
      "DAVE find of carol's",
      "DAVE loss, found by carol",
      "CAROL find, owner known",
      "CAROL own loss",
    ]);
    expect(overview).toMatchObject({ total: 5, found: 2, lost: 3, returned: 2 });
    // His own rows come whole.
    expect(overview.items[4]).toMatchObject({ document_number: "C0012", user_id: carol.id });
  });
});

describe("createDeclaration", () => {
  const declaration = {
    type: "AUTRE",
    description: "Carte de bus SOTRA",
    documentNumber: "AB12C",
    metadata: { lastName: "KONE", firstName: "Awa Marie" },
    ownerName: "KONE Awa Marie",
  };

  const stored = async (name: string) =>
    (await sql("select * from private.declarations where owner_name = $1", [name])).rows;

  it("publishes a finder's declaration as PERDU with exactly the nine columns", async () => {
    const me = await signIn("finder@velunto.test", { full_name: "Awa", phone: "+225 0707070707" });
    await DataService.createDeclaration({ ...declaration, reporterRole: "FINDER" });
    expect(bodies).toHaveLength(1);
    expect(Object.keys(bodies[0] as object).sort()).toEqual(
      [
        "contact_phone",
        "description",
        "document_number",
        "metadata",
        "owner_name",
        "reporter_role",
        "status",
        "type",
        "user_id",
      ].sort(),
    );
    expect(await stored("KONE Awa Marie")).toEqual([
      expect.objectContaining({
        type: "AUTRE",
        description: "Carte de bus SOTRA",
        status: "PERDU",
        reporter_role: "FINDER",
        document_number: "AB12C",
        contact_phone: "+225 0707070707",
        metadata: declaration.metadata,
        user_id: me.id,
        owner_user_id: null,
        found_by_user_id: null,
      }),
    ]);
  });

  it("uses an empty phone when the user has none", async () => {
    await signIn("sansphone@velunto.test");
    await DataService.createDeclaration({ ...declaration, ownerName: "SANS Phone", reporterRole: "OWNER" });
    expect(await stored("SANS Phone")).toEqual([
      expect.objectContaining({ contact_phone: "", reporter_role: "OWNER", status: "PERDU" }),
    ]);
  });

  it("lets the backend's refusal reach the caller", async () => {
    await signIn("long@velunto.test");
    await expect(
      DataService.createDeclaration({ ...declaration, ownerName: "X".repeat(300), reporterRole: "OWNER" }),
    ).rejects.toThrow();
  });
});
