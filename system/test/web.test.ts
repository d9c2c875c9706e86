// The app's web build and its page: one build for every system, each page with its own
// backend's key, and the build made again only when the app's sources change.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { besides, startTestSystem, type TestSystem } from "../../local/test/helpers.ts";
import { appSourceHash, buildApp, builtFor, KEY_META, pageWithKey } from "../src/web.ts";

/**
 * Any key works here as long as it differs from the one system a starts with. The tests below tell
 * the two systems' pages apart by it.
 */
const OTHER_KEY = "sb_publishable_OtherSystemKey_0123456789abcdef";
/**
 * The style rule is 7 characters repeated 200 times, so 1400 characters that compress very well.
 * The size check on compressed answers relies on that. The script's name matches the asset written
 * in beforeAll.
 */
const PAGE = `<!doctype html>
<html lang="fr">
  <head>
    <title>Velunto</title>
    <style>${".boot{}".repeat(200)}</style>
  </head>
  <body><div id="root"></div><script type="module" src="./assets/index-Bx1y2z3w.js"></script></body>
</html>
`;

/** A request whose answer's bytes are kept as they travelled (no decoding). */
function raw(url: string, headers: Record<string, string>) {
  // fetch would decompress the body before handing it over, so the size and encoding of what was
  // sent could not be checked. The chunks are joined only at the end of the answer, and a request
  // error rejects the promise.
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Gives the attribute as written in the HTML, with no unescaping. A page without the tag gives
 * null, while an empty content gives an empty string, since ?? replaces only null and undefined.
 */
const metaKey = (html: string) =>
  new RegExp(`<meta name="${KEY_META}" content="([^"]*)"`).exec(html)?.[1] ?? null;

describe("pageWithKey", () => {
  it.each([
    [
      "at the end of the head",
      PAGE,
      "sb_publishable_abc",
      /<style>[\s\S]*<meta name="velunto-backend-key" content="sb_publishable_abc" \/>\s*<\/head>/,
    ],
    [
      "at the top of a page without a head, after its doctype",
      "<!doctype html><title>V</title>",
      "k",
      /^<!doctype html><meta name="velunto-backend-key" content="k" \/><title>/,
    ],
    [
      "escaped, so that a key can never end the attribute",
      PAGE,
      `a"><script>alert(1)</script>`,
      /content="a&quot;&gt;&lt;script&gt;alert\(1\)&lt;\/script&gt;"/,
    ],
  ])("writes the key %s", (_, html, key, shape) => {
    const out = pageWithKey(html, key);
    expect(out).toMatch(shape);
    // With the g flag, match returns every occurrence, so a length of 1 rules out a tag written
    // twice as well as a missing one.
    expect(out.match(/<meta name="velunto-backend-key"/g)).toHaveLength(1);
    expect(out).not.toContain("<script>alert");
  });
});

describe("one build served by two systems", () => {
  const dist = mkdtempSync(join(tmpdir(), "velunto-web-"));
  let a: TestSystem;
  let b: TestSystem;
  // The page and its asset are on disk before either system starts, and a must be up before b
  // because besides takes it as its argument. Both serve the same folder.
  beforeAll(async () => {
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), PAGE);
    writeFileSync(join(dist, "assets", "index-Bx1y2z3w.js"), "console.log('app')");
    a = await startTestSystem({ appDist: dist });
    b = await besides(a, { appDist: dist, env: { BACKEND_KEY: OTHER_KEY } });
  });
  // Closes in the reverse order of the start. The optional calls matter when beforeAll fails
  // midway: b, or both, are then still undefined, and the folder is removed all the same.
  afterAll(async () => {
    await b?.close();
    await a?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("gives each page its own system's key, on every route of the app", async () => {
    // The last path matches no file in dist, so it covers the routes that the app resolves itself.
    for (const path of ["/", "/index.html", "/profil/historique"]) {
      expect(metaKey(await (await fetch(`${a.url}${path}`)).text())).toBe(a.backendKey);
      expect(metaKey(await (await fetch(`${b.url}${path}`)).text())).toBe(OTHER_KEY);
    }
    // If both systems had the same key, the loop above would pass without proving anything.
    expect(a.backendKey).not.toBe(OTHER_KEY);
  });

  it("never lets a page kept for one key stand for another (ETag), and revalidates its own", async () => {
    const first = await fetch(`${a.url}/`);
    const other = await fetch(`${b.url}/`);
    const tag = first.headers.get("etag")!;
    expect(tag).toBeTruthy();
    expect(other.headers.get("etag")).not.toBe(tag);
    expect((await fetch(`${a.url}/`, { headers: { "if-none-match": tag } })).status).toBe(304);
    // The same tag that earned a 304 from a must get a full answer from b. A 304 here would leave
    // the browser using a page that holds a's key.
    const stale = await fetch(`${b.url}/`, { headers: { "if-none-match": tag } });
    expect(stale.status).toBe(200);
    expect(metaKey(await stale.text())).toBe(OTHER_KEY);
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])("sends the page with its key compressed (%s) when the client accepts it", async (encoding, decode) => {
    const res = await raw(`${b.url}/`, { "accept-encoding": encoding });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toContain("Accept-Encoding");
    // The bound is taken from PAGE before the key's tag is added, so the page actually compressed
    // is a little longer than the length used here.
    expect(res.body.length).toBeLessThan(PAGE.length / 3);
    expect(metaKey(decode(res.body).toString())).toBe(OTHER_KEY);
  });

  it("keeps the content security policy free of inline scripts", async () => {
    const csp = (await fetch(`${a.url}/`)).headers.get("content-security-policy")!;
    // The semicolon right after 'self' is part of the check: any further source in script-src,
    // such as 'unsafe-inline', would make the match fail.
    expect(csp).toMatch(/script-src 'self';/);
  });
});

describe("the build's stamp", () => {
  const dist = mkdtempSync(join(tmpdir(), "velunto-stamp-"));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  // Puts the folder in a known state for each row. Passing null deletes the stamp that an earlier
  // row may have left, and force accepts that there is none.
  const stamp = (value: object | null) => {
    writeFileSync(join(dist, "index.html"), PAGE);
    if (value) writeFileSync(join(dist, ".velunto-build.json"), JSON.stringify(value));
    else rmSync(join(dist, ".velunto-build.json"), { force: true });
  };
  const fixed = { apiBase: "https://api.example", backendUrl: "https://db.example", backendKey: "k" };

  it.each<[string, object | null, typeof fixed | undefined, boolean]>([
    ["a web build of the present sources is kept, whatever port or key", { source: "now" }, undefined, true],
    ["a build of older sources is made again", { source: "0000000000000000" }, undefined, false],
    ["a build with an address compiled in is no web build", { ...fixed, source: "now" }, undefined, false],
    ["a build for one address serves that address", { ...fixed, source: "now" }, fixed, true],
    ["a web build is not one for an address", { source: "now" }, fixed, false],
    ["a build without a stamp came from elsewhere", null, undefined, false],
  ])("%s", (_, value, settings, kept) => {
    const now = appSourceHash();
    // The rows write "now" because the hash is only computed inside the test. The quotes are
    // replaced along with the word: {"source":"now"} becomes {"source":"<hash>"}, still valid
    // JSON. A null row skips all this and reaches stamp as null.
    stamp(value && JSON.parse(JSON.stringify(value).replace('"now"', JSON.stringify(now))));
    expect(builtFor(settings, dist)).toBe(kept);
  });
});

describe("buildApp", () => {
  const parent = mkdtempSync(join(tmpdir(), "velunto-build-"));
  const dist = join(parent, "dist");
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  const scripts = () =>
    readdirSync(join(dist, "assets"))
      .filter((f) => f.endsWith(".js"))
      .map((f) => readFileSync(join(dist, "assets", f), "utf8"))
      .join("\n");

  /** The page's module scripts in their order, each with the files it imports (itself included). */
  const pageScripts = () => {
    const html = readFileSync(join(dist, "index.html"), "utf8");
    // Follows static imports only: from"./a.js" fills the first group and a bare import"./a.js"
    // the second, while a dynamic import("./a.js") matches neither. The shared set stops cycles
    // and keeps insertion order, so the starting file comes first.
    const graph = (file: string, seen = new Set<string>()): Set<string> => {
      if (seen.has(file)) return seen;
      seen.add(file);
      const code = readFileSync(join(dist, "assets", file), "utf8");
      for (const m of code.matchAll(/\bfrom\s*"\.\/([^"]+\.js)"|\bimport\s*"\.\/([^"]+\.js)"/g))
        graph(m[1] ?? m[2], seen);
      return seen;
    };
    return [...html.matchAll(/<script type="module"[^>]*src="\.\/assets\/([^"]+)"/g)].map((m) => {
      const files = [...graph(m[1])];
      const code = files.map((f) => readFileSync(join(dist, "assets", f), "utf8")).join("\n");
      return { file: m[1], files, code };
    });
  };

  /** The page's first script sends the figures' request; a few hundred bytes, ahead of the start-up script. */
  const expectFiguresFirst = () => {
    const [first, startUp, ...others] = pageScripts();
    // Together with the reads of first and startUp below, which throw if either is missing, this
    // requires exactly two module scripts.
    expect(others).toEqual([]);
    expect(first.code).toContain("rest/v1/figures?select=");
    // If the first script imported the start-up script, even through another file, the browser
    // would have to load that one before sending the request.
    expect(first.files).not.toContain(startUp.file);
    // The limit covers the script plus every file it imports statically, since code joins them
    // all.
    expect(Buffer.byteLength(first.code)).toBeLessThan(4096);
    expect(startUp.code).toContain("createRoot");
    return first;
  };

  it("makes the web build with no address compiled in, even one left in the environment", async () => {
    const before = process.env.VELUNTO_BACKEND_URL;
    process.env.VELUNTO_BACKEND_URL = "https://leaked.velunto.example";
    // A build abandoned by a process that ended mid-way is cleared; one of a live process is not.
    const abandoned = join(parent, ".dist-999999999-x");
    // Named with this test's own process id, which is certain to be running during the build.
    const live = join(parent, `.dist-${process.pid}-live`);
    mkdirSync(abandoned);
    mkdirSync(live);
    try {
      mkdirSync(dist);
      writeFileSync(join(dist, "old.txt"), "from the build before");
      await buildApp(undefined, () => {}, dist);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.VELUNTO_BACKEND_URL;
      else process.env.VELUNTO_BACKEND_URL = before;
    }
    expect(builtFor(undefined, dist)).toBe(true);
    expect(scripts()).not.toContain("leaked.velunto.example");
    expect(scripts()).toContain(KEY_META); // the app reads its key from the page
    expect(expectFiguresFirst().code).toContain(KEY_META);
    expect(existsSync(join(dist, "old.txt"))).toBe(false); // the build replaced, not merged
    // Nothing left of the build on its way, nor of the abandoned one.
    expect(readdirSync(parent).sort()).toEqual([`.dist-${process.pid}-live`, "dist"]);
    rmSync(live, { recursive: true });
  }, 120_000);

  it("compiles a fixed address in when asked", async () => {
    const fixed = {
      apiBase: "https://api.velunto.example",
      backendUrl: "https://proj.velunto.example",
      backendKey: "sb_publishable_fixed",
    };
    await buildApp(fixed, () => {}, dist);
    // Checked both ways: the stamp must match these settings and must not pass for a web build,
    // which the previous test left in this same folder.
    expect(builtFor(fixed, dist)).toBe(true);
    expect(builtFor(undefined, dist)).toBe(false);
    for (const v of Object.values(fixed)) expect(scripts()).toContain(v);
    // On the phone the first script finds the backend's address and key compiled in.
    const first = expectFiguresFirst();
    expect(first.code).toContain(fixed.backendUrl);
    expect(first.code).toContain(fixed.backendKey);
  }, 120_000);
});
