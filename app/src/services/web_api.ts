// Client of the service's own web API (claims, reports, hand-overs, account, administration).
// One shape: an answer of 2xx resolves to its JSON object; anything else throws a Failure with
// the answer's code (or NETWORK, or UNEXPECTED for an answer without one).

import { apiBase } from "../config.ts";
import { currentSession, type JsonMap, settled, withinTime } from "./backend.ts";
import { AppCodes, Failure, type FailureCode } from "./failure.ts";
import { isObject } from "./values.ts";

/** How long a request may wait for its answer: the backend's limit, one for the whole app. */
export { limits } from "./backend.ts";

/** An id as one path segment. */
export const seg = (id: unknown) => encodeURIComponent(String(id));

/** "?q=…" for a non-empty search, nothing otherwise. */
export const query = (q: string) => (q ? `?q=${encodeURIComponent(q)}` : "");

function headers(): Record<string, string> {
  const h: Record<string, string> = { "Content-Type": "application/json" };
  // The token as held, unrefreshed: an expired one earns the server's 401.
  const token = currentSession()?.access_token;
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

/** The decoded body, or undefined when it is not JSON. */
async function readBody(res: Response): Promise<unknown> {
  const body = await res.text();
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The failure an answer that is not 2xx means. */
function refusal(status: number, body: unknown): Failure {
  const map = isObject(body) ? body : {};
  const code = typeof map.error === "string" ? (map.error as FailureCode) : AppCodes.UNEXPECTED;
  const remaining =
    typeof map.remaining === "number" && Number.isInteger(map.remaining) ? map.remaining : undefined;
  return new Failure(code, { status, remaining });
}

export type Method = "GET" | "POST" | "PATCH";

/**
 * Sends one request within the time limit; `signal` (the data library's) cancels it. A 2xx
 * answer gives its body as an object (an empty one when the body is not a JSON object).
 */
export async function request(
  method: Method,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<JsonMap> {
  // The token is the restored session's: wait for it when the client is still being prepared.
  await settled();
  try {
    // The time limit covers the body too: an answer that stops half-way ends as well.
    return await withinTime(async (bound) => {
      const res = await fetch(apiBase + path, {
        method,
        headers: headers(),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: bound,
      });
      const answer = await readBody(res);
      if (!res.ok) throw refusal(res.status, answer);
      return isObject(answer) ? answer : {};
    }, signal);
  } catch (e) {
    if (e instanceof Failure) throw e;
    throw new Failure(AppCodes.NETWORK);
  }
}
