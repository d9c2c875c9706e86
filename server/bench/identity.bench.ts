// The fixed cost of a signed-in request to the web API, in one process and in turns, so that
// the machine's load weighs on both alike: the identity step with the verified-token cache,
// the same step checking the signature every time, the step's one query alone, and a round
// trip to the database that does nothing. PostgreSQL when BENCH_PG_URL is set, else PGlite.
//   npx tsx server/bench/identity.bench.ts          (BENCH_RUNS=n, default 400)
import { performance } from "node:perf_hooks";
import { prepareDb } from "@velunto/system";
import { Hono } from "hono";
import { SignJWT } from "jose";
import { type ApiEnv, callerSql, identify, tokenVerifier, VerifiedTokens } from "../src/identity.ts";

const SECRET = "bench-secret-bench-secret-bench-secret-0000";
const RUNS = Number(process.env.BENCH_RUNS ?? 400);
if (process.env.BENCH_PG_URL) process.env.TEST_PG_URL = process.env.BENCH_PG_URL;
else delete process.env.TEST_PG_URL;
const { testDb } = await import("@velunto/db/testing");

const db = await testDb();
try {
  await prepareDb(db);
  const { rows } = await db.query<{ id: string }>(
    "insert into auth.users (email) values ('moderateur@bench.ci') returning id",
  );
  const user = rows[0].id;
  await db.query("update private.profiles set role = 'ADMIN' where id = $1", [user]);
  const session = (
    await db.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [user])
  ).rows[0].id;
  const token = await new SignJWT({ role: "authenticated", session_id: session })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(user)
    .setAudience("authenticated")
    .setExpirationTime("2h")
    .sign(new TextEncoder().encode(SECRET));

  /** A web API reduced to its identity step and one answer. */
  const appWith = (cache: VerifiedTokens) => {
    const app = new Hono<ApiEnv>();
    app.use("*", identify(db, tokenVerifier({ jwtSecret: SECRET }, cache)));
    app.get("/", (c) => c.json({ role: c.get("caller")?.role }));
    return app;
  };
  const cached = appWith(new VerifiedTokens());
  // A cache that keeps nothing: the signature is checked on every request, as before.
  const uncached = appWith(new VerifiedTokens(0));
  const headers = { Authorization: `Bearer ${token}` };
  const ways: [string, () => Promise<unknown>][] = [
    ["identity, verified-token cache", async () => cached.request("/", { headers })],
    ["identity, signature checked each time", async () => uncached.request("/", { headers })],
    ["its query alone", () => db.query(callerSql(), [user, session])],
    ["select 1", () => db.query("select 1")],
  ];
  for (const [label, go] of ways) {
    const res = await go();
    if (res instanceof Response && ((await res.json()) as { role?: string }).role !== "ADMIN")
      throw new Error(`${label}: no caller`);
  }
  const times = new Map(ways.map(([label]) => [label, [] as number[]]));
  for (let i = 0; i < RUNS + 30; i++) {
    for (const [label, go] of i % 2 ? ways : [...ways].reverse()) {
      const t = performance.now();
      await go();
      if (i >= 30) times.get(label)!.push(performance.now() - t);
    }
  }
  const pct = (xs: number[], p: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
  console.log(`engine: ${db.kind}; ${RUNS} runs each, in turns (milliseconds)\n`);
  console.log(`${"".padEnd(40)}   p50     p95`);
  for (const [label, xs] of times)
    console.log(
      `${label.padEnd(40)} ${pct(xs, 50).toFixed(3).padStart(6)}  ${pct(xs, 95).toFixed(3).padStart(6)}`,
    );
} finally {
  await db.close();
}
