// Claims under load: 50 signed-in clients at once against a real listener, a mix of good
// and bad answers, beside a trivial endpoint of the same server in the same run (their
// ratio is the figure to watch); then the attempt limit under 100 simultaneous attempts.
// The clients run in a child process (load.ts) with its own event loop, so the server's
// figures are the server's. PostgreSQL when BENCH_PG_URL is set, PGlite otherwise.
//   npx tsx server/bench/claims.bench.ts
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { serve } from "@hono/node-server";
import type { Db } from "@velunto/db";
import { prepareDb } from "@velunto/local";
import { SignJWT } from "jose";
import { createApi, type Settings } from "../src/index.ts";

/**
 * Also the number of accounts, and so of tokens, made for the throughput phases: one per
 * concurrent client.
 */
const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Signs the tokens here and is given to the API as its JWT secret. Both sides must use the same
 * value or the signatures would not verify.
 */
const SECRET = "bench-secret-bench-secret-bench-secret-0000";

if (process.env.BENCH_PG_URL) process.env.TEST_PG_URL = process.env.BENCH_PG_URL;
else delete process.env.TEST_PG_URL;
/**
 * Imported dynamically because static imports are evaluated before any statement of this module,
 * so a static one would load before TEST_PG_URL is set or removed above.
 */
const { testDb } = await import("@velunto/db/testing");

const key = new TextEncoder().encode(SECRET);
/**
 * The token names both the account (subject) and its session row. Its two hours must outlast the
 * whole run, since tokens are made once and reused across phases.
 */
const mint = (sub: string, session: string) =>
  new SignJWT({ role: "authenticated", session_id: session })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(sub)
    .setAudience("authenticated")
    .setExpirationTime("2h")
    .sign(key);

async function users(db: Db, n: number, tag: string) {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data)
     select $1 || g || '@bench.ci', jsonb_build_object('full_name', 'Bench ' || g, 'phone', '07' || g)
       from generate_series(1, $2) g returning id`,
    [tag, n],
  );
  // Each with a live session, as the web API requires.
  const sessions = await db.query<{ id: string; user_id: string }>(
    "insert into auth.sessions (user_id) select unnest($1::uuid[]) returning id, user_id",
    [rows.map((r) => r.id)],
  );
  // The id and the token both come from the session row, so they belong together whatever order
  // the inserts returned their rows in.
  return Promise.all(sessions.rows.map(async (s) => ({ id: s.user_id, token: await mint(s.user_id, s.id) })));
}

/** `n` open listings made by finders, each with a number and the owner's details. */
async function listings(db: Db, declarer: string, n: number) {
  // Document numbers run from C100001 (g = 1) to C120000 (g = 20,000), so each is distinct. The
  // number is returned with the id because a good answer has to quote it.
  const { rows } = await db.query<{ id: string; document_number: string }>(
    `insert into private.declarations (type, description, reporter_role, owner_name, document_number, metadata, user_id)
     select 'CNI', 'CNI Ivoirienne', 'FINDER', 'KOUASSI Jean ' || g, 'C' || (100000 + g),
            jsonb_build_object('lastName', 'KOUASSI', 'firstName', 'Jean ' || g, 'birthDate', '1990-01-01'), $1
       from generate_series(1, $2) g returning id, document_number`,
    [declarer, n],
  );
  return rows;
}

async function listen(db: Db, settings: Partial<Settings>) {
  const app = createApi({
    db,
    jwtSecret: SECRET,
    publicUrl: "http://localhost",
    backendUrl: "http://localhost",
    backendKey: "",
    settings,
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  // The port is chosen by the system (port 0), so the address can be read only once the server is
  // listening.
  await new Promise((ok) => server.once("listening", ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

const post = (url: string, token: string, body: unknown) =>
  fetch(url, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

interface Figures {
  rps: number;
  p50: number;
  p95: number;
  codes: Record<string, number>;
}

/** Runs `CLIENTS` loops for SECONDS in the load generator's own process. */
async function load(spec: Record<string, unknown>): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), "velunto-load-"));
  try {
    const file = join(dir, "spec.json");
    // `spec` is spread last, so it overrides the defaults. The trivial phase passes no listings
    // and keeps both arrays empty. A file carries all this because thousands of listings would not
    // suit a command line.
    writeFileSync(
      file,
      JSON.stringify({ clients: CLIENTS, seconds: SECONDS, shared: [], fresh: [], ...spec }),
    );
    // The child must run asynchronously: the API it calls lives in this process, and a synchronous
    // call would block the event loop that has to answer it. A failing exit code rejects here, and
    // the folder is still removed.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "load.ts"), file],
      { maxBuffer: 1 << 20 },
    );
    // Only the last line of the output is read as the figures, so anything printed before it is
    // ignored.
    return JSON.parse(stdout.trim().split("\n").at(-1)!);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (r: Figures) =>
  `${r.rps.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p95 ${r.p95.toFixed(1).padStart(6)} ms   ` +
  Object.entries(r.codes)
    .map(([s, n]) => `${s}×${n}`)
    .join(" ");

const db = await testDb();
await prepareDb(db); // the backend's session table
const started = performance.now();
try {
  console.log(
    `engine: ${db.kind}, ${CLIENTS} concurrent clients in a separate load process, ${SECONDS} s per phase`,
  );
  const [declarer] = await users(db, 1, "declarer");
  const clients = await users(db, CLIENTS, "client");
  const pool = await listings(db, declarer.id, 20_000);

  // ----- Throughput: the same server, a trivial endpoint and the claims ------------------
  const unlimited = 1e9;
  // Limits far above what a run can reach, so that this phase measures claims being processed
  // rather than refused.
  const open = await listen(db, {
    claimLimitPerListing: unlimited,
    claimLimitPerUser: unlimited,
    claimLimitPerListingAll: unlimited,
    claimSuccessLimitPerUser: unlimited,
  });
  const tokens = clients.map((c) => c.token);
  const trivial = await load({ url: open.url, scenario: "trivial", tokens });
  // The first 100 listings go in as `shared`, the other 19,900 as `fresh`, each of these with the
  // document number that answers it.
  const claims = await load({
    url: open.url,
    scenario: "claims",
    tokens,
    shared: pool.slice(0, 100).map((l) => l.id),
    fresh: pool.slice(100).map((l) => ({ id: l.id, documentNumber: l.document_number })),
  });
  open.close();
  console.log(`\ntrivial endpoint (signed in, 404)   ${fmt(trivial)}`);
  console.log(`claims (1 good in 5)                ${fmt(claims)}`);
  console.log(
    `ratio claims/trivial: throughput ${(claims.rps / trivial.rps).toFixed(2)}, p95 latency ${(claims.p95 / trivial.p95).toFixed(2)}×`,
  );

  // ----- The attempt limits under 100 simultaneous wrong attempts -----------------------
  // The defaults: 5 per user and listing, 20 per user, 5 per listing over all accounts
  // (past which every answer is 202, "sent to the declarer").
  const strict = await listen(db, {});
  // These figures are not sent to the server, which runs on its own defaults. They serve the
  // printed labels and part of the final check. If the defaults change, change them here, in the
  // expected texts and in the literals 5 and 20 below.
  const limits = { perListing: 5, perUser: 20, perListingAll: 5 };
  // Two accounts, because the attempts of the first burst would otherwise count towards the
  // per-user limit that the second one measures.
  const [one, two] = await users(db, 2, "limit");
  const target = pool[pool.length - 1].id;
  // Sends 100 wrong answers at once for one account; `listing` picks the target of each. "WRONG"
  // matches no generated number, which all start with C and six digits.
  const burst = async (user: { token: string }, listing: (k: number) => string) => {
    const res = await Promise.all(
      Array.from({ length: 100 }, (_, k) =>
        post(`${strict.url}/api/declarations/claim`, user.token, {
          declarationId: listing(k),
          documentNumber: "WRONG",
        }),
      ),
    );
    return {
      bad: res.filter((r) => r.status === 400).length,
      limited: res.filter((r) => r.status === 429).length,
    };
  };
  const count = async (id: string) =>
    (
      await db.query<{ n: number }>(
        "select count(*)::int as n from private.claim_attempts where user_id = $1",
        [id],
      )
    ).rows[0].n;
  const a = await burst(one, () => target);
  // For k from 0 to 99 this takes the listings at 19,998 down to 19,899, leaving out `target` at
  // 19,999. Each gets a single attempt, so the per-listing limits stay out of reach and only the
  // per-user limit of 20 can refuse.
  const b = await burst(two, (k) => pool[pool.length - 2 - k].id);
  // 100 accounts at once, one wrong birth date each, on one listing.
  const crowd = await users(db, 100, "crowd");
  // Index 19,800, outside the range of both bursts, so their attempts do not use up its limit.
  // Each account tries once, which leaves only the limit over all accounts to be reached.
  const probed = pool[pool.length - 200];
  const res = await Promise.all(
    crowd.map((u, k) =>
      post(`${strict.url}/api/declarations/claim`, u.token, {
        declarationId: probed.id,
        lastName: "Kouassi",
        firstName: "Jean 1",
        birthDate: `1970-01-${String(1 + (k % 28)).padStart(2, "0")}`,
      }),
    ),
  );
  const c = {
    bad: res.filter((r) => r.status === 400).length,
    pending: res.filter((r) => r.status === 202).length,
  };
  const notices = (
    await db.query<{ n: number }>(
      "select count(*)::int as n from public.notifications where declaration_id = $1",
      [probed.id],
    )
  ).rows[0].n;
  strict.close();
  console.log("\nattempt limits, 100 simultaneous wrong answers   expected         observed");
  console.log(
    `  one user, one listing (limit ${limits.perListing} per listing)      400×5 429×95     400×${a.bad} 429×${a.limited}, ${await count(one.id)} attempts stored`,
  );
  console.log(
    `  one user, 100 listings (limit ${limits.perUser} per user)       400×20 429×80    400×${b.bad} 429×${b.limited}, ${await count(two.id)} attempts stored`,
  );
  console.log(
    `  100 users, one listing (limit ${limits.perListingAll} per listing)    400×5 202×95 1 notice   400×${c.bad} 202×${c.pending} ${notices} notice(s)`,
  );
  // The sums matter as much as the counts: a reply with another status, a 500 for instance, falls
  // in neither group and leaves a total under 100. The stored attempts are printed but not
  // checked.
  const exact =
    a.bad === 5 &&
    b.bad === 20 &&
    c.bad === limits.perListingAll &&
    notices === 1 &&
    a.bad + a.limited === 100 &&
    b.bad + b.limited === 100 &&
    c.bad + c.pending === 100;
  console.log(`  limits held exactly: ${exact ? "yes" : "NO"}`);
  // Sets the exit code instead of exiting, so that the `finally` block still closes the database.
  if (!exact) process.exitCode = 1;
} finally {
  await db.close();
  console.log(`\n(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
