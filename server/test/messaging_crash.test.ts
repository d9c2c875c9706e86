// A sender killed mid-batch (kill -9) and started again: every message reaches the
// provider exactly once, including the one the provider accepted just before the kill,
// whose "sent" was never recorded. Runs on PostgreSQL (TEST_PG_URL, or a throwaway
// cluster started here): the database must outlive the process that dies.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Db, migrate, openPg } from "@velunto/db";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeOrange, fakeOrange } from "./messaging_fake_orange.ts";
import { enqueue, member } from "./messaging_fixture.ts";

const root = join(import.meta.dirname, "../..");
const MESSAGES = 60;

/**
 * Set only when this run started its own cluster. A server given by TEST_PG_URL leaves it
 * undefined, so the clean-up does not stop that one.
 */
let cluster: { dir: string; port: string } | undefined;
let adminUrl: string;
let dbName: string;
let db: Db;
let orange: FakeOrange;

/**
 * Port 0 lets the system choose a free port. The promise resolves once the socket is closed, so
 * that the cluster can bind the same port.
 */
const freePort = () =>
  new Promise<number>((ok) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });

function withDb(url: string, name: string) {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

beforeAll(async () => {
  adminUrl = process.env.TEST_PG_URL ?? "";
  if (!adminUrl) {
    const dir = mkdtempSync(join(tmpdir(), "velunto-crash-pg-"));
    const port = String(await freePort());
    cluster = { dir, port };
    adminUrl = execFileSync(join(root, "scripts/pg-cluster.sh"), ["start", dir, port]).toString().trim();
  }
  // A random name lets several runs share one server. A database name cannot be a query parameter,
  // so it is written into the statement; it holds only letters, digits and underscores.
  dbName = `velunto_crash_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  await admin.end();
  db = openPg(withDb(adminUrl, dbName), { max: 4 });
  await migrate(db);
  orange = await fakeOrange();
}, 120_000);

afterAll(async () => {
  await orange?.close();
  await db?.close();
  if (adminUrl && dbName) {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // `force` ends sessions still open on the database, which would otherwise make the drop fail.
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
  }
  if (cluster) {
    execFileSync(join(root, "scripts/pg-cluster.sh"), ["stop", cluster.dir, cluster.port]);
    rmSync(cluster.dir, { recursive: true, force: true });
  }
});

/**
 * Worked out once, so both senders receive the same pair of values, as text because they travel in
 * the environment.
 */
const clock = { at: String(Date.UTC(2026, 11, 21, 12)), from: String(Date.now()) };

/**
 * The sender must be a process of its own: SIGKILL then ends it without any clean-up, while the
 * test, the provider and the database go on.
 */
function runSender(): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "messaging_sender_child.ts")],
    {
      cwd: root,
      env: {
        ...process.env,
        KILL_DB_URL: withDb(adminUrl, dbName),
        KILL_ORANGE_URL: orange.url,
        KILL_ORANGE_ID: orange.clientId,
        KILL_ORANGE_SECRET: orange.clientSecret,
        KILL_LEASE_SECONDS: "2",
        KILL_CLOCK_AT: clock.at,
        KILL_CLOCK_FROM: clock.from,
      },
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  // Node gives a null code when a signal ended the process, which is how the test tells a kill
  // from a normal exit.
  const exited = new Promise<number | null>((ok) => child.on("exit", (code) => ok(code)));
  return { child, exited };
}

describe("a sender killed mid-batch", () => {
  it("sends every message exactly once after a restart", async () => {
    for (let i = 0; i < MESSAGES; i++) await enqueue(db, await member(db), "match");
    // Each member's message may also be queued by email. Those rows are removed so that one SMS
    // per member remains, 60 in all, and the rest are made due at once.
    await db.query("delete from private.outbox where channel = 'email'");
    await db.query("update private.outbox set next_attempt_at = '2000-01-01'");
    const ids = (await db.query<{ id: number }>("select id from private.outbox order by id")).rows.map((r) =>
      String(r.id),
    );
    expect(ids).toHaveLength(MESSAGES);

    // The kill comes when the provider has just accepted the 25th message, before the
    // sender hears of it: the worst moment, with three more requests in flight.
    orange.delayMs = 15;
    const first = runSender();
    let killedAt = 0;
    // Set in the same turn as the start of the child, so no delivery can arrive before it.
    // `killedAt` keeps the kill to a single time.
    orange.onDelivery = (_, count) => {
      if (count === 25 && !killedAt) {
        killedAt = count;
        first.child.kill("SIGKILL");
      }
    };
    expect(await first.exited).toBeNull();
    // The second sender must run to its end, so the handler is removed before it starts.
    orange.onDelivery = undefined;
    const after = await db.query<{ state: string; n: number }>(
      "select state, count(*)::int as n from private.outbox group by state order by state",
    );
    // A state that no row has is absent from the result rather than zero, hence the `?? 0` for
    // "sent" below.
    const states = Object.fromEntries(after.rows.map((r) => [r.state, r.n]));
    expect(states.sending).toBeGreaterThan(0); // the batch was cut in the middle
    expect(states.sent ?? 0).toBeLessThan(MESSAGES);

    const second = runSender();
    expect(await second.exited).toBe(0);

    const rows = (
      await db.query<{ id: number; state: string; provider_id: string; attempts: number }>(
        "select id, state, provider_id, attempts from private.outbox order by id",
      )
    ).rows;
    expect(rows.every((r) => r.state === "sent")).toBe(true);
    // Exactly once at the provider: one delivery per outbox id, no other.
    const byKey = new Map<string, number>();
    // The correlator is the outbox id as text. Equal key lists show that no message is missing,
    // and counts of 1 that none was delivered twice.
    for (const d of orange.deliveries) byKey.set(d.correlator!, (byKey.get(d.correlator!) ?? 0) + 1);
    expect([...byKey.keys()].sort()).toEqual([...ids].sort());
    expect([...byKey.values()].every((n) => n === 1)).toBe(true);
    expect(orange.deliveries).toHaveLength(MESSAGES);
    // Each row records the id the provider gave its message, retried rows included.
    const providerIds = new Map(orange.deliveries.map((d) => [d.correlator!, d.id]));
    for (const r of rows) expect(r.provider_id).toBe(providerIds.get(String(r.id)));
    const retried = rows.filter((r) => r.attempts > 1).length;
    // Proves that the restart really took rows again. Without such rows the test could pass
    // without trying recovery at all.
    expect(retried).toBeGreaterThan(0);
    console.log(
      `crash test: ${MESSAGES} SMS, killed at delivery ${killedAt}; ${retried} taken again after the kill; ` +
        `${orange.sendRequests} requests to the provider for ${orange.deliveries.length} deliveries`,
    );
  }, 120_000);
});
