// Client of the service's own web API: claims, reports and administration.
import type { Code } from "@velunto/shared/codes";
import { apiBase } from "../config.ts";
import { currentSession, type JsonMap } from "./backend.ts";

/** A failure as the app sees it: the web API's code, no answer at all, or an answer without a code. */
export type ApiError = Code | "NETWORK" | `HTTP_${number}`;

/** Outcome of a claim or a report: `error` holds the code when not `ok`. */
export interface ApiResult {
  ok: boolean;
  error?: ApiError;
}

/** The claim sheet's answers, keyed "serial", "lastName", "firstName", "birthDate", "birthPlace". */
export type ClaimAnswers = Record<string, string | undefined>;

const isObject = (v: unknown): v is JsonMap => typeof v === "object" && v !== null && !Array.isArray(v);

/** An id as one path segment. */
const seg = (id: unknown) => encodeURIComponent(String(id));

const query = (q: string) => (q ? `?q=${encodeURIComponent(q)}` : "");

/** How long a request may wait for its answer; tests shorten it. */
export const limits = { timeoutMs: 20_000 };

function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // The token as held, unrefreshed: an expired one earns the server's 401.
  const token = currentSession()?.access_token;
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Sends one request and hands its answer to `read`, all within the time limit. */
async function send<T>(
  method: string,
  path: string,
  body: unknown,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeoutMs);
  try {
    const res = await fetch(apiBase + path, {
      method,
      headers: authHeaders(),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: abort.signal,
    });
    return await read(res);
  } finally {
    clearTimeout(timer);
  }
}

/** The decoded body, or undefined when it is not JSON. */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function getJson(path: string): Promise<JsonMap | null> {
  try {
    return await send("GET", path, undefined, async (res) => {
      if (!res.ok) {
        await res.body?.cancel();
        return null;
      }
      const v: unknown = JSON.parse(await res.text());
      return isObject(v) ? v : { data: v };
    });
  } catch {
    return null;
  }
}

export async function post(path: string, body: unknown): Promise<ApiResult> {
  try {
    return await send("POST", path, body, async (res) => {
      if (res.ok) {
        await res.body?.cancel();
        return { ok: true };
      }
      const answer = await readBody(res);
      const code =
        isObject(answer) && typeof answer.error === "string"
          ? (answer.error as Code)
          : (`HTTP_${res.status}` as const);
      return { ok: false, error: code };
    });
  } catch {
    return { ok: false, error: "NETWORK" };
  }
}

/** The whole answer, with "ok" and "error" derived from the status unless the body sets them. */
export async function sendJson(method: string, path: string, body: unknown): Promise<JsonMap> {
  try {
    return await send(method === "PATCH" ? "PATCH" : "POST", path, body, async (res) => {
      const answer = await readBody(res);
      const map = isObject(answer) ? answer : {};
      const result: JsonMap = { ok: res.ok };
      if (!res.ok) result.error = "error" in map ? map.error : `HTTP_${res.status}`;
      return Object.assign(result, map);
    });
  } catch {
    return { ok: false, error: "NETWORK" };
  }
}

function answerBody(declarationId: string, a: ClaimAnswers): JsonMap {
  return {
    declarationId,
    documentNumber: a.serial ?? "",
    lastName: a.lastName ?? "",
    firstName: a.firstName ?? "",
    birthDate: a.birthDate ?? "",
    birthPlace: a.birthPlace ?? "",
  };
}

/** The owner claims a finder's listing. */
export function claim(declarationId: string, answers: ClaimAnswers): Promise<ApiResult> {
  return post("/api/declarations/claim", answerBody(declarationId, answers));
}

/** A finder says he holds an owner's document. */
export function iHaveIt(declarationId: string, answers: ClaimAnswers): Promise<ApiResult> {
  return post("/api/declarations/i-have-it", answerBody(declarationId, answers));
}

export function report(declarationId: string, reason: string, details: string): Promise<ApiResult> {
  return post(`/api/declarations/${seg(declarationId)}/report`, { reason, details });
}

export function adminOverview(): Promise<JsonMap | null> {
  return getJson("/api/admin/overview");
}

/** A list answer's "items"; one that is not a list of objects is a failure. */
function listItems(answer: JsonMap | null): JsonMap[] {
  const items = answer?.items;
  if (items == null) return [];
  if (!Array.isArray(items) || !items.every(isObject)) throw new TypeError("items is not a list");
  return items;
}

export async function adminUsers(search: string): Promise<JsonMap[]> {
  return listItems(await getJson(`/api/admin/users${query(search)}`));
}

export async function adminDeclarations(search: string): Promise<JsonMap[]> {
  return listItems(await getJson(`/api/admin/declarations${query(search)}`));
}

export async function adminReports(status: string): Promise<JsonMap[]> {
  return listItems(await getJson(`/api/admin/reports?status=${encodeURIComponent(status)}`));
}

export function adminSetRole(userId: string, role: string): Promise<JsonMap> {
  return sendJson("POST", `/api/admin/users/${seg(userId)}/role`, { role });
}

export function adminModerateDecl(declarationId: string, action: "RETIRE" | "RESTORE"): Promise<JsonMap> {
  return sendJson("POST", `/api/admin/declarations/${seg(declarationId)}`, { action });
}

export function adminSetReport(reportId: string, status: "REVIEWED" | "DISMISSED"): Promise<JsonMap> {
  return sendJson("PATCH", `/api/admin/reports/${seg(reportId)}`, { status });
}

/** "J'ai récupéré ma pièce": the owner's side confirms the hand-over of a found listing. */
export function confirmReturned(declarationId: string): Promise<ApiResult> {
  return post(`/api/declarations/${seg(declarationId)}/returned`, {});
}

/** "La remise n'a pas eu lieu": a participant puts a found listing back in the search. */
export function reopenDeclaration(declarationId: string): Promise<ApiResult> {
  return post(`/api/declarations/${seg(declarationId)}/reopen`, {});
}

/** Deletes the signed-in member's account; the password is asked again. */
export function deleteAccount(password: string): Promise<ApiResult> {
  return post("/api/account/delete", { password });
}
