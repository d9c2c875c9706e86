// PostgREST-compatible tables under /rest/v1/:table. Each request runs in one
// transaction as the caller's role with the caller's JWT claims, exactly as PostgREST
// sets them, so the database's grants, row security and triggers decide everything.
import type { Queryable } from "@velunto/db";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { TokenError, verifyAccessToken } from "../auth/tokens.ts";
import { type Backend, bearer, invalidKey, presentsKey } from "../context.ts";
import { Catalogue } from "./catalogue.ts";
import { fromDatabase, RestError } from "./errors.ts";
import {
  type Accepted,
  type Preferences,
  parseAccept,
  parsePrefer,
  parseQuery,
  type QueryPlan,
} from "./parse.ts";
import { deleteStatement, insertStatement, readStatement, type Statement, updateStatement } from "./sql.ts";

interface Caller {
  role: "anon" | "authenticated";
  claims: Record<string, unknown>;
}

interface Outcome {
  total: number | null;
  page: number;
  body: string | null;
}

const JWT_ROLES = new Set(["anon", "authenticated"]);

function jwtFailure(message: string, code = "PGRST301"): RestError {
  return new RestError(401, code, message, null, null, {
    "WWW-Authenticate": `Bearer error="invalid_token", error_description="${message}"`,
  });
}

/** Who is asking: the publishable key alone is "anon"; a bearer JWT must verify. */
async function identify(c: Context, ctx: Backend): Promise<Caller> {
  const header = c.req.header("authorization");
  const token = bearer(c);
  if (header === undefined || token === ctx.backendKey) return { role: "anon", claims: { role: "anon" } };
  if (!token) throw jwtFailure("Authorization header is not a Bearer token");
  try {
    const claims = await verifyAccessToken(ctx.jwtSecret, token);
    const role = typeof claims.role === "string" ? claims.role : "anon";
    if (!JWT_ROLES.has(role)) throw jwtFailure("JWT role is not accepted here");
    return { role: role as Caller["role"], claims };
  } catch (err) {
    if (!(err instanceof TokenError)) throw err;
    if (err.problem === "expired") throw jwtFailure("JWT expired", "PGRST303");
    if (err.problem === "signature") throw jwtFailure("JWSError JWSInvalidSignature");
    throw jwtFailure(`Expected 3 parts in JWT; got ${token.split(".").length}`);
  }
}

function checkProfile(c: Context) {
  const profile = c.req.header(["GET", "HEAD"].includes(c.req.method) ? "accept-profile" : "content-profile");
  if (profile !== undefined && profile !== "public") {
    throw new RestError(406, "PGRST106", "The schema must be one of the following: public", null, null);
  }
}

/** The write's rows: one object or an array of objects, else PGRST102. */
async function rowsOf(c: Context): Promise<{ rows: Record<string, unknown>[]; array: boolean }> {
  const type = c.req.header("content-type");
  if (type && !/^application\/(json|vnd\.pgrst\.object\+json)\b/i.test(type)) {
    throw new RestError(415, "PGRST107", `Content-Type not acceptable: ${type}`);
  }
  const text = await c.req.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RestError(400, "PGRST102", "Empty or invalid json");
  }
  const isObject = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);
  if (isObject(body)) return { rows: [body as Record<string, unknown>], array: false };
  if (Array.isArray(body) && body.every(isObject))
    return { rows: body as Record<string, unknown>[], array: true };
  throw new RestError(
    400,
    "PGRST102",
    "Empty or invalid json",
    "expected a JSON object or an array of objects",
  );
}

/** Thrown inside the transaction to undo it while still answering (tx=rollback, checks). */
class Undo {
  constructor(readonly result: Outcome | RestError) {}
}

export function createRestApp(ctx: Backend, catalogue = new Catalogue(ctx.db)): Hono {
  const app = new Hono();

  async function run(
    caller: Caller,
    st: Statement,
    check: (o: Outcome) => void,
    prefs: Preferences,
  ): Promise<Outcome> {
    try {
      return await ctx.db.tx(async (q: Queryable) => {
        await q.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
          caller.role,
          JSON.stringify(caller.claims),
        ]);
        const r = await q.query<{ total: number | null; page: number | null; body: string | null }>(
          st.text,
          st.params,
        );
        const row = r.rows[0];
        const out: Outcome = {
          total: row.total === null ? null : Number(row.total),
          page: Number(row.page ?? 0),
          body: row.body,
        };
        try {
          check(out);
        } catch (err) {
          if (err instanceof RestError) throw new Undo(err);
          throw err;
        }
        if (prefs.rollback) throw new Undo(out);
        return out;
      });
    } catch (err) {
      if (err instanceof Undo) {
        if (err.result instanceof RestError) throw err.result;
        return err.result;
      }
      throw fromDatabase(err, caller.role !== "anon");
    }
  }

  /** PostgREST answers a request for one object with 406 unless exactly one row comes. */
  const single = (accept: Accepted) => (o: Outcome) => {
    if (accept.single && o.page !== 1) {
      throw new RestError(
        406,
        "PGRST116",
        "JSON object requested, multiple (or no) rows returned",
        `The result contains ${o.page} rows`,
      );
    }
  };
  const maxAffected = (prefs: Preferences) => (o: Outcome) => {
    if (prefs.maxAffected !== undefined && o.page > prefs.maxAffected) {
      throw new RestError(
        400,
        "PGRST124",
        "Query result exceeds max-affected preference constraint",
        `The query affects ${o.page} rows`,
      );
    }
  };

  function respond(c: Context, o: Outcome, status: number, accept: Accepted, range: string) {
    const type = accept.single ? "application/vnd.pgrst.object+json" : "application/json";
    c.header("Content-Range", range);
    if (o.body === null) return c.body(null, status as 200);
    // A single object is the array's only element: drop the brackets Postgres put round it.
    const body = accept.single ? o.body.slice(1, -1).trim() : o.body;
    return c.body(body, status as 200, { "Content-Type": `${type}; charset=utf-8` });
  }

  async function prepare(c: Context) {
    checkProfile(c);
    const caller = await identify(c, ctx);
    const rel = await catalogue.relation(c.req.param("table")!);
    const plan: QueryPlan = parseQuery(new URL(c.req.url).searchParams, c.req.header("range"));
    return {
      caller,
      rel,
      plan,
      prefs: parsePrefer(c.req.header("prefer")),
      accept: parseAccept(c.req.header("accept")),
    };
  }

  // ----- Guards --------------------------------------------------------------------
  app.use("*", async (c, next) => {
    if (!presentsKey(c, ctx.backendKey)) return c.json(invalidKey, 401);
    return next();
  });
  app.use(
    "*",
    bodyLimit({
      maxSize: ctx.settings.maxBodyBytes,
      onError: (c) =>
        c.json({ code: "PGRST413", details: null, hint: null, message: "Request body is too large" }, 413),
    }),
  );
  app.onError((err, c) => {
    if (err instanceof RestError) return c.json(err.body(), err.status as 400, err.headers);
    console.error("rest: unexpected failure:", (err as Error).message);
    return c.json({ code: "PGRST000", details: null, hint: null, message: "Unexpected failure" }, 500);
  });

  // ----- Reads ---------------------------------------------------------------------
  app.on(["GET", "HEAD"], "/:table", async (c) => {
    const { caller, rel, plan, prefs, accept } = await prepare(c);
    const head = c.req.method === "HEAD";
    const st = readStatement(rel, plan, { count: prefs.count, head, stripNulls: accept.stripNulls });
    const o = await run(caller, st, head ? () => {} : single(accept), { ...prefs, rollback: false });
    if (head && o.total !== null)
      o.page = Math.max(0, Math.min(plan.limit ?? Infinity, o.total - plan.offset));
    // Content-Range and status as PostgREST computes them.
    const lower = plan.offset;
    const upper = lower + o.page - 1;
    if (o.total !== null && lower > o.total) {
      throw new RestError(
        416,
        "PGRST103",
        "Requested range not satisfiable",
        `An offset of ${lower} was requested, but there are only ${o.total} rows.`,
      );
    }
    const range = `${lower <= upper ? `${lower}-${upper}` : "*"}/${o.total ?? "*"}`;
    const status = o.total !== null && o.page < o.total ? 206 : 200;
    return respond(c, head ? { ...o, body: null } : o, status, accept, range);
  });

  // ----- Writes --------------------------------------------------------------------
  app.post("/:table", async (c) => {
    const { caller, rel, plan, prefs, accept } = await prepare(c);
    const { rows } = await rowsOf(c);
    const opts = { representation: prefs.return === "representation", stripNulls: accept.stripNulls };
    const o = await run(caller, insertStatement(rel, plan, rows, opts), single(accept), prefs);
    return respond(c, o, 201, accept, `*/${prefs.count ? o.page : "*"}`);
  });

  app.patch("/:table", async (c) => {
    const { caller, rel, plan, prefs, accept } = await prepare(c);
    const { rows, array } = await rowsOf(c);
    if (array)
      throw new RestError(400, "PGRST102", "Empty or invalid json", "an update takes one JSON object");
    const opts = { representation: prefs.return === "representation", stripNulls: accept.stripNulls };
    const st = updateStatement(rel, plan, rows[0], opts);
    const checks = (o: Outcome) => {
      single(accept)(o);
      maxAffected(prefs)(o);
    };
    const o = st
      ? await run(caller, st, checks, prefs)
      : { total: null, page: 0, body: opts.representation ? "[]" : null };
    return mutationAnswer(c, o, prefs, accept);
  });

  app.delete("/:table", async (c) => {
    const { caller, rel, plan, prefs, accept } = await prepare(c);
    const opts = { representation: prefs.return === "representation", stripNulls: accept.stripNulls };
    const checks = (o: Outcome) => {
      single(accept)(o);
      maxAffected(prefs)(o);
    };
    const o = await run(caller, deleteStatement(rel, plan, opts), checks, prefs);
    return mutationAnswer(c, o, prefs, accept);
  });

  function mutationAnswer(c: Context, o: Outcome, prefs: Preferences, accept: Accepted) {
    const range = `${o.page > 0 ? `0-${o.page - 1}` : "*"}/${prefs.count ? o.page : "*"}`;
    return respond(c, o, o.body === null ? 204 : 200, accept, range);
  }

  app.on(["PUT"], "/:table", () => {
    throw new RestError(405, "PGRST117", "Unsupported HTTP method: PUT");
  });
  app.all("*", () => {
    throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
  });

  return app;
}
