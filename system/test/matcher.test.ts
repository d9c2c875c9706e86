// Where the matching worker runs: on PostgreSQL (TEST_PG_URL) on a thread of its own, with
// its own connections, off the loop that answers /rest/v1; on PGlite in the system's own
// thread. Either way a new declaration is matched within moments, and stop() ends it.
import { type TestDb, testDb, testEngine } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newEmail } from "../../local/test/helpers.ts";
import { type System, startSystem } from "../src/index.ts";

let db: TestDb;
let sys: System;

beforeAll(async () => {
  db = await testDb();
  sys = await startSystem({
    port: 0,
    quiet: true,
    db,
    databaseUrl: db.url,
    env: { AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: "0" },
  });
});
afterAll(async () => {
  await sys?.stop();
  await db?.close();
});

const headers = (token?: string) => ({
  apikey: sys.backendKey,
  authorization: `Bearer ${token ?? sys.backendKey}`,
  "content-type": "application/json",
});

async function member(): Promise<string> {
  const res = await fetch(`${sys.url}/auth/v1/signup`, {
    method: "POST",
    headers: headers(),
    body: JSON.stringify({
      email: newEmail("match"),
      password: "motdepasse1",
      data: { full_name: "Koffi Jean N'Guessan", phone: "+225 07 01 02 03 04" },
    }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`sign-up: ${res.status} ${JSON.stringify(body)}`);
  return body.access_token;
}

async function declare(token: string, role: "OWNER" | "FINDER", name: string) {
  const res = await fetch(`${sys.url}/rest/v1/declarations`, {
    method: "POST",
    headers: headers(token),
    body: JSON.stringify({
      type: "CNI",
      description: "CNI Ivoirienne",
      reporter_role: role,
      owner_name: name,
      metadata: {},
    }),
  });
  expect(res.status).toBe(201);
}

/** The owner's notifications of a possible match, as the app reads them. */
async function told(token: string): Promise<number> {
  const res = await fetch(`${sys.url}/rest/v1/notifications?select=kind&kind=eq.POSSIBLE_MATCH`, {
    headers: headers(token),
  });
  return ((await res.json()) as unknown[]).length;
}

/** Waits for `cond`, asking again every 50 ms; false when it never holds within `ms`. */
async function eventually(cond: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await cond()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return cond();
}

/** The matcher's connections that wait for the wake-up call (one per system), by their name. */
const listening = async () =>
  Number(
    (
      await db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where application_name = 'velunto-matcher' and query = 'listen velunto_match'
            and datname = current_database()`,
      )
    ).rows[0].n,
  );

describe("the matching worker beside the system", () => {
  it("points an owner to a found listing of the same printed name, as soon as it is declared", async () => {
    const [owner, finder] = [await member(), await member()];
    await declare(owner, "OWNER", "KOUADIO Akissi Rebecca");
    expect(await told(owner)).toBe(0);
    await declare(finder, "FINDER", "Kouadio AKISSI Rébecca");
    expect(await eventually(async () => (await told(owner)) === 1)).toBe(true);
  });

  it.runIf(testEngine() === "pg")(
    "runs on its own connections on PostgreSQL, and ends them at stop",
    async () => {
      expect(await eventually(async () => (await listening()) === 1)).toBe(true);
      const other = await startSystem({ port: 0, quiet: true, db, databaseUrl: db.url });
      expect(await eventually(async () => (await listening()) === 2)).toBe(true);
      await other.stop();
      expect(await eventually(async () => (await listening()) === 1)).toBe(true);
    },
  );
});
