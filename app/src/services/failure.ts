// One way to fail: every refusal or breakdown that reaches the app (the web API's answers, the
// database's own refusals, the authentication service's texts, no answer at all) becomes a
// `Failure` with one code of `FailureCode`, here and nowhere else. messages.ts says it in French.
import { type Code, Codes } from "@velunto/shared/codes";

/** The codes the app itself gives to what is not a web API answer. */
export const AppCodes = {
  /** No answer: no connection, a timeout, a server that does not listen. */
  NETWORK: "NETWORK",
  /** An answer without a code we know (an HTML error page, a proxy's 502). */
  UNEXPECTED: "UNEXPECTED",
  /** An answer whose content is not what the app reads (refused by a reader). */
  BAD_ANSWER: "BAD_ANSWER",
  /** The session is needed and there is none on the phone. */
  SIGNED_OUT: "SIGNED_OUT",
  // ----- The database's own refusals --------------------------------------------------------
  /** SQLSTATE VL429, "DECLARATION_LIMIT": the daily number of declarations is reached. */
  DECLARATION_LIMIT: "DECLARATION_LIMIT",
  /**
   * SQLSTATE VL429, "SAME_NAME_LIMIT": the account already holds the most open declarations
   * of one kind under one printed name (with other numbers or details).
   */
  SAME_NAME_LIMIT: "SAME_NAME_LIMIT",
  /** SQLSTATE 42501: the access rules refuse the change. */
  DB_FORBIDDEN: "DB_FORBIDDEN",
  /** SQLSTATE 23514 and the like: a value the table refuses (too long, not allowed). */
  DB_BAD_VALUE: "DB_BAD_VALUE",
  // ----- The authentication service's answers -------------------------------------------------
  AUTH_EMAIL_MISSING: "AUTH_EMAIL_MISSING",
  AUTH_EMAIL_INVALID: "AUTH_EMAIL_INVALID",
  /** `count` holds the shortest length. */
  AUTH_PASSWORD_SHORT: "AUTH_PASSWORD_SHORT",
  AUTH_PASSWORD_WEAK: "AUTH_PASSWORD_WEAK",
  AUTH_USER_EXISTS: "AUTH_USER_EXISTS",
  AUTH_EMAIL_NOT_CONFIRMED: "AUTH_EMAIL_NOT_CONFIRMED",
  AUTH_BAD_LOGIN: "AUTH_BAD_LOGIN",
  AUTH_SIGNUPS_CLOSED: "AUTH_SIGNUPS_CLOSED",
  /** `count` holds the seconds to wait. */
  AUTH_WAIT_SECONDS: "AUTH_WAIT_SECONDS",
  AUTH_RATE_LIMIT: "AUTH_RATE_LIMIT",
  /** A text of the authentication service the app does not know: shown as received (`detail`). */
  AUTH_OTHER: "AUTH_OTHER",
  // ----- The authentication service's answers about a phone number ------------------------------
  /** A number the service does not read, or not an Ivorian one. */
  AUTH_PHONE_INVALID: "AUTH_PHONE_INVALID",
  /** The number is another account's. */
  AUTH_PHONE_TAKEN: "AUTH_PHONE_TAKEN",
  /** Another code asked too soon; `count` holds the seconds to wait. */
  AUTH_CODE_WAIT: "AUTH_CODE_WAIT",
  /** The code typed is wrong, expired, used, or void after too many tries. */
  AUTH_CODE_BAD: "AUTH_CODE_BAD",
  /** The SMS could not be sent. */
  AUTH_SMS_FAILED: "AUTH_SMS_FAILED",
} as const;
export type AppCode = (typeof AppCodes)[keyof typeof AppCodes];

export type FailureCode = Code | AppCode;

export interface FailureFacts {
  /** HTTP status of the answer, when there was one. */
  status?: number;
  /** A figure the message names (seconds to wait, shortest password, attempts left). */
  count?: number;
  /** The service's own text, for a code that shows it (AUTH_OTHER). */
  detail?: string;
  /** Claims: attempts left on this listing after a wrong answer. */
  remaining?: number;
}

export class Failure extends Error {
  readonly code: FailureCode;
  readonly facts: FailureFacts;
  constructor(code: FailureCode, facts: FailureFacts = {}) {
    super(code);
    this.name = "Failure";
    this.code = code;
    this.facts = facts;
  }
}

// ----- The authentication service's texts ---------------------------------------------------
/** Known texts (whole, or their stable beginning), the code each one means, and its figure. */
const AUTH_TEXTS: readonly (readonly [RegExp, AppCode, number?])[] = [
  [/^missing email or phone$/i, AppCodes.AUTH_EMAIL_MISSING],
  [/^Unable to validate email address: invalid format$/i, AppCodes.AUTH_EMAIL_INVALID],
  [/^Email address ".*" is invalid$/i, AppCodes.AUTH_EMAIL_INVALID],
  [/^Password should be at least (\d+) characters/i, AppCodes.AUTH_PASSWORD_SHORT, 1],
  [/^Password is known to be weak/i, AppCodes.AUTH_PASSWORD_WEAK],
  [/^User already registered$/i, AppCodes.AUTH_USER_EXISTS],
  [/^Email not confirmed$/i, AppCodes.AUTH_EMAIL_NOT_CONFIRMED],
  [/^Invalid login credentials$/i, AppCodes.AUTH_BAD_LOGIN],
  [/^Signups not allowed/i, AppCodes.AUTH_SIGNUPS_CLOSED],
  // The backend's own limit says "Rate limit" (with its seconds, which may not be the same
  // from one request to the next): "wait a moment". Other refusals give a time to wait.
  [/Rate limit/, AppCodes.AUTH_RATE_LIMIT],
  [/(?:only request this after|after) (\d+) seconds?/i, AppCodes.AUTH_WAIT_SECONDS, 1],
  [/rate limit/i, AppCodes.AUTH_RATE_LIMIT],
  [/^(?:Failed to fetch|Load failed|NetworkError when attempting to fetch resource\.?)$/i, AppCodes.NETWORK],
];

// The phone flow's answers carry a stable `error_code` (GoTrue's, read by supabase-js as `code`):
// it is read before the text, whose rate-limit wording the generic "Rate limit" rule would take.
const AUTH_CODES: Readonly<Record<string, AppCode>> = {
  phone_exists: AppCodes.AUTH_PHONE_TAKEN,
  over_sms_send_rate_limit: AppCodes.AUTH_CODE_WAIT,
  otp_expired: AppCodes.AUTH_CODE_BAD,
  sms_send_failed: AppCodes.AUTH_SMS_FAILED,
};
const PHONE_TEXT = /phone number/i;
const WAIT_SECONDS = /after (\d+) seconds?/i;

/** The failure a phone answer means, or null when the answer is not one of them. */
function phoneFailure(code: string, message: string): Failure | null {
  if (code === "validation_failed" && PHONE_TEXT.test(message))
    return new Failure(AppCodes.AUTH_PHONE_INVALID);
  if (!Object.hasOwn(AUTH_CODES, code)) return null;
  const failure = AUTH_CODES[code];
  if (failure !== AppCodes.AUTH_CODE_WAIT) return new Failure(failure);
  const m = message.match(WAIT_SECONDS);
  return m ? new Failure(failure, { count: Number(m[1]) }) : new Failure(AppCodes.AUTH_RATE_LIMIT);
}

/** The failure an authentication text means; an unknown text is kept as its detail. */
export function authFailure(message: string, code = ""): Failure {
  const phone = phoneFailure(code, message);
  if (phone) return phone;
  const text = message.trim();
  for (const [pattern, code, group] of AUTH_TEXTS) {
    const m = text.match(pattern);
    if (m) return new Failure(code, group ? { count: Number(m[group]) } : {});
  }
  return new Failure(AppCodes.AUTH_OTHER, { detail: message });
}

// ----- Anything thrown ------------------------------------------------------------------------
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The database's SQLSTATE of a PostgREST error, as the codes of the app. */
const SQL_STATES: Readonly<Record<string, AppCode>> = {
  VL429: AppCodes.DECLARATION_LIMIT,
  "42501": AppCodes.DB_FORBIDDEN,
  "23514": AppCodes.DB_BAD_VALUE,
  "22001": AppCodes.DB_BAD_VALUE,
  "23502": AppCodes.DB_BAD_VALUE,
};

/** A thrown value that comes from a fetch that got no answer. */
function isNoAnswer(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e.name === "AbortError" || e.name === "TimeoutError") return true;
  return e instanceof TypeError && /fetch|network|load failed/i.test(e.message);
}

/** Whatever was thrown, as a Failure: the one mapper of the app. */
export function toFailure(e: unknown): Failure {
  if (e instanceof Failure) return e;
  if (isObject(e) && e.__isAuthError === true && typeof e.message === "string") {
    return authFailure(e.message, typeof e.code === "string" ? e.code : "");
  }
  if (isNoAnswer(e)) return new Failure(AppCodes.NETWORK);
  if (isObject(e) || e instanceof Error) {
    const o = e as Record<string, unknown>;
    const code = typeof o.code === "string" ? o.code : "";
    // Refusals that name their reason in the message: a suspended account, a name with
    // characters that cannot be seen.
    if (o.message === "SUSPENDED") return new Failure(Codes.SUSPENDED);
    if (o.message === "BAD_NAME") return new Failure(Codes.BAD_NAME);
    // Both limits of a declaration share VL429: the message tells them apart.
    if (o.message === "SAME_NAME_LIMIT") return new Failure(AppCodes.SAME_NAME_LIMIT);
    if (Object.hasOwn(SQL_STATES, code)) return new Failure(SQL_STATES[code]);
    if (o.message === "DECLARATION_LIMIT") return new Failure(AppCodes.DECLARATION_LIMIT);
    // postgrest-js reports a fetch that got no answer as a message starting "TypeError: …".
    if (typeof o.message === "string" && /^(TypeError|AbortError)\b.*(fetch|network|abort)/i.test(o.message))
      return new Failure(AppCodes.NETWORK);
    // The time limit of the backend client (services/backend.ts), as postgrest-js reports it.
    if (typeof o.message === "string" && /^TimeoutError\b/.test(o.message))
      return new Failure(AppCodes.NETWORK);
    if (e instanceof TypeError && /^not an? /.test(e.message)) return new Failure(AppCodes.BAD_ANSWER);
  }
  return new Failure(AppCodes.UNEXPECTED);
}
