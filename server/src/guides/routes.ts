// GET /api/guides and /api/guides/:kind — public, small and cacheable: the same for
// everybody, so a phone on slow data keeps it and asks again only with its ETag.

import type { Context } from "hono";
import { Hono } from "hono";
import { Codes } from "../codes.ts";
import { fail } from "../http.ts";
import type { ApiEnv } from "../identity.ts";
import { findGuide, guidesFile, type Loaded } from "./store.ts";

/** An hour in any cache, then a day more while the cache revalidates. */
const CACHE = "public, max-age=3600, stale-while-revalidate=86400";

function cached(c: Context<ApiEnv>, g: Loaded, extra: string, body: () => unknown) {
  const etag = `W/"${g.tag}${extra}"`;
  c.header("Cache-Control", CACHE);
  c.header("ETag", etag);
  if ((c.req.header("if-none-match") ?? "").split(/\s*,\s*/).includes(etag)) return c.body(null, 304);
  return c.json(body());
}

export function guideRoutes(path: string) {
  const current = guidesFile(path);
  const app = new Hono<ApiEnv>();
  app.get("/", async (c) => {
    const g = await current();
    return cached(c, g, "", () => ({
      checked: g.checked,
      items: g.guides.map(({ kind, label }) => ({ kind, label })),
    }));
  });
  app.get("/:kind", async (c) => {
    const g = await current();
    const guide = findGuide(g, c.req.param("kind"));
    if (!guide) fail(404, Codes.NOT_FOUND);
    return cached(c, g, `-${guide!.kind}`, () => ({ checked: g.checked, ...guide }));
  });
  return app;
}
