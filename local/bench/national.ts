// The search at the country's size: 1M, then 10M declarations on PostgreSQL 15, every
// query class through /rest/v1 (supabase-js, the app's own request; the server in its
// own process, as in production) and the same statement sent directly, in the same run.
//   npm run bench:national                 (BENCH_SIZES=1M,10M  BENCH_RUNS=200)
// Each size has its database (velunto_national_1m, velunto_national_10m), kept between
// runs so that 10M rows are built once; BENCH_FRESH=1 builds them again, BENCH_BUILD_ONLY=1
// builds without measuring.
// BENCH_PG_URL names the server; without it a throwaway cluster is started on
// BENCH_PG_PORT (default 54349). BENCH_DB_SUFFIX=_x works on velunto_national_1m_x, so that
// engineers sharing a server each measure their own copy (createdb -T velunto_national_1m …).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type Db, openPg } from "@velunto/db";
import {
  nameQuery,
  SEARCH_BY_START,
  SEARCH_BY_WORD,
  SEARCH_FIELD,
  SEARCH_PAGE,
} from "@velunto/shared/search";
import pg from "pg";
import WebSocket from "ws";
import { Catalogue, prepareDb } from "../src/index.ts";
import { parseQuery } from "../src/rest/parse.ts";
import { readStatements } from "../src/rest/sql.ts";

const root = join(import.meta.dirname, "../..");
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
/**
 * Parsed while the module loads, so a bad size stops the run before a database is touched. main
 * takes the sizes in the order given.
 */
const SIZES = (process.env.BENCH_SIZES ?? "1M,10M").split(",").map(parseSize);
const SELECT = "id, created_at, type, status, owner_name, description, reporter_role";

/**
 * Turns "1M" into 1000000, "2.5k" into 2500 and "500" into 500. The unit's case matters: "1m" and
 * "1K" throw, as does an empty entry.
 */
function parseSize(s: string): number {
  const m = /^(\d+(?:\.\d+)?)([kM]?)$/.exec(s.trim());
  if (!m) throw new Error(`BENCH_SIZES: ${s}?`);
  return Number(m[1]) * (m[2] === "M" ? 1e6 : m[2] === "k" ? 1e3 : 1);
}
const sizeLabel = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : n >= 1e3 ? `${n / 1e3}k` : String(n));

// ----- Query classes: what people type -----------------------------------------------------

const CLASSES: [cls: string, typed: string[]][] = [
  ["common fragment", ["kouassi", "kone", "koffi"]],
  ["two words, middle frequency", ["bamba seydou", "kone ibrahim", "aya marie kouassi", "diallo mariam"]],
  ["nowhere", ["zqxw", "kouassi zqxw"]],
  ["one or two letters", ["k", "ko", "zq", "gb", "gb ko"]],
  ["accented", ["traoré", "KONÉ Ibrahim", "Diabaté  Awa"]],
];

// ----- Data: Ivorian names, skewed as in a register, the real status split ------------------

// Frequent family names first: the generator draws them with a skew.
const FAMILIES = `KOUASSI KONÉ TRAORÉ KOUAMÉ N'GUESSAN YAO KOFFI COULIBALY OUATTARA BAMBA DIABATÉ TOURÉ
  DIALLO SANGARÉ FOFANA DOSSO KOUADIO AKA ASSI N'DRI BROU KONAN AHOUA GNAGNE EHOUMAN SORO CISSÉ SYLLA
  KAMAGATÉ DIOMANDÉ GBANÉ ZADI GUÉI TAPÉ SERI BLÉ DJÉ YEO SILUÉ TUO KOUAKOU AMANI AKISSI ADOU ANOH
  ESSIS N'GORAN KOBENAN ALLOU BEUGRÉ KOUA-BI GOLI DAGO LOBOGNON GNAHORÉ ZOUZOUA KIPRÉ OKOU BOKA`.split(/\s+/);
const GIVEN = `Aya Marie Ibrahim Fatoumata Koffi Jean Adjoua Seydou Mariam Drissa Awa Ange Emmanuel Aminata
  Moussa Brou Patrick Christelle Affoué Sandrine Salimata Karim Rokia Serge Olivier Rachel Yao Didier
  Mireille Armand Issouf Akissi Amenan Kouamé Konan Adama Mamadou Aïcha Fanta Bintou Désiré Hervé Arnaud
  Prisca Esther Grâce Franck Cédric Junior Estelle Nadège Roland Éric Honoré Félicité Rebecca Josué
  Marie-Laure Jean-Baptiste Ahou N'Da Kadi Tiémoko Lassina Ténin Zié Gnénéma Sita Nogbou`.split(/\s+/);
/**
 * Quotes are doubled, so N'DRI becomes 'N''DRI' and does not end the SQL literal.
 */
const sqlArray = (xs: string[]) => `array[${xs.map((x) => `'${x.replace(/'/g, "''")}'`).join(",")}]`;

/** Appends declarations g in (from, to], a million per transaction, the indexes built after. */
async function generate(db: Db, from: number, to: number): Promise<void> {
  // The definitions are read before the drop, since they are replayed word for word at the end.
  // The primary key's index is left out: PostgreSQL refuses to drop an index that a constraint
  // rests on.
  const idx = await db.query<{ name: string; def: string }>(
    `select indexname as name, indexdef as def from pg_indexes
     where schemaname = 'private' and tablename in ('declarations', 'declaration_words')
       and indexname <> 'declarations_pkey'`,
  );
  for (const i of idx.rows) await db.exec(`drop index private.${i.name}`);
  // The lists by start of word are written at once at the end, not row by row.
  await db.exec("alter table private.declarations disable trigger declaration_words_sync");
  // From 0 to 2.5M the ranges are (0, 1M], (1M, 2M] and (2M, 2.5M]. When a database grows, g goes
  // on from the count already there, so the new rows get older dates than those of the same build.
  for (let a = from; a < to; a += 1_000_000) {
    const b = Math.min(to, a + 1_000_000);
    // The family name is drawn with a skew: a random 0.5 gives 0.5^2.2 ≈ 0.218, times 59 names is
    // 12.8, hence index 13. Half of the rows therefore share the first 13 names, which is what
    // makes "kouassi" or "kone" a common fragment.
    await db.tx(async (q) => {
      // setseed belongs to the session, so it has to run on the transaction's own connection,
      // before the insert. It takes values from -1 to 1: the chunk starting at 1000000 gets 0.01,
      // and the same chunk gets the same seed in another build.
      await q.query("select setseed($1)", [a / 1e8]);
      // 70 % open, 10 % found, 10 % returned, 10 % withdrawn; dates 31 s apart, newest first.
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
        from (select g, random() as r from generate_series(${a + 1}, ${b}) g) s,
             (select ${sqlArray(FAMILIES)} as f, ${sqlArray(GIVEN)} as n) names`);
    });
    process.stdout.write(`  ${sizeLabel(b)} rows written\n`);
  }
  await db.exec("alter table private.declarations enable trigger declaration_words_sync");
  // The rows went in with the trigger off, so the word lists know nothing of them until this call.
  // It comes before the indexes are built again, which spares updating them entry by entry.
  await db.exec("select private.rebuild_declaration_words()");
  for (const i of idx.rows) await db.exec(i.def);
  // Fresh statistics and visibility information let the planner choose as it would on a settled
  // table; without them the first measurements would depend on when autovacuum came by. VACUUM
  // cannot run inside a transaction block, hence a call of its own.
  await db.exec("vacuum analyze private.declarations, private.declaration_words");
}

// ----- The server, in its own process --------------------------------------------------------

interface Server {
  url: string;
  key: string;
  child: ChildProcess;
  /**
   * The server's DATA_DIR, a new temporary folder that stopServer deletes once the process has
   * ended.
   */
  dir: string;
}

/**
 * Starts the server on a port the system picks (PORT=0) and learns the address and the key from
 * what it prints. The promise resolves when both have been seen and rejects, with the output so
 * far, if the process exits first. Errors go straight to the terminal, as stderr is inherited.
 */
async function startServer(databaseUrl: string): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), "velunto-national-"));
  // BENCH_CPU_PROF=<folder>: the server writes its CPU profile there when it stops.
  const prof = process.env.BENCH_CPU_PROF
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = spawn(process.execPath, [...prof, "--import", "tsx", join(root, "system/src/main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "0", DATA_DIR: dir, BUILD_APP: "0", DEMO: "0", DATABASE_URL: databaseUrl },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  return new Promise((ok, fail) => {
    child.once("exit", (code) => fail(new Error(`the server exited with ${code}:\n${out}`)));
    child.stdout!.on("data", (d) => {
      // Output is gathered before it is matched, because the address and the key may arrive in
      // different chunks. Later chunks may call ok again, which does nothing to a settled promise.
      out += d;
      // The capture stops before /auth/v1, leaving a base to which callers append /rest/v1 or
      // /auth/v1 paths.
      const url = /backend\s+(\S+)\/auth\/v1/.exec(out)?.[1];
      const key = /publishable key (\S+)/.exec(out)?.[1];
      if (url && key) ok({ url, key, child, dir });
    });
  });
}

/**
 * The exit listener of startServer goes first, as this exit is wanted. Waiting for the exit
 * matters twice: the folder is removed when the server no longer uses it, and a CPU profile,
 * written as Node exits, is complete before printProfile reads it.
 */
async function stopServer(s: Server) {
  s.child.removeAllListeners("exit");
  s.child.kill("SIGTERM");
  await new Promise((r) => s.child.once("exit", r));
  rmSync(s.dir, { recursive: true, force: true });
}

// ----- The two ways of asking ------------------------------------------------------------------

/** The relation the app's request reads for `typed`. */
const SEARCH_ROUTE = (typed: string) => {
  // Gives the path for the split's bare fetch. It has no case for a query with name.start, which
  // viaRest sends as an RPC, so the split must be given texts that do not take that way.
  const name = nameQuery(typed);
  return name.kind === "match" && name.prefix ? SEARCH_BY_WORD : "declarations";
};

/** The app's request (app/src/api/declarations.ts searchListings). */
async function viaRest(client: SupabaseClient, typed: string): Promise<number> {
  const name = nameQuery(typed);
  // Such a search is a function call: start, patterns and page travel as arguments, and the status
  // filter, the order and the limit are applied to the rows the function returns.
  if (name.kind === "match" && name.start) {
    const r = await client
      .rpc(SEARCH_BY_START, startCall(typed))
      .select(SELECT)
      .eq("status", "PERDU")
      .order("created_at", { ascending: false, nullsFirst: false })
      .limit(SEARCH_PAGE);
    if (r.error) throw new Error(r.error.message);
    return (r.data as unknown[]).length;
  }
  const from = name.kind === "match" && name.prefix ? SEARCH_BY_WORD : "declarations";
  // When nameQuery finds nothing to match on, no name filter is added and the request reads the
  // latest PERDU listings.
  let q = client.from(from).select(SELECT).eq("status", "PERDU");
  if (name.kind === "match") {
    // The word relation is narrowed by its prefix first; the patterns below still decide which
    // names match.
    if (name.prefix) q = q.eq("prefix", name.prefix);
    // Filters add up with AND, so a name has to fit each of the patterns, in whatever order the
    // words were typed.
    for (const p of name.patterns) q = q.like(SEARCH_FIELD, p);
  }
  const r = await q.order("created_at", { ascending: false, nullsFirst: false }).limit(SEARCH_PAGE);
  if (r.error) throw new Error(r.error.message);
  // This is the length of one page, at most SEARCH_PAGE, not the number of matches in the table.
  // The "found" column prints it.
  return r.data.length;
}

/** The arguments of the two-letter search's call (its first page), when `typed` takes it. */
function startCall(typed: string): Record<string, unknown> | undefined {
  // An undefined result is also the signal in Direct.statement to read a relation instead of a
  // routine.
  const name = nameQuery(typed);
  return name.kind === "match" && name.start
    ? { start: name.start, patterns: name.patterns, page: 0 }
    : undefined;
}

/** The query string supabase-js sends for `typed`, for the REST layer's own statement builder. */
function queryString(typed: string): URLSearchParams {
  // These parameters have to stay in step with viaRest; otherwise the direct figures would time
  // another statement than the REST ones.
  const name = nameQuery(typed);
  const p = new URLSearchParams({ select: SELECT.replace(/ /g, ""), status: "eq.PERDU" });
  // For a name.start search the patterns are arguments of the call (see startCall), so they are
  // not repeated here as filters.
  if (name.kind === "match" && !name.start) {
    if (name.prefix) p.set("prefix", `eq.${name.prefix}`);
    // append, not set: several patterns share one field name, and set would keep just the last of
    // them.
    for (const x of name.patterns) p.append(SEARCH_FIELD, `like.${x}`);
  }
  p.set("order", "created_at.desc.nullslast");
  p.set("limit", String(SEARCH_PAGE));
  return p;
}

/** The same statement, sent directly: one transaction as anon, with anon's role settings. */
class Direct {
  /**
   * Name and value pairs filled by load, which must run before statement or run. PostgreSQL
   * applies a role's own settings at login, not when a session switches role, so as() has to set
   * them by hand.
   */
  private settings: [string, string][] = [];
  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
  ) {}

  async load() {
    await this.catalogue.load();
    // A setdatabase of 0 marks settings that hold in all databases; the other branch takes those
    // made for this one. Without them the direct statement could run under other limits or planner
    // settings than anon's.
    const r = await this.db.query<{ c: string }>(
      `select unnest(s.setconfig) as c from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
       where r.rolname = 'anon' and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))`,
    );
    this.settings = r.rows.map((x) => x.c.split("=", 2) as [string, string]);
  }

  /**
   * Chooses the routine, the word relation or the declarations by the same tests as viaRest, then
   * has the REST layer's own parser and builder write the SQL.
   */
  async statement(typed: string) {
    const name = nameQuery(typed);
    const call = startCall(typed);
    const rel = call
      ? await this.catalogue.routine(SEARCH_BY_START)
      : await this.catalogue.relation(name.kind === "match" && name.prefix ? SEARCH_BY_WORD : "declarations");
    return readStatements(rel, parseQuery(queryString(typed)), { head: false, stripNulls: false }, call).read;
  }

  /**
   * The statement is built anew on each run, so the direct time includes parsing and building, not
   * the database alone. prefix goes in front of the SQL, which is how measure asks for EXPLAIN
   * with the same parameters.
   */
  async run(typed: string, prefix = ""): Promise<pg.QueryResult | unknown> {
    const st = await this.statement(typed);
    return this.as("anon", '{"role":"anon"}', prefix + st.text, st.params);
  }

  /** One statement in a transaction as `role` with `claims` and the role's settings. */
  as(role: string, claims: string, text: string, params: unknown[]) {
    return this.db.tx(async (q) => {
      // The third argument of set_config, true, limits each value to this transaction, so the
      // connection goes back to the pool with its own role. Parameters $1 and $2 are the role and
      // the claims; setting 0 takes $3 and $4, setting 1 takes $5 and $6, the order in which
      // flat() lays the pairs out.
      await q.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)${this.settings
          .map((_, i) => `, set_config($${2 * i + 3}, $${2 * i + 4}, true)`)
          .join("")}`,
        [role, claims, ...this.settings.flat()],
      );
      return q.query(text, params);
    });
  }
}

// ----- Where REST−direct goes ----------------------------------------------------------------

// The headers supabase-js sends (2.120, Node), for the bare fetch of the split.
const SUPABASE_HEADERS = {
  "x-client-info": "supabase-js/2.120.1; runtime=node; runtime-version=20.20.2",
  accept: "*/*",
  "accept-language": "*",
  "accept-encoding": "gzip, deflate",
};
/**
 * By PostgREST's convention a read names its schema in accept-profile and a write in
 * content-profile.
 */
const READ_HEADERS = { "accept-profile": "public" };
const WRITE_HEADERS = { "content-profile": "public", "content-type": "application/json" };

/**
 * A Fisher–Yates shuffle that changes the array it is given and returns that same array; callers
 * that need the old order pass a copy.
 */
const shuffle = <T>(xs: T[]): T[] => {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [xs[i], xs[j]] = [xs[j], xs[i]];
  }
  return xs;
};

/**
 * One search taken apart, every way in turns (RUNS each): an HTTP round trip to the same
 * server that reads no database (/auth/v1/health), the REST layer's own path to a refusal
 * that reads none either (an unknown column: the key, the caller, the parse), the request by a bare fetch with
 * supabase-js's headers, by supabase-js, and the statement directly. So REST−direct reads
 * as HTTP (health), the client library (supabase-js − bare), and the REST layer's own work.
 */
async function split(client: SupabaseClient, server: Server, direct: Direct, typed: string) {
  const qs = queryString(typed).toString();
  const ways: [string, number[], () => Promise<unknown>][] = [
    [
      "HTTP round trip, no database (GET /auth/v1/health)",
      [],
      async () => {
        const r = await fetch(`${server.url}/auth/v1/health`, { headers: { apikey: server.key } });
        // The body is read to its end so that the whole answer is timed and the connection can
        // serve the next request.
        await r.arrayBuffer();
      },
    ],
    [
      "the REST layer, no database (an unknown column: 400)",
      [],
      async () => {
        const r = await fetch(`${server.url}/rest/v1/declarations?select=no_such_column`, {
          headers: {
            ...SUPABASE_HEADERS,
            ...READ_HEADERS,
            apikey: server.key,
            authorization: `Bearer ${server.key}`,
          },
        });
        // The refusal is the expected answer. With another status the request would have taken a
        // different path from the one this row stands for.
        if (r.status !== 400) throw new Error(`unknown column: ${r.status}`);
        await r.json();
      },
    ],
    [
      `bare fetch, supabase-js's headers (${JSON.stringify(typed)})`,
      [],
      async () => {
        const r = await fetch(`${server.url}/rest/v1/${SEARCH_ROUTE(typed)}?${qs}`, {
          headers: {
            ...SUPABASE_HEADERS,
            ...READ_HEADERS,
            apikey: server.key,
            authorization: `Bearer ${server.key}`,
          },
        });
        if (r.status !== 200) throw new Error(`search: ${r.status} ${await r.text()}`);
        await r.json();
      },
    ],
    [`supabase-js (${JSON.stringify(typed)})`, [], () => viaRest(client, typed)],
    [`direct (${JSON.stringify(typed)})`, [], () => direct.run(typed)],
  ];
  // Five untimed rounds of each way open connections and fill caches before the clock starts.
  for (const [, , go] of ways) for (let i = 0; i < 5; i++) await go();
  for (let i = 0; i < RUNS; i++) {
    // A new order in each round spreads slow moments of the machine over the five ways. The copy
    // keeps ways itself in the order the report prints.
    for (const [, into, go] of shuffle([...ways])) {
      const t0 = performance.now();
      await go();
      into.push(performance.now() - t0);
    }
  }
  return ways.map(([what, xs]) => `    ${what.padEnd(58)} ${f(pct(xs, 50))} ${f(pct(xs, 95))}`);
}

// ----- Timing ----------------------------------------------------------------------------------

const pct = (xs: number[], p: number) => {
  // Takes a rank without interpolation, on a sorted copy. With 200 samples p95 is index 190, the
  // 191st smallest, and p50 is index 100; the min keeps p = 100 inside the array. At least one
  // sample is needed.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const f = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1)).padStart(7);

interface Figures {
  rest: number[];
  direct: number[];
  /**
   * Listings on the first page as viaRest counted them; it stays 0 for inserts.
   */
  rows: number;
  /** The same request by a bare fetch, without supabase-js (the split). */
  bare?: number[];
}

/** Every query RUNS times through both ways, in a random order, each pair in a random order. */
async function time(client: SupabaseClient, direct: Direct): Promise<Map<string, Figures>> {
  // The results are keyed by the typed text, so a text must stand once in CLASSES, or its samples
  // would be pooled under one entry.
  const all = CLASSES.flatMap(([, typed]) => typed);
  const out = new Map<string, Figures>(all.map((t) => [t, { rest: [], direct: [], rows: 0 }]));
  for (const t of all) {
    out.get(t)!.rows = await viaRest(client, t);
    for (let i = 0; i < 3; i++) await direct.run(t); // warm both
  }
  // Each text stands RUNS times in this list: 17 texts at 200 runs make 3400 turns, shuffled so
  // that a text rarely profits from its own pages having just been read.
  const order = all.flatMap((t) => Array.from({ length: RUNS }, () => t));
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  for (const t of order) {
    const fig = out.get(t)!;
    const ways: [number[], () => Promise<unknown>][] = [
      [fig.rest, () => viaRest(client, t)],
      [fig.direct, () => direct.run(t)],
    ];
    // Whichever way goes second finds the data already in cache; tossing for the order shares that
    // gain between the two.
    if (Math.random() < 0.5) ways.reverse();
    for (const [into, go] of ways) {
      const t0 = performance.now();
      await go();
      into.push(performance.now() - t0);
    }
  }
  return out;
}

/**
 * A signed-in insert (the declaration wizard's last step, return=minimal) through REST and
 * the same insert sent directly as the same user, RUNS times each in turns. The rows are
 * removed after; the daily limit is lifted for the run.
 */
async function inserts(db: Db, server: Server, direct: Direct): Promise<Figures> {
  // A client of its own, so that the session from the sign-up stays out of the client measure uses
  // for its anonymous searches.
  const client = createClient(server.url, server.key, {
    // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Databases are kept between runs, so the address carries the process id and the time to avoid
  // one already registered.
  const email = `bench.${process.pid}.${Date.now()}@exemple.ci`;
  const { data, error } = await client.auth.signUp({
    email,
    password: "mot-de-passe-solide",
    options: { data: { full_name: "Banc d'essai", phone: "+225 0700000000" } },
  });
  if (error || !data.session) throw error ?? new Error("no session after sign-up");
  const user = data.user!.id;
  const row = {
    type: "CNI",
    description: "CNI Ivoirienne",
    reporter_role: "OWNER",
    owner_name: "KOUASSI Banc Essai",
    document_number: "CI0001112223",
    metadata: { birthDate: "1990-01-01" },
  };
  // Three ways at 200 runs are 600 rows from one user, far above the 20 a day set again in the
  // finally block.
  await db.query("update private.settings set value = 1000000 where name = 'declarations_per_day'");
  // The direct insert has no token to show, so the claims are written out here with the signed-up
  // user as sub.
  const claims = JSON.stringify({ sub: user, role: "authenticated", email });
  const fig: Figures = { rest: [], direct: [], rows: 0, bare: [] };
  const token = data.session.access_token;
  const body = JSON.stringify(row);
  try {
    const ways: [number[], () => Promise<unknown>][] = [
      [
        fig.rest,
        async () => {
          const r = await client.from("declarations").insert(row);
          if (r.error) throw new Error(r.error.message);
        },
      ],
      [
        fig.bare!,
        async () => {
          const r = await fetch(`${server.url}/rest/v1/declarations`, {
            method: "POST",
            headers: {
              ...SUPABASE_HEADERS,
              ...WRITE_HEADERS,
              apikey: server.key,
              authorization: `Bearer ${token}`,
            },
            body,
          });
          if (r.status !== 201) throw new Error(`insert: ${r.status} ${await r.text()}`);
        },
      ],
      [
        fig.direct,
        () =>
          direct.as(
            "authenticated",
            claims,
            `insert into "public"."declarations" ("type", "description", "reporter_role", "owner_name", "document_number", "metadata")
             select * from json_to_record($1::json) as r(type text, description text, reporter_role text, owner_name text, document_number text, metadata jsonb)`,
            [JSON.stringify(row)],
          ),
      ],
    ];
    for (let i = 0; i < RUNS; i++) {
      shuffle(ways);
      for (const [into, go] of ways) {
        const t0 = performance.now();
        await go();
        // The first five rounds are warm-up and leave no figure: 200 runs give 195 samples a way.
        // RUNS has to be above 5 for the percentiles to exist.
        if (i >= 5) into.push(performance.now() - t0);
      }
    }
  } finally {
    await db.query("delete from private.declarations where user_id = $1", [user]);
    await db.query("update private.settings set value = 20 where name = 'declarations_per_day'");
  }
  return fig;
}

/**
 * Filled by measure for each size and printed again by main at the end, so that the sizes can be
 * compared without the query plans in between.
 */
const summary: string[] = [];
const splits: string[] = [];
const HEADER = `rows  class                         typed                  found  REST p50    p95  direct p50    p95  p95 ratio  REST−direct p50`;

/**
 * Measures one size against a server started for it alone. The searches are timed before the
 * inserts, whose rows are deleted again before the plans and the split are taken. The server is
 * stopped even when a step throws.
 */
async function measure(db: Db, databaseUrl: string, size: number) {
  const server = await startServer(databaseUrl);
  const client = createClient(server.url, server.key, {
    // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const direct = new Direct(db, new Catalogue(db));
  await direct.load();
  try {
    const figures = await time(client, direct);
    const insert = await inserts(db, server, direct);
    console.log(`\n${HEADER}`);
    for (const [cls, typed] of CLASSES) {
      let slowest = typed[0];
      for (const t of typed) {
        const x = figures.get(t)!;
        // The slowest text is judged by its REST p95, and on a tie the earlier one stays.
        if (pct(x.rest, 95) > pct(figures.get(slowest)!.rest, 95)) slowest = t;
        const line = `${sizeLabel(size).padStart(4)}  ${cls.padEnd(29)} ${JSON.stringify(t).padEnd(22)} ${String(x.rows).padStart(5)} ${f(pct(x.rest, 50))} ${f(pct(x.rest, 95))}    ${f(pct(x.direct, 50))} ${f(pct(x.direct, 95))}  ${(pct(x.rest, 95) / pct(x.direct, 95)).toFixed(2).padStart(6)}×  ${f(pct(x.rest, 50) - pct(x.direct, 50))}`;
        console.log(line);
        summary.push(line);
      }
      // ANALYZE really runs the statement, as anon and with anon's settings. "timing off" leaves
      // out the clock reading per plan node, and each row returned holds one line of the plan.
      const plan = (await direct.run(slowest, "explain (analyze, buffers, costs off, timing off) ")) as {
        rows: Record<string, string>[];
      };
      console.log(
        `\n  EXPLAIN (ANALYZE, BUFFERS) at ${sizeLabel(size)}, slowest of "${cls}": ${JSON.stringify(slowest)}\n${plan.rows
          .map((r) => `    ${Object.values(r)[0]}`)
          .join("\n")}\n`,
      );
    }
    const parts = [
      ...(await split(client, server, direct, "kouassi")),
      ...(await split(client, server, direct, "zqxw")),
      `    ${"the signed-in insert by a bare fetch".padEnd(58)} ${f(pct(insert.bare!, 50))} ${f(pct(insert.bare!, 95))}`,
      `    ${"the signed-in insert by supabase-js".padEnd(58)} ${f(pct(insert.rest, 50))} ${f(pct(insert.rest, 95))}`,
      `    ${"the signed-in insert directly".padEnd(58)} ${f(pct(insert.direct, 50))} ${f(pct(insert.direct, 95))}`,
    ];
    const splitText = `\n  Where REST−direct goes at ${sizeLabel(size)} (ms, in turns, ${RUNS} runs each)${" ".repeat(13)}p50     p95\n${parts.join("\n")}`;
    console.log(splitText);
    splits.push(splitText);
    const line = `${sizeLabel(size).padStart(4)}  ${"signed-in insert".padEnd(29)} ${"(return=minimal)".padEnd(22)} ${"".padStart(5)} ${f(pct(insert.rest, 50))} ${f(pct(insert.rest, 95))}    ${f(pct(insert.direct, 50))} ${f(pct(insert.direct, 95))}  ${(pct(insert.rest, 95) / pct(insert.direct, 95)).toFixed(2).padStart(6)}×  ${f(pct(insert.rest, 50) - pct(insert.direct, 50))}`;
    console.log(line);
    summary.push(line);
  } finally {
    await stopServer(server);
  }
  // Placed after the finally block because Node writes the profile when the process exits.
  if (process.env.BENCH_CPU_PROF) printProfile(process.env.BENCH_CPU_PROF);
}

/** The server's functions by their own time, from the main thread's CPU profile in `dir`. */
function printProfile(dir: string) {
  // The parts of V8's profile format used here: samples[i] is the id of the node running at that
  // sample, and timeDeltas[i] is its time in microseconds.
  type Profile = {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
    samples: number[];
    timeDeltas: number[];
  };
  // One file per thread (tsx's loader has one): the busiest is the server's.
  const busy = (p: Profile) => {
    // Idle samples are left out, otherwise a thread that merely waited would look as busy as the
    // server's. Samples of 1000, 2000 and 500 µs with the second idle add up to 1.5 ms.
    const idle = new Set(p.nodes.filter((n) => n.callFrame.functionName === "(idle)").map((n) => n.id));
    return p.samples.reduce((ms, id, i) => ms + (idle.has(id) ? 0 : p.timeDeltas[i] / 1000), 0);
  };
  const profiles = readdirSync(dir)
    .filter((f) => f.endsWith(".cpuprofile"))
    .map((f) => JSON.parse(readFileSync(join(dir, f), "utf8")) as Profile);
  const prof = profiles.sort((a, b) => busy(b) - busy(a))[0];
  // A folder without profiles prints nothing.
  if (!prof) return;
  const frame = new Map(prof.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const byPlace = new Map<string, number>();
  let total = 0;
  prof.samples.forEach((id, i) => {
    const c = frame.get(id)!;
    if (c.functionName === "(idle)") return;
    const file = c.url.replace(/^.*node_modules\//, "~/").replace(/^file:\/\/\/work\/[^/]+\//, "");
    // The profile counts lines from 0, editors from 1.
    const key = `${c.functionName || "(anonymous)"} ${file ? `${file}:${c.lineNumber + 1}` : ""}`;
    // Where the time goes: our own folders, each package, Node itself.
    const place = file.startsWith("~/")
      ? file
          .split("/")
          .slice(1, file.startsWith("~/@") ? 3 : 2)
          .join("/")
      : file.startsWith("node:") || file === ""
        ? "node"
        : file.split("/").slice(0, 3).join("/");
    const dt = prof.timeDeltas[i] / 1000;
    // Idle samples have returned above, so the percentages are shares of busy time.
    total += dt;
    self.set(key, (self.get(key) ?? 0) + dt);
    byPlace.set(place, (byPlace.get(place) ?? 0) + dt);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(
        ([k, ms]) =>
          `    ${ms.toFixed(0).padStart(6)} ms ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${k}`,
      )
      .join("\n");
  console.log(`\n  The server's CPU profile: ${total.toFixed(0)} ms busy. By place:\n${top(byPlace, 15)}`);
  console.log(`  By function (own time):\n${top(self, 30)}`);
}

// ----- Run -------------------------------------------------------------------------------------

function dbSuffix(): string {
  // The suffix becomes part of a database name written straight into SQL, where a bound parameter
  // cannot stand, hence the narrow alphabet. Capitals are refused because PostgreSQL folds
  // unquoted names to small letters, and the lookup in pg_database would then miss the name.
  const s = process.env.BENCH_DB_SUFFIX ?? "";
  if (!/^[a-z0-9_]*$/.test(s)) throw new Error(`BENCH_DB_SUFFIX: small letters, digits and _ only (${s})`);
  return s;
}

async function main() {
  let admin = process.env.BENCH_PG_URL;
  if (!admin) {
    const port = process.env.BENCH_PG_PORT ?? "54349";
    // The script's output, trimmed of its newline, is used as the connection URL.
    admin = execFileSync(join(root, "scripts/pg-cluster.sh"), ["start", "/tmp/velunto-national-pg", port])
      .toString()
      .trim();
  }
  for (const size of SIZES) {
    // Lower-cased for the same folding: 1000000 gives velunto_national_1m, plus the suffix.
    const name = `velunto_national_${sizeLabel(size).toLowerCase()}${dbSuffix()}`;
    // A separate connection through the admin URL, as a database cannot be dropped from within
    // itself.
    const server = new pg.Client({ connectionString: admin });
    await server.connect();
    if (process.env.BENCH_FRESH === "1") await server.query(`drop database if exists ${name} with (force)`);
    const exists = await server.query("select 1 from pg_database where datname = $1", [name]);
    if (exists.rowCount === 0) await server.query(`create database ${name}`);
    await server.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    const db = openPg(url.toString());
    try {
      // Has to come before the count, which reads a table of the prepared schema.
      await prepareDb(db);
      const have = Number(
        (await db.query<{ n: number }>("select count(*) as n from private.declarations")).rows[0].n,
      );
      // A database can grow but is never cut down: with 1M rows present and 10M asked for, the
      // missing 9M are added, and one that already holds enough is used as it is.
      if (have < size) {
        const t = performance.now();
        console.log(`Writing declarations ${sizeLabel(have)} → ${sizeLabel(size)} in ${name}…`);
        await generate(db, have, size);
        console.log(`  done in ${((performance.now() - t) / 1000).toFixed(0)} s`);
      }
      if (process.env.BENCH_BUILD_ONLY !== "1") await measure(db, url.toString(), size);
    } finally {
      await db.close();
    }
  }
  // Empty when BENCH_BUILD_ONLY skipped the measuring, and then no heading is printed.
  if (summary.length)
    console.log(
      `\nSummary (milliseconds, ${RUNS} runs each, random order)\n${HEADER}\n${summary.join("\n")}\n${splits.join("\n")}`,
    );
}

await main();
