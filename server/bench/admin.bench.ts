// The administration console's two searches through the web API (a real listener, an
// administrator's token, JSON over HTTP) beside the same SQL run directly on the same
// database: the declarations list at 1M rows and the accounts list at 100k, p50 and p95,
// and the plans of the searches. PostgreSQL when BENCH_PG_URL is set; otherwise PGlite at
// a tenth of the size.   npx tsx server/bench/admin.bench.ts
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { serve } from "@hono/node-server";
import type { Db } from "@velunto/db";
import { prepareDb } from "@velunto/system";
import { SignJWT } from "jose";
import { declarationSearch } from "../src/admin/routes.ts";
import { listDeclarations, listUsers } from "../src/admin/store.ts";
import { likePattern } from "../src/http.ts";
import { createApi } from "../src/index.ts";

const SECRET = "bench-secret-bench-secret-bench-secret-0000";
const LIMIT = 200; // ADMIN_LIST_LIMIT's default

if (process.env.BENCH_PG_URL) process.env.TEST_PG_URL = process.env.BENCH_PG_URL;
else delete process.env.TEST_PG_URL;
const { testDb } = await import("@velunto/db/testing");
const onPg = Boolean(process.env.BENCH_PG_URL);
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

// ----- Timing -------------------------------------------------------------------------

/** Timings in a warm process, as a running server is: warmed up first, quick ones repeated more. */
async function times(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const t0 = performance.now();
  await fn();
  const quick = performance.now() - t0 < 30;
  for (let i = 0; i < (quick ? 30 : 2); i++) await fn();
  if (quick) n = Math.max(n, 100);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1)).padStart(8);

const rows: string[] = [];
function report(list: string, query: string, found: number, api: number[], direct: number[]) {
  const ratio = pct(api, 50) / pct(direct, 50);
  const line = `${list.padEnd(13)} ${query.padEnd(24)} ${String(found).padStart(5)} ${ms(pct(api, 50))} ${ms(pct(api, 95))}   ${ms(pct(direct, 50))} ${ms(pct(direct, 95))}   ${ratio.toFixed(2).padStart(5)}×`;
  rows.push(line);
  console.log(line);
}

async function plan(db: Db, title: string, run: (d: Db) => Promise<unknown>) {
  // The store's own statement, explained: a Db whose query prefixes EXPLAIN.
  // (The lists answer the JSON text the database built: the plan lines are kept aside.)
  let r: Record<string, unknown>[] = [];
  const explaining = {
    query: async (sql: string, params?: unknown[]) => {
      r = (await db.query(`explain (analyze, costs off, timing off, summary off) ${sql}`, params)).rows;
      return { rows: [{ j: "[]" }], rowCount: 1, fields: [] };
    },
  } as unknown as Db;
  await run(explaining);
  const lines = r
    .map((x) => Object.values(x)[0] as string)
    .filter((l) => /Scan|Limit|Sort|BitmapOr|Index Cond|Recheck Cond|Filter/.test(l));
  console.log(`\n  plan — ${title}:\n${lines.map((l) => `    ${l}`).join("\n")}`);
}

// ----- The web API ------------------------------------------------------------------

async function startApi(db: Db, url: string | undefined) {
  if (url) {
    // The worker loads TypeScript through tsx's loader, registered on its own thread first.
    const entry = JSON.stringify(new URL("./api_worker.ts", import.meta.url).href);
    const boot = `import("tsx/esm/api").then((t) => { t.register(); return import(${entry}); })`;
    const worker = new Worker(boot, { eval: true, workerData: { url, secret: SECRET } });
    const address = await new Promise<string>((ok, fail) => {
      worker.once("message", ok);
      worker.once("error", fail);
    });
    return {
      url: address,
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
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: async () => {
      server.close();
    },
  };
}

// ----- Run ----------------------------------------------------------------------------

const db = await testDb();
await prepareDb(db); // the backend's session table
const started = performance.now();
try {
  const t = performance.now();
  await generate(db);
  console.log(
    `engine: ${db.kind}; ${DECLARATIONS.toLocaleString("en")} declarations and ${ACCOUNTS.toLocaleString("en")} accounts generated in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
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
  const token = await new SignJWT({ role: "authenticated", session_id: sessionRows[0].id })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(adminId)
    .setAudience("authenticated")
    .setExpirationTime("2h")
    .sign(new TextEncoder().encode(SECRET));

  // On PostgreSQL the server runs on its own thread, so that the requests sent here do not
  // queue behind its work on one event loop; PGlite cannot be shared, and runs in-process.
  const api = await startApi(db, db.url);
  const base = `${api.url}/api/admin`;
  const viaApi = async (path: string) => {
    const res = await fetch(`${base}/${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return ((await res.json()) as { items: unknown[] }).items.length;
  };
  // The fixed cost of any signed-in request (token, caller's role, HTTP): an unknown path.
  const trivial = await times(100, async () => {
    const res = await fetch(`${api.url}/api/ping`, { headers: { Authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
  });

  const header = `list          query                    found  API p50      p95   direct p50      p95   ratio`;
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
  const list = async (kind: "declarations" | "users", d: Db, q: string | null) => {
    if (kind === "users") return listUsers(d, q === null ? null : likePattern(q), LIMIT);
    const name = declarationSearch(q ?? undefined);
    return name === "none" ? "[]" : listDeclarations(d, name, LIMIT);
  };
  for (const [label, query, q, kind] of cases) {
    const path = q === null ? kind : `${kind}?q=${encodeURIComponent(q)}`;
    const found = await viaApi(path);
    const api = await times(onPg ? 40 : 15, () => viaApi(path));
    const direct = await times(onPg ? 40 : 15, () => list(kind, db, q));
    report(label, query, found, api, direct);
  }
  await api.stop();
  console.log(
    `\nfixed cost of a signed-in request (unknown path, 404): p50 ${ms(pct(trivial, 50)).trim()} ms, p95 ${ms(pct(trivial, 95)).trim()} ms`,
  );

  for (const [label, query, q, kind] of cases.filter((c) => c[2] !== null))
    await plan(db, `${label} ${query}`, (d) => list(kind, d, q));

  console.log(`\nSummary (ms; API = GET /api/admin/… over HTTP with an administrator's token)\n${header}`);
  console.log(rows.join("\n"));
  console.log("Goal: the web API within 2× of the same SQL run directly (p50).");
  console.log(
    `(every request through the web API also pays the fixed cost above: p50 ${ms(pct(trivial, 50)).trim()} ms)`,
  );
} finally {
  await db.close();
  console.log(`\n(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
