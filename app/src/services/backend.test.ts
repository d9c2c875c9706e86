// @vitest-environment node
// Every request of the backend client ends: a server that never answers, or a session refresh
// that never ends, gives NETWORK once the time limit is reached; the caller's signal still
// cancels it, and an answer in time passes untouched.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bounded, initBackend, limits, withinTime } from "./backend.ts";
import { toFailure } from "./failure.ts";

let server: Server;
let base = "";
let hang = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (hang) return;
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(req.url?.startsWith("/rest/v1/") ? "[]" : "{}");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  hang = false;
  limits.timeoutMs = 15_000;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const codeOf = async (p: PromiseLike<unknown>) => {
  try {
    await p;
    return "answered";
  } catch (e) {
    return toFailure(e).code;
  }
};

const memory = () => {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
};

describe("the time limit", () => {
  // The limit is short only where it must be reached: a busy machine answers late, not never.
  it.each([
    ["a server that answers", false, 15_000, "answered"],
    ["a server that never answers", true, 150, "NETWORK"],
  ])("on a bounded fetch, for %s", async (_, hangs, ms, expected) => {
    hang = hangs;
    limits.timeoutMs = ms;
    expect(await codeOf(bounded(fetch)(`${base}/x`))).toBe(expected);
  });

  it("ends work that does not listen to its signal", async () => {
    limits.timeoutMs = 100;
    expect(await codeOf(withinTime(() => new Promise(() => undefined)))).toBe("NETWORK");
  });

  it("gives way to the caller's signal first", async () => {
    hang = true;
    const abort = new AbortController();
    const p = bounded(fetch)(`${base}/x`, { signal: abort.signal });
    abort.abort();
    const e = await p.catch((x: unknown) => x);
    expect((e as Error).name).toBe("AbortError");
  });

  it("ends a table request of the app's client whose server never answers", async () => {
    const c = await initBackend({ url: base, key: "sb_publishable_test", storage: memory() });
    expect(
      await codeOf(
        c
          .from("declarations")
          .select("id")
          .throwOnError()
          .then((r) => r.data),
      ),
    ).toBe("answered");
    hang = true;
    limits.timeoutMs = 150;
    expect(
      await codeOf(
        c
          .from("declarations")
          .select("id")
          .throwOnError()
          .then((r) => r.data),
      ),
    ).toBe("NETWORK");
    // The same, read from the answer's error without throwOnError.
    const { error } = await c.from("declarations").select("id");
    expect(toFailure(error).code).toBe("NETWORK");
  });
});
