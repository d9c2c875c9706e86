// PostgREST-compatible tables under /rest/v1/:table. Each request runs in one
// transaction as the caller's role with the caller's JWT claims, exactly as PostgREST
// sets them, so the database's grants, row security and triggers decide everything.
import { type Context, Hono } from "hono";
import { TokenError, verifyAccessToken } from "../auth/tokens.ts";
import { type Backend, bearer, invalidKey, presentsKey } from "../context.ts";
import { limitBody, rowsOf, utf8Only } from "./body.ts";
import { Catalogue, type Relation, unknownRoutine } from "./catalogue.ts";
import { fromDatabase, RestError } from "./errors.ts";
import { type Caller, createExecutor, type Ending, type Plans, type Row, type Step } from "./exec.ts";
import {
  type Accepted,
  type Preferences,
  parseAccept,
  parsePrefer,
  parseQuery,
  type QueryPlan,
} from "./parse.ts";
import {
  deleteStatement,
  ESTIMATE_LIMIT,
  insertStatement,
  plannedRows,
  readStatements,
  updateStatement,
} from "./sql.ts";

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

/**
 * Tokens already verified, with their claims, until they expire (PostgREST keeps such a
 * cache too): a phone sends the same token for an hour, and checking its signature again
 * on each request costs about a millisecond, more than most of the queries.
 */
class VerifiedTokens {
  static readonly SIZE = 2000;
  private readonly callers = new Map<string, Caller>();

  get(token: string): Caller | undefined {
    const known = this.callers.get(token);
    if (known === undefined) return undefined;
    const exp = known.claims.exp;
    if (typeof exp !== "number" || exp * 1000 <= Date.now()) {
      this.callers.delete(token);
      return undefined;
    }
    return known;
  }

  set(token: string, caller: Caller) {
    if (typeof caller.claims.exp !== "number") return;
    if (this.callers.size >= VerifiedTokens.SIZE)
      this.callers.delete(this.callers.keys().next().value as string);
    this.callers.set(token, caller);
  }
}

/** Who is asking: the publishable key alone is "anon"; a bearer JWT must verify. */
async function identify(c: Context, ctx: Backend, verified: VerifiedTokens): Promise<Caller> {
  const header = c.req.header("authorization");
  const token = bearer(c);
  if (header === undefined || token === ctx.backendKey) return { role: "anon", claims: { role: "anon" } };
  if (!token) throw jwtFailure("Authorization header is not a Bearer token");
  const known = verified.get(token);
  if (known) return known;
  try {
    const claims = await verifyAccessToken(ctx.jwtSecret, token);
    const role = typeof claims.role === "string" ? claims.role : "anon";
    if (!JWT_ROLES.has(role)) throw jwtFailure("JWT role is not accepted here");
    const caller: Caller = { role: role as Caller["role"], claims };
    verified.set(token, caller);
    return caller;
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

const outcome = (rows: Row[] | undefined): Outcome => {
  const row = rows?.[0] ?? {};
  return {
    total: row.total == null ? null : Number(row.total),
    page: Number(row.page ?? 0),
    body: row.body ?? null,
  };
};

/** PostgREST answers a request for one object with 406 unless exactly one row comes. */
function checkSingle(accept: Accepted, o: Outcome) {
  if (accept.single && o.page !== 1) {
    throw new RestError(
      406,
      "PGRST116",
      "Cannot coerce the result to a single JSON object",
      `The result contains ${o.page} rows`,
    );
  }
}

function checkMaxAffected(prefs: Preferences, o: Outcome) {
  if (prefs.maxAffected !== undefined && o.page > prefs.maxAffected) {
    throw new RestError(
      400,
      "PGRST124",
      "Query result exceeds max-affected preference constraint",
      `The query affects ${o.page} rows`,
    );
  }
}

/**
 * The arguments of a call: one JSON object whose keys are the function's arguments, every
 * argument without a default among them; else PostgREST's 404 (no such function).
 */
async function callOf(c: Context, rel: Relation): Promise<Record<string, unknown>> {
  const { rows, array } = await rowsOf(c);
  const call = rows[0];
  const names = Object.keys(call);
  const fits =
    !array &&
    names.every((n) => rel.args?.has(n)) &&
    [...(rel.args ?? [])].every(([n, a]) => a.optional || n in call);
  if (!fits) throw unknownRoutine(rel.name, names);
  return call;
}

export function createRestApp(ctx: Backend, catalogue = new Catalogue(ctx.db)): Hono {
  const app = new Hono();
  const executor = createExecutor(ctx.db);
  const verified = new VerifiedTokens();

  /** The statements in one transaction as the caller; database failures in PostgREST's shape. */
  async function run(
    caller: Caller,
    steps: Step[],
    decide?: (rows: Row[][]) => Ending,
    plans: Plans = "custom",
  ): Promise<Row[][]> {
    try {
      return await executor.run(caller, steps, decide, plans);
    } catch (err) {
      if (err instanceof RestError) throw err;
      throw fromDatabase(err, caller.role !== "anon");
    }
  }

  /** A write: one trip, unless its answer decides whether it stays (then a second, to end it). */
  async function write(caller: Caller, step: Step, prefs: Preferences, accept: Accepted): Promise<Outcome> {
    const checked = accept.single || prefs.maxAffected !== undefined || prefs.rollback;
    if (!checked) return outcome((await run(caller, [step], undefined, "cached"))[0]);
    let o: Outcome | undefined;
    await run(
      caller,
      [step],
      (rows) => {
        o = outcome(rows[0]);
        checkSingle(accept, o);
        checkMaxAffected(prefs, o);
        return prefs.rollback ? "rollback" : "commit";
      },
      "cached",
    );
    return o!;
  }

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
    const caller = await identify(c, ctx, verified);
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
    limitBody(ctx.settings.maxBodyBytes, (c) =>
      c.json({ code: "PGRST413", details: null, hint: null, message: "Request body is too large" }, 413),
    ),
  );
  app.use("*", utf8Only);
  app.onError((err, c) => {
    if (err instanceof RestError) return c.json(err.body(), err.status as 400, err.headers);
    console.error("rest: unexpected failure:", (err as Error).message);
    return c.json({ code: "PGRST000", details: null, hint: null, message: "Unexpected failure" }, 500);
  });

  // ----- Reads ---------------------------------------------------------------------
  app.on(["GET", "HEAD"], "/:table", async (c) => {
    const { caller, rel, plan, prefs, accept } = await prepare(c);
    return read(c, { caller, rel, plan, prefs, accept }, c.req.method === "HEAD");
  });

  // A function that returns a table, called with its arguments in a JSON object; its answer
  // is read like a relation's rows: select, filters, order and window from the query string.
  app.post("/rpc/:fn", async (c) => {
    checkProfile(c);
    const caller = await identify(c, ctx, verified);
    const rel = await catalogue.routine(c.req.param("fn"));
    const call = await callOf(c, rel);
    const plan = parseQuery(new URL(c.req.url).searchParams, c.req.header("range"));
    const prefs = parsePrefer(c.req.header("prefer"));
    return read(c, { caller, rel, plan, prefs, accept: parseAccept(c.req.header("accept")) }, false, call);
  });

  async function read(
    c: Context,
    { caller, rel, plan, prefs, accept }: Awaited<ReturnType<typeof prepare>>,
    head: boolean,
    call?: Record<string, unknown>,
  ) {
    // With an estimate, PostgREST still runs the read on HEAD: the rows in the window are
    // counted, so that the status says whether they are all the (estimated) total. With
    // none or an exact count, the count alone answers.
    const estimate = prefs.count === "planned" || prefs.count === "estimated";
    const { read, explain } = readStatements(
      rel,
      plan,
      { count: prefs.count, head: head && !estimate, stripNulls: accept.stripNulls },
      call,
    );
    const rows = await run(caller, explain ? [read, explain] : [read]);
    const o = outcome(rows[0]);
    if (explain) {
      // planned: the planner's estimate; estimated: exact up to the limit, the larger beyond.
      const planned = plannedRows(Object.values(rows[1]?.[0] ?? {})[0]);
      if (prefs.count === "planned") o.total = planned;
      else if (o.total !== null && o.total > ESTIMATE_LIMIT) o.total = Math.max(o.total, planned);
    }
    if (!head) checkSingle(accept, o);
    if (head && !estimate && o.total !== null)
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
  }

  // ----- Writes --------------------------------------------------------------------
  const writeOptions = (prefs: Preferences, accept: Accepted) => ({
    representation: prefs.return === "representation",
    stripNulls: accept.stripNulls,
    missingDefault: prefs.missingDefault,
  });

  app.post("/:table", async (c) => {
    const { caller, rel, plan, prefs, accept } = await prepare(c);
    const { rows } = await rowsOf(c);
    const st = insertStatement(rel, plan, rows, writeOptions(prefs, accept));
    const o = await write(caller, st, prefs, accept);
    return respond(c, o, 201, accept, `*/${prefs.count ? o.page : "*"}`);
  });

  app.patch("/:table", async (c) => {
    const { caller, rel, plan, prefs, accept } = await prepare(c);
    const { rows, array } = await rowsOf(c);
    if (array)
      throw new RestError(400, "PGRST102", "Empty or invalid json", "an update takes one JSON object");
    const opts = writeOptions(prefs, accept);
    const st = updateStatement(rel, plan, rows[0], opts);
    const o = st
      ? await write(caller, st, prefs, accept)
      : { total: null, page: 0, body: opts.representation ? "[]" : null };
    return mutationAnswer(c, o, prefs, accept);
  });

  app.delete("/:table", async (c) => {
    const { caller, rel, plan, prefs, accept } = await prepare(c);
    const st = deleteStatement(rel, plan, writeOptions(prefs, accept));
    const o = await write(caller, st, prefs, accept);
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
