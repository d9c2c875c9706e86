// @vitest-environment node
// The public figures with the app's own client against the running embedded backend.
import { QueryObserver } from "@tanstack/react-query";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Live, startLive } from "../../test/live_backend.ts";
import { makeQueryClient } from "./query_client.tsx";
import { fetchStats, type Stats, statsQuery } from "./stats.ts";
import { type EarlyOptions, resetEarlyStats, sendEarlyStats } from "./stats_early.ts";

let live: Live;
/**
 * The expected figures without offsets, taken once in beforeAll: a test that changes listings must
 * put them back, or the later ones compare with stale numbers.
 */
let counts: Stats;

beforeAll(async () => {
  live = await startLive();
  await live.signIn("stats@velunto.test");
  // One listing found, two returned, one withdrawn and one lost; the withdrawn one (RETIRE) enters
  // none of the figures.
  for (const [name, status] of [
    ["A", "TROUVE"],
    ["B", "RENDU"],
    ["C", "RENDU"],
    ["D", "RETIRE"],
    ["E", "PERDU"],
  ])
    await live.sql(
      `insert into private.declarations (type, description, status, reporter_role, owner_name)
       values ('CNI', 'CNI Ivoirienne', $1, 'OWNER', $2)`,
      [status, name],
    );
  // A pair the service connected by the number, handed back: both listings returned.
  const pair = await live.sql<{ id: string }>(
    `insert into private.declarations (type, description, status, reporter_role, owner_name)
     values ('CNI', 'CNI Ivoirienne', 'RENDU', 'OWNER', 'F'), ('CNI', 'CNI Ivoirienne', 'RENDU', 'FINDER', 'F')
     returning id`,
  );
  // This row is what makes both listings of the pair count as autoReturned, hence 2 for one match.
  await live.sql("insert into private.auto_matches (lost_id, found_id, how) values ($1, $2, 'CONNECTED')", [
    pair.rows[0].id,
    pair.rows[1].id,
  ]);
  // Counts straight from the tables, not through public.figures, so the view is checked against an
  // independent result. The cast to int keeps n a plain number, as count(*) is a bigint that a
  // driver may return in another form.
  const count = async (where: string) =>
    (await live.sql<{ n: number }>(`select count(*)::int as n from ${where}`)).rows[0].n;
  counts = {
    users: await count("auth.users"),
    lost: await count("private.declarations where status = 'PERDU'"),
    found: await count("private.declarations where status = 'TROUVE'"),
    returned: await count("private.declarations where status = 'RENDU'"),
    autoReturned: await count(
      `private.declarations d where status = 'RENDU'
         and exists (select 1 from private.auto_matches m where m.how = 'CONNECTED' and d.id in (m.lost_id, m.found_id))`,
    ),
  };
}, 120_000);

afterAll(async () => {
  await live?.stop();
});

afterEach(async () => {
  // Both an early answer and an offsets row outlive a test, and either would change the figures
  // the next one reads.
  resetEarlyStats();
  await live.sql("delete from public.stats_offset");
});

describe("fetchStats", () => {
  it("equals the live counts without an offset row", async () => {
    // Pins the seeded numbers, so the comparison below cannot pass on empty tables: returned is B,
    // C and the pair (4), autoReturned the pair alone (2).
    expect(counts).toMatchObject({ users: 1, lost: 1, found: 1, returned: 4, autoReturned: 2 });
    expect(await fetchStats()).toEqual(counts);
  });

  it("adds the offsets, a null one counting 0", async () => {
    // After the first value come the offsets for members, lost, found and returned: users becomes
    // 1 + 1000 = 1001, lost 1 + 50 = 51, found stays 1 and returned becomes 4 + 7 = 11.
    await live.sql("insert into public.stats_offset values (1, 1000, 50, null, 7)");
    expect(await fetchStats()).toEqual({
      users: counts.users + 1000,
      lost: counts.lost + 50,
      found: counts.found,
      returned: counts.returned + 7,
      autoReturned: counts.autoReturned,
    });
  });

  it("keeps the offsets read before a value that is not a number", async () => {
    // An offsets' table holding a text where a number belongs, and the figures' view over it.
    const view = await live.sql<{ sql: string }>("select pg_get_viewdef('public.figures'::regclass) as sql");
    // Rebuilds the view from its saved definition. Dropping a view drops its grants too, so they
    // are given again, or every later read would be refused.
    const makeView = async () => {
      await live.sql(`create view public.figures as ${view.rows[0].sql}`);
      await live.sql("grant select on public.figures to anon, authenticated");
    };
    // Postgres refuses to change the type of a column that a view uses, so the view goes first and
    // comes back once the column is altered.
    await live.sql("drop view public.figures");
    await live.sql("alter table public.stats_offset alter column lost type text");
    await makeView();
    try {
      await live.sql("insert into public.stats_offset values (1, 1000, 'beaucoup', 3, 7)");
      // Offsets are read in the order members, lost, found, returned: 1000 is kept, the text stops
      // the reading, and the 3 and 7 after it count as 0.
      expect(await fetchStats()).toEqual({ ...counts, users: counts.users + 1000 });
    } finally {
      await live.sql("delete from public.stats_offset");
      await live.sql("drop view public.figures");
      // `using null` converts no text, so the column returns to integer whatever it held; the
      // other tests share this table and view.
      await live.sql("alter table public.stats_offset alter column lost type integer using null");
      await makeView();
    }
  });

  it("is the same for a visitor", async () => {
    await live.signOut();
    expect(await fetchStats()).toEqual(counts);
  });

  it("reads the figures and the offsets in one request", async () => {
    live.requests.length = 0;
    await fetchStats();
    expect(live.requests).toEqual([
      "GET /rest/v1/figures?select=users,lost,found,returned,auto_returned,members_offset,lost_offset,found_offset,returned_offset",
    ]);
  });

  it("follows the declarations as they change", async () => {
    // Listing A goes from found to returned: found 1 to 0, returned 4 to 5. It belongs to no
    // connected pair, so autoReturned stays 2.
    await live.sql("update private.declarations set status = 'RENDU' where owner_name = 'A'");
    try {
      expect(await fetchStats()).toEqual({
        ...counts,
        found: counts.found - 1,
        returned: counts.returned + 1,
      });
    } finally {
      await live.sql("update private.declarations set status = 'TROUVE' where owner_name = 'A'");
    }
  });

  it("fails when the figures cannot be read", async () => {
    await live.sql("revoke select on public.figures from anon, authenticated");
    try {
      // 42501 is Postgres's code for a missing privilege: the error reaches the caller instead of
      // being turned into zeros.
      await expect(fetchStats()).rejects.toMatchObject({ code: "42501" });
    } finally {
      await live.sql("grant select on public.figures to anon, authenticated");
    }
  });

  it("keeps the figures and their offsets when the offsets' table alone is out of reach", async () => {
    await live.sql("insert into public.stats_offset values (1, 1000, 50, null, 7)");
    // A Postgres view reads its tables with its owner's rights by default, so callers need the
    // grant on public.figures alone.
    await live.sql("revoke select on public.stats_offset from anon, authenticated");
    try {
      expect(await fetchStats()).toEqual({
        ...counts,
        users: counts.users + 1000,
        lost: counts.lost + 50,
        returned: counts.returned + 7,
      });
    } finally {
      await live.sql("grant select on public.stats_offset to anon, authenticated");
    }
  });
});

describe("the figures requested as the page starts", () => {
  /** The early requests, as sent: "path?query" and their headers. */
  let sent: { path: string; headers: Headers }[] = [];
  // Sends the early request through a fetch that records it and passes it on to the real backend.
  // The options are spread last, so a test can replace the address, the key or the clock.
  const early = (opts: EarlyOptions = {}) => {
    sent = [];
    return sendEarlyStats({
      url: live.system.url,
      key: live.system.backendKey,
      fetch: (input, init) => {
        const url = new URL(String(input));
        sent.push({
          path: `${url.pathname}${decodeURIComponent(url.search)}`,
          headers: new Headers(init?.headers),
        });
        return fetch(input, init);
      },
      ...opts,
    });
  };
  const backendRequests = () => [...live.requests];

  it("are read by the first reading alone, with the key and no session, the offsets added", async () => {
    // Signed in on purpose: a session exists, so the missing authorization header below shows that
    // the early request leaves it out.
    await live.signIn("stats@velunto.test");
    await live.sql("insert into public.stats_offset values (1, 1000, 50, null, 7)");
    // Not awaited: fetchStats finds the request still on its way and waits for its answer.
    early();
    const withOffsets = {
      ...counts,
      users: counts.users + 1000,
      lost: counts.lost + 50,
      returned: counts.returned + 7,
    };
    expect(await fetchStats()).toEqual(withOffsets);
    expect(backendRequests()).toEqual([]); // neither the client nor the session was waited for
    expect(sent.map((r) => r.path)).toEqual([
      "/rest/v1/figures?select=users,lost,found,returned,auto_returned,members_offset,lost_offset,found_offset,returned_offset",
    ]);
    for (const r of sent) {
      expect(r.headers.get("apikey")).toBe(live.system.backendKey);
      expect(r.headers.has("authorization")).toBe(false);
    }
    // The next reading is a fresh one, through the backend client: an answer is used once.
    await live.sql("delete from public.stats_offset");
    // With the offsets gone, the early answer used again would show 1001 users instead of 1.
    expect(await fetchStats()).toEqual(counts);
    expect(backendRequests()).toHaveLength(1);
  });

  it.each([
    ["refused (a wrong key)", { key: "sb_publishable_not_this_one" }],
    ["that reached nobody", { url: "http://127.0.0.1:9" }],
  ])("give way to a fresh reading when they were %s", async (_, opts: EarlyOptions) => {
    live.requests.length = 0;
    early(opts);
    // The failed early request is swallowed by fetchStats, as no signal was aborted, and the one
    // request counted below is its replacement.
    expect(await fetchStats()).toEqual(counts);
    expect(backendRequests()).toHaveLength(1);
  });

  it("are not taken once older than the cache keeps figures fresh", async () => {
    live.requests.length = 0;
    // The clock set 31 seconds back makes the answer older than the 30 seconds fetchStats accepts.
    void early({ now: () => Date.now() - 31_000 });
    // Taken while on its way, and after its answer, as the home would find it much later.
    expect(await fetchStats()).toEqual(counts);
    expect(backendRequests()).toHaveLength(1);
    resetEarlyStats();
    live.requests.length = 0;
    await early({ now: () => Date.now() - 31_000 });
    // Shows that an early request did go out, so the fresh reading below comes from its age and
    // not from its absence.
    expect(sent).toHaveLength(1);
    expect(await fetchStats()).toEqual(counts);
    expect(backendRequests()).toHaveLength(1);
  });

  it("seed the cache when they arrived before the home asks: no request, fresh as their arrival", async () => {
    live.requests.length = 0;
    // Five seconds is within the 30 allowed, yet distinct from the present: dataUpdatedAt can
    // equal it only if the query took the answer's own time.
    const arrived = Date.now() - 5_000;
    // The answer is in before the query is made, as while the app's code comes down.
    await early({ now: () => arrived });
    const client = makeQueryClient();
    const observer = new QueryObserver(client, statsQuery());
    const stop = observer.subscribe(() => {});
    try {
      // Read with no await since the subscription, so the data can only come from the query's
      // initialData.
      const first = observer.getCurrentResult();
      expect(first.data).toEqual(counts);
      expect(first.isFetching).toBe(false);
      expect(first.dataUpdatedAt).toBe(arrived);
      expect(client.isFetching()).toBe(0); // nothing asked: the figures are fresh
      expect(backendRequests()).toEqual([]);
    } finally {
      stop();
      client.clear();
    }
  });

  it("are awaited by the home's query when it asks first", async () => {
    live.requests.length = 0;
    // Not awaited, so initialData finds nothing yet and the query function waits for this same
    // request instead of sending its own.
    early();
    const client = makeQueryClient();
    try {
      expect(await client.fetchQuery(statsQuery())).toEqual(counts);
      expect(backendRequests()).toEqual([]);
      expect(sent).toHaveLength(1);
    } finally {
      client.clear();
    }
  });
});
