// The whole system on one port: the app's files and pages, the web API beside the
// backend, CORS, the mail outbox, the data folder and its secrets, the demo data and
// the role command.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSecrets, loadSettings, setRole, startSystem } from "../src/index.ts";
import { newEmail, signedIn, startTestSystem, type TestSystem } from "./helpers.ts";

let sys: TestSystem;
const dist = mkdtempSync(join(tmpdir(), "velunto-dist-"));

beforeAll(async () => {
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Velunto</title><div id=root></div>");
  writeFileSync(join(dist, "assets", "index-Bx1y2z3.js"), "console.log('app')");
  writeFileSync(join(dist, "favicon.svg"), "<svg/>");
  writeFileSync(join(dist, ".velunto-build.json"), "{}");
  sys = await startTestSystem({ appDist: dist, demo: true });
});
afterAll(async () => {
  await sys?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("the phone app and the web site on one port", () => {
  it.each([
    ["/", "text/html", "no-cache", "Velunto"],
    ["/assets/index-Bx1y2z3.js", "text/javascript", "public, max-age=31536000, immutable", "console.log"],
    ["/favicon.svg", "image/svg+xml", "no-cache", "<svg/>"],
    ["/profil/historique", "text/html", "no-cache", "Velunto"], // the app's own routes
  ])("GET %s", async (path, type, cache, content) => {
    const res = await fetch(`${sys.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(await res.text()).toContain(content);
  });

  it.each([
    "/..%2f..%2f..%2fetc%2fpasswd",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/.velunto-build.json",
    "/assets/%00.js",
  ])("serves nothing outside the build for %s", async (path) => {
    const res = await fetch(`${sys.url}${path}`);
    expect(await res.text()).not.toMatch(/root:|^\{\}$/);
  });

  it("leaves /api, /site and /update-password to the web API server", async () => {
    const api = await fetch(`${sys.url}/api/nothing-here`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: "NOT_FOUND" });
    const site = await fetch(`${sys.url}/site`);
    expect(site.status).toBe(200);
    expect(await site.text()).not.toContain("<div id=root>");
    const reset = await fetch(`${sys.url}/update-password`);
    expect(await reset.text()).toContain(sys.backendKey);
  });
});

describe("CORS", () => {
  const preflight = (path: string, origin: string) =>
    fetch(`${sys.url}${path}`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "apikey, prefer",
      },
    });

  it("lets any origin reach /auth and /rest, as the hosted backend does", async () => {
    for (const path of ["/rest/v1/declarations", "/auth/v1/token"]) {
      const res = await preflight(path, "https://somewhere.example");
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("apikey");
    }
    const get = await sys.request("/rest/v1/declarations?select=id&limit=1", {
      headers: { Origin: "https://x.example" },
    });
    expect(get.headers.get("access-control-expose-headers")).toContain("Content-Range");
  });

  it.each([
    ["capacitor://localhost", "capacitor://localhost"],
    ["https://localhost", "https://localhost"],
    ["https://evil.example", null],
  ])("answers the web API for the app's origins only: %s", async (origin, allowed) => {
    const res = await preflight("/api/declarations/claim", origin);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("the mail outbox", () => {
  it("lists the e-mails sent, newest last, at /dev/mail, filtered by ?to=", async () => {
    const a = await signedIn(sys);
    const b = await signedIn(sys);
    await sys.client().auth.resetPasswordForEmail(a.email);
    await sys.client().auth.resetPasswordForEmail(b.email);
    const all = (await (await fetch(`${sys.url}/dev/mail`)).json()) as {
      to: string;
      link: string;
      sentAt: string;
    }[];
    expect(all.slice(-2).map((m) => m.to)).toEqual([a.email, b.email]);
    const onlyA = (await (
      await fetch(`${sys.url}/dev/mail?to=${encodeURIComponent(a.email.toUpperCase())}`)
    ).json()) as {
      to: string;
      link: string;
    }[];
    expect(onlyA.map((m) => m.to)).toEqual([a.email]);
    expect(onlyA[0].link).toBe(sys.outbox.last(a.email)!.link);
    sys.outbox.clear();
    expect(sys.outbox.all()).toEqual([]);
  });

  it("keeps the outbox closed when the server listens beyond this machine", async () => {
    const open = await startSystem({ port: 0, host: "0.0.0.0", quiet: true, db: sys.testDb });
    try {
      expect((await fetch(`${open.url}/dev/mail`)).status).toBe(404);
    } finally {
      await open.stop();
    }
  });
});

describe("demo data", () => {
  it("seeds three accounts, declarations of every status and role, notifications and the single rows", async () => {
    expect(sys.seeded).toBe(true);
    const q = async (sql: string) => (await sys.db.query(sql)).rows;
    const accounts = "select p.role, u.email from private.profiles p join auth.users u using (id)";
    expect(await q(`${accounts} where u.email like '%@velunto.local' order by p.role`)).toEqual([
      { role: "ADMIN", email: "admin@velunto.local" },
      { role: "SUPER_ADMIN", email: "super@velunto.local" },
      { role: "USER", email: "demo@velunto.local" },
    ]);
    const [stats] = await q(`select count(*)::int as n, count(distinct status)::int as statuses,
      count(distinct reporter_role)::int as roles, count(distinct type)::int as kinds,
      bool_and(owner_name ~ '^[A-ZÉÈ'' -]+ [A-Z]') as names, max(now() - created_at) > interval '3 weeks' as spread
      from private.declarations`);
    expect(stats).toEqual({ n: 40, statuses: 4, roles: 2, kinds: 5, names: true, spread: true });
    expect(await q("select latest_build, latest_name, min_build from public.app_version")).toEqual([
      { latest_build: 1, latest_name: "1.0.0", min_build: 0 },
    ]);
    expect(await q("select members, lost, found, returned from public.stats_offset")).toEqual([
      { members: 0, lost: 0, found: 0, returned: 0 },
    ]);
  });

  it("lets the demo member sign in and read his notifications and declarations", async () => {
    const client = sys.client();
    const { data } = await client.auth.signInWithPassword({
      email: "demo@velunto.local",
      password: "demo1234",
    });
    expect(data.user!.user_metadata).toMatchObject({
      full_name: "Aya Marie Kouassi",
      phone: "+225 07 08 12 34 56",
    });
    const notes = await client.from("notifications").select("*").eq("recipient_id", data.user!.id);
    expect(notes.data!.length).toBeGreaterThan(2);
    expect(notes.data!.some((n) => n.actor_phone?.startsWith("+225"))).toBe(true);
  });

  it("is seeded only into an empty database", async () => {
    const again = await startSystem({ port: 0, quiet: true, db: sys.testDb, demo: true });
    await again.stop();
    expect(again.seeded).toBe(false);
    expect(
      (await sys.db.query("select count(*)::int as n from auth.users where email like '%@velunto.local'"))
        .rows[0],
    ).toEqual({
      n: 3,
    });
  });
});

describe("roles", () => {
  it("sets a role by e-mail address, and refuses unknown addresses and roles", async () => {
    const { email, id } = await signedIn(sys);
    expect(await setRole(sys.db, email.toUpperCase(), "ADMIN")).toBe(id);
    expect((await sys.db.query("select role from private.profiles where id = $1", [id])).rows).toEqual([
      { role: "ADMIN" },
    ]);
    await expect(setRole(sys.db, newEmail("nobody"), "ADMIN")).rejects.toThrow(
      /no account with the e-mail address/,
    );
    await expect(setRole(sys.db, email, "ROOT")).rejects.toThrow(
      'unknown role "ROOT": use one of USER, ADMIN, SUPER_ADMIN',
    );
  });
});

describe("settings and secrets", () => {
  it.each([
    ["a key of the wrong form", { BACKEND_KEY: "sb_publishable_short" }, /BACKEND_KEY must be/],
    ["a short JWT secret", { JWT_SECRET: "short" }, /at least 32 characters/],
  ])("refuses %s", (_name, env, message) => {
    expect(() => loadSecrets(env)).toThrow(message);
  });

  it("refuses a port that is not a number", () => {
    expect(() => loadSettings({ PORT: "eighty" })).toThrow(/PORT must be a whole number/);
  });

  it("generates a publishable key in the vendor's form", () => {
    expect(loadSecrets({}).backendKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
  });
});

describe("the data folder", () => {
  const dir = mkdtempSync(join(tmpdir(), "velunto-data-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const run = promisify(execFile);
  const role = (...args: string[]) =>
    run(process.execPath, ["--import", "tsx", join(import.meta.dirname, "../src/role.ts"), ...args], {
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: "" },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        out: e.stdout,
        err: e.stderr,
      }),
    );

  it("keeps its database and generated secrets (mode 600) across restarts, one process at a time", async () => {
    const first = await startSystem({ port: 0, quiet: true, dataDir: dir, demo: true });
    try {
      expect(statSync(join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
      await expect(startSystem({ port: 0, quiet: true, dataDir: dir })).rejects.toThrow(
        /in use by another Velunto process/,
      );
    } finally {
      await first.stop();
    }
    const second = await startSystem({ port: 0, quiet: true, dataDir: dir, demo: true });
    try {
      expect([second.backendKey, second.jwtSecret]).toEqual([first.backendKey, first.jwtSecret]);
      expect(second.seeded).toBe(false);
      const login = await fetch(`${second.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: second.backendKey, "Content-Type": "application/json" },
        body: JSON.stringify({ email: "admin@velunto.local", password: "admin1234" }),
      });
      expect(login.status).toBe(200);
    } finally {
      await second.stop();
    }
  });

  it("runs the role command on it, with clear errors", async () => {
    expect(await role("demo@velunto.local", "SUPER_ADMIN")).toMatchObject({
      code: 0,
      out: "demo@velunto.local is now SUPER_ADMIN\n",
    });
    expect(await role("nobody@velunto.local", "ADMIN")).toMatchObject({
      code: 1,
      err: 'no account with the e-mail address "nobody@velunto.local"\n',
    });
    expect((await role("demo@velunto.local", "KING")).err).toContain('unknown role "KING"');
    expect((await role("only-one-argument")).code).toBe(2);
  });
});
