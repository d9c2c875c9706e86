// The public figures kept by the database (public.stats): exact at every moment while
// sign-ups, declarations, claims, withdrawals, moderation and deletions run at once,
// and filled from the rows of a database that had none.
import { readFileSync } from "node:fs";
import { migrationFiles } from "@velunto/db";
import { verifyPhone } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedIn, startTestSystem, type TestSystem } from "./helpers.ts";

let sys: TestSystem;
type User = Awaited<ReturnType<typeof signedIn>>;
let admin: User;
let users: User[];

/** The four figures and the counts they stand for, read in one statement (one snapshot). */
const FIGURES_AND_COUNTS = `
  select s.users, s.lost, s.found, s.returned,
         (select count(*) from private.profiles) as c_users,
         (select count(*) from private.declarations where status = 'PERDU') as c_lost,
         (select count(*) from private.declarations where status = 'TROUVE') as c_found,
         (select count(*) from private.declarations where status = 'RENDU') as c_returned
    from public.stats s`;

type Figures = Record<"users" | "lost" | "found" | "returned", number>;
async function figuresAndCounts(): Promise<{ figures: Figures; counts: Figures }> {
  const r = (await sys.db.query<Record<string, number>>(FIGURES_AND_COUNTS)).rows[0];
  return {
    figures: { users: r.users, lost: r.lost, found: r.found, returned: r.returned },
    counts: { users: r.c_users, lost: r.c_lost, found: r.c_found, returned: r.c_returned },
  };
}

/** Listings declared by `by`, as the database owner; returns their ids. */
async function listings(by: string, status: string, role: "OWNER" | "FINDER", n: number, tag: string) {
  const r = await sys.db.query<{ id: string }>(
    `insert into private.declarations (type, description, status, reporter_role, owner_name, document_number, user_id)
     select 'CNI', 'CNI Ivoirienne', $1, $2, 'KOUASSI ' || $4 || g, $4 || g, $3
       from generate_series(1, $5) g returning id`,
    [status, role, by, tag, n],
  );
  return r.rows.map((x) => x.id);
}

const api = (path: string, token: string, body: unknown) =>
  sys.request(path, {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

const tokenOf = async (u: User) => (await u.client.auth.getSession()).data.session!.access_token;

beforeAll(async () => {
  sys = await startTestSystem();
  admin = await signedIn(sys);
  await sys.db.query("update private.profiles set role = 'ADMIN' where id = $1", [admin.id]);
  users = [];
  for (let i = 0; i < 6; i++) users.push(await signedIn(sys));
  // Each claimant verified a number of his own: claims need one.
  for (const [i, u] of users.entries()) await verifyPhone(sys.db, u.id, `07 01 02 03 ${10 + i}`);
});
afterAll(() => sys?.close());

describe("the public figures", () => {
  it("equal the live counts at every moment while every kind of write runs at once", async () => {
    const declarer = users[0];
    // Listings made by a finder, each claimable once by its number ("C'est ma pièce").
    const claimable = await listings(declarer.id, "PERDU", "FINDER", 12, "CLM000000");
    const toRetire = await listings(declarer.id, "PERDU", "OWNER", 6, "MOD");
    const toRestore = await listings(declarer.id, "RETIRE", "OWNER", 6, "RST");
    const found = await listings(declarer.id, "TROUVE", "OWNER", 6, "RND");
    const doomed = [
      ...(await listings(declarer.id, "PERDU", "OWNER", 3, "DLA")),
      ...(await listings(declarer.id, "TROUVE", "OWNER", 3, "DLB")),
      ...(await listings(declarer.id, "RETIRE", "OWNER", 3, "DLC")),
    ];
    const leaving = users[5];
    const adminToken = await tokenOf(admin);
    const tokens = await Promise.all(users.map(tokenOf));

    const writes: Promise<unknown>[] = [];
    // Declarations through the REST layer, and their withdrawal by the declarer.
    for (const u of users.slice(1, 5)) {
      writes.push(
        (async () => {
          for (let i = 0; i < 3; i++) {
            const { data, error } = await u.client
              .from("declarations")
              .insert({ type: "CNI", reporter_role: "OWNER", owner_name: `YAO ${i}`, user_id: u.id })
              .select("id")
              .single();
            if (error) throw new Error(error.message);
            if (i === 0) {
              const w = await u.client.from("declarations").update({ status: "RETIRE" }).eq("id", data.id);
              if (w.error) throw new Error(w.error.message);
            }
          }
        })(),
      );
    }
    // Claims through the web API: right numbers move listings to "TROUVE", wrong ones nothing.
    claimable.forEach((id, k) => {
      const claimant = tokens[1 + (k % 4)];
      writes.push(
        api("/api/declarations/claim", claimant, { declarationId: id, documentNumber: `CLM000000${k + 1}` }),
      );
      writes.push(api("/api/declarations/claim", claimant, { declarationId: id, documentNumber: "FAUX" }));
    });
    // Moderation through the web API: withdrawals and restorations.
    for (const id of toRetire)
      writes.push(api(`/api/admin/declarations/${id}`, adminToken, { action: "RETIRE" }));
    for (const id of toRestore)
      writes.push(api(`/api/admin/declarations/${id}`, adminToken, { action: "RESTORE" }));
    // The service's own writes: returned documents, deletions, an account closed, sign-ups.
    for (const id of found)
      writes.push(sys.db.query("update private.declarations set status = 'RENDU' where id = $1", [id]));
    for (const id of doomed)
      writes.push(sys.db.query("delete from private.declarations where id = $1", [id]));
    writes.push(sys.db.query("delete from auth.users where id = $1", [leaving.id]));
    for (let i = 0; i < 4; i++) writes.push(signedIn(sys));

    const seen: { figures: Figures; counts: Figures }[] = [];
    let done = false;
    const watcher = (async () => {
      while (!done) {
        seen.push(await figuresAndCounts());
        // PGlite answers without a turn of the event loop: let the requests in.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const outcomes = await Promise.allSettled(writes);
    done = true;
    await watcher;

    expect(outcomes.filter((o) => o.status === "rejected")).toEqual([]);
    const statuses = await Promise.all(
      outcomes.map((o) => (o.status === "fulfilled" && o.value instanceof Response ? o.value.status : 0)),
    );
    expect(statuses.filter((s) => s === 200).length).toBe(
      claimable.length + toRetire.length + toRestore.length,
    );
    expect(seen.length).toBeGreaterThan(0);
    for (const s of seen) expect(s.figures).toEqual(s.counts);

    const after = await figuresAndCounts();
    expect(after.figures).toEqual(after.counts);
    // Every claim, withdrawal and restoration took effect: the counts moved.
    expect(after.counts.found).toBeGreaterThanOrEqual(claimable.length);
    expect(after.counts.returned).toBe(found.length);
    // Anybody reads the same numbers through the REST layer, and nothing else: the four, and
    // the returns made by the automatic matching (kept by the same counters).
    const auto = await sys.db.query<{ n: number }>(
      `select count(*)::int as n from private.declarations d where d.status = 'RENDU'
          and exists (select 1 from private.auto_matches m where m.how = 'CONNECTED' and d.id in (m.lost_id, m.found_id))`,
    );
    const { data, error } = await sys.client().from("stats").select("*").single();
    expect(error).toBeNull();
    expect(data).toEqual({ ...after.figures, auto_returned: auto.rows[0].n });
    // The administration overview reads the same counters.
    const overview = await sys.request("/api/admin/overview", { token: adminToken });
    const total = (await sys.db.query<{ n: number }>("select count(*) as n from private.declarations"))
      .rows[0].n;
    expect(await overview.json()).toMatchObject({
      users: after.counts.users,
      declarations: { total, perdu: after.counts.lost, rendu: after.counts.returned },
    });
  });

  it("start from the rows already there when the counters are first created", async () => {
    const migration = migrationFiles().find((m) => m.name === "public_figures")!;
    const counts = await sys.db.tx(async (q) => {
      // The database as it was before: the same rows, no counters.
      await q.exec(`drop view public.figures; drop view public.stats; drop table private.counters;
        drop function private.count_add(text[], bigint[]), private.count_declarations_inserted(),
          private.count_declarations_deleted(), private.count_declaration_status(),
          private.count_declarations_truncated(), private.count_profiles_inserted(),
          private.count_profiles_deleted(), private.count_profiles_truncated(),
          private.stats_read_only() cascade;`);
      await q.exec(`insert into private.declarations (type, reporter_role, owner_name, status)
        select 'CNI', 'OWNER', 'X', (array['PERDU','TROUVE','RENDU','RETIRE'])[1 + g % 4] from generate_series(1, 37) g;
        insert into auth.users (email) select 'avant' || g || '@example.ci' from generate_series(1, 5) g;`);
      await q.exec(readFileSync(migration.path, "utf8"));
      return (await q.query<Record<string, number>>(FIGURES_AND_COUNTS)).rows[0];
    });
    expect(counts.users).toBe(counts.c_users);
    expect([counts.lost, counts.found, counts.returned]).toEqual([
      counts.c_lost,
      counts.c_found,
      counts.c_returned,
    ]);
    expect(counts.lost).toBeGreaterThan(9);
    expect(await figuresAndCounts().then((x) => x.figures)).toEqual(
      await figuresAndCounts().then((x) => x.counts),
    );
  });

  it("follow a bulk load, a bulk status change and truncation", async () => {
    await sys.db.exec(`insert into private.declarations (type, reporter_role, owner_name, status)
      select 'CNI', 'OWNER', 'Y', 'PERDU' from generate_series(1, 500) g;`);
    await sys.db.exec(
      `update private.declarations set status = 'RENDU' where owner_name = 'Y' and random() < 0.5`,
    );
    let x = await figuresAndCounts();
    expect(x.figures).toEqual(x.counts);
    await sys.db.exec("truncate private.declarations cascade");
    x = await figuresAndCounts();
    expect(x.figures).toEqual({ ...x.counts, lost: 0, found: 0, returned: 0 });
  });
});
