// The caller's network address, for the limits of every HTTP interface of ours.
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";

/** With `trustProxy` hops, the address that the nearest trusted proxy saw; else the socket's. */
export function clientAddress(c: Context, trustProxy: number): string {
  if (trustProxy > 0) {
    const hops = (c.req.header("x-forwarded-for") ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
    // Each trusted proxy appends what it saw: the entries further left are the client's word.
    const addr = hops[hops.length - trustProxy];
    if (addr) return addr;
  }
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    return "unknown"; // not served by @hono/node-server (app.request in tests)
  }
}
