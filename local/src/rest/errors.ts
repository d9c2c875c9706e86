// Failures in PostgREST's shape {code, details, hint, message}, with its status codes.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** PGRST100: a query parameter that does not parse. */
export const parseError = (what: string, details: string) =>
  new RestError(400, "PGRST100", `"failed to parse ${what}"`, details);

export const unknownColumn = (table: string, column: string) =>
  new RestError(400, "42703", `column ${table}.${column} does not exist`);

/** PostgREST's mapping of a SQLSTATE to an HTTP status. */
export function statusOf(sqlState: string, signedIn: boolean): number {
  if (sqlState === "42501") return signedIn ? 403 : 401;
  if (sqlState === "23503" || sqlState === "23505") return 409;
  if (sqlState === "25006") return 405;
  if (sqlState === "42883" || sqlState === "42P01") return 404;
  if (sqlState === "42P17") return 500;
  if (sqlState === "P0001") return 400;
  const cls = sqlState.slice(0, 2);
  if (["08", "53"].includes(cls)) return 503;
  if (cls === "28" || cls === "0L" || cls === "0P") return 403;
  if (
    ["09", "25", "2D", "38", "39", "3B", "40", "54", "55", "57", "58", "F0", "HV", "P0", "XX"].includes(cls)
  ) {
    return 500;
  }
  return 400; // 22 (data), 23 (constraints), 42 (syntax, undefined names) and the rest
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** A database failure as PostgREST answers it; anything without a SQLSTATE is ours. */
export function fromDatabase(err: unknown, signedIn: boolean): RestError {
  const e = err as PgError;
  if (typeof e?.code === "string" && /^[0-9A-Z]{5}$/.test(e.code)) {
    return new RestError(
      statusOf(e.code, signedIn),
      e.code,
      e.message ?? "",
      e.detail ?? null,
      e.hint ?? null,
    );
  }
  throw err;
}
