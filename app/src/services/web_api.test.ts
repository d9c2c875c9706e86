// @vitest-environment node
// The web API's one answer shape, against a real HTTP server.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setBackendForTests } from "./backend.ts";
import { Failure } from "./failure.ts";
import { limits, request } from "./web_api.ts";

/**
 * Vitest moves vi.mock above the imports, so its factory cannot count on an ordinary constant
 * being initialised yet. vi.hoisted creates this holder early enough for both the factory and the
 * tests to share it.
 */
const site = vi.hoisted(() => ({ base: "" }));
vi.mock("../config.ts", () => ({
  // A getter, because the port is known only once the server listens: each request reads the
  // current base, and a plain value would stay at the empty string.
  get apiBase() {
    return site.base;
  },
  backendUrl: "http://127.0.0.1:9",
  backendKey: "sb_publishable_0000000000000000000000000000000",
  buildNumber: 1,
}));

/**
 * What the server replies to the next requests. Without a type it is sent as JSON, without a body
 * as an empty one; with `hang` the request is recorded but never answered.
 */
interface Answer {
  status: number;
  body?: string;
  type?: string;
  hang?: boolean;
}
let server: Server;
let seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
let answer: Answer = { status: 200, body: "{}" };
const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // Recorded and answered only once the whole body has arrived, so a test that has awaited its
    // request finds the complete entry in `seen`.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      if (answer.hang) return;
      res.writeHead(answer.status, { "Content-Type": answer.type ?? "application/json" });
      res.end(answer.body ?? "");
    });
  });
  // Port 0 lets the system pick a free one, and address() gives it only after listening has begun,
  // hence the wait before the base is set.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  site.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The server's state and `limits` are shared by all tests here: without this reset, the 150 ms
// limit or a hanging answer would carry over into the next test.
afterEach(() => {
  seen = [];
  answer = { status: 200, body: "{}" };
  limits.timeoutMs = 20_000;
});
afterAll(async () => {
  // close() completes only when the connections have ended, and a hanging answer may leave one
  // open, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/** The failure a request ends with, or null when it succeeds. */
async function failureOf(
  p: Promise<unknown>,
): Promise<{ code: string; status?: number; remaining?: number } | null> {
  try {
    await p;
    return null;
  } catch (e) {
    // Only a Failure counts as a refusal; anything else is rethrown, so that a programming error
    // fails the test under its own message.
    if (!(e instanceof Failure)) throw e;
    return { code: e.code, status: e.facts.status, remaining: e.facts.remaining };
  }
}

describe("answers", () => {
  // The last two rows end as an empty object by different ways: an empty body does not parse as
  // JSON and reads as undefined, while an array parses but is not an object.
  it.each<[string, Answer, unknown]>([
    [
      "an object",
      json(200, { ok: true, id: "a", status: "RETIRE" }),
      { ok: true, id: "a", status: "RETIRE" },
    ],
    ["a request sent to the declarer", json(202, { ok: true, pending: true }), { ok: true, pending: true }],
    ["no body", { status: 204 }, {}],
    ["a bare array", json(200, [{ id: 1 }]), {}],
  ])("a success with %s gives its body as an object", async (...[, reply, body]) => {
    answer = reply;
    await expect(request("POST", "/api/x", {})).resolves.toEqual(body);
  });

  // The status alone decides between success and refusal, so `ok: false` in a 200 still resolves
  // and gives null here. In a refusal, only a string `error` is taken as the code and only an
  // integer `remaining` is kept: the text "2" is dropped, the number 2 stays.
  it.each<[string, Answer, unknown]>([
    ["a code", json(409, { error: "NOT_OPEN" }), { code: "NOT_OPEN", status: 409 }],
    [
      "a code with the attempts left",
      json(400, { error: "BAD_MATCH", remaining: 2 }),
      { code: "BAD_MATCH", status: 400, remaining: 2 },
    ],
    [
      "a count that is not whole",
      json(400, { error: "BAD_MATCH", remaining: "2" }),
      { code: "BAD_MATCH", status: 400 },
    ],
    [
      "an HTML page",
      { status: 500, type: "text/html", body: "<p>oops</p>" },
      { code: "UNEXPECTED", status: 500 },
    ],
    ["a numeric error", json(403, { error: 42 }), { code: "UNEXPECTED", status: 403 }],
    ["ok false in a 200", json(200, { ok: false, error: "X" }), null],
  ])("a refusal with %s", async (...[, reply, failure]) => {
    answer = reply;
    const f = await failureOf(request("POST", "/api/x", {}));
    // A null, meaning success, passes through as it is; otherwise the facts the answer did not
    // give are left out before comparing.
    expect(f && Object.fromEntries(Object.entries(f).filter(([, v]) => v !== undefined))).toEqual(failure);
  });
});

describe("requests", () => {
  it("sends JSON with the method, and no body on a GET", async () => {
    await request("PATCH", "/api/admin/reports/r1", { status: "REVIEWED" });
    await request("GET", "/api/admin/overview");
    expect(seen.map((r) => [r.method, r.url, r.body, r.headers["content-type"]])).toEqual([
      ["PATCH", "/api/admin/reports/r1", '{"status":"REVIEWED"}', "application/json"],
      ["GET", "/api/admin/overview", "", "application/json"],
    ]);
  });

  it("carries the session's token, and none without a session", async () => {
    // Just the auth members this test supplies, cast past the client's full type. A null token
    // stands for nobody signed in.
    const client = (token: string | null) =>
      ({
        auth: {
          getSession: async () => ({ data: { session: token ? { access_token: token } : null } }),
          onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
        },
      }) as never;
    await setBackendForTests(client("h.p.s"));
    await request("GET", "/api/x");
    await setBackendForTests(client(null));
    await request("GET", "/api/x");
    // Undefined means the header was not sent at all, rather than sent as "Bearer" with nothing
    // after it.
    expect(seen.map((r) => r.headers.authorization)).toEqual(["Bearer h.p.s", undefined]);
  });
});

describe("no answer", () => {
  it("is NETWORK when the server does not answer in time", async () => {
    answer = { status: 200, hang: true };
    // Far below the usual 20 s, so the time limit ends the request quickly. No status is expected,
    // since no answer came.
    limits.timeoutMs = 150;
    expect(await failureOf(request("GET", "/api/x"))).toEqual({ code: "NETWORK" });
  });

  it("is NETWORK when the caller's signal aborts it", async () => {
    answer = { status: 200, hang: true };
    const abort = new AbortController();
    const p = request("GET", "/api/x", undefined, abort.signal);
    // The abort comes after 50 ms, long before the 20 s limit, so it is the caller's signal that
    // ends the request.
    setTimeout(() => abort.abort(), 50);
    expect(await failureOf(p)).toEqual({ code: "NETWORK" });
  });

  it("is NETWORK when nothing listens", async () => {
    const base = site.base;
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    site.base = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    try {
      expect(await failureOf(request("POST", "/api/x", {}))).toEqual({ code: "NETWORK" });
    } finally {
      // Restored even when the expectation fails, because the base is shared with the other tests.
      site.base = base;
    }
  });
});
