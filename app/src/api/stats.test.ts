// @vitest-environment node
// The public figures with the app's own client against the running embedded backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Live, startLive } from "../../test/live_backend.ts";
import { fetchStats, type Stats } from "./stats.ts";

let live: Live;
let counts: Stats;

beforeAll(async () => {
  live = await startLive();
  await live.signIn("stats@velunto.test");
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
  await live.sql("insert into private.auto_matches (lost_id, found_id, how) values ($1, $2, 'CONNECTED')", [
    pair.rows[0].id,
    pair.rows[1].id,
  ]);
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

afterEach(() => live.sql("delete from public.stats_offset"));

describe("fetchStats", () => {
  it("equals the live counts without an offset row", async () => {
    expect(counts).toMatchObject({ users: 1, lost: 1, found: 1, returned: 4, autoReturned: 2 });
    expect(await fetchStats()).toEqual(counts);
  });

  it("adds the offsets, a null one counting 0", async () => {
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
    await live.sql("alter table public.stats_offset alter column lost type text");
    try {
      await live.sql("insert into public.stats_offset values (1, 1000, 'beaucoup', 3, 7)");
      expect(await fetchStats()).toEqual({ ...counts, users: counts.users + 1000 });
    } finally {
      await live.sql("delete from public.stats_offset");
      await live.sql("alter table public.stats_offset alter column lost type integer using null");
    }
  });

  it("is the same for a visitor", async () => {
    await live.signOut();
    expect(await fetchStats()).toEqual(counts);
  });

  it("reads the figures in one request, and the offsets beside it", async () => {
    live.requests.length = 0;
    await fetchStats();
    expect(live.requests.sort()).toEqual([
      "GET /rest/v1/stats?select=users,lost,found,returned,auto_returned",
      "GET /rest/v1/stats_offset?select=members,lost,found,returned&id=eq.1",
    ]);
  });

  it("follows the declarations as they change", async () => {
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
    await live.sql("revoke select on public.stats from anon, authenticated");
    try {
      await expect(fetchStats()).rejects.toMatchObject({ code: "42501" });
    } finally {
      await live.sql("grant select on public.stats to anon, authenticated");
    }
  });
});
