// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import * as ApiService from "./api_service.ts";
import { setBackendForTests } from "./backend.ts";

/**
 * Runs the API client against a real HTTP server on the loopback address, so that methods, paths,
 * headers and bodies are checked as they arrive. The server starts first and its address goes into
 * the mocked configuration. A test then sets the reply it wants, calls the client, and compares
 * either the result or the recorded request. The reply, the record and the time limit are shared
 * by the whole file and put back after each test, so the tests must run one after another.
 */
const site = vi.hoisted(() => ({ base: "" }));
// Vitest moves this call above the imports, so the object it reads has to be created with
// vi.hoisted to exist by then.
vi.mock("../config.ts", () => ({
  // A getter, because the port is unknown when the module is mocked: each read gives the address
  // held at that moment.
  get apiBase() {
    return site.base;
  },
  backendUrl: "http://127.0.0.1:9",
  backendKey: "sb_publishable_0000000000000000000000000000000",
  buildNumber: 1,
}));

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * The reply the server gives next. Without a type it is sent as JSON, without a body it is empty,
 * and with hang the request is recorded but never answered.
 */
interface Answer {
  status: number;
  body?: string;
  type?: string;
  hang?: boolean;
}

let server: Server;
let seen: Seen[] = [];
let answer: Answer = { status: 200, body: "{}" };

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });
const lastRequest = () => seen[seen.length - 1];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // Recorded once the whole body has arrived and before the hang check, so unanswered requests
      // count too.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      if (answer.hang) return;
      res.writeHead(answer.status, { "Content-Type": answer.type ?? "application/json" });
      res.end(answer.body ?? "");
    });
  });
  // Port 0 lets the system pick a free one. The address can be read only once the server listens,
  // hence the wait before the base is set.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  site.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  seen = [];
  answer = { status: 200, body: "{}" };
  // The same value as the client's own default; without this, a test's 150 ms limit would carry
  // over to the next ones.
  ApiService.limits.timeoutMs = 20_000;
});

afterAll(async () => {
  // close() waits for open connections to end, and a request left hanging would hold it up, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe("answers of writes", () => {
  const html = { status: 500, type: "text/html", body: "<html><body>Internal Server Error</body></html>" };
  // Each row holds a name, the server's reply, what post gives and what sendJson gives. They
  // differ on purpose: post goes by the status and accepts only a text as error code, while
  // sendJson copies the body's keys over its own. So a 409 with error 42 is "HTTP_409" for post
  // but 42 for sendJson, and a 200 saying ok false is a success for post alone.
  it.each<[string, Answer, unknown, unknown]>([
    ["500 with an HTML page", html, { ok: false, error: "HTTP_500" }, { ok: false, error: "HTTP_500" }],
    [
      "400 BAD_MATCH",
      json(400, { error: "BAD_MATCH" }),
      { ok: false, error: "BAD_MATCH" },
      { ok: false, error: "BAD_MATCH" },
    ],
    [
      "200 whose body says ok false",
      json(200, { ok: false, error: "LAST_SUPER_ADMIN" }),
      { ok: true },
      { ok: false, error: "LAST_SUPER_ADMIN" },
    ],
    [
      "409 with a numeric error",
      json(409, { error: 42 }),
      { ok: false, error: "HTTP_409" },
      { ok: false, error: 42 },
    ],
    [
      "403 with a null error",
      json(403, { error: null }),
      { ok: false, error: "HTTP_403" },
      { ok: false, error: null },
    ],
    [
      "404 with an array body",
      json(404, ["x"]),
      { ok: false, error: "HTTP_404" },
      { ok: false, error: "HTTP_404" },
    ],
    [
      "201 with extra keys",
      json(201, { role: "ADMIN", n: 2 }),
      { ok: true },
      { ok: true, role: "ADMIN", n: 2 },
    ],
    ["204 without a body", { status: 204 }, { ok: true }, { ok: true }],
  ])("%s", async (...[, reply, post, sendJson]) => {
    answer = reply;
    expect(await ApiService.post("/api/x", {})).toEqual(post);
    expect(await ApiService.sendJson("POST", "/api/x", {})).toEqual(sendJson);
  });
});

describe("getJson", () => {
  // Null means failure here, whether by status or by unreadable body. A JSON null is a valid
  // answer and comes back wrapped as { data: null }, so the two can be told apart.
  it.each<[string, Answer, unknown]>([
    ["an object", json(200, { users: 3 }), { users: 3 }],
    ["a bare array", json(200, [{ id: 1 }]), { data: [{ id: 1 }] }],
    ["a bare text", json(200, "hello"), { data: "hello" }],
    ["JSON null", json(200, null), { data: null }],
    ["a failure status", json(401, { error: "UNAUTHORIZED" }), null],
    ["a body that is not JSON", { status: 200, type: "text/html", body: "<p>hi</p>" }, null],
  ])("reads %s", async (...[, reply, expected]) => {
    answer = reply;
    expect(await ApiService.getJson("/api/admin/overview")).toEqual(expected);
  });
});

describe("administration lists", () => {
  // Kept as functions, so that each request is sent inside a test, after its reply has been set.
  const lists = [
    ["adminUsers", () => ApiService.adminUsers("")],
    ["adminDeclarations", () => ApiService.adminDeclarations("")],
    ["adminReports", () => ApiService.adminReports("PENDING")],
  ] as const;

  it.each(lists)("%s reads the items", async (...[, call]) => {
    answer = json(200, { items: [{ id: "a" }, { id: "b" }], total: 2 });
    expect(await call()).toEqual([{ id: "a" }, { id: "b" }]);
  });

  // None of these raises. A bare array is wrapped by getJson as { data: [...] } and so has no
  // "items"; a 500 becomes null before its items are looked at.
  it.each<[string, Answer]>([
    ["a bare array", json(200, [{ id: "a" }])],
    ["no items", json(200, { total: 0 })],
    ["a failure status", json(500, { items: [{ id: "a" }] })],
    ["no JSON", { status: 200, body: "oops" }],
  ])("gives an empty list for %s", async (...[, reply]) => {
    answer = reply;
    for (const [, call] of lists) expect(await call()).toEqual([]);
  });

  // Here "items" is present but malformed, which must not pass for an empty list. A list of texts
  // is an array, yet its entries are not objects, so it fails as well.
  it.each<[string, unknown]>([
    ["an object", { id: "a" }],
    ["a text", "a"],
    ["a list of texts", ["a"]],
  ])("fails when items is %s", async (...[, items]) => {
    answer = json(200, { items });
    // The check runs after getJson has returned, outside its catch, so the error reaches the
    // caller.
    for (const [, call] of lists) await expect(call()).rejects.toThrow("items is not a list");
  });
});

describe("requests", () => {
  const id = "3f9c2a3e-8b1d-4c55-9a0e-6f2b7d1c0a11";
  // birthPlace is missing on purpose: the expected body below must still carry it, as an empty
  // text. The "serial" answer travels as documentNumber.
  const answers = { serial: "0012", lastName: "KONE", firstName: "Awa", birthDate: "1990-04-02" };
  const claimBody = {
    declarationId: id,
    documentNumber: "0012",
    lastName: "KONE",
    firstName: "Awa",
    birthDate: "1990-04-02",
    birthPlace: "",
  };
  // Each row holds a name, the call, then the expected method, URL and body; an empty text as body
  // means that none is sent. Ids and searches are percent-encoded: the slashes of "a/../b c"
  // become %2F, so the id stays one path segment and cannot change the route.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ["claim", () => ApiService.claim(id, answers), "POST", "/api/declarations/claim", claimBody],
    ["iHaveIt", () => ApiService.iHaveIt(id, answers), "POST", "/api/declarations/i-have-it", claimBody],
    [
      "claim with no answers",
      () => ApiService.claim(id, {}),
      "POST",
      "/api/declarations/claim",
      { declarationId: id, documentNumber: "", lastName: "", firstName: "", birthDate: "", birthPlace: "" },
    ],
    [
      "report",
      () => ApiService.report(id, "DOUBLON", ""),
      "POST",
      `/api/declarations/${id}/report`,
      { reason: "DOUBLON", details: "" },
    ],
    [
      "report with an id that is not a plain segment",
      () => ApiService.report("a/../b c", "AUTRE", "voir photo"),
      "POST",
      "/api/declarations/a%2F..%2Fb%20c/report",
      { reason: "AUTRE", details: "voir photo" },
    ],
    ["adminOverview", () => ApiService.adminOverview(), "GET", "/api/admin/overview", ""],
    ["adminUsers without a search", () => ApiService.adminUsers(""), "GET", "/api/admin/users", ""],
    [
      "adminUsers with a search",
      () => ApiService.adminUsers("Koné & fils"),
      "GET",
      "/api/admin/users?q=Kon%C3%A9%20%26%20fils",
      "",
    ],
    [
      "adminDeclarations without a search",
      () => ApiService.adminDeclarations(""),
      "GET",
      "/api/admin/declarations",
      "",
    ],
    [
      "adminDeclarations with a search",
      () => ApiService.adminDeclarations("a=b?"),
      "GET",
      "/api/admin/declarations?q=a%3Db%3F",
      "",
    ],
    [
      "adminReports",
      () => ApiService.adminReports("DISMISSED"),
      "GET",
      "/api/admin/reports?status=DISMISSED",
      "",
    ],
    [
      "adminSetRole",
      () => ApiService.adminSetRole(id, "ADMIN"),
      "POST",
      `/api/admin/users/${id}/role`,
      { role: "ADMIN" },
    ],
    [
      "adminModerateDecl",
      () => ApiService.adminModerateDecl(id, "RESTORE"),
      "POST",
      `/api/admin/declarations/${id}`,
      { action: "RESTORE" },
    ],
    [
      "adminSetReport",
      () => ApiService.adminSetReport(id, "REVIEWED"),
      "PATCH",
      `/api/admin/reports/${id}`,
      { status: "REVIEWED" },
    ],
  ])("%s", async (...[, call, method, url, body]) => {
    await call();
    // One call must make exactly one request.
    expect(seen).toHaveLength(1);
    const req = lastRequest();
    expect([req.method, req.url]).toEqual([method, url]);
    // A GET arrives with an empty body, which JSON.parse would refuse, so it is compared as it is.
    expect(req.body === "" ? "" : JSON.parse(req.body)).toEqual(body);
    expect(req.headers["content-type"]).toBe("application/json");
  });

  it("sends any method but PATCH as POST", async () => {
    // sendJson knows two methods only: "PATCH" passes through, and anything else, such as this
    // DELETE, goes out as POST.
    await ApiService.sendJson("DELETE", "/api/x", { a: 1 });
    expect(lastRequest().method).toBe("POST");
  });
});

describe("the bearer token", () => {
  // expires_at counts in seconds while Date.now() gives milliseconds, hence the division. An hour
  // ahead keeps the session valid during the tests.
  const session = {
    access_token: "header.payload.signature",
    refresh_token: "refresh",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: "u1", aud: "authenticated", app_metadata: {}, user_metadata: {}, created_at: "" },
  };

  // Builds a client whose session lives in a Map. The entry is written before the client is
  // created, under the same key as storageKey, so that the client finds it; null leaves the store
  // empty, as for a visitor who is not signed in.
  const clientWith = (stored: object | null) => {
    const store = new Map<string, string>();
    if (stored) store.set("test-auth", JSON.stringify(stored));
    return createClient("http://127.0.0.1:9", "sb_publishable_0000000000000000000000000000000", {
      // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
      realtime: { transport: WebSocket as any },
      auth: {
        storageKey: "test-auth",
        autoRefreshToken: false,
        storage: {
          // A Map gives undefined for a missing key, whereas this storage, like the browser's,
          // answers null.
          getItem: (k) => store.get(k) ?? null,
          setItem: (k, v) => void store.set(k, v),
          removeItem: (k) => void store.delete(k),
        },
      },
    });
  };

  it("is left out with no session, on every kind of request", async () => {
    await setBackendForTests(clientWith(null));
    await ApiService.getJson("/api/admin/overview");
    await ApiService.post("/api/x", {});
    await ApiService.sendJson("PATCH", "/api/x", {});
    expect(seen).toHaveLength(3);
    // The header must be absent altogether, not present with an empty token.
    for (const req of seen) expect(req.headers).not.toHaveProperty("authorization");
  });

  it("carries the session's access token unchanged", async () => {
    await setBackendForTests(clientWith(session));
    await ApiService.claim("d1", {});
    expect(lastRequest().headers.authorization).toBe("Bearer header.payload.signature");
  });
});

describe("no answer", () => {
  it("gives NETWORK (or null) when the server does not answer in time", async () => {
    // The server takes each request and stays silent, so only the client's own time limit can end
    // the call.
    answer = { status: 200, hang: true };
    ApiService.limits.timeoutMs = 150;
    expect(await ApiService.post("/api/x", {})).toEqual({ ok: false, error: "NETWORK" });
    expect(await ApiService.sendJson("PATCH", "/api/x", {})).toEqual({ ok: false, error: "NETWORK" });
    expect(await ApiService.getJson("/api/x")).toBeNull();
    // The timeout makes getJson return null, which the list readers turn into an empty list: the
    // caller cannot tell it from a search with no result.
    expect(await ApiService.adminUsers("")).toEqual([]);
    // All four requests did reach the server, which shows that the failures come from the wait and
    // not from the connection.
    expect(seen).toHaveLength(4);
  });

  it("gives NETWORK when nothing listens", async () => {
    const base = site.base;
    // Opens a server just to get a free port, then closes it before the calls, so that connections
    // there are refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    site.base = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    try {
      expect(await ApiService.report("d1", "FRAUDE", "")).toEqual({ ok: false, error: "NETWORK" });
      expect(await ApiService.adminSetRole("u1", "USER")).toEqual({ ok: false, error: "NETWORK" });
      expect(await ApiService.adminOverview()).toBeNull();
    } finally {
      // afterEach does not put the base back, so it is done here even when an expectation fails;
      // otherwise the later tests would call the closed port.
      site.base = base;
    }
  });
});

describe("the end of a case and of an account", () => {
  const id = "3f9c2a3e-8b1d-4c55-9a0e-6f2b7d1c0a11";
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ["confirmReturned", () => ApiService.confirmReturned(id), `/api/declarations/${id}/returned`, {}],
    ["reopenDeclaration", () => ApiService.reopenDeclaration(id), `/api/declarations/${id}/reopen`, {}],
    [
      "reopenDeclaration with an id that is not a plain segment",
      () => ApiService.reopenDeclaration("../admin"),
      "/api/declarations/..%2Fadmin/reopen",
      {},
    ],
    [
      "deleteAccount",
      () => ApiService.deleteAccount("mot de passe"),
      "/api/account/delete",
      { password: "mot de passe" },
    ],
  ])("%s posts its request", async (...[, call, url, body]) => {
    // No reply is set, so the default one applies: status 200 with an empty object, which post
    // reads as success.
    expect(await call()).toEqual({ ok: true });
    const req = lastRequest();
    expect([req.method, req.url, JSON.parse(req.body)]).toEqual(["POST", url, body]);
  });

  // With a text code in the body, that code is the error. The empty 401 body cannot be parsed, so
  // the error is built from the status.
  it.each<[string, Answer, unknown]>([
    [
      "a refusal code",
      json(409, { error: "TOO_MANY_REOPENINGS" }),
      { ok: false, error: "TOO_MANY_REOPENINGS" },
    ],
    ["a 401 without a body", { status: 401, body: "" }, { ok: false, error: "HTTP_401" }],
  ])("reads %s, never raising", async (...[, reply, expected]) => {
    answer = reply;
    // The same reply serves the three calls in turn. They resolve to a result even on a refusal,
    // so callers check "ok" rather than catch.
    expect(await ApiService.confirmReturned(id)).toEqual(expected);
    expect(await ApiService.reopenDeclaration(id)).toEqual(expected);
    expect(await ApiService.deleteAccount("x")).toEqual(expected);
  });

  it("gives NETWORK when the server does not answer in time", async () => {
    answer = { status: 200, hang: true };
    // Applies to each call separately, so this test waits about 300 ms in all.
    ApiService.limits.timeoutMs = 150;
    expect(await ApiService.deleteAccount("x")).toEqual({ ok: false, error: "NETWORK" });
    expect(await ApiService.confirmReturned(id)).toEqual({ ok: false, error: "NETWORK" });
  });
});
