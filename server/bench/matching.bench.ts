// Automatic matching at national scale: a million declarations (PostgreSQL, BENCH_PG_URL;
// 100k on PGlite), then
//  - the insert as the app makes it (one transaction: role, claims, insert into the
//    public view), with the matching's triggers and without them, in alternating blocks;
//  - the worker's processing of one declaration: no match, an owner told by the name,
//    a pair connected by the number.
//   npx tsx server/bench/matching.bench.ts        (BENCH_MATCH_ROWS=10000000 for 10M)
import type { Db } from "@velunto/db";
import { claimLimits } from "../src/claims/routes.ts";
import { processNext } from "../src/matching/worker.ts";
import { loadSettings } from "../src/settings.ts";

if (process.env.BENCH_PG_URL) process.env.TEST_PG_URL = process.env.BENCH_PG_URL;
else delete process.env.TEST_PG_URL;
const { testDb } = await import("@velunto/db/testing");

const ROWS = Number(process.env.BENCH_MATCH_ROWS ?? (process.env.BENCH_PG_URL ? 1_000_000 : 100_000));
const SAMPLES = Number(process.env.BENCH_MATCH_SAMPLES ?? 400);
const KINDS = ["CNI", "PASSPORT", "PERMIS", "EXTRAIT", "AUTRE"];
const limits = claimLimits(loadSettings({}));

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const fig = (xs: number[]) => ({ p50: pct(xs, 50), p95: pct(xs, 95) });
const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;

async function members(db: Db, n: number, tag: string): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data)
     select $1 || g || '@bench.ci', jsonb_build_object('full_name', 'Bench ' || g, 'phone', '07' || lpad(g::text, 8, '0'))
       from generate_series(1, $2) g returning id`,
    [tag, n],
  );
  return rows.map((r) => r.id);
}

/**
 * The country's declarations, written as the service would (not queued), with keys of the
 * same shape and spread as the worker's (their values are not the worker's: none of them matches the measured rows).
 */
async function populate(db: Db, declarers: string[]) {
  const t = performance.now();
  const step = 250_000;
  for (let from = 1; from <= ROWS; from += step) {
    await db.query(
      `insert into private.declarations (type, description, reporter_role, owner_name, document_number, metadata, user_id, created_at)
       select (array['CNI','PASSPORT','PERMIS','EXTRAIT','AUTRE'])[1 + g % 5], 'Pièce', case when g % 3 = 0 then 'OWNER' else 'FINDER' end,
              'NOM' || (g % ($3::int / 1000 + 1)) || ' Prénom' || (g % 997), 'CI' || lpad((g::bigint * 7919 % 1000000000)::text, 10, '0'),
              jsonb_build_object('lastName', 'NOM' || (g % ($3::int / 1000 + 1)), 'firstName', 'Prénom' || (g % 997),
                                 'birthDate', (date '1960-01-01' + (g % 20000))::text),
              ($4::uuid[])[1 + g % cardinality($4::uuid[])], now() - make_interval(secs => g)
         from generate_series($1::int, $2::int) g`,
      [from, Math.min(ROWS, from + step - 1), ROWS, declarers],
    );
  }
  await db.query(
    `insert into private.match_keys (declaration_id, side, number_key, identity_key, name_key)
     select id, reporter_role,
            left(encode(sha256(convert_to('n' || type || document_number, 'UTF8')), 'base64'), 22),
            left(encode(sha256(convert_to('i' || type || (metadata ->> 'lastName') || (metadata ->> 'birthDate'), 'UTF8')), 'base64'), 22),
            left(encode(sha256(convert_to('p' || type || owner_name, 'UTF8')), 'base64'), 22)
       from private.declarations`,
  );
  await db.exec("analyze private.declarations; analyze private.match_keys;");
  console.log(
    `${ROWS.toLocaleString("en")} declarations and their keys written in ${((performance.now() - t) / 1000).toFixed(0)} s`,
  );
}

/** One declaration as the REST interface writes it for a signed-in member. */
async function declareAsApp(db: Db, uid: string, row: unknown[]) {
  const t = performance.now();
  await db.tx(async (q) => {
    await q.query(
      "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)",
      [JSON.stringify({ sub: uid, role: "authenticated" })],
    );
    await q.query(
      `insert into public.declarations (type, description, reporter_role, owner_name, document_number, metadata)
       values ($1, 'Pièce', $2, $3, $4, $5)`,
      row,
    );
  });
  return performance.now() - t;
}

const MATCHING_TRIGGERS = ["queue_for_matching", "limit_same_name"];
const setMatching = (db: Db, on: boolean, only = MATCHING_TRIGGERS) =>
  db.exec(
    MATCHING_TRIGGERS.map(
      (t) =>
        `alter table private.declarations ${on && only.includes(t) ? "enable" : "disable"} trigger ${t};`,
    ).join("\n"),
  );

const db = await testDb();
try {
  // The country's members: a few declarations each, as people make them.
  await populate(db, await members(db, Math.max(1000, ROWS / 100), "country"));

  // Found listings that the measured declarations will meet, keyed by the worker itself.
  const finders = await members(db, SAMPLES / 2, "finder");
  for (const [i, f] of finders.entries())
    await declareAsApp(db, f, ["CNI", "FINDER", `TANOH Bench${i}`, `CI77${String(i).padStart(8, "0")}`, {}]);
  while ((await processNext(db, limits)) !== false);

  // The inserts: a quarter meet a found listing by its number, a quarter by its name.
  const owners = await members(db, SAMPLES, "owner");
  const row = (i: number) => {
    const k = Math.floor(i / 4) + (i % 4 === 1 ? SAMPLES / 4 : 0);
    if (i % 4 === 0) return ["CNI", "OWNER", `Bench${k} TANOH`, `ci 77${String(k).padStart(8, "0")}`, {}];
    if (i % 4 === 1) return ["CNI", "OWNER", `TANOH  bench${k}`, "", {}];
    return [
      KINDS[i % 5],
      "OWNER",
      `AUTRE Bench${i}`,
      `CI88${String(i).padStart(8, "0")}`,
      { birthDate: "1990-01-01" },
    ];
  };
  const without: number[] = [];
  const withMatching: number[] = [];
  const BLOCK = 25;
  for (let b = 0; b < (2 * SAMPLES) / BLOCK; b++) {
    const on = b % 2 === 1;
    await setMatching(db, on);
    for (let j = 0; j < BLOCK; j++) {
      const i = Math.floor(b / 2) * BLOCK + j;
      // The same rows both ways; those made without matching are withdrawn, so only one of each stays open.
      const t = await declareAsApp(db, owners[i], row(i));
      (on ? withMatching : without).push(t);
      if (!on)
        await db.query(
          "update private.declarations set status = 'RETIRE' where user_id = $1 and status = 'PERDU'",
          [owners[i]],
        );
    }
  }
  // Each trigger alone, on fresh rows (withdrawn after), to tell their shares apart.
  const share: Record<string, number[]> = { queue_for_matching: [], limit_same_name: [] };
  for (const [k, t] of MATCHING_TRIGGERS.entries()) {
    await setMatching(db, true, [t]);
    for (let i = 0; i < SAMPLES / 4; i++) {
      const who = owners[(i * 7 + k) % SAMPLES];
      share[t].push(await declareAsApp(db, who, ["AUTRE", "OWNER", `PART${k} Bench${i}`, "", {}]));
      await db.query(
        "update private.declarations set status = 'RETIRE' where user_id = $1 and owner_name = $2",
        [who, `PART${k} Bench${i}`],
      );
    }
  }
  await setMatching(db, true);
  await db.query(
    "delete from private.match_queue where declaration_id in (select id from private.declarations where status = 'RETIRE')",
  );
  const w0 = fig(without);
  const w1 = fig(withMatching);
  console.log(`\ninsert as the app does it, ${SAMPLES} each, at ${ROWS.toLocaleString("en")} rows`);
  console.log(`  without matching   p50 ${ms(w0.p50)}   p95 ${ms(w0.p95)}`);
  console.log(`  with matching      p50 ${ms(w1.p50)}   p95 ${ms(w1.p95)}`);
  for (const [t, xs] of Object.entries(share))
    console.log(`  ${`only ${t}`.padEnd(26)} p50 ${ms(fig(xs).p50)}   p95 ${ms(fig(xs).p95)}`);
  console.log(
    `  p95 ratio ${(w1.p95 / w0.p95).toFixed(2)}× (at most 1.5×), p95 difference ${(w1.p95 - w0.p95).toFixed(2)} ms (at most +3 ms)`,
  );

  // The worker: each queued declaration in its own transaction.
  const by: Record<string, number[]> = { connected: [], told: [], none: [] };
  for (;;) {
    const t = performance.now();
    const out = await processNext(db, limits);
    const dt = performance.now() - t;
    if (out === false) break;
    by[out.connected ? "connected" : out.told.length > 0 ? "told" : "none"].push(dt);
  }
  console.log("\nthe worker, one declaration");
  for (const [k, xs] of Object.entries(by)) {
    if (xs.length === 0) continue;
    const f = fig(xs);
    console.log(`  ${k.padEnd(10)} n=${String(xs.length).padStart(4)}   p50 ${ms(f.p50)}   p95 ${ms(f.p95)}`);
  }
  const plan = await db.query<{ "QUERY PLAN": string }>(
    `explain select d.id from private.match_keys k join private.declarations d on d.id = k.declaration_id
      where k.name_key = 'x' and k.side = 'FINDER' and d.status = 'PERDU' order by d.created_at limit 20`,
  );
  console.log(`\ncandidate lookup plan:\n${plan.rows.map((r) => `  ${r["QUERY PLAN"]}`).join("\n")}`);
  // The same-name limit's count as the trigger runs it: a generic plan (PL/pgSQL's, after
  // a few calls), for a member of the country who holds many rows.
  const limitPlan = await db.tx(async (q) => {
    await q.query("set local plan_cache_mode = force_generic_plan");
    await q.query(
      `prepare same_name(uuid, text, text, text, jsonb, integer) as
       select count(*) from (
         select distinct d.document_number, d.metadata from private.declarations d
          where d.user_id = $1 and d.status = 'PERDU' and d.user_id is not null
            and private.fold_printed_name(d.owner_name) = $2 and d.type is not distinct from $3
            and (d.document_number, d.metadata) is distinct from ($4, $5) limit $6) v`,
    );
    await q.query(
      `select set_config('bench.busy', (select user_id::text from private.declarations where user_id is not null
                                         group by user_id order by count(*) desc limit 1), true)`,
    );
    const r = await q.query<{ "QUERY PLAN": string }>(
      `explain (analyze, costs off, timing off, summary on)
       execute same_name(current_setting('bench.busy')::uuid, 'nom1 prenom1', 'CNI', '', '{}', 3)`,
    );
    await q.query("deallocate same_name");
    return r.rows;
  });
  console.log(`\nsame-name limit, generic plan:\n${limitPlan.map((r) => `  ${r["QUERY PLAN"]}`).join("\n")}`);
} finally {
  await db.close();
}
