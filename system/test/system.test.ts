// The whole system on one port: the app's files and pages (compressed, cached, under a
// content security policy), the web API beside the backend, CORS, the mail outbox, the
// data folder and its secrets, the demo data, the role command and `npm start` itself.
import { execFile, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newEmail, signedIn, startTestSystem, type TestSystem } from "../../local/test/helpers.ts";
import { precompress } from "../src/compress.ts";
import { loadSecrets, loadSettings, setRole, startSystem } from "../src/index.ts";

/**
 * One system serves nearly the whole file, so its database gathers the members and mails of every
 * test run before. Tests below therefore look only at their own accounts, or at counts that no
 * earlier test may change.
 */
let sys: TestSystem;
const dist = mkdtempSync(join(tmpdir(), "velunto-dist-"));
/**
 * 400 short strings make 7,114 bytes of very repetitive text: long enough to be compressed, and
 * regular enough that the compressed form can be held to under a third of it.
 */
const BIG_JS = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `KOUASSI Aya ${i}`))};\n`;

beforeAll(async () => {
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Velunto</title><div id=root></div>");
  // The name has to fit the pattern of hashed files: under assets/, a hyphen, then exactly eight
  // letters, digits, underscores or hyphens before the extension. "Bx1y2z3w" is the plain case;
  // "_a1B2c3-" below has the hyphen and underscore at its edges.
  writeFileSync(join(dist, "assets", "index-Bx1y2z3w.js"), "console.log('app')");
  writeFileSync(join(dist, "assets", "big-_a1B2c3-.js"), BIG_JS);
  writeFileSync(join(dist, "favicon.svg"), "<svg/>");
  writeFileSync(join(dist, "assets", "logo.svg"), "<svg/>");
  // A stamp with no addresses in it: the page's policy then allows connections to this server
  // only. Its content, exactly {}, is also what the test of refused paths looks for in an answer.
  writeFileSync(join(dist, ".velunto-build.json"), "{}");
  // The demo data is asked for here because it goes only into an empty database, and this is the
  // first start on it. The demo tests further down depend on it.
  sys = await startTestSystem({ appDist: dist, demo: true });
});
afterAll(async () => {
  // If the start in beforeAll failed there is no system to close, but the temporary folder must
  // still go.
  await sys?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("the phone app and the web site on one port", () => {
  it.each([
    ["/", "text/html", "no-cache", "Velunto"],
    ["/assets/index-Bx1y2z3w.js", "text/javascript", "public, max-age=31536000, immutable", "console.log"],
    ["/assets/big-_a1B2c3-.js", "text/javascript", "public, max-age=31536000, immutable", "KOUASSI"],
    ["/assets/logo.svg", "image/svg+xml", "no-cache", "<svg"], // not hashed: it may change
    ["/favicon.svg", "image/svg+xml", "no-cache", "<svg/>"],
    ["/profil/historique", "text/html", "no-cache", "Velunto"], // the app's own routes
  ])("GET %s", async (path, type, cache, content) => {
    // Each row gives the path, the expected type, the exact Cache-Control and a piece of the body.
    // The last row names no file in the build, so it shows that an unknown path gets the app's
    // page with status 200 rather than a 404.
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
    // The URL parser resolves "/%2e%2e/" itself, so that row arrives as /etc/passwd. The "..%2f"
    // row travels unchanged and becomes ../../../etc/passwd only when the server decodes it; %00
    // likewise becomes a NUL character there.
    const res = await fetch(`${sys.url}${path}`);
    // The status is left open, since a refused path may still be answered with the app's page.
    // What must not come back is the text of a password file or a body that is exactly the stamp.
    expect(await res.text()).not.toMatch(/root:|^\{\}$/);
  });

  it("leaves /api, /site and /update-password to the web API server", async () => {
    const api = await fetch(`${sys.url}/api/nothing-here`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: "NOT_FOUND" });
    const site = await fetch(`${sys.url}/site`);
    expect(site.status).toBe(200);
    // The root element is the mark of the app's own page. Without this check, a fallback to that
    // page would also answer /site with a 200.
    expect(await site.text()).not.toContain("<div id=root>");
    const reset = await fetch(`${sys.url}/update-password`);
    expect(await reset.text()).toContain(sys.backendKey);
  });
});

/** A request as a browser sends it, the answer's bytes as they travel (no decoding). */
function raw(path: string, headers: Record<string, string> = {}) {
  const url = new URL(path, sys.url);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((done, fail) => {
    // fetch would decompress the body and add an Accept-Encoding of its own. The plain HTTP client
    // sends the headers as given, Host included, and hands over the bytes untouched.
    const req = httpRequest(url, { headers }, (res) => {
      // The pieces stay Buffers until the end: turning compressed bytes into text would damage
      // them.
      const chunks: Buffer[] = [];
      res.on("data", (b: Buffer) => chunks.push(b));
      res.on("end", () =>
        done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("the app's build, served compressed and cached", () => {
  const big = "/assets/big-_a1B2c3-.js";
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br;q=1.0", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j is answered with %s", async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all, which must mean no compression. In the
    // other rows br wins over gzip even when it is listed last, and q=0 rules an encoding out.
    const res = await raw(big, accept ? { "Accept-Encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Vary is expected on the uncompressed answers too. Otherwise a shared cache could hand the
    // plain copy, or a compressed one, to a client that asked for something else.
    expect(res.headers.vary).toContain("Accept-Encoding");
    const body =
      encoding === "br"
        ? brotliDecompressSync(res.body)
        : encoding === "gzip"
          ? gunzipSync(res.body)
          : res.body;
    expect(body.toString()).toBe(BIG_JS);
    if (encoding) expect(res.body.length).toBeLessThan(BIG_JS.length / 3);
  });

  it("leaves small files as they are", async () => {
    // This script is 18 bytes long, so the client's offer of br and gzip is passed over because of
    // size, not type: the larger .js file above is compressed.
    const res = await raw("/assets/index-Bx1y2z3w.js", { "Accept-Encoding": "br, gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("console.log('app')");
  });

  it("sends the copies made at build time, unless they are older than the file", async () => {
    // This writes the .br and .gz copies beside the files in the shared build folder, where they
    // remain for the tests that follow.
    await precompress(dist);
    const file = join(dist, big.slice(1));
    for (const [accept, suffix] of [
      ["br", ".br"],
      ["gzip", ".gz"],
    ]) {
      const res = await raw(big, { "Accept-Encoding": accept });
      // Compared byte for byte with the copy on disk: a body compressed afresh for the request
      // could decompress to the same text and still differ.
      expect(res.body.equals(readFileSync(file + suffix))).toBe(true);
    }
    // A copy older than its file is stale (a build written over by hand): not sent.
    writeFileSync(`${file}.br`, "stale");
    // One hour back. The file just written would otherwise be newer than the script it belongs to
    // and count as a current copy. Its text is not Brotli data, so sending it would make the
    // decompression below throw.
    const past = new Date(Date.now() - 3600_000);
    utimesSync(`${file}.br`, past, past);
    const res = await raw(big, { "Accept-Encoding": "br" });
    expect(brotliDecompressSync(res.body).toString()).toBe(BIG_JS);
  });

  it("revalidates the page and the other files by their ETag", async () => {
    // The page and the files get their ETags in different ways: the page's is a digest of its
    // content with the key written in, a file's comes from its modification time and size. Both
    // ways have to lead to a 304.
    for (const path of ["/", "/favicon.svg", big]) {
      const first = await raw(path, { "Accept-Encoding": "gzip" });
      const etag = first.headers.etag as string;
      // A strong ETag in quotes, made of letters, digits, underscores and hyphens. A weak one,
      // beginning with W/, would not match.
      expect(etag).toMatch(/^"[\w-]+"$/);
      // The same Accept-Encoding has to be sent again, because the chosen encoding is part of the
      // ETag: with another one the server would compute a different value and answer 200.
      const again = await raw(path, { "Accept-Encoding": "gzip", "If-None-Match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // Another encoding is another representation: not the same ETag.
      if (path === big) expect((await raw(path, { "Accept-Encoding": "br" })).headers.etag).not.toBe(etag);
    }
  });
});

describe("the app's page headers", () => {
  it("sends the app under a content security policy that fits its build, out of any frame", async () => {
    for (const path of ["/", "/profil/historique"]) {
      const res = await fetch(`${sys.url}${path}`);
      const csp = res.headers.get("content-security-policy")!;
      const directives = Object.fromEntries(
        csp.split(";").map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives["frame-ancestors"]).toEqual(["'none'"]);
      expect(directives["script-src"]).toEqual(["'self'"]);
      expect(directives["object-src"]).toEqual(["'none'"]);
      // Only membership is checked here, as connect-src also holds 'self'. The exact list is
      // covered by the next test.
      expect(directives["connect-src"]).toContain(new URL(sys.publicUrl).origin);
      expect(directives["font-src"]).toEqual(["'self'"]);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      expect(res.headers.get("x-frame-options")).toBe("DENY");
    }
  });

  it("allows the backend and web API addresses the build was made for", async () => {
    // A build folder of its own: the stamp in the shared one must stay without addresses for the
    // other tests.
    const other = mkdtempSync(join(tmpdir(), "velunto-dist-"));
    try {
      writeFileSync(join(other, "index.html"), "<!doctype html><title>Velunto</title>");
      writeFileSync(
        join(other, ".velunto-build.json"),
        JSON.stringify({
          apiBase: "https://api.velunto.example/x",
          backendUrl: "https://db.velunto.example",
        }),
      );
      // This system runs on the database of the shared one, which the tests after this still use,
      // so stopping it must leave that database open.
      const s = await startSystem({ port: 0, quiet: true, db: sys.testDb, appDist: other });
      try {
        const csp = (await fetch(`${s.url}/`)).headers.get("content-security-policy")!;
        // The sources come in the order they are added: 'self', this server's own origin (the
        // \S+), the web API, the backend. The stamp's API address ends in /x, and the pattern
        // requires that only its origin is allowed.
        expect(csp).toMatch(
          /connect-src 'self' \S+ https:\/\/api\.velunto\.example https:\/\/db\.velunto\.example;/,
        );
      } finally {
        await s.stop();
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe("CORS", () => {
  // The request a browser sends by itself before a cross-origin POST with these headers. The
  // server must answer it from the method and the headers alone, as no key comes with it.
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
    // The exposed headers belong on the real answer, not on the preflight: without them a browser
    // hides Content-Range from the calling script.
    const get = await sys.request("/rest/v1/declarations?select=id&limit=1", {
      headers: { Origin: "https://x.example" },
    });
    expect(get.headers.get("access-control-expose-headers")).toContain("Content-Range");
  });

  it.each([
    ["a read", "/rest/v1/declarations?select=id&limit=1", {}, 200],
    [
      "a write refused by the database",
      "/rest/v1/declarations",
      { method: "POST", body: "{}", headers: { "Content-Type": "application/json" } },
      401,
    ],
    ["an unknown table", "/rest/v1/nothing_here", {}, 404],
    ["a wrong key", "/rest/v1/declarations", { key: "sb_publishable_wrong" }, 401],
    ["the auth service's health", "/auth/v1/health", {}, 200],
    ["an unknown auth path", "/auth/v1/nothing_here", {}, 404],
    [
      "an e-mail link, redirected",
      "/auth/v1/verify?type=signup&token=x&redirect_to=https://localhost",
      {},
      303,
    ],
  ] as [string, string, RequestInit & { key?: string }, number][])(
    "gives %s of /auth or /rest to any origin, with the headers the app reads",
    async (_, path, init, status) => {
      // Refusals and redirects need the CORS headers as much as successes do: a browser keeps an
      // answer without them from the app, which could then not tell a 401 from a broken
      // connection. The headers are merged after the spread, so that Origin joins a row's
      // Content-Type instead of being replaced by it.
      const res = await sys.request(path, {
        ...init,
        headers: { ...init.headers, Origin: "https://x.example" },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-expose-headers")).toBe(
        "Content-Range,Content-Location,Location,X-Supabase-Api-Version",
      );
    },
  );

  it.each([
    ["capacitor://localhost", "capacitor://localhost"],
    ["https://localhost", "https://localhost"],
    ["https://evil.example", null],
  ])("answers the web API for the app's origins only: %s", async (origin, allowed) => {
    const res = await preflight("/api/declarations/claim", origin);
    // null means that the header is absent, which is how a foreign origin is refused: the browser
    // then does not let the page go on.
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
    // Only the last two are compared, because the outbox is shared and may hold mails of earlier
    // tests.
    expect(all.slice(-2).map((m) => m.to)).toEqual([a.email, b.email]);
    // The address is sent in upper case to show that the filter ignores case. It must also leave
    // out b's mail, which was sent later.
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

  it.each([
    ["localhost:PORT", 200],
    ["127.0.0.1:PORT", 200],
    ["[::1]:PORT", 200],
    ["LOCALHOST", 200],
    ["velunto.evil.example", 404],
    ["localhost.evil.example:PORT", 404],
    ["127.0.0.1.nip.io:PORT", 404],
  ])(
    "answers /dev/mail for the Host %j with %i (a rebound name reaches 127.0.0.1 too)",
    async (host, status) => {
      const port = new URL(sys.url).port;
      // The connection goes to sys.url whatever the row says; only the Host header changes. PORT
      // stands for the real port, which is known only once the system runs. The LOCALHOST row
      // shows that case does not matter and that the port may be left out.
      const res = await raw("/dev/mail", { Host: host.replace("PORT", port) });
      expect(res.status).toBe(status);
    },
  );

  it("keeps the outbox closed when the server listens beyond this machine", async () => {
    const open = await startSystem({ port: 0, host: "0.0.0.0", quiet: true, db: sys.testDb });
    try {
      // This request comes from the same machine and is refused all the same: what counts is the
      // address the server listens on, not who asks.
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
    // The filter on the demo domain in the next line is needed because other tests have signed up
    // members in this same database.
    const accounts = "select p.role, u.email from private.profiles p join auth.users u using (id)";
    expect(await q(`${accounts} where u.email like '%@velunto.local' order by p.role`)).toEqual([
      { role: "ADMIN", email: "admin@velunto.local" },
      { role: "SUPER_ADMIN", email: "super@velunto.local" },
      { role: "USER", email: "demo@velunto.local" },
    ]);
    // One row sums up the whole table. The name pattern wants a family name in capitals, then a
    // word that begins with a capital, as in "KOUASSI Aya"; the doubled quote is SQL's way to
    // write one apostrophe. The spread is true when the oldest declaration is more than three
    // weeks old.
    const [stats] = await q(`select count(*)::int as n, count(distinct status)::int as statuses,
      count(distinct reporter_role)::int as roles, count(distinct type)::int as kinds,
      bool_and(owner_name ~ '^[A-ZÉÈ'' -]+ [A-Z]') as names, max(now() - created_at) > interval '3 weeks' as spread
      from private.declarations`);
    // The 40 counts every declaration in the database, so a test placed before this one must not
    // add any.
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
    // The phone may be missing on some notifications, hence the optional call; at least one has to
    // carry an Ivorian number.
    expect(notes.data!.some((n) => n.actor_phone?.startsWith("+225"))).toBe(true);
  });

  it("is seeded only into an empty database", async () => {
    // Demo data is asked for again on a filled database. The flag must say that nothing was
    // seeded, and the count of three accounts shows that none was doubled.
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
    // The address is given in upper case and must still find the account; the answer is the id of
    // the member who was changed.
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
    // With no key in the settings one is generated: the prefix, then exactly 31 URL-safe
    // characters. The "sb_publishable_short" refused above has only five after the prefix.
    expect(loadSecrets({}).backendKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
  });
});

describe("the data folder", () => {
  // The tests of this group share this folder and depend on their order: the first fills it with
  // the demo accounts, the last runs the role command on them.
  const dir = mkdtempSync(join(tmpdir(), "velunto-data-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const run = promisify(execFile);
  // Runs the command as a process of its own on the shared folder. execFile rejects when the exit
  // code is not 0, so both outcomes are brought to one shape and a test can check a failure's code
  // and text without catching anything.
  const role = (...args: string[]) =>
    run(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "../../local/src/role.ts"), ...args],
      {
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: "" },
      },
    ).then(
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
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect(statSync(join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
      await expect(startSystem({ port: 0, quiet: true, dataDir: dir })).rejects.toThrow(
        /in use by another Velunto process/,
      );
    } finally {
      // The folder has to be released before the second start, which would otherwise be refused
      // just as the one above.
      await first.stop();
    }
    const second = await startSystem({ port: 0, quiet: true, dataDir: dir, demo: true });
    try {
      // The secrets must be read back, not made anew: with another JWT secret, the sessions handed
      // out before the restart would no longer verify.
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

  /** Every folder and file below `root`, with its permission bits. */
  const modes = (root: string): [string, number][] =>
    readdirSync(root, { recursive: true, withFileTypes: true }).map((e) => {
      // The listing is recursive, so a bare name is not enough: the parent's path makes it
      // complete. The root is then cut off again, which leaves paths such as /old/notes.txt.
      const path = join(e.parentPath, e.name);
      return [path.slice(root.length), statSync(path).mode & 0o777];
    });

  it("is for its owner only: folders 700, files 600, an older folder tightened at start", async () => {
    const loose = mkdtempSync(join(tmpdir(), "velunto-data-"));
    try {
      // A folder made by an earlier version, readable by anyone.
      mkdirSync(join(loose, "old"), { mode: 0o777 });
      writeFileSync(join(loose, "old", "notes.txt"), "x");
      // The mode given to mkdir is reduced by the process's umask (0o777 becomes 0o755 under 022),
      // so it is set again here. The folder itself needs the same, as mkdtemp makes it private
      // from the start.
      chmodSync(join(loose, "old"), 0o777);
      chmodSync(join(loose, "old", "notes.txt"), 0o666);
      chmodSync(loose, 0o755);
      const s = await startSystem({ port: 0, quiet: true, dataDir: loose, demo: true });
      try {
        const login = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
          method: "POST",
          headers: { apikey: s.backendKey, "Content-Type": "application/json" },
          body: JSON.stringify({ email: "demo@velunto.local", password: "demo1234" }),
        });
        expect(login.status).toBe(200); // the database writes while it runs
        const running = modes(loose);
        expect(running.length).toBeGreaterThan(20); // PGlite's own files are in the list
        // The mask 0o077 keeps the bits of group and others: 0o600 gives 0 and passes, 0o644 gives
        // 0o044 and would be listed with its path.
        expect(running.filter(([, m]) => m & 0o077)).toEqual([]);
      } finally {
        await s.stop();
      }
      // The data folder itself is checked apart, because modes lists only what lies below it.
      expect(statSync(loose).mode & 0o777).toBe(0o700);
      const all = modes(loose);
      // Makes sure that the database's files are among those checked: the loop below would pass on
      // an empty list.
      expect(all.filter(([path]) => path.includes("/db/")).length).toBeGreaterThan(20);
      for (const [path, mode] of all) {
        // The path is on both sides so that a failure names the file concerned. Folders need the
        // execute bit to be entered, hence 700 against 600.
        expect([path, mode]).toEqual([path, statSync(join(loose, path)).isDirectory() ? 0o700 : 0o600]);
      }
    } finally {
      rmSync(loose, { recursive: true, force: true });
    }
  });

  it.each([
    ["a file", (f: string) => f],
    ["a folder below a file", (f: string) => join(f, "data")],
  ])("names DATA_DIR when it is %s", async (_name, pathOf) => {
    const file = join(dir, "not-a-folder");
    writeFileSync(file, "x");
    // The two cases fail differently in the file system, one on the path itself and one on its
    // parent, yet both must give the same message, with the cause in brackets and the setting to
    // change.
    await expect(startSystem({ port: 0, quiet: true, dataDir: pathOf(file) })).rejects.toThrow(
      /^DATA_DIR .* cannot be used as the data folder \(.+\): set DATA_DIR/,
    );
  });

  it("runs the role command on it, with clear errors", async () => {
    // The account comes from the first test of this group, and both systems started there have
    // been stopped, so the folder is free for the command.
    expect(await role("demo@velunto.local", "SUPER_ADMIN")).toMatchObject({
      code: 0,
      out: "demo@velunto.local is now SUPER_ADMIN\n",
    });
    // The whole error output is compared: a single line, without a stack trace. An unknown account
    // ends with code 1, a call with too few arguments with code 2.
    expect(await role("nobody@velunto.local", "ADMIN")).toMatchObject({
      code: 1,
      err: 'no account with the e-mail address "nobody@velunto.local"\n',
    });
    expect((await role("demo@velunto.local", "KING")).err).toContain('unknown role "KING"');
    expect((await role("only-one-argument")).code).toBe(2);
  });
});

describe("npm start", () => {
  const main = join(import.meta.dirname, "../src/main.ts");
  const folder = mkdtempSync(join(tmpdir(), "velunto-start-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** `npm start`'s process with these settings; its output so far, and its end. */
  function start(env: Record<string, string>) {
    // The settings passed by a test come last and so win over these defaults, which in turn win
    // over the caller's environment.
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, BUILD_APP: "0", DEMO: "0", DATABASE_URL: "", HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (b: Buffer) => (out += b));
    child.stderr.on("data", (b: Buffer) => (err += b));
    // "close" comes after the output streams have ended, so whoever waits for it sees everything
    // that was printed. The code is null when a signal ended the process.
    const ended = new Promise<number | null>((done) => child.on("close", done));
    const printed = (re: RegExp) =>
      new Promise<RegExpMatchArray>((done, fail) => {
        // Searches all the output so far, not the latest piece, since a line may arrive split in
        // two.
        const look = () => {
          const m = re.exec(out);
          if (m) done(m);
        };
        // Looks at once, because the text may have been printed before the call: no further output
        // might come to trigger a search. The listener added next runs after the one that collects
        // the output, so it finds the new piece already in place.
        look();
        child.stdout.on("data", look);
        // Without this a process that stops early would leave the test waiting until it times out.
        // After a match it does nothing, as a promise settles only once.
        ended.then(() => fail(new Error(`ended without printing ${re}:\n${out}\n${err}`)));
      });
    return { child, ended, printed, output: () => ({ out, err }) };
  }

  it("PORT=0 prints and serves the port it was given", async () => {
    const run = start({ PORT: "0", DATA_DIR: join(folder, "zero") });
    try {
      const [, url, port] = await run.printed(/Velunto is running on (http:\/\/localhost:(\d+))/);
      expect(Number(port)).toBeGreaterThan(0);
      const [, key] = await run.printed(/publishable key (\S+)/);
      const health = await fetch(`${url}/auth/v1/health`, { headers: { apikey: key } });
      expect(health.status).toBe(200);
      // The port that was asked for must not be printed in place of the real one.
      expect(run.output().out).not.toContain("localhost:0");
    } finally {
      run.child.kill("SIGTERM");
      // Waiting for the end keeps the process from still writing to its data folder while afterAll
      // removes it.
      await run.ended;
    }
  });

  it("says which setting to change when the port is taken, before making any data folder", async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, "127.0.0.1", done));
    const port = (taken.address() as { port: number }).port;
    const dataDir = join(folder, "never-made");
    try {
      const run = start({ PORT: String(port), DATA_DIR: dataDir });
      expect(await run.ended).toBe(1);
      expect(run.output().err).toContain(
        `Velunto could not start: PORT ${port} is already in use on 127.0.0.1: set PORT to a free port (PORT=0 picks one)`,
      );
      // The port has to be tried before the folder is made, so that a failed start leaves nothing
      // behind.
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      taken.close();
    }
  });
});
