// @vitest-environment node
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { startSystem } from "@velunto/system";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { apiBase } from "../config.ts";
import { setBackendForTests } from "./backend.ts";
import { installedBuild, openOutside } from "./platform.ts";
import * as UpdateService from "./update_service.ts";

// Vitest hoists this call above the imports, so update_service.ts receives these doubles and the
// Capacitor modules behind platform.ts are not loaded through it. A bare `vi.fn()` returns
// undefined until a test gives it a value.
vi.mock("./platform.ts", () => ({ installedBuild: vi.fn(), openOutside: vi.fn() }));

/**
 * An Error makes the awaited query reject; an object is handed over as it stands, as the query's
 * answer.
 */
type Outcome = { data: unknown } | Error;

/** A backend client that answers every query of a table with one outcome, and records what it was asked. */
function fakeBackend(outcomes: Record<string, Outcome>) {
  // One list for the whole client, shared by the builders of every table, in the order of the
  // calls.
  const calls: { table: string; op: string; args: unknown[] }[] = [];
  const client = {
    auth: {
      getSession: async () => ({ data: { session: null } }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    },
    from(table: string) {
      // A table without an outcome answers like a query that found no row.
      const outcome = outcomes[table] ?? { data: null };
      const builder: Record<string, unknown> = {
        // biome-ignore lint/suspicious/noThenProperty: the query builder is awaited like supabase-js's
        then(ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) {
          // The promise is made only when the query is awaited, so an Error outcome that nobody
          // awaits leaves no unhandled rejection.
          return (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)).then(
            ok,
            fail,
          );
        },
      };
      // Each operation records itself and returns the same builder, so a chain may take any order
      // and length and still settle with the table's outcome. An operation missing from this list
      // is undefined on the builder, and calling it throws a TypeError.
      for (const op of ["select", "eq", "maybeSingle", "single", "insert", "throwOnError"]) {
        builder[op] = (...args: unknown[]) => {
          calls.push({ table, op, args });
          return builder;
        };
      }
      return builder;
    },
  };
  return { client: client as unknown as SupabaseClient, calls };
}

/**
 * `over` is spread last, so a null given there replaces the default. Against the defaults, running
 * build 10 is below both the latest (12) and the minimum (11): a mandatory update.
 */
const row = (over: Record<string, unknown> = {}) => ({
  latest_build: 12,
  latest_name: "1.4.0",
  apk_url: "https://velunto.ci/dl/velunto-12.apk",
  changelog: "Corrections",
  min_build: 11,
  ...over,
});

/**
 * Both doubles must be in place before `check()` runs. The resolved build stays set after the
 * test, until another one replaces it.
 */
async function checkWith(running: string, outcome: Outcome) {
  vi.mocked(installedBuild).mockResolvedValue(running);
  await setBackendForTests(fakeBackend({ app_version: outcome }).client);
  return UpdateService.check();
}

// Clears the recorded calls, which the tests below compare exactly. `installedBuild` is not reset
// here.
beforeEach(() => vi.mocked(openOutside).mockReset());

describe("UpdateService.check", () => {
  // Columns: title, running build, latest, minimum, expected `mandatory`; null there means no
  // offer at all. Running 12 with latest 12 and minimum 13 gives null, so the minimum counts only
  // once a newer build exists. The empty text with minimum 0 is offered but not mandatory.
  it.each<[string, string, unknown, unknown, boolean | null]>([
    ["older than the minimum", "10", 12, 11, true],
    ["at the minimum", "10", 12, 10, false],
    ["already the latest, whatever the minimum", "12", 12, 13, null],
    ["newer than the latest", "13", 12, 20, null],
    ["a build that is not a number (read as 0)", "1.0-beta", 1, 1, true],
    ["an empty build text", "", 1, 0, false],
    ["no latest build", "0", null, 5, null],
    ["no minimum", "10", 12, null, false],
  ])("running build %s", async (...[, running, latest, min, mandatory]) => {
    const info = await checkWith(running, { data: row({ latest_build: latest, min_build: min }) });
    if (mandatory === null) expect(info).toBeNull();
    else expect(info).toMatchObject({ latestBuild: latest, mandatory });
  });

  it("reads the row's texts, and null ones as their defaults", async () => {
    expect(await checkWith("10", { data: row() })).toEqual({
      latestBuild: 12,
      latestName: "1.4.0",
      apkUrl: "https://velunto.ci/dl/velunto-12.apk",
      changelog: "Corrections",
      mandatory: true,
    });
    const bare = await checkWith("10", {
      data: row({ latest_name: null, apk_url: null, changelog: null, min_build: null }),
    });
    expect(bare).toEqual({
      latestBuild: 12,
      latestName: "",
      apkUrl: `${apiBase}/velunto.apk`,
      changelog: "",
      mandatory: false,
    });
  });

  // Running build 10 would be offered the default row, so each null comes from the outcome itself.
  // A malformed minimum or name drops the whole offer, not just that field.
  it.each<[string, Outcome]>([
    ["no row", { data: null }],
    ["a failed request", new Error("fetch failed")],
    ["a build number stored as text", { data: row({ latest_build: "12" }) }],
    ["a fractional build number", { data: row({ latest_build: 12.5 }) }],
    ["a minimum stored as text", { data: row({ min_build: "11" }) }],
    ["a version name that is not text", { data: row({ latest_name: 14 }) }],
  ])("gives null for %s", async (...[, outcome]) => {
    expect(await checkWith("10", outcome)).toBeNull();
  });

  it("gives null when the platform cannot tell its build", async () => {
    // The row is a good one, so only the platform's rejection can explain the null.
    vi.mocked(installedBuild).mockRejectedValue(new Error("Not implemented"));
    await setBackendForTests(fakeBackend({ app_version: { data: row() } }).client);
    expect(await UpdateService.check()).toBeNull();
  });
});

describe("UpdateService.launchDownload", () => {
  const info = {
    latestBuild: 12,
    latestName: "1.4.0",
    apkUrl: "https://velunto.ci/velunto.apk",
    changelog: "",
    mandatory: true,
  };

  it("records each download, then opens the address outside the app", async () => {
    const fake = fakeBackend({ downloads: { data: null } });
    await setBackendForTests(fake.client);
    await UpdateService.launchDownload(info);
    await UpdateService.launchDownload(info);
    // The fake records the other operations of the chain too; only the inserts count as downloads.
    const inserts = fake.calls.filter((c) => c.op === "insert");
    expect(inserts.map((c) => [c.table, c.args[0]])).toEqual([
      ["downloads", { user_agent: "mobile-update v1.4.0 (build 12)" }],
      ["downloads", { user_agent: "mobile-update v1.4.0 (build 12)" }],
    ]);
    expect(vi.mocked(openOutside).mock.calls).toEqual([[info.apkUrl], [info.apkUrl]]);
  });

  it("opens the address even when the record fails, and never fails itself", async () => {
    await setBackendForTests(fakeBackend({ downloads: new Error("offline") }).client);
    await UpdateService.launchDownload(info);
    expect(openOutside).toHaveBeenCalledWith(info.apkUrl);

    // The backend still fails here, so this call meets both failures and must resolve all the
    // same.
    vi.mocked(openOutside).mockRejectedValueOnce(new Error("no browser"));
    await expect(UpdateService.launchDownload(info)).resolves.toBeUndefined();
  });
});

// These tests share one database and depend on their order: the first needs `app_version` empty,
// the second fills it.
describe("against the backend", () => {
  let system: Awaited<ReturnType<typeof startSystem>>;

  beforeAll(async () => {
    system = await startSystem({ port: 0, quiet: true });
    await setBackendForTests(
      createClient(system.url, system.backendKey, {
        // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
        realtime: { transport: WebSocket as any },
        auth: { persistSession: false },
      }),
    );
  }, 120_000);

  afterAll(async () => {
    // `system` is still undefined if the start failed, and this hook runs even then.
    await system?.stop();
  });

  it("offers nothing while there is no version row", async () => {
    vi.mocked(installedBuild).mockResolvedValue("1");
    expect(await UpdateService.check()).toBeNull();
  });

  it("reads the version row for a signed-out phone", async () => {
    await system.db.query(
      "insert into public.app_version (id, latest_build, latest_name, apk_url, changelog, min_build) values (1, 12, '1.4.0', null, null, 11)",
      [],
    );
    vi.mocked(installedBuild).mockResolvedValue("10");
    expect(await UpdateService.check()).toEqual({
      latestBuild: 12,
      latestName: "1.4.0",
      apkUrl: `${apiBase}/velunto.apk`,
      changelog: "",
      mandatory: true,
    });
  });

  it("records one download per tap", async () => {
    const info = {
      latestBuild: 12,
      latestName: "1.4.0",
      apkUrl: "https://x/velunto.apk",
      changelog: "",
      mandatory: false,
    };
    await UpdateService.launchDownload(info);
    await UpdateService.launchDownload(info);
    // The whole table is read: the earlier downloads went to fake clients, so exactly the two taps
    // above are found.
    const { rows } = await system.db.query("select user_agent from public.downloads", []);
    expect(rows).toEqual([
      { user_agent: "mobile-update v1.4.0 (build 12)" },
      { user_agent: "mobile-update v1.4.0 (build 12)" },
    ]);
  });
});
