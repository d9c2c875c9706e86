// The administration console's two searches through the web API (a real listener, an
// administrator's token, JSON over HTTP) beside the same SQL run directly on the same
// database: the declarations list at 1M rows and the accounts list at 100k, p50 and p95,
// and the plans of the searches. PostgreSQL when BENCH_PG_URL is set; otherwise PGlite at
// a tenth of the size.   npx tsx server/bench/admin.bench.ts
// BENCH_KEEP=name (PostgreSQL): the generated rows stay in the database of that name, and the
// next run with the same name uses them (generating 1M declarations takes minutes).
// BENCH_BEFORE=<folder holding another server/src> runs that web API too, on its own thread,
// in turns with this one, so that a change is judged against the code before it in the same
// minutes (e.g. `git archive <commit> server/src server/data | tar -x -C node_modules/.cache/before`).
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { serve } from "@hono/node-server";
import type { Db } from "@velunto/db";
import { openPg, pgPoolOf } from "@velunto/db";
import { prepareDb } from "@velunto/system";
import { SignJWT } from "jose";
import { declarationSearch } from "../src/admin/routes.ts";
import { listDeclarations, listUsers } from "../src/admin/store.ts";
import { likePattern } from "../src/http.ts";
import type { Claimed } from "../src/identity.ts";
import { createApi } from "../src/index.ts";

const SECRET = "bench-secret-bench-secret-bench-secret-0000";
const LIMIT = 200; // ADMIN_LIST_LIMIT's default

if (process.env.BENCH_PG_URL) process.env.TEST_PG_URL = process.env.BENCH_PG_URL;
else delete process.env.TEST_PG_URL;
const { testDb } = await import("@velunto/db/testing");
const onPg = Boolean(process.env.BENCH_PG_URL);
const KEEP = process.env.BENCH_KEEP ?? "";
if (!/^[a-z0-9_]*$/.test(KEEP)) throw new Error(`BENCH_KEEP: small letters, digits and _ only (${KEEP})`);
if (KEEP && !onPg) throw new Error("BENCH_KEEP needs BENCH_PG_URL");
const BEFORE = process.env.BENCH_BEFORE;
if (BEFORE && !onPg) throw new Error("BENCH_BEFORE needs BENCH_PG_URL (the APIs run on their own threads)");
const DECLARATIONS = onPg ? 1_000_000 : 100_000;
const ACCOUNTS = onPg ? 100_000 : 10_000;

// ----- Data ---------------------------------------------------------------------------

// Frequent family names first: drawn with a skew, as in a real register.
const FAMILIES = `KOUASSI KONÉ TRAORÉ KOUAMÉ N'GUESSAN YAO KOFFI COULIBALY OUATTARA BAMBA DIABATÉ TOURÉ
  DIALLO SANGARÉ FOFANA DOSSO KOUADIO AKA ASSI N'DRI BROU KONAN AHOUA GNAGNE EHOUMAN SORO CISSÉ SYLLA
  KAMAGATÉ DIOMANDÉ GBANÉ ZADI GUÉI TAPÉ SERI BLÉ DJÉ YEO SILUÉ TUO KOUAKOU AMANI AKISSI ADOU ANOH`.split(
  /\s+/,
);
const GIVEN = `Aya Marie Ibrahim Fatoumata Koffi Jean Adjoua Seydou Mariam Drissa Awa Ange Emmanuel Aminata
  Moussa Brou Patrick Christelle Affoué Sandrine Salimata Karim Rokia Serge Olivier Rachel Didier
  Mireille Armand Issouf Amenan Adama Mamadou Aïcha Fanta Bintou Désiré Hervé Arnaud Prisca Esther`.split(
  /\s+/,
);
const sqlArray = (xs: string[]) => `array[${xs.map((x) => `'${x.replace(/'/g, "''")}'`).join(",")}]`;
const NAMES = `(select ${sqlArray(FAMILIES)} as f, ${sqlArray(GIVEN)} as n) names`;
const FAMILY = "f[1 + floor(power(random(), 2.2) * array_length(f, 1))::int]";
const GIVEN_NAME = "n[1 + floor(random() * array_length(n, 1))::int]";

/** Accounts with names and e-mails (the trigger copies them to profiles), then declarations by them. */
async function generate(db: Db): Promise<void> {
  await db.query("select setseed(0.42)");
  await db.exec(`
    insert into auth.users (email, raw_user_meta_data, created_at)
    select lower(translate(${GIVEN_NAME}, 'ëéèïîôç', 'eeeiioc')) || '.' || g || '@exemple.ci',
           jsonb_build_object('full_name', ${GIVEN_NAME} || ' ' || ${FAMILY}, 'phone', '07' || lpad(g::text, 8, '0')),
           now() - g * interval '5 minutes'
      from generate_series(1, ${ACCOUNTS}) g, ${NAMES}`);
  await db.exec(`
    create temporary table bench_accounts as
      select row_number() over (order by id) as k, id from auth.users`);
  // The indexes are built once, after the rows: as a restore would.
  const idx = await db.query<{ name: string; def: string }>(
    `select indexname as name, indexdef as def from pg_indexes
      where schemaname = 'private' and tablename = 'declarations' and indexname <> 'declarations_pkey'`,
  );
  for (const i of idx.rows) await db.exec(`drop index private.${i.name}`);
  await db.exec(`
    insert into private.declarations (created_at, type, description, status, reporter_role, owner_name,
                                      document_number, contact_phone, user_id)
    select now() - g * interval '31 seconds',
           (array['CNI','PASSPORT','PERMIS','EXTRAIT','AUTRE'])[1 + g % 5],
           (array['CNI Ivoirienne','Passeport','Permis de conduire','Extrait de naissance','Carte CMU'])[1 + g % 5],
           case when r < 0.7 then 'PERDU' when r < 0.8 then 'TROUVE' when r < 0.9 then 'RENDU' else 'RETIRE' end,
           case when g % 3 = 0 then 'FINDER' else 'OWNER' end,
           ${FAMILY} || ' ' || ${GIVEN_NAME} ||
             case when random() < 0.4 then ' ' || ${GIVEN_NAME} else '' end,
           lpad((g::bigint * 7919 % 100000000000)::text, 11, '0'),
           '05' || lpad((g % 100000000)::text, 8, '0'),
           a.id
      from (select g, random() as r from generate_series(1, ${DECLARATIONS}) g) s
      join bench_accounts a on a.k = 1 + s.g % ${ACCOUNTS}, ${NAMES}`);
  for (const i of idx.rows) await db.exec(i.def);
  await db.exec("drop table bench_accounts");
  await db.exec("analyze private.declarations; analyze private.profiles; analyze auth.users");
}

// ----- The client ---------------------------------------------------------------------

/** GET requests with the token, one kept-alive connection per server, each answer read whole. */
function httpClient(token: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { Authorization: `Bearer ${token}` };
  return {
    get: (url: string) =>
      new Promise<{ status: number; body: string }>((ok, fail) => {
        request(url, { agent, headers }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            body += chunk;
          });
          res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
          res.on("error", fail);
        })
          .on("error", fail)
          .end();
      }),
    close: () => agent.destroy(),
  };
}

// ----- Timing -------------------------------------------------------------------------

/**
 * Timings in a warm process, as a running server is: each way warmed up first (quick ones
 * repeated more), then all run in turns, so that the machine's load weighs on each alike.
 * `measuring` is called once the warming is done.
 */
async function inTurns(
  n: number,
  ways: (() => Promise<unknown>)[],
  measuring?: () => Promise<unknown>,
): Promise<number[][]> {
  let quick = true;
  for (const fn of ways) {
    const t0 = performance.now();
    await fn();
    quick &&= performance.now() - t0 < 30;
  }
  for (let i = 0; i < (quick ? 30 : 2); i++) for (const fn of ways) await fn();
  if (quick) n = Math.max(n, 100);
  await measuring?.();
  const out = ways.map(() => [] as number[]);
  for (let i = 0; i < n; i++) {
    // Each turn starts with the next way: none keeps the same place (the one after another
    // server's request, or after the direct side's) in every turn.
    for (let j = 0; j < ways.length; j++) {
      const k = (i + j) % ways.length;
      const t = performance.now();
      await ways[k]();
      out[k].push(performance.now() - t);
    }
  }
  return out.map((xs) => xs.sort((a, b) => a - b));
}
/** The p50 of parsing that JSON, as a client of the API does with each answer. */
async function parseTime(json: string): Promise<number> {
  const body = `{"items":${json}}`;
  const xs: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    JSON.parse(body);
    xs.push(performance.now() - t);
  }
  return pct(
    xs.sort((a, b) => a - b),
    50,
  );
}
/** The sizes and p50 times of gzip and brotli at the levels an answer made per request would use. */
function compression(label: string, body: string): string {
  const ways: [string, (b: Buffer) => Buffer][] = [
    ["gzip 1", (b) => gzipSync(b, { level: 1 })],
    ["gzip 6", (b) => gzipSync(b, { level: 6 })],
    ["brotli 4", (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })],
  ];
  const raw = Buffer.from(body);
  const parts = ways.map(([name, fn]) => {
    const xs: number[] = [];
    let size = 0;
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      size = fn(raw).length;
      xs.push(performance.now() - t);
    }
    return `${name}: ${(size / 1024).toFixed(1)} kB in ${pct(
      xs.sort((a, b) => a - b),
      50,
    ).toFixed(2)} ms`;
  });
  return `  ${label}: ${(raw.length / 1024).toFixed(1)} kB; ${parts.join("; ")}`;
}
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1)).padStart(8);

const rows: string[] = [];
function report(
  list: string,
  query: string,
  found: number,
  api: number[],
  direct: number[],
  inside: number[],
  before?: number[],
) {
  const a = pct(api, 50);
  const d = pct(direct, 50);
  // Within 2× of the SQL, or at most 1.5 ms above it.
  const met = a <= Math.max(2 * d, d + 1.5) ? "yes" : "no";
  const was = before ? `   ${ms(pct(before, 50))} ${ms(pct(before, 95))}` : "";
  const line = `${list.padEnd(13)} ${query.padEnd(24)} ${String(found).padStart(5)} ${ms(a)} ${ms(pct(api, 95))} ${ms(pct(inside, 50))}   ${ms(d)} ${ms(pct(direct, 95))}   ${ms(a - d)} ${(a / d).toFixed(2).padStart(5)}×  ${met.padEnd(3)}${was}`;
  rows.push(line);
  console.log(line);
}

async function plan(db: Db, title: string, run: (d: Db) => Promise<unknown>) {
  // The route's own statements, explained: a Db that runs each and keeps its plan too.
  // (The lists answer the JSON text the database built: the plan lines are kept aside.)
  const plans: string[][] = [];
  const explaining = {
    query: async (sql: string, params?: unknown[]) => {
      const r = await db.query(`explain (analyze, costs off, timing off, summary off) ${sql}`, params);
      plans.push(r.rows.map((x) => Object.values(x)[0] as string));
      return db.query(sql, params);
    },
  } as unknown as Db;
  await run(explaining);
  const lines = plans.map((p) =>
    p.filter((l) => /Scan|Limit|Sort|BitmapOr|Index Cond|Recheck Cond|Filter/.test(l)).map((l) => `    ${l}`),
  );
  console.log(`\n  plan — ${title}:\n${lines.map((p) => p.join("\n")).join("\n    (then)\n")}`);
}

// ----- The web API ------------------------------------------------------------------

async function startApi(db: Db, url: string | undefined, entry?: string, floor = false) {
  if (url) {
    // The worker loads TypeScript through tsx's loader, registered on its own thread first.
    const file = JSON.stringify(new URL("./api_worker.ts", import.meta.url).href);
    const boot = `import("tsx/esm/api").then((t) => { t.register(); return import(${file}); })`;
    const worker = new Worker(boot, { eval: true, workerData: { url, secret: SECRET, entry, floor } });
    const address = await new Promise<string>((ok, fail) => {
      worker.once("message", ok);
      worker.once("error", fail);
    });
    return {
      url: address,
      /** The times inside the server's thread since the last call (sorted), and forgets them. */
      times: () =>
        new Promise<number[]>((ok) => {
          worker.once("message", (xs: number[]) => ok(xs.sort((a, b) => a - b)));
          worker.postMessage("times");
        }),
      stop: async () => {
        worker.postMessage("stop");
        await new Promise((ok) => worker.once("exit", ok));
      },
    };
  }
  const app = createApi({
    db,
    jwtSecret: SECRET,
    publicUrl: "http://localhost",
    backendUrl: "http://localhost",
    backendKey: "",
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((ok) => server.once("listening", ok));
  const inside: number[] = [];
  server.prependListener("request", (_, res) => {
    const t = performance.now();
    res.once("finish", () => inside.push(performance.now() - t));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    times: async () => inside.splice(0).sort((a, b) => a - b),
    stop: async () => {
      server.close();
    },
  };
}

// ----- Run ----------------------------------------------------------------------------

/** The database to measure: a fresh one filled here, or the one BENCH_KEEP names, as the last run left it. */
async function benchDb(): Promise<{ db: Db & { url?: string }; close: () => Promise<void> }> {
  const server = process.env.BENCH_PG_URL;
  const keptUrl = (name: string) => Object.assign(new URL(server!), { pathname: `/${name}` }).toString();
  const kept = `velunto_admin_bench_${KEEP}`;
  if (KEEP) {
    const admin = openPg(server!, { max: 1 });
    const found = await admin.query("select 1 from pg_database where datname = $1", [kept]);
    await admin.close();
    if (found.rowCount) {
      const url = keptUrl(kept);
      const db = Object.assign(openPg(url, { max: 10 }), { url });
      console.log(`engine: ${db.kind}; the rows kept in ${kept}`);
      return { db, close: db.close };
    }
  }
  const db = await testDb();
  await prepareDb(db); // the backend's session table
  const t = performance.now();
  await generate(db);
  console.log(
    `engine: ${db.kind}; ${DECLARATIONS.toLocaleString("en")} declarations and ${ACCOUNTS.toLocaleString("en")} accounts generated in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  if (!KEEP) return { db, close: db.close };
  return {
    db,
    close: async () => {
      // Closed without the drop that testDb's close does, and renamed to be found next time.
      await pgPoolOf(db)!.end();
      const admin = openPg(server!, { max: 1 });
      await admin.exec(`alter database ${new URL(db.url!).pathname.slice(1)} rename to ${kept}`);
      await admin.close();
    },
  };
}

const { db, close } = await benchDb();
const started = performance.now();
try {
  // The administrator, made again at each run (a kept database holds the last run's).
  await db.query("delete from auth.users where email = 'moderateur@bench.ci'");
  const { rows: adminRows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ('moderateur@bench.ci', '{"full_name": "Modérateur"}')
     returning id`,
  );
  const adminId = adminRows[0].id;
  await db.query("update private.profiles set role = 'ADMIN' where id = $1", [adminId]);
  // A live session, as the web API requires of every token.
  const { rows: sessionRows } = await db.query<{ id: string }>(
    "insert into auth.sessions (user_id) values ($1) returning id",
    [adminId],
  );
  const administrator: Claimed = { user: adminId, session: sessionRows[0].id };
  const token = await new SignJWT({ role: "authenticated", session_id: sessionRows[0].id })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(adminId)
    .setAudience("authenticated")
    .setExpirationTime("2h")
    .sign(new TextEncoder().encode(SECRET));

  // On PostgreSQL the server runs on its own thread, so that the requests sent here do not
  // queue behind its work on one event loop; PGlite cannot be shared, and runs in-process.
  const api = await startApi(db, db.url);
  const before = BEFORE
    ? await startApi(db, db.url, pathToFileURL(resolve(BEFORE, "server/src/index.ts")).href)
    : undefined;
  // The client: Node's HTTP client on one kept-alive connection per server, as a browser
  // keeps one to the API, reading each answer whole as text. The direct side's answer is
  // that same JSON text, unparsed: parsing it is the caller's work in both (printed below,
  // outside the columns). Node's fetch would add ≈ 0.4 ms of its own per request here.
  const client = httpClient(token);
  const viaApi = (base: string) => async (path: string) => {
    const res = await client.get(`${base}/api/admin/${path}`);
    if (res.status !== 200 || !res.body.startsWith('{"items":[')) throw new Error(`${path}: ${res.status}`);
    return res.body;
  };
  const count = async (base: string, path: string) =>
    (JSON.parse(await viaApi(base)(path)) as { items: unknown[] }).items.length;
  // The fixed cost of any signed-in request (token, caller's role, HTTP): an unknown path.
  const ping = (base: string) => async () => {
    const res = await client.get(`${base}/api/ping`);
    if (res.status !== 404) throw new Error(`ping: ${res.status}`);
  };
  // What an HTTP exchange costs by itself: Node's HTTP server answering every request at once.
  const floor = onPg ? await startApi(db, db.url, undefined, true) : undefined;
  // The same request through Node's fetch, the client this bench used before: its own cost.
  const pingByFetch = async () => {
    const res = await fetch(`${api.url}/api/ping`, { headers: { Authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
  };
  const [trivial, trivialFetch, trivialFloor, trivialBefore] = await inTurns(
    200,
    [ping(api.url), pingByFetch, ...(floor ? [ping(floor.url)] : []), ...(before ? [ping(before.url)] : [])],
    api.times,
  );
  const trivialInside = await api.times(); // both clients' requests: the same work inside
  await floor?.stop();

  const header = `list          query                    found  API p50      p95   server   direct p50      p95   API−direct ratio  met${before ? "   before p50      p95" : ""}`;
  console.log(`\n${header}\n${"-".repeat(header.length)}   (milliseconds)`);
  const cases: [string, string, string | null, "declarations" | "users"][] = [
    ["declarations", "no search", null, "declarations"],
    ["declarations", `"kouassi" (many)`, "kouassi", "declarations"],
    ["declarations", `"bamba seydou" (some)`, "bamba seydou", "declarations"],
    ["declarations", `"zqxw" (none)`, "zqxw", "declarations"],
    // Under three letters: the start of a word, through the trigram indexes of the folded name.
    ["declarations", `"zq" (two letters, none)`, "zq", "declarations"],
    ["declarations", `"ko" (two letters, many)`, "ko", "declarations"],
    ["users", "no search", null, "users"],
    ["users", `"kouassi" (many)`, "kouassi", "users"],
    ["users", `".4242@" (one e-mail)`, ".4242@", "users"],
    ["users", `"zqxw" (none)`, "zqxw", "users"],
  ];
  // The statement the route runs for the same text.
  // (The list's own SQL: the route's statement also reads the caller; not counted here.)
  const list = async (
    kind: "declarations" | "users",
    d: Db,
    q: string | null,
    as?: Claimed,
  ): Promise<string> => {
    const name = kind === "users" ? null : declarationSearch(q ?? undefined);
    if (name === "none") return "[]";
    const out =
      kind === "users"
        ? await listUsers(d, q === null ? null : likePattern(q), LIMIT, as)
        : await listDeclarations(d, name, LIMIT, as);
    if (!out.ok) throw new Error("the list was refused");
    return out.json;
  };
  let parse = 0;
  const answers = new Map<string, string>();
  for (const [label, query, q, kind] of cases) {
    const path = q === null ? kind : `${kind}?q=${encodeURIComponent(q)}`;
    const found = await count(api.url, path);
    if (before && (await count(before.url, path)) !== found)
      throw new Error(`${path}: not the same answer before`);
    const ways = [() => viaApi(api.url)(path), () => list(kind, db, q)];
    if (before) ways.push(() => viaApi(before.url)(path));
    const [viaThis, direct, viaBefore] = await inTurns(onPg ? 40 : 15, ways, api.times);
    report(label, query, found, viaThis, direct, await api.times(), viaBefore);
    const json = await list(kind, db, q);
    parse = Math.max(parse, await parseTime(json));
    if (q === null) answers.set(`${kind}, no search`, `{"items":${json}}`);
  }
  await api.stop();
  await before?.stop();
  client.close();
  const fixed = (xs: number[]) => `p50 ${ms(pct(xs, 50)).trim()} ms, p95 ${ms(pct(xs, 95)).trim()} ms`;
  console.log(`\nfixed cost of a signed-in request (unknown path, 404): ${fixed(trivial)}`);
  console.log(`                               of which inside the server: ${fixed(trivialInside)}`);
  console.log(`                           the same through Node's fetch: ${fixed(trivialFetch)}`);
  if (trivialFloor)
    console.log(`               Node's HTTP server alone, answering at once: ${fixed(trivialFloor)}`);
  if (trivialBefore)
    console.log(`                                               before: ${fixed(trivialBefore)}`);
  console.log(`the client's JSON.parse of the largest answer (in neither column): ${parse.toFixed(2)} ms`);
  // The web API does not compress its answers; what it would cost and save on the largest.
  console.log("\ncompression of a 200-row answer (not done by the web API; measured here only):");
  for (const [label, body] of answers) console.log(compression(label, body));

  for (const [label, query, q, kind] of cases.filter((c) => c[2] !== null))
    await plan(db, `${label} ${query}, as the route runs it`, (d) => list(kind, d, q, administrator));

  console.log(`\nSummary (ms; API = GET /api/admin/… over HTTP with an administrator's token)\n${header}`);
  console.log(rows.join("\n"));
  console.log(
    'Column "met": the goal, the web API within 2× of the same SQL run directly, or 1.5 ms above it (p50).',
  );
  console.log(`(every request through the web API also pays the fixed cost above: ${fixed(trivial)})`);
} finally {
  await close();
  console.log(`\n(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
