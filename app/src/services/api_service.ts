// Client of the service's own web API: claims, reports and administration.
import { Config } from "../config.ts";
import { currentSession, type JsonMap } from "./backend.ts";

/** Outcome of a claim or a report: `error` holds the code when not `ok`. */
export interface ApiResult {
  ok: boolean;
  error?: string;
}

/** The claim sheet's answers, keyed "serial", "lastName", "firstName", "birthDate", "birthPlace". */
export type ClaimAnswers = Record<string, string | undefined>;

const isObject = (v: unknown): v is JsonMap => typeof v === "object" && v !== null && !Array.isArray(v);

/** An id as one path segment. */
const seg = (id: unknown) => encodeURIComponent(String(id));

const query = (q: string) => (q ? `?q=${encodeURIComponent(q)}` : "");

// biome-ignore lint/complexity/noStaticOnlyClass: the services are stateless holders of class-level operations
export class ApiService {
  /** How long a request may wait for its answer. */
  static timeoutMs = 20_000;

  static _headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // The token as held, unrefreshed: an expired one earns the server's 401.
    const token = currentSession()?.access_token;
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Sends one request and hands its answer to `read`, all within the time limit. */
  private static async _send<T>(
    method: string,
    path: string,
    body: unknown,
    read: (res: Response) => Promise<T>,
  ): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ApiService.timeoutMs);
    try {
      const res = await fetch(Config.apiBase + path, {
        method,
        headers: ApiService._headers(),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      return await read(res);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The decoded body, or undefined when it is not JSON. */
  private static async _body(res: Response): Promise<unknown> {
    const text = await res.text();
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  static async getJson(path: string): Promise<JsonMap | null> {
    try {
      return await ApiService._send("GET", path, undefined, async (res) => {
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

  static async _post(path: string, body: unknown): Promise<ApiResult> {
    try {
      return await ApiService._send("POST", path, body, async (res) => {
        if (res.ok) {
          await res.body?.cancel();
          return { ok: true };
        }
        const answer = await ApiService._body(res);
        const code =
          isObject(answer) && typeof answer.error === "string" ? answer.error : `HTTP_${res.status}`;
        return { ok: false, error: code };
      });
    } catch {
      return { ok: false, error: "NETWORK" };
    }
  }

  /** The whole answer, with "ok" and "error" derived from the status unless the body sets them. */
  static async _sendJson(method: string, path: string, body: unknown): Promise<JsonMap> {
    try {
      return await ApiService._send(method === "PATCH" ? "PATCH" : "POST", path, body, async (res) => {
        const answer = await ApiService._body(res);
        const map = isObject(answer) ? answer : {};
        const result: JsonMap = { ok: res.ok };
        if (!res.ok) result.error = "error" in map ? map.error : `HTTP_${res.status}`;
        return Object.assign(result, map);
      });
    } catch {
      return { ok: false, error: "NETWORK" };
    }
  }

  private static _answers(declarationId: string, a: ClaimAnswers): JsonMap {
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
  static claim(declarationId: string, answers: ClaimAnswers): Promise<ApiResult> {
    return ApiService._post("/api/declarations/claim", ApiService._answers(declarationId, answers));
  }

  /** A finder says he holds an owner's document. */
  static iHaveIt(declarationId: string, answers: ClaimAnswers): Promise<ApiResult> {
    return ApiService._post("/api/declarations/i-have-it", ApiService._answers(declarationId, answers));
  }

  static report(declarationId: string, reason: string, details: string): Promise<ApiResult> {
    return ApiService._post(`/api/declarations/${seg(declarationId)}/report`, { reason, details });
  }

  static adminOverview(): Promise<JsonMap | null> {
    return ApiService.getJson("/api/admin/overview");
  }

  /** A list answer's "items"; one that is not a list of objects is a failure. */
  private static _items(answer: JsonMap | null): JsonMap[] {
    const items = answer?.items;
    if (items == null) return [];
    if (!Array.isArray(items) || !items.every(isObject)) throw new TypeError("items is not a list");
    return items;
  }

  static async adminUsers(search: string): Promise<JsonMap[]> {
    return ApiService._items(await ApiService.getJson(`/api/admin/users${query(search)}`));
  }

  static async adminDeclarations(search: string): Promise<JsonMap[]> {
    return ApiService._items(await ApiService.getJson(`/api/admin/declarations${query(search)}`));
  }

  static async adminReports(status: string): Promise<JsonMap[]> {
    return ApiService._items(
      await ApiService.getJson(`/api/admin/reports?status=${encodeURIComponent(status)}`),
    );
  }

  static adminSetRole(userId: string, role: string): Promise<JsonMap> {
    return ApiService._sendJson("POST", `/api/admin/users/${seg(userId)}/role`, { role });
  }

  static adminModerateDecl(declarationId: string, action: "RETIRE" | "RESTORE"): Promise<JsonMap> {
    return ApiService._sendJson("POST", `/api/admin/declarations/${seg(declarationId)}`, { action });
  }

  static adminSetReport(reportId: string, status: "REVIEWED" | "DISMISSED"): Promise<JsonMap> {
    return ApiService._sendJson("PATCH", `/api/admin/reports/${seg(reportId)}`, { status });
  }
}
