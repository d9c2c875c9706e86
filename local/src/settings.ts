// Settings of the stand-in backend, from environment variables with safe local defaults.
// Secrets (the publishable key, the JWT secret) are never compiled in: they come from
// the environment or are generated on first start and kept in the data folder.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loadPhoneSettings, type PhoneSettings } from "./auth/phone_settings.ts";

export type Env = Record<string, string | undefined>;

export interface DemoAccount {
  email: string;
  password: string;
  role: "USER" | "ADMIN" | "SUPER_ADMIN";
}

export interface Settings {
  port: number;
  host: string;
  /** The address the app and the e-mails use; derived from host and port when unset. */
  publicUrl?: string;
  /** Where redirects after an e-mail link may go (besides the stand-in's own origin). */
  siteUrl?: string;
  additionalRedirectUrls: string[];
  /** Lifetime of an access token, in seconds. */
  jwtExpiry: number;
  /** Sign-ups wait for the e-mail link before they get a session. */
  confirmEmail: boolean;
  /** Seconds before the same address may be sent another recovery e-mail. */
  emailMaxFrequency: number;
  /** Lifetime of the links sent by e-mail, in seconds. */
  otpExpiry: number;
  /** Sign-ups and sign-ins per network address per 5 minutes (bursts as large); 0: no limit. */
  rateLimitSignInSignUps: number;
  /** Failed sign-ins per e-mail address per 15 minutes; 0: no limit. */
  rateLimitFailedSignIns: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Serves the outbox at /dev/mail even when listening beyond loopback. */
  devMail: boolean;
  outboxSize: number;
  demoAccounts: DemoAccount[];
  /** The phone verification by SMS (AUTH_SMS_…). */
  phone: PhoneSettings;
}

const int = (v: string | undefined, fallback: number, name: string): number => {
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
};
const port = (v: string | undefined): number => {
  const n = int(v, 8787, "PORT");
  if (n > 65535) throw new Error(`PORT must be a port number from 0 to 65535, got "${v}"`);
  return n;
};
const flag = (v: string | undefined) => v === "1" || v === "true";
const list = (v: string | undefined) =>
  (v ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

export function loadSettings(env: Env): Settings {
  return {
    port: port(env.PORT),
    host: env.HOST || "127.0.0.1",
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, "") || undefined,
    siteUrl: env.SITE_URL?.replace(/\/+$/, "") || undefined,
    additionalRedirectUrls: list(env.ADDITIONAL_REDIRECT_URLS),
    jwtExpiry: int(env.JWT_EXPIRY, 3600, "JWT_EXPIRY") || 3600,
    confirmEmail: flag(env.AUTH_CONFIRM_EMAIL),
    emailMaxFrequency: int(env.AUTH_EMAIL_MAX_FREQUENCY, 60, "AUTH_EMAIL_MAX_FREQUENCY"),
    otpExpiry: int(env.AUTH_OTP_EXPIRY, 3600, "AUTH_OTP_EXPIRY") || 3600,
    // The hosted backend's default figure for sign-ups and sign-ins per address.
    rateLimitSignInSignUps: int(env.AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS, 30, "AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS"),
    rateLimitFailedSignIns: int(env.AUTH_RATE_LIMIT_FAILED_SIGN_INS, 10, "AUTH_RATE_LIMIT_FAILED_SIGN_INS"),
    maxBodyBytes: int(env.MAX_BODY_BYTES, 1024 * 1024, "MAX_BODY_BYTES"),
    devMail: flag(env.DEV_MAIL),
    outboxSize: int(env.OUTBOX_SIZE, 200, "OUTBOX_SIZE") || 200,
    // Local demo credentials, printed at start; never used anywhere but on this machine.
    demoAccounts: [
      {
        email: env.DEMO_USER_EMAIL || "demo@velunto.local",
        password: env.DEMO_USER_PASSWORD || "demo1234",
        role: "USER",
      },
      {
        email: env.DEMO_ADMIN_EMAIL || "admin@velunto.local",
        password: env.DEMO_ADMIN_PASSWORD || "admin1234",
        role: "ADMIN",
      },
      {
        email: env.DEMO_SUPER_EMAIL || "super@velunto.local",
        password: env.DEMO_SUPER_PASSWORD || "super1234",
        role: "SUPER_ADMIN",
      },
    ],
    phone: loadPhoneSettings(env),
  };
}

// ----- Secrets ------------------------------------------------------------------

export interface Secrets {
  backendKey: string;
  jwtSecret: string;
}

export const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{31}$/;

/** A publishable key in the vendor's form: the prefix, then 31 characters of [A-Za-z0-9_-]. */
export const newPublishableKey = (): string =>
  `sb_publishable_${randomBytes(24).toString("base64url").slice(0, 31)}`;
export const newJwtSecret = (): string => randomBytes(48).toString("base64url");

function checked(s: Secrets): Secrets {
  if (!PUBLISHABLE_KEY.test(s.backendKey)) {
    throw new Error(
      'BACKEND_KEY must be "sb_publishable_" followed by 31 characters of A-Z, a-z, 0-9, "_" or "-"',
    );
  }
  if (s.jwtSecret.length < 32) throw new Error("JWT_SECRET must be at least 32 characters long");
  return s;
}

/**
 * The settings win; otherwise the values kept in `dataDir/secrets.json` (created with
 * mode 600 on first start); without a data folder, fresh values for this process only.
 */
export function loadSecrets(env: Env, dataDir?: string): Secrets {
  const file = dataDir ? join(dataDir, "secrets.json") : undefined;
  const stored: Partial<Secrets> =
    file && existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Partial<Secrets>) : {};
  // Only generated values are written down; values from the settings stay in the settings.
  const generated: Partial<Secrets> = {};
  if (!env.BACKEND_KEY && !stored.backendKey) generated.backendKey = newPublishableKey();
  if (!env.JWT_SECRET && !stored.jwtSecret) generated.jwtSecret = newJwtSecret();
  if (file && Object.keys(generated).length > 0) {
    mkdirSync(dataDir!, { recursive: true });
    writeFileSync(file, `${JSON.stringify({ ...stored, ...generated }, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return checked({
    backendKey: env.BACKEND_KEY || stored.backendKey || generated.backendKey!,
    jwtSecret: env.JWT_SECRET || stored.jwtSecret || generated.jwtSecret!,
  });
}
