// The REST layer's limit on a request's body: a read is not looked at, a declared length is
// checked as it is, a body without one (chunked) is counted as it comes; what passes reaches
// the handler whole.
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { limitBody } from "../src/rest/body.ts";

const MAX = 64;

function app() {
  const a = new Hono();
  a.use(
    "*",
    limitBody(MAX, (c) => c.json({ code: "PGRST413" }, 413)),
  );
  a.all("/t", async (c) => c.text(c.req.method === "GET" ? "read" : await c.req.text()));
  return a;
}

/** A body sent without a length, in chunks of 10 bytes. */
function chunked(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(c) {
      if (at >= bytes.length) return c.close();
      c.enqueue(bytes.slice(at, at + 10));
      at += 10;
    },
  });
}

describe("the limit on a request's body", () => {
  const fits = "x".repeat(MAX);
  const over = "x".repeat(MAX + 1);
  it.each([
    ["a read", "GET", undefined, undefined, 200, "read"],
    ["a declared length within the limit", "POST", fits, String(MAX), 200, fits],
    ["a declared length over the limit", "POST", over, String(MAX + 1), 413, '{"code":"PGRST413"}'],
    ["a chunked body within the limit", "PATCH", fits, undefined, 200, fits],
    ["a chunked body over the limit", "PATCH", over, undefined, 413, '{"code":"PGRST413"}'],
    [
      "a chunked body over the limit, whatever length it also declares",
      "POST",
      over,
      "chunked",
      413,
      '{"code":"PGRST413"}',
    ],
  ])("%s", async (_, method, body, length, status, answer) => {
    const headers = new Headers();
    if (length === "chunked") {
      headers.set("transfer-encoding", "chunked");
      headers.set("content-length", "1");
    } else if (length) headers.set("content-length", length);
    const init: RequestInit & { duplex?: "half" } = { method, headers };
    if (body !== undefined) {
      init.body = length && length !== "chunked" ? body : chunked(body);
      init.duplex = "half";
    }
    const res = await app().request("/t", init);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(answer);
  });
});
