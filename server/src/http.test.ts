// The web API's own middleware over a real listener (Node's adapter, as in production):
// CORS answers with the headers Hono's own CORS gives, and a body limit that GET requests pass by.
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { corsFor, fail, withBody } from "./http.ts";

const ALLOWED = new Set(["capacitor://localhost", "https://localhost"]);
const allowed = (origin: string) => (ALLOWED.has(origin) ? origin : null);
const preflight = {
  allowMethods: ["GET", "POST", "PATCH", "OPTIONS"],
  allowHeaders: ["Authorization"],
  maxAge: 600,
};
const LIST = JSON.stringify({
  items: Array.from({ length: 300 }, (_, i) => ({ id: i, name: `KOUASSI Aya ${i}` })),
});

/** A small API behind `first`: a list, a refusal, a read of the body, and an answer for any other path. */
function appWith(first: MiddlewareHandler): Hono {
  const app = new Hono();
  app.onError((err, c) => c.json({ error: err.message }, 401));
  app.use("*", first);
  app.use(
    "*",
    withBody(bodyLimit({ maxSize: 64, onError: (c) => c.json({ error: "BODY_TOO_LARGE" }, 400) })),
  );
  app.get("/list", (c) => c.body(LIST, 200, { "Content-Type": "application/json; charset=UTF-8" }));
  app.get("/refused", () => fail(401, "AUTH_REQUIRED" as never));
  app.post("/echo", async (c) => c.text(await c.req.text()));
  app.all("*", (c) => c.json({ error: "NOT_FOUND" }, 404));
  return app;
}

let ours: { url: string; close: () => void };
let hono: { url: string; close: () => void };
const listen = async (app: Hono) => {
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise((ok) => server.once("listening", ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
};
beforeAll(async () => {
  ours = await listen(appWith(corsFor(allowed, preflight)));
  hono = await listen(appWith(cors({ origin: allowed, ...preflight })));
});
afterAll(() => {
  ours?.close();
  hono?.close();
});

/** What a browser reads of an answer: status, the CORS headers, the body. */
async function seen(base: string, path: string, init: RequestInit) {
  const res = await fetch(`${base}${path}`, init);
  const cors = [...res.headers].filter(([k]) => k.startsWith("access-control-") || k === "vary");
  return { status: res.status, cors: Object.fromEntries(cors), body: await res.text() };
}

describe("CORS", () => {
  const requests: [string, string, RequestInit][] = [
    ["a list, from the app", "/list", { headers: { Origin: "capacitor://localhost" } }],
    ["a list, from another site", "/list", { headers: { Origin: "https://evil.example" } }],
    ["a list, without an origin", "/list", {}],
    ["a refusal, from the app", "/refused", { headers: { Origin: "https://localhost" } }],
    ["an unknown path, from another site", "/nowhere", { headers: { Origin: "https://evil.example" } }],
    [
      "a body, from the app",
      "/echo",
      { method: "POST", body: "bonjour", headers: { Origin: "https://localhost" } },
    ],
    [
      "a preflight, from the app",
      "/echo",
      {
        method: "OPTIONS",
        headers: { Origin: "https://localhost", "Access-Control-Request-Method": "POST" },
      },
    ],
    [
      "a preflight, from another site",
      "/echo",
      {
        method: "OPTIONS",
        headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
      },
    ],
  ];
  it.each(requests)("%s: the same answer and headers as Hono's CORS", async (_, path, init) => {
    const got = await seen(ours.url, path, init);
    expect(got).toEqual(await seen(hono.url, path, init));
    expect(got.cors.vary).toMatch(/^Origin\b/);
  });

  it("lets the app's origins in, and no other", async () => {
    const from = async (origin: string) =>
      (await seen(ours.url, "/list", { headers: { Origin: origin } })).cors["access-control-allow-origin"];
    expect(await from("capacitor://localhost")).toBe("capacitor://localhost");
    expect(await from("https://evil.example")).toBeUndefined();
    expect(await from("null")).toBeUndefined();
  });

  it("sends a list whole", async () => {
    expect((await seen(ours.url, "/list", { headers: { Origin: "https://localhost" } })).body).toBe(LIST);
  });
});

describe("the body limit", () => {
  it.each<[string, RequestInit, number, string]>([
    ["a small body", { method: "POST", body: "bonjour" }, 200, "bonjour"],
    ["a body over the limit", { method: "POST", body: "x".repeat(65) }, 400, '{"error":"BODY_TOO_LARGE"}'],
    ["a GET", {}, 200, LIST],
  ])("%s", async (_, init, status, body) => {
    const path = init.method === "POST" ? "/echo" : "/list";
    expect(await seen(ours.url, path, init)).toMatchObject({ status, body });
  });
});
