// Every refusal of /auth/v1, in GoTrue's shape {"code": status, "error_code", "msg"}: the
// codes as GoTrue spells them, and the refusals met in more than one place.
import { MIN_PASSWORD_LENGTH } from "@velunto/shared/rules";

export const ErrorCode = {
  BadCodeVerifier: "bad_code_verifier",
  BadJson: "bad_json",
  BadJwt: "bad_jwt",
  EmailNotConfirmed: "email_not_confirmed",
  FlowStateExpired: "flow_state_expired",
  FlowStateNotFound: "flow_state_not_found",
  InvalidCredentials: "invalid_credentials",
  NoAuthorization: "no_authorization",
  NotFound: "not_found",
  OtpExpired: "otp_expired",
  OverEmailSendRateLimit: "over_email_send_rate_limit",
  OverRequestRateLimit: "over_request_rate_limit",
  OverSmsSendRateLimit: "over_sms_send_rate_limit",
  PhoneExists: "phone_exists",
  RefreshTokenAlreadyUsed: "refresh_token_already_used",
  RefreshTokenNotFound: "refresh_token_not_found",
  RequestTooLarge: "request_too_large",
  SamePassword: "same_password",
  SessionNotFound: "session_not_found",
  SmsSendFailed: "sms_send_failed",
  UnexpectedFailure: "unexpected_failure",
  UnsupportedGrantType: "unsupported_grant_type",
  UserAlreadyExists: "user_already_exists",
  UserNotFound: "user_not_found",
  ValidationFailed: "validation_failed",
  WeakPassword: "weak_password",
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** A refusal; `extra` joins the body, `retryAfter` (seconds) becomes the Retry-After header. */
export class AuthFail extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: ErrorCode,
    msg: string,
    readonly extra: Record<string, unknown> = {},
    readonly retryAfter?: number,
  ) {
    super(msg);
  }

  get body() {
    return { code: this.status, error_code: this.errorCode, msg: this.message, ...this.extra };
  }
}

export const invalid = (msg: string) => new AuthFail(400, ErrorCode.ValidationFailed, msg);

export const invalidCredentials = () =>
  new AuthFail(400, ErrorCode.InvalidCredentials, "Invalid login credentials");

export const invalidEmail = () => invalid("Unable to validate email address: invalid format");

export const weakPassword = () =>
  new AuthFail(
    422,
    ErrorCode.WeakPassword,
    `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
    { weak_password: { reasons: ["length"] } },
  );

/** GoTrue's answer for a password found among the known leaked ones. */
export const pwnedPassword = () =>
  new AuthFail(
    422,
    ErrorCode.WeakPassword,
    "Password is known to be weak and easy to guess, please choose a different one.",
    { weak_password: { reasons: ["pwned"] } },
  );

/**
 * 429. The app recognises a refusal by the case-sensitive text "Rate limit", which
 * GoTrue's own texts lack: every text here begins with it.
 */
export const rateLimited = (code: ErrorCode, seconds: number, why: string) =>
  new AuthFail(
    429,
    code,
    `Rate limit exceeded: ${why}, you can only request this after ${seconds} seconds.`,
    {},
    seconds,
  );
