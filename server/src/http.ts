// Small helpers shared by the routes: refusals with an error code, JSON bodies, ids.
import { badEncoding } from "@velunto/shared/input";
import { jsonObject } from "@velunto/shared/json";
import type { Context, MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { type Code, Codes } from "./codes.ts";

/** A refusal: answered as {"error": code} with its status; nothing was changed. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: Code,
  ) {
    super(code);
  }
}

export const fail = (status: ContentfulStatusCode, code: Code): never => {
  throw new ApiError(status, code);
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === "string" && UUID.test(v);

/** The path parameter `name` as a uuid, or 400 "BAD_ID". */
export function idParam(c: Context, name = "id"): string {
  const id = c.req.param(name);
  if (!isUuid(id)) fail(400, Codes.BAD_ID);
  return id!.toLowerCase();
}

/**
 * The request body as a JSON object, or 400: "BAD_JSON" when it is not JSON (not UTF-8, or
 * nested too deep, included), "BAD_BODY" when it is JSON but not an object.
 */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  return jsonObject(await c.req.arrayBuffer(), (problem) =>
    fail(400, problem === "not_an_object" ? Codes.BAD_BODY : Codes.BAD_JSON),
  );
}

/** A text field of a body: absent or null reads as "", any other type is 400 "BAD_BODY". */
export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return "";
  // PostgreSQL text cannot hold NUL: refuse it here rather than fail in the database.
  if (typeof v !== "string" || v.includes("\0")) fail(400, Codes.BAD_BODY);
  return v as string;
}

/** Escapes the LIKE wildcards so that a search text matches as typed, as a substring. */
export const likePattern = (q: string): string => `%${q.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;

/** A query string or header value that is not UTF-8: 400 "BAD_REQUEST" before anything reads it. */
export const utf8Only: MiddlewareHandler = async (c, next) => {
  if (badEncoding(c.req.raw)) fail(400, Codes.BAD_REQUEST);
  await next();
};

/**
 * `mw` for the requests that may carry a body; GET and HEAD pass by. Node's adapter gives those
 * no body, and Hono's body limit asks for it (`c.req.raw.body`), which builds the whole web
 * Request (headers copied, an abort signal) on every GET only to find none: ≈ 0.1 ms each.
 */
export const withBody =
  (mw: MiddlewareHandler): MiddlewareHandler =>
  (c, next) =>
    c.req.method === "GET" || c.req.method === "HEAD" ? next() : mw(c, next);

/**
 * Hono's CORS for the origins that `allowed` lets in, but for a request other than a preflight
 * the answer's headers are set in place. Hono's own adds `Vary: Origin` with `c.header` once
 * the route has answered, which rebuilds the answer as a web Response whose body is a stream,
 * then copied chunk by chunk by Node's adapter: ≈ 0.15 ms on every request. The headers are
 * the same (the preflight is still Hono's).
 */
export function corsFor(
  allowed: (origin: string) => string | null,
  preflight: { allowMethods: string[]; allowHeaders: string[]; maxAge: number },
): MiddlewareHandler {
  const answerPreflight = cors({ origin: allowed, ...preflight });
  return async (c, next) => {
    if (c.req.method === "OPTIONS") return answerPreflight(c, next);
    const origin = allowed(c.req.header("origin") || "");
    if (origin) c.res.headers.set("Access-Control-Allow-Origin", origin);
    await next();
    c.res.headers.append("Vary", "Origin");
  };
}
