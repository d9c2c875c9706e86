// What a request to /rest/v1 carries beyond its path: the rows of a write, and a query
// string and headers that must be UTF-8. Refusals in PostgREST's shape, never a 500.
import { badEncoding } from "@velunto/shared/input";
import { type JsonProblem, jsonValue, MAX_JSON_DEPTH } from "@velunto/shared/json";
import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { RestError } from "./errors.ts";

const WHY: Record<JsonProblem, string | null> = {
  syntax: null,
  not_an_object: "expected a JSON object or an array of objects",
  too_deep: `nested deeper than ${MAX_JSON_DEPTH} levels`,
  encoding: "the body is not UTF-8",
};

const invalidJson = (problem: JsonProblem) =>
  new RestError(400, "PGRST102", "Empty or invalid json", WHY[problem]);

/** The write's rows: one object or an array of objects, else PGRST102. */
export async function rowsOf(c: Context): Promise<{ rows: Record<string, unknown>[]; array: boolean }> {
  const type = c.req.header("content-type");
  if (type && !/^application\/(json|vnd\.pgrst\.object\+json)\b/i.test(type)) {
    throw new RestError(415, "PGRST107", `Content-Type not acceptable: ${type}`);
  }
  const body = jsonValue(await c.req.arrayBuffer(), (problem) => {
    throw invalidJson(problem);
  });
  const isObject = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);
  if (isObject(body)) return { rows: [body as Record<string, unknown>], array: false };
  if (Array.isArray(body) && body.every(isObject))
    return { rows: body as Record<string, unknown>[], array: true };
  throw invalidJson("not_an_object");
}

/** A query string or header value that is not UTF-8 is refused before it is parsed. */
export const utf8Only: MiddlewareHandler = async (c, next) => {
  const bad = badEncoding(c.req.raw);
  if (bad) throw new RestError(400, "PGRST100", `"failed to parse request"`, `the ${bad} is not UTF-8`);
  await next();
};

/**
 * Refuses a body larger than `maxSize` with `onError`. hono's bodyLimit looks at the
 * request's body stream first, even for a read or a declared length: @hono/node-server then
 * builds a whole web Request (its signal, its stream) for every request, and the body is
 * read through web streams instead of straight from the socket. Here a read has no body to
 * limit, a declared Content-Length is checked as it is (Node's parser holds the body to
 * it), and only a chunked body is counted as it comes, by hono's bodyLimit.
 */
export function limitBody(maxSize: number, onError: (c: Context) => Response): MiddlewareHandler {
  const counted = bodyLimit({ maxSize, onError });
  return (c, next) => {
    const method = c.req.method;
    if (method === "GET" || method === "HEAD") return next();
    const length = c.req.header("content-length");
    if (length === undefined || c.req.header("transfer-encoding") !== undefined) return counted(c, next);
    return Promise.resolve(Number.parseInt(length, 10) > maxSize ? onError(c) : next());
  };
}
