// The web site and the cross-cutting rules of every answer: pages and their policy, the
// APK download, CORS for the app's origins, security headers, size limits, failures.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { testDb } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApi } from "../src/index.ts";
import { declare, type Harness, harness, JWT_SECRET, makeUser, sqlUser } from "./helpers.ts";

/**
 * Checks what the server sends back for its pages, the APK download and the API, including the
 * headers and refusals that the answers share. Most tests use one harness; the failure test builds
 * its own application, since it damages the database, and the last one goes over the network to
 * the harness's address. The download tests must run in order: the first needs the APK to be
 * absent and the second writes it.
 */
let h: Harness;
/**
 * Only the folder is created here. The file itself stays absent until the download test writes it.
 */
const apk = join(mkdtempSync(join(tmpdir(), "velunto-site-")), "velunto.apk");

beforeAll(async () => {
  h = await harness({}, { apkPath: apk });
});
afterAll(() => h.close());

describe("the reset page", () => {
  it("is French, loads only our own script and stylesheet, and may talk to the backend only", async () => {
    const r = await h.call("GET", "/update-password?code=abc");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^text\/html/);
    expect(r.text).toContain('<html lang="fr">');
    expect(r.text).toContain("Nouveau mot de passe");
    // The page hands the address and key to its script through data attributes, which leaves no
    // need for an inline script.
    expect(r.text).toContain(`data-backend-url="${h.backendUrl}"`);
    expect(r.text).toContain(`data-backend-key="${h.backendKey}"`);
    // No inline script or style, nothing from elsewhere.
    expect(r.text.match(/<script[^>]*>/g)).toEqual(['<script type="module" src="/site/update-password.js">']);
    // The backend's address is the one absolute address the page may contain, so it is removed
    // first; any other one, or a style attribute, then fails the match.
    expect(r.text.replaceAll(h.backendUrl, "")).not.toMatch(/style=|https?:\/\//);
    const csp = r.headers.get("content-security-policy") ?? "";
    // With a default of 'none', a kind of source works only if the policy names it, so the script
    // and the connection to the backend each need their own entry.
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ${h.backendUrl}`);
    expect(csp).toContain("frame-ancestors 'none'");
    // The page's address carries the reset code. These two headers keep the page out of caches and
    // the address out of the Referer header of later requests.
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(r.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it.each([
    ["/site/update-password.js", "text/javascript"],
    ["/site/site.css", "text/css"],
    ["/site/icon.svg", "image/svg+xml"],
  ])("serves %s as %s", async (path, type) => {
    const r = await h.call("GET", path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain(type);
    // With nosniff a browser keeps to the declared type, so a wrong one would stop the script or
    // the stylesheet from being used.
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("serves no other file under /site", async () => {
    // URL parsing folds the plain dots before routing. In the last path %2f is not a separator, so
    // the encoded form stays one segment and reaches the server as written.
    for (const p of ["/site/../package.json", "/site/pages.ts", "/site/%2e%2e%2fsettings.ts"]) {
      expect((await h.call("GET", p)).status).toBe(404);
    }
  });
});

describe("the APK download", () => {
  it("without a build: a French 404 page", async () => {
    const r = await h.call("GET", "/velunto.apk");
    expect(r.status).toBe(404);
    expect(r.text).toContain("Application pas encore disponible");
  });

  it("with a build: the file as an Android package with a download name", async () => {
    // The ZIP signature followed by 70,000 filler bytes, 70,004 in all.
    const bytes = Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(70_000, 7)]);
    // The server has been running since beforeAll with this path, so the file must be found at the
    // time of the request, not at the start.
    writeFileSync(apk, bytes);
    const res = await h.app.request("/velunto.apk");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(res.headers.get("content-disposition")).toBe('attachment; filename="velunto.apk"');
    expect(res.headers.get("content-length")).toBe(String(bytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // HEAD must announce the same length as GET, so that a client can learn the size before
    // downloading.
    const head = await h.app.request("/velunto.apk", { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(bytes.length)]);
  });

  it("the landing page offers it, with the published version name", async () => {
    // The version shown comes from this row: the file on disk is only filler and holds no version.
    await h.db.query("insert into public.app_version (id, latest_build, latest_name) values (1, 7, '1.3.0')");
    const r = await h.call("GET", "/site");
    expect(r.text).toContain('href="/velunto.apk"');
    expect(r.text).toContain("Version 1.3.0");
    // "/" belongs to the phone app unless the server runs alone.
    expect((await h.call("GET", "/")).status).toBe(404);
  });
});

describe("answers of the web API", () => {
  it("CORS: the app's origins are allowed, others are not, also on refusals", async () => {
    for (const origin of [
      "capacitor://localhost",
      "https://localhost",
      "http://localhost",
      "http://localhost:8787",
    ]) {
      // The request a browser sends by itself before the real one, because an Authorization header
      // and a JSON body need permission across origins.
      const pre = await h.app.request("/api/declarations/claim", {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type",
        },
      });
      // The answer repeats the caller's own origin, so each of the four is recognised
      // individually.
      expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
      expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    }
    // There is no token, so this is refused with 401. The CORS header must be there all the same,
    // or the browser would hide the error from the app.
    const refused = await h.call("POST", "/api/declarations/claim", {
      headers: { Origin: "capacitor://localhost" },
      body: {},
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    const evil = await h.call("GET", "/api/admin/overview", { headers: { Origin: "https://evil.example" } });
    // The header is left out entirely for an unknown origin, so a browser does not let that page
    // read the answer.
    expect(evil.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("carry the security headers and are not cached", async () => {
    const r = await h.call("GET", "/api/admin/overview");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("x-frame-options")).toBe("DENY");
    expect(r.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(r.headers.get("cache-control")).toBe("no-store");
  });

  it("an unknown path or method under /api → 404 NOT_FOUND", async () => {
    expect(await h.call("GET", "/api/nothing")).toMatchObject({ status: 404, body: { error: "NOT_FOUND" } });
    // The path exists for POST; with another method it is treated like an unknown path and gives
    // 404, not 405.
    expect(await h.call("GET", "/api/declarations/claim")).toMatchObject({
      status: 404,
      body: { error: "NOT_FOUND" },
    });
  });

  it("a body over 16 kB → 400 BODY_TOO_LARGE, without reading it into the handler", async () => {
    const user = await makeUser(h);
    // A chunked body announces no length in advance, so the limit cannot rest on Content-Length
    // alone.
    const variants: Record<string, string>[] = [{}, { "Transfer-Encoding": "chunked" }];
    for (const headers of variants) {
      // With its quotes the body is 17,002 bytes, and it is valid JSON from a signed-in user,
      // which leaves its size as the reason for the refusal.
      const r = await h.call("POST", "/api/declarations/claim", {
        token: user.token,
        raw: `"${"x".repeat(17_000)}"`,
        headers,
      });
      expect(r).toMatchObject({ status: 400, body: { error: "BODY_TOO_LARGE" } });
    }
  });

  it("a failure inside → 500 INTERNAL, with no detail in the answer", async () => {
    // A separate database, because a table is dropped below and the shared harness has to stay
    // usable for the tests that follow.
    const broken = await testDb();
    const user = await sqlUser(broken);
    const app = createApi({
      db: broken,
      jwtSecret: JWT_SECRET,
      publicUrl: "http://x.test",
      backendUrl: "http://x.test",
      backendKey: "",
    });
    // The account exists and its token is valid, so the claim gets past sign-in and then fails on
    // the missing table.
    await broken.query("drop table private.claim_attempts cascade");
    const errors: unknown[] = [];
    const log = console.error;
    // Collects what the server logs, so that the log can be checked for the token as well as the
    // answer. The original function is put back in finally, or later tests would lose their error
    // output.
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      const res = await app.request("/api/declarations/claim", {
        method: "POST",
        headers: { Authorization: `Bearer ${user.token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ declarationId: "e0e0e0e0-0000-4000-8000-000000000000" }),
      });
      expect(res.status).toBe(500);
      // Compared as raw text, so any additional field, such as a message or a stack, would fail.
      expect(await res.text()).toBe('{"error":"INTERNAL"}');
      expect(JSON.stringify(errors)).not.toContain(user.token);
    } finally {
      console.error = log;
      await broken.close();
    }
  });
});

describe("inside the whole system (npm start)", () => {
  it("the stand-in serves the web API and the site on its own port", async () => {
    const finder = await makeUser(h, { phone: "0101010101" });
    const owner = await makeUser(h, { phone: "0202020202" });
    const id = await declare(h.db, finder, { document_number: "CI0123456789" });
    const res = await fetch(`${h.backendUrl}/api/declarations/claim`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${owner.token}`,
        "Content-Type": "application/json",
        Origin: "capacitor://localhost",
      },
      body: JSON.stringify({ declarationId: id, documentNumber: "ci 0123 456789" }),
    });
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
    expect(res.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    // The same port also serves the site, with the page's policy header intact.
    const page = await fetch(`${h.backendUrl}/update-password`);
    expect([page.status, page.headers.get("content-security-policy")]).toEqual([
      200,
      expect.stringContaining("script-src 'self'"),
    ]);
  });
});
