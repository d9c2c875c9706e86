// The app's reads through the stand-in (/rest/v1 with supabase-js) against the same
// queries sent directly in SQL (same engine, same role and claims), at 100k and 1M
// declarations: the search, the counts, and the home figures (getStats: the counters'
// view and the offsets, beside the four exact counts it replaced); the query plans;
// and the start-up time of `npm start`'s process.
//   npx tsx local/bench/rest.bench.ts        (BENCH_PG_URL=postgres://… adds PostgreSQL)
// BENCH_PGLITE_1M=0 leaves out PGlite at 1M rows (half a minute to generate).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type Db, openPg, openPglite } from "@velunto/db";
import { startSystem } from "@velunto/system";
import pg from "pg";
import WebSocket from "ws";
import { Catalogue, prepareDb } from "../src/index.ts";
import { parseQuery } from "../src/rest/parse.ts";
import { readStatements } from "../src/rest/sql.ts";

/**
 * Two levels up from local/bench; `startup` uses it as the child's working folder and to find
 * system/src/main.ts.
 */
const root = join(import.meta.dirname, "../..");
/**
 * Must name the same columns as SEARCH_SQL, or the two sides of the search would no longer carry
 * the same data.
 */
const SEARCH = "id, created_at, type, status, owner_name, description, reporter_role";
const SEARCH_SQL = `select id, created_at, type, status, owner_name, description, reporter_role
  from public.declarations where status = 'PERDU' and search_name like $1
  order by created_at desc nulls last limit 100`;
/**
 * The first entry of FAMILIES, so the likeliest family name: about 17% of the generated rows draw
 * it.
 */
const COMMON = "kouassi";
/**
 * Unset counts as yes; just the exact value "0" leaves the 1M run out.
 */
const pglite1M = process.env.BENCH_PGLITE_1M !== "0";
/**
 * No generated name contains this fragment, so its search returns no rows and the cost of the
 * request itself stands out.
 */
const NOWHERE = "zqxw";

// ----- Data ---------------------------------------------------------------------------

// Frequent family names first: the generator draws them with a skew, as in a real register.
const FAMILIES = `KOUASSI KONÉ TRAORÉ KOUAMÉ N'GUESSAN YAO KOFFI COULIBALY OUATTARA BAMBA DIABATÉ TOURÉ
  DIALLO SANGARÉ FOFANA DOSSO KOUADIO AKA ASSI N'DRI BROU KONAN AHOUA GNAGNE EHOUMAN SORO CISSÉ SYLLA
  KAMAGATÉ DIOMANDÉ GBANÉ ZADI GUÉI TAPÉ SERI BLÉ DJÉ YEO SILUÉ TUO KOUAKOU AMANI AKISSI ADOU ANOH
  ESSIS N'GORAN KOBENAN ALLOU BEUGRÉ`.split(/\s+/);
const GIVEN = `Aya Marie Ibrahim Fatoumata Koffi Jean Adjoua Seydou Mariam Drissa Awa Ange Emmanuel Aminata
  Moussa Brou Patrick Christelle Affoué Sandrine Salimata Karim Rokia Serge Olivier Rachel Yao Didier
  Mireille Armand Issouf Akissi Amenan Kouamé Konan Adama Mamadou Aïcha Fanta Bintou Désiré Hervé Arnaud
  Prisca Esther Grâce Franck Cédric Junior Estelle Nadège Roland Éric Honoré Félicité Rebecca Josué`.split(
  /\s+/,
);
/**
 * Quotes are doubled so that N'GUESSAN becomes 'N''GUESSAN', a valid SQL literal.
 */
const sqlArray = (xs: string[]) => `array[${xs.map((x) => `'${x.replace(/'/g, "''")}'`).join(",")}]`;

/** Declarations g in (from, to], generated in SQL; the indexes are rebuilt after. */
async function generate(db: Db, from: number, to: number): Promise<void> {
  // Dropping the indexes, inserting and rebuilding share one transaction, so a failure on the way
  // brings the old indexes back.
  await db.tx(async (q) => {
    // The definitions are read before the drop because they are what the rebuild runs. The primary
    // key's index is left out: it backs a constraint, and `drop index` refuses it.
    const idx = await q.query<{ name: string; def: string }>(
      `select indexname as name, indexdef as def from pg_indexes
       where schemaname = 'private' and tablename = 'declarations' and indexname <> 'declarations_pkey'`,
    );
    for (const i of idx.rows) await q.exec(`drop index private.${i.name}`);
    // `setseed` takes a value between -1 and 1, hence the division: the batch from 0 gets 0, the
    // one from 100,000 gets 0.01. The batches draw different names, yet a rerun starts from the
    // same seeds.
    await q.query("select setseed($1)", [from / 1e7]);
    // `r` is drawn once per row in the subquery, so the thresholds split the rows 70/10/10/10; a
    // `random()` in each branch would skew that. `g % 5` picks type and description together: g =
    // 7 gives PERMIS and 'Permis de conduire'. The power of 2.2 pulls the family index towards the
    // first names. The bigint cast is needed because 1,000,000 × 7919 exceeds a 32-bit integer.
    // Higher g means an older row, so a second batch adds older declarations.
    await q.exec(`
      insert into private.declarations (created_at, type, description, status, reporter_role, owner_name, document_number)
      select now() - g * interval '31 seconds',
             (array['CNI','PASSPORT','PERMIS','EXTRAIT','AUTRE'])[1 + g % 5],
             (array['CNI Ivoirienne','Passeport','Permis de conduire','Extrait de naissance','Carte CMU'])[1 + g % 5],
             case when r < 0.7 then 'PERDU' when r < 0.8 then 'TROUVE' when r < 0.9 then 'RENDU' else 'RETIRE' end,
             case when g % 3 = 0 then 'FINDER' else 'OWNER' end,
             f[1 + floor(power(random(), 2.2) * array_length(f, 1))::int] || ' ' ||
               n[1 + floor(random() * array_length(n, 1))::int] ||
               case when random() < 0.4 then ' ' || n[1 + floor(random() * array_length(n, 1))::int] else '' end,
             lpad((g::bigint * 7919 % 100000000000)::text, 11, '0')
      from (select g, random() as r from generate_series(${from + 1}, ${to}) g) s,
           (select ${sqlArray(FAMILIES)} as f, ${sqlArray(GIVEN)} as n) names`);
    // The accounts come with the first batch; a later one would insert the same addresses again.
    if (from === 0) {
      await q.exec(
        `insert into auth.users (email) select 'membre' || g || '@bench.ci' from generate_series(1, 10000) g`,
      );
    }
    // Building an index once over the finished rows costs less than updating it at every insert.
    for (const i of idx.rows) await q.exec(i.def);
  });
  // Fresh statistics let the planner choose for the new size; after a bulk load the old ones would
  // describe a much smaller table.
  await db.exec("analyze private.declarations; analyze private.profiles");
}

// ----- Timing -------------------------------------------------------------------------

/**
 * Timings of `rest` and `direct`, taken in turns (in a random order each time) so that
 * both see the same machine: this one is shared, and its load moves from second to
 * second. Warm process, as a running server is: quick queries are warmed up and repeated
 * more (a cold JIT would charge the JavaScript side, not the database).
 */
async function paired(
  n: number,
  rest: () => Promise<unknown>,
  direct: () => Promise<unknown>,
): Promise<[number[], number[]]> {
  // The first call of both sides, added together, decides whether the pair counts as quick: under
  // 30 ms leads to 50 warm-up rounds instead of 2.
  const t0 = performance.now();
  await rest();
  await direct();
  const quick = performance.now() - t0 < 30;
  for (let i = 0; i < (quick ? 50 : 2); i++) {
    await rest();
    await direct();
  }
  // A quick pair gets at least 300 rounds, so its p95 rests on some fifteen slower samples; with n
  // = 40 it would rest on two.
  if (quick) n = Math.max(n, 300);
  const out: [number[], number[]] = [[], []];
  // Runs one side and files its time under that side's index: 0 for `rest`, 1 for `direct`.
  const one = async (k: 0 | 1) => {
    const t = performance.now();
    await (k === 0 ? rest() : direct());
    out[k].push(performance.now() - t);
  };
  for (let i = 0; i < n; i++) {
    // Whichever side goes first, the other follows in the same round, so both lists end with n
    // times.
    const first = Math.random() < 0.5 ? 0 : 1;
    await one(first);
    await one(first === 0 ? 1 : 0);
  }
  // `pct` needs ascending order, and the comparator is required because the default sort compares
  // numbers as text.
  return [out[0].sort((a, b) => a - b), out[1].sort((a, b) => a - b)];
}
/**
 * Takes a measured value, without interpolation. With 40 samples p50 is index 20 and p95 index 38;
 * with 3 samples p95 is index 2, the slowest. The list must be sorted and not empty.
 */
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
/**
 * Two decimals under 10 ms, one from there on, padded to 8 characters to keep the columns aligned.
 */
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1)).padStart(8);

/**
 * `rows` and `goals` gather the results of every engine and size, for the summary printed at the
 * end of the run.
 */
const rows: string[] = [];
const goals: string[] = [];
function report(engine: string, size: string, query: string, rest: number[], direct: number[]) {
  // The ratio and the difference compare the two medians; they are not medians of round-by-round
  // differences. The widths here must match those of `header`.
  const line = `${engine.padEnd(7)} ${size.padStart(5)}  ${query.padEnd(30)} ${ms(pct(rest, 50))} ${ms(pct(rest, 95))}   ${ms(pct(direct, 50))} ${ms(pct(direct, 95))}   ${(pct(rest, 50) / pct(direct, 50)).toFixed(2).padStart(5)}× ${ms(pct(rest, 50) - pct(direct, 50))}`;
  rows.push(line);
  console.log(line);
}

/** A cheap request meets its goal within 1.5× of direct SQL, or within 1.5 ms of it (p50). */
function cheapGoal(engine: string, size: string, query: string, rest: number[], direct: number[]) {
  const [r, d] = [pct(rest, 50), pct(direct, 50)];
  // Either test is enough. Direct 0.8 ms and REST 2.0 ms is 2.5× but just 1.2 ms more, so met;
  // direct 10 and REST 14 is 1.4×, met; direct 4 and REST 7 fails both.
  const met = r <= 1.5 * d || r - d <= 1.5;
  goals.push(
    `${engine} ${size} ${query}: REST ${r.toFixed(2)} ms, direct ${d.toFixed(2)} ms (${(r / d).toFixed(2)}×, +${(r - d).toFixed(2)} ms): ${met ? "met" : "NOT met"}`,
  );
}

/** The same statement as the REST layer runs it: one transaction as anon, with anon's claims. */
const asAnon = (db: Db, sql: string, params: unknown[] = []) =>
  db.tx(async (q) => {
    // The `true` limits both settings to this transaction, so the connection returns to its own
    // role afterwards. They must come before the query, which would otherwise run with the
    // connection's own rights.
    await q.query("select set_config('role', 'anon', true), set_config('request.jwt.claims', $1, true)", [
      '{"role":"anon"}',
    ]);
    return q.query(sql, params);
  });

/** The plans of the statements the REST layer itself builds, reduced to their scans. */
async function plans(db: Db, engine: string, size: string) {
  const catalogue = new Catalogue(db);
  // The catalogue is loaded first because the statement builder needs the description of the table
  // it reads.
  await catalogue.load();
  const rel = await catalogue.relation("declarations");
  const explain = async (title: string, query: string, head: boolean) => {
    const plan = parseQuery(new URLSearchParams(query));
    // Goes through the REST layer's own parser and builder, so the plan shown follows any change
    // made there. `head` asks for the exact count, as the app's counting requests do.
    const st = readStatements(rel, plan, { count: head ? "exact" : undefined, head, stripNulls: false }).read;
    // `analyze` really executes the statement; costs and times are turned off to keep the plan's
    // shape readable.
    const r = await asAnon(db, `explain (analyze, costs off, timing off, summary off) ${st.text}`, st.params);
    // EXPLAIN returns one text column with one plan line per row, so the first value of a row is
    // the line, whatever the column is called.
    const lines = r.rows
      .map((x) => Object.values(x)[0] as string)
      .filter(
        (l) => /Scan|Limit|Append|Aggregate|Index Cond|Sort Key|Recheck Cond/.test(l) && !/Result/.test(l),
      );
    console.log(
      `\n  plan of the REST statement (${engine}, ${size}) — ${title}:\n${lines.map((l) => `    ${l}`).join("\n")}`,
    );
  };
  // The same search as SEARCH_SQL in URL form: `*` stands for `%`, and the spaces are taken out of
  // the column list.
  const search = (fragment: string) =>
    `select=${SEARCH.replace(/ /g, "")}&status=eq.PERDU&search_name=like.*${fragment}*&order=created_at.desc.nullslast&limit=100`;
  await explain(`search "${COMMON}"`, search(COMMON), false);
  await explain(`search "${NOWHERE}"`, search(NOWHERE), false);
  await explain("count PERDU (head)", "select=id&status=eq.PERDU", true);
}

async function measure(
  db: Db,
  engine: string,
  size: string,
  n: { search: number; count: number; plans?: boolean },
) {
  // Port 0 lets the system pick a free one. The server receives the same `db` as the direct
  // queries, so both sides read the same rows on the same engine.
  const sys = await startSystem({ port: 0, quiet: true, db });
  const client: SupabaseClient = createClient(sys.url, sys.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  try {
    // The HTTP round trip alone, through the same server and client: the floor under every
    // REST figure. Node's fetch closes the connection after a HEAD, so each count pays a new one.
    const health = (method: string) => () =>
      fetch(`${sys.url}/auth/v1/health`, { method, headers: { apikey: sys.backendKey } }).then((r) =>
        r.text(),
      );
    // The two sides of `paired` are GET and HEAD here, not REST and SQL.
    const [get, head] = await paired(100, health("GET"), health("HEAD"));
    const http = `${engine.padEnd(7)} ${size.padStart(5)}  HTTP alone: GET p50 ${pct(get, 50).toFixed(2)} p95 ${pct(get, 95).toFixed(2)}, HEAD (new connection) p50 ${pct(head, 50).toFixed(2)} p95 ${pct(head, 95).toFixed(2)}`;
    rows.push(http);
    console.log(http);
    for (const [label, fragment] of [
      [`search "${COMMON}" (many)`, COMMON],
      [`search "${NOWHERE}" (none)`, NOWHERE],
    ]) {
      // Both sides get the same `%fragment%` pattern, order and limit of 100.
      const [rest, direct] = await paired(
        n.search,
        async () => {
          const r = await client
            .from("declarations")
            .select(SEARCH)
            .eq("status", "PERDU")
            .like("search_name", `%${fragment}%`)
            .order("created_at", { ascending: false, nullsFirst: false })
            .limit(100);
          // supabase-js returns a refusal in `error` instead of throwing; without this check a
          // failed request would be timed as a fast success.
          if (r.error) throw new Error(r.error.message);
        },
        () => asAnon(db, SEARCH_SQL, [`%${fragment}%`]),
      );
      report(engine, size, label, rest, direct);
      // Just the search that finds nothing is held to the cheap goal; the common one also has rows
      // to sort and send, and is reported without a verdict.
      if (fragment === NOWHERE) cheapGoal(engine, size, label, rest, direct);
    }
    // An undefined status marks the count of profiles; the others filter declarations by status.
    // The labels are also the keys of `countTimes`.
    const counts: [string, string | undefined, string, unknown[]][] = [
      ["count profiles", undefined, "select count(*) from public.profiles", []],
      ...["PERDU", "TROUVE", "RENDU"].map(
        (s) =>
          [`count ${s}`, s, "select count(*) from public.declarations where status = $1", [s]] as [
            string,
            string,
            string,
            unknown[],
          ],
      ),
    ];
    const countTimes = new Map<string, [number[], number[]]>();
    const restCount = async (table: string, status?: string) => {
      // `head` asks for the count without any rows; the total comes back in a response header.
      let q = client.from(table).select("id", { count: "exact", head: true });
      if (status) q = q.match({ status });
      const r = await q;
      if (r.error) throw new Error(r.error.message);
    };
    for (const [label, status, sql, params] of counts) {
      const [rest, direct] = await paired(
        n.count,
        () => restCount(status ? "declarations" : "profiles", status),
        () => asAnon(db, sql, params),
      );
      countTimes.set(label, [rest, direct]);
      report(engine, size, label, rest, direct);
    }

    // The home figures: fetchStats's two requests (app/src/api/stats.ts) (the counters' view and the
    // offsets, sent together), beside what it did before: the four exact counts, then the offsets.
    const OFFSETS_SQL = "select members, lost, found, returned from public.stats_offset where id = 1";
    const offsets = async () => {
      const r = await client
        .from("stats_offset")
        .select("members, lost, found, returned")
        .eq("id", 1)
        .maybeSingle();
      if (r.error) throw new Error(r.error.message);
    };
    const [getStats, getStatsDirect] = await paired(
      n.search,
      async () => {
        // Sent together, so the time is about that of the slower request, not the sum. `offsets`
        // throws on its own error, which leaves the figures' error to check here.
        const [figures] = await Promise.all([
          client.from("stats").select("users, lost, found, returned").single(),
          offsets(),
        ]);
        if (figures.error) throw new Error(figures.error.message);
      },
      () =>
        Promise.all([
          asAnon(db, "select users, lost, found, returned from public.stats"),
          asAnon(db, OFFSETS_SQL),
        ]),
    );
    report(engine, size, "getStats (figures + offsets)", getStats, getStatsDirect);
    // The earlier way waits for each request before sending the next, so five round trips add up;
    // the SQL side runs in the same sequence.
    const [before, beforeDirect] = await paired(
      n.count,
      async () => {
        await restCount("profiles");
        for (const status of ["PERDU", "TROUVE", "RENDU"]) await restCount("declarations", status);
        await offsets();
      },
      async () => {
        await asAnon(db, "select count(*) from public.profiles");
        for (const status of ["PERDU", "TROUVE", "RENDU"])
          await asAnon(db, "select count(*) from public.declarations where status = $1", [status]);
        await asAnon(db, OFFSETS_SQL);
      },
    );
    report(engine, size, "before: 4 counts + offsets", before, beforeDirect);
    // This goal is judged on the p95, unlike `cheapGoal`, which compares medians.
    goals.push(
      `${engine} ${size} getStats through /rest/v1: p50 ${pct(getStats, 50).toFixed(2)} ms, p95 ${pct(getStats, 95).toFixed(2)} ms (goal < 10 ms): ${pct(getStats, 95) < 10 ? "met" : "NOT met"}; the four counts and the offsets it replaced: p50 ${pct(before, 50).toFixed(1)} ms, p95 ${pct(before, 95).toFixed(1)} ms`,
    );
    // The label must match the one in `counts` exactly; the `!` relies on the loop above having
    // stored it.
    const [profilesRest, profilesDirect] = countTimes.get("count profiles")!;
    cheapGoal(engine, size, "count profiles", profilesRest, profilesDirect);
    if (n.plans) await plans(db, engine, size);
  } finally {
    // Stops the server even after a failure. The database belongs to the caller, which goes on
    // using it for the next size.
    await sys.stop();
  }
}

// ----- Engines ------------------------------------------------------------------------

async function onPostgres(admin: string) {
  // The process id keeps two runs at the same time on separate databases.
  const name = `velunto_bench_${process.pid}`;
  // This connection stays on the admin database throughout, since PostgreSQL cannot drop the
  // database a session is connected to.
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`drop database if exists ${name}`);
  await c.query(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const db = openPg(url.toString());
  try {
    // Must come before `generate`, which reads the indexes and fills the tables of an existing
    // schema.
    await prepareDb(db);
    let t = performance.now();
    await generate(db, 0, 100_000);
    console.log(
      `(PostgreSQL: 100k declarations generated in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );
    await measure(db, "pg15", "100k", { search: 40, count: 20 });
    t = performance.now();
    // Adds 900,000 rows to the 100,000 already there, which is why the smaller size has to be
    // measured first.
    await generate(db, 100_000, 1_000_000);
    console.log(`(PostgreSQL: 1M declarations in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    await measure(db, "pg15", "1M", { search: 40, count: 10, plans: true });
  } finally {
    await db.close();
    await new Promise((r) => setTimeout(r, 300)); // the pool's sockets close after end() resolves
    // `force` ends any session still open on the database, which would otherwise make the drop
    // fail.
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  }
}

async function onPglite() {
  const db = await openPglite();
  try {
    await prepareDb(db);
    let t = performance.now();
    await generate(db, 0, 100_000);
    console.log(`(PGlite: 100k declarations generated in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    // The plans are printed once, at the largest size that runs: here if the 1M step is left out,
    // otherwise after it.
    await measure(db, "pglite", "100k", {
      search: 30,
      count: 10,
      plans: !pglite1M,
    });
    if (pglite1M) {
      t = performance.now();
      await generate(db, 100_000, 1_000_000);
      console.log(`(PGlite: 1M declarations in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
      await measure(db, "pglite", "1M", { search: 10, count: 3, plans: true });
    }
  } finally {
    await db.close();
  }
}

// ----- Start-up of `npm start`'s process ----------------------------------------------

const freePort = () =>
  new Promise<number>((ok) => {
    // Listens on port 0 to learn a free port, and hands it over after closing, so that the child
    // can bind it.
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });

/** Seconds from spawning system/src/main.ts to its first answer. */
async function startup(dataDir: string): Promise<number> {
  const port = await freePort();
  const t = performance.now();
  // Starts node directly, without npm or a shell between, so npm's own start-up is not counted and
  // the signal reaches the server process itself.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "system/src/main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, BUILD_APP: "0", DATABASE_URL: "" },
    stdio: "ignore",
  });
  try {
    for (;;) {
      // Without this check, a child that failed at start would leave the loop polling forever.
      if (child.exitCode !== null) throw new Error(`main.ts exited with ${child.exitCode}`);
      // A 401 counts as an answer: the request carries no key, and a refusal shows that the server
      // is up. A refused connection becomes false and is tried again 25 ms later, which is about
      // the precision of the figure.
      const ok = await fetch(`http://127.0.0.1:${port}/auth/v1/health`).then(
        (r) => r.status === 401 || r.ok,
        () => false,
      );
      if (ok) return (performance.now() - t) / 1000;
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
}

async function startupTimes() {
  const dir = mkdtempSync(join(tmpdir(), "velunto-start-"));
  try {
    // The first start also creates the schema that `generate` needs, so the order of these steps
    // matters. The database is closed before the second start because a PGlite folder takes one
    // process at a time.
    const empty = await startup(dir);
    const db = await openPglite(join(dir, "db"));
    await generate(db, 0, 100_000);
    await db.close();
    const full = await startup(dir);
    console.log(`\nnpm start's process, spawn to first answer (PGlite data folder, app build skipped):`);
    console.log(`  empty folder (creates the database, migrates, seeds the demo): ${empty.toFixed(2)} s`);
    console.log(`  folder with 100k declarations:                                 ${full.toFixed(2)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ----- Run ----------------------------------------------------------------------------

const header = `engine   rows  query                          REST p50      p95   direct p50      p95   ratio  REST−direct`;
console.log(`${header}\n${"-".repeat(header.length)}   (milliseconds; REST = supabase-js over HTTP)`);
const pgUrl = process.env.BENCH_PG_URL;
// The engines run one after the other, so neither slows the other's timings.
if (pgUrl) await onPostgres(pgUrl);
else console.log("(no BENCH_PG_URL: PostgreSQL skipped)");
await onPglite();
if (!pglite1M) console.log("(PGlite at 1M rows left out: BENCH_PGLITE_1M=0)");
await startupTimes();
// Repeats the lines already printed, this time together, without the plans and progress notes
// between them.
console.log(`\nSummary (ms)\n${header}\n${rows.join("\n")}`);
console.log(`\nGoals\n${goals.map((g) => `  ${g}`).join("\n")}`);
// Printed as a reminder, not computed: compare it with the p95 of the pg15 searches at 1M, present
// when BENCH_PG_URL is set.
console.log("  (and: search < 20 ms p95 at 1M rows on PostgreSQL 15)");
