// Every error code the web API answers with, as `{"error": code}`. No imports: the app
// types its failures with it (app/src/services/failure.ts). docs/web-api.md says when each
// one is given.
export const Codes = {
  // ----- The input (400) --------------------------------------------------------------
  BAD_JSON: "BAD_JSON",
  BAD_BODY: "BAD_BODY",
  BODY_TOO_LARGE: "BODY_TOO_LARGE",
  BAD_REQUEST: "BAD_REQUEST",
  BAD_ID: "BAD_ID",
  BAD_REASON: "BAD_REASON",
  DETAILS_TOO_LONG: "DETAILS_TOO_LONG",
  BAD_ROLE: "BAD_ROLE",
  BAD_ACTION: "BAD_ACTION",
  BAD_STATUS: "BAD_STATUS",
  BAD_QUERY: "BAD_QUERY",
  EMAIL_REQUIRED: "EMAIL_REQUIRED",
  PASSWORD_REQUIRED: "PASSWORD_REQUIRED",
  BAD_CREDENTIALS: "BAD_CREDENTIALS",
  BAD_CLOSED: "BAD_CLOSED",
  // ----- A claim's answers that do not match (400) -------------------------------------
  BAD_MATCH: "BAD_MATCH",
  BAD_SERIAL: "BAD_SERIAL",
  // ----- Identity and rights (401, 403) -------------------------------------------------
  AUTH_REQUIRED: "AUTH_REQUIRED",
  INVALID_TOKEN: "INVALID_TOKEN",
  FORBIDDEN: "FORBIDDEN",
  OWN_DECLARATION: "OWN_DECLARATION",
  NO_PHONE: "NO_PHONE",
  SELF: "SELF",
  TARGET_SUPER_ADMIN: "TARGET_SUPER_ADMIN",
  NOT_OWNER: "NOT_OWNER",
  NOT_PARTICIPANT: "NOT_PARTICIPANT",
  NOT_DECLARER: "NOT_DECLARER",
  // ----- What the database holds (404, 409) --------------------------------------------
  NOT_FOUND: "NOT_FOUND",
  NOT_OPEN: "NOT_OPEN",
  WRONG_KIND: "WRONG_KIND",
  NO_SECRET: "NO_SECRET",
  NOT_RETIRED: "NOT_RETIRED",
  NOT_MATCHED: "NOT_MATCHED",
  TOO_MANY_REOPENINGS: "TOO_MANY_REOPENINGS",
  CLAIMS_CLOSED: "CLAIMS_CLOSED",
  REQUEST_EXPIRED: "REQUEST_EXPIRED",
  // ----- Limits (429) --------------------------------------------------------------------
  TOO_MANY_ATTEMPTS: "TOO_MANY_ATTEMPTS",
  TOO_MANY_REPORTS: "TOO_MANY_REPORTS",
  // ----- Anything unexpected (500) ---------------------------------------------------------
  INTERNAL: "INTERNAL",
  // ----- A service the web API relies on (503) --------------------------------------------
  AUTH_UNAVAILABLE: "AUTH_UNAVAILABLE",
  // ----- A name the database refuses: SQLSTATE 22023, message "BAD_NAME" (400) ----------
  BAD_NAME: "BAD_NAME",
  // ----- Moderation --------------------------------------------------------------------------
  /** 403: the account is suspended (the web API, and the database's 42501 "SUSPENDED"). */
  SUSPENDED: "SUSPENDED",
  /** 403: suspending an administrator (take his rights away first). */
  TARGET_ADMIN: "TARGET_ADMIN",
  /** 409: lifting a suspension that is not there. */
  NOT_SUSPENDED: "NOT_SUSPENDED",
  /** 400: a suspension or its lifting without a reason. */
  REASON_REQUIRED: "REASON_REQUIRED",
  /** 400: a reason over 500 characters. */
  REASON_TOO_LONG: "REASON_TOO_LONG",
} as const;

export type Code = (typeof Codes)[keyof typeof Codes];
