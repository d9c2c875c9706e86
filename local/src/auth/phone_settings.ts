// Settings of the phone verification by SMS, with the hosted backend's defaults where it
// has one (GOTRUE_SMS_OTP_EXP, GOTRUE_SMS_MAX_FREQUENCY, RATE_LIMIT_SMS_SENT).
export interface PhoneSettings {
  /** AUTH_SMS_OTP_EXP: lifetime of a code, in seconds. */
  otpExpiry: number;
  /** AUTH_SMS_OTP_MAX_TRIES: wrong codes before the code is void. */
  maxTries: number;
  /** AUTH_SMS_MAX_FREQUENCY: seconds before the same account may be sent another code. */
  maxFrequency: number;
  /** AUTH_SMS_PER_NUMBER_PER_HOUR: codes one number may receive per hour; 0: no limit. */
  perNumberPerHour: number;
  /** AUTH_SMS_PER_ADDRESS_PER_HOUR: codes asked from one network address per hour; 0: no limit. */
  perAddressPerHour: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number): number {
  const v = env[name];
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number ≥ ${min}, got "${v}"`);
  return n;
}

export function loadPhoneSettings(env: Env): PhoneSettings {
  return {
    otpExpiry: int(env, "AUTH_SMS_OTP_EXP", 300, 1),
    maxTries: int(env, "AUTH_SMS_OTP_MAX_TRIES", 5, 1),
    maxFrequency: int(env, "AUTH_SMS_MAX_FREQUENCY", 60, 0),
    perNumberPerHour: int(env, "AUTH_SMS_PER_NUMBER_PER_HOUR", 5, 0),
    perAddressPerHour: int(env, "AUTH_SMS_PER_ADDRESS_PER_HOUR", 30, 0),
  };
}
