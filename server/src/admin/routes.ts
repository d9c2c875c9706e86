// /api/admin/* — administrators only; roles are changed by super administrators only.
import type { Db } from "@velunto/db";
import { INFIX_MIN_LENGTH, nameQuery } from "@velunto/shared/search";
import { type Context, Hono } from "hono";
import { Codes } from "../codes.ts";
import { fail, idParam, jsonBody, likePattern } from "../http.ts";
import { type ApiEnv, isAdmin, signedIn } from "../identity.ts";
import type { Settings } from "../settings.ts";
import * as store from "./store.ts";

const REPORT_STATUSES = ["PENDING", "REVIEWED", "DISMISSED"];

/** The optional search text `q`, trimmed, as a LIKE pattern; null when empty. */
function search(q: string | undefined): string | null {
  const t = (q ?? "").trim();
  if (t.includes("\0")) fail(400, Codes.BAD_QUERY);
  return t ? likePattern(t) : null;
}

/**
 * The declarations' search: a fragment of three characters or more anywhere in the name;
 * one or two letters at the start of a word, as the public search reads them (a fragment
 * that short is inside nearly every name, and trigrams cannot find it: it read every
 * declaration). Only signs ("%", "-"): nothing to find.
 */
export function declarationSearch(q: string | undefined): string | store.NameMatch | null | "none" {
  const pattern = search(q);
  const t = (q ?? "").trim();
  if (pattern === null || [...t].length >= INFIX_MIN_LENGTH) return pattern;
  const name = nameQuery(t);
  return name.kind === "match" ? { wordStart: name.patterns[0] } : "none";
}

export function adminRoutes(db: Db, s: Settings) {
  const app = new Hono<ApiEnv>();

  app.use("*", async (c, next) => {
    if (!isAdmin(signedIn(c.get("caller")))) fail(403, Codes.FORBIDDEN);
    await next();
  });

  app.get("/overview", async (c) => c.json(await store.overview(db)));

  // The lists' JSON comes whole from the database.
  const items = (c: Context, json: store.JsonText) =>
    c.body(`{"items":${json}}`, 200, { "Content-Type": "application/json; charset=UTF-8" });

  app.get("/users", async (c) => items(c, await store.listUsers(db, search(c.req.query("q")), s.listLimit)));

  app.get("/declarations", async (c) => {
    const name = declarationSearch(c.req.query("q"));
    if (name === "none") return items(c, "[]" as store.JsonText);
    return items(c, await store.listDeclarations(db, name, s.listLimit));
  });

  app.get("/reports", async (c) => {
    const status = c.req.query("status") ?? "PENDING";
    if (!REPORT_STATUSES.includes(status)) fail(400, Codes.BAD_STATUS);
    return c.json({ items: await store.listReports(db, status, s.listLimit) });
  });

  app.post("/users/:id/role", async (c) => {
    const caller = c.get("caller")!;
    if (caller.role !== "SUPER_ADMIN") fail(403, Codes.FORBIDDEN);
    const id = idParam(c);
    const { role } = await jsonBody(c);
    if (role !== "ADMIN" && role !== "USER") fail(400, Codes.BAD_ROLE);
    if (id === caller.id) fail(403, Codes.SELF);
    const out = await store.setRole(db, id, role as "ADMIN" | "USER");
    return out.ok ? c.json({ ok: true, id, role }) : c.json({ error: out.error }, out.status);
  });

  app.post("/declarations/:id", async (c) => {
    const id = idParam(c);
    const { action } = await jsonBody(c);
    if (action !== "RETIRE" && action !== "RESTORE") fail(400, Codes.BAD_ACTION);
    const out = await store.moderate(db, id, action as "RETIRE" | "RESTORE");
    return out.ok ? c.json({ ok: true, id, status: out.status }) : c.json({ error: out.error }, out.status);
  });

  app.patch("/reports/:id", async (c) => {
    const id = idParam(c);
    const { status } = await jsonBody(c);
    if (status !== "REVIEWED" && status !== "DISMISSED") fail(400, Codes.BAD_STATUS);
    if (!(await store.setReportStatus(db, id, status as string, c.get("caller")!.id)))
      fail(404, Codes.NOT_FOUND);
    return c.json({ ok: true, id, status });
  });

  return app;
}
