// /api/admin/* — administrators only; roles are changed by super administrators only.
import type { Db } from "@velunto/db";
import { INFIX_MIN_LENGTH, nameQuery } from "@velunto/shared/search";
import { type Context, Hono } from "hono";
import { Codes } from "../codes.ts";
import { fail, idParam, jsonBody, likePattern } from "../http.ts";
import { type ApiEnv, type Caller, type Claimed, callerOf, isAdmin, signedIn } from "../identity.ts";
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

/** An administrator, or 401 "AUTH_REQUIRED" without a caller, 403 "FORBIDDEN" for anybody else. */
function administrator(caller: Caller | null): Caller {
  const c = signedIn(caller);
  if (!isAdmin(c)) fail(403, Codes.FORBIDDEN);
  return c;
}

/**
 * The two lists, under /api/admin: GET requests of these paths may leave the check of their
 * caller to the list's own statement (`identify`'s `inStatement`), which reads the session
 * and the role in the same round trip as the rows.
 */
export const ADMIN_LISTS = ["/users", "/declarations"];

export function adminRoutes(db: Db, s: Settings) {
  const app = new Hono<ApiEnv>();

  // The lists' JSON comes whole from the database.
  const items = (c: Context, json: store.JsonText) =>
    c.body(`{"items":${json}}`, 200, { "Content-Type": "application/json; charset=UTF-8" });

  /** The caller as the identity step would have refused or let him in, read now when it was left to us. */
  const admit = async (c: Context<ApiEnv>) => {
    const claimed = c.get("claimed");
    administrator(claimed ? await callerOf(db, claimed) : c.get("caller"));
  };

  /**
   * A list for an administrator only: checked by its statement when the identity step left
   * the caller to it (`claimed`), else before it, as every other route of this file.
   */
  const list = async (c: Context<ApiEnv>, run: (as?: Claimed) => Promise<store.Listed>) => {
    const claimed = c.get("claimed");
    if (!claimed) administrator(c.get("caller"));
    const out = await run(claimed);
    // Refused: the session had ended (as the identity step refuses it), or no administrator.
    if (!out.ok) return out.caller === null ? fail(401, Codes.INVALID_TOKEN) : fail(403, Codes.FORBIDDEN);
    return items(c, out.json);
  };

  /** The request's search text, read by `read`; a bad one is refused only once the caller was let in. */
  const searchOf = async <T>(c: Context<ApiEnv>, read: (q: string | undefined) => T): Promise<T> => {
    try {
      return read(c.req.query("q"));
    } catch (err) {
      await admit(c);
      throw err;
    }
  };

  // Before the check below: these two make their own (the check below would refuse a caller
  // that the identity step left to their statement).
  app.get("/users", async (c) => {
    const pattern = await searchOf(c, search);
    return list(c, (as) => store.listUsers(db, pattern, s.listLimit, as));
  });

  app.get("/declarations", async (c) => {
    const name = await searchOf(c, declarationSearch);
    if (name === "none") {
      await admit(c);
      return items(c, "[]" as store.JsonText);
    }
    return list(c, (as) => store.listDeclarations(db, name, s.listLimit, as));
  });

  app.use("*", async (c, next) => {
    administrator(c.get("caller"));
    await next();
  });

  app.get("/overview", async (c) => c.json(await store.overview(db)));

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
