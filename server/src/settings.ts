// Settings of the web API and web site, read from environment variables.
// Every tunable has a documented default (docs/web-api.md); secrets have none.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MIN_PROOF_NUMBER_FLOOR } from "@velunto/shared/proof";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface Settings {
  /** PORT: where `npm run serve -w server` listens (8788). */
  port: number;
  /** HOST: the address it binds (0.0.0.0 when alone, as a hosted service). */
  host: string;
  /** DATABASE_URL: PostgreSQL; when unset the embedded data folder DATA_DIR is used. */
  databaseUrl?: string;
  /** DATABASE_PREPARED_STATEMENTS: "off" behind a pooler in transaction mode (on by default). */
  preparedStatements: boolean;
  /** DATA_DIR: the embedded database's folder (.data/). */
  dataDir: string;
  /** PUBLIC_URL: the web site's own address, as people reach it. */
  publicUrl: string;
  /** BACKEND_URL / BACKEND_KEY: the hosted backend and its publishable key (for the reset page). */
  backendUrl: string;
  backendKey: string;
  /** SUPABASE_JWT_SECRET (or JWT_SECRET) and/or SUPABASE_JWKS_URL: how access tokens are verified. */
  jwtSecret?: string;
  jwksUrl?: string;
  /** APK_PATH: the build file served at /velunto.apk. */
  apkPath: string;
  /** TRUST_PROXY: how many reverse proxies in front append to X-Forwarded-For (0 = believe none). */
  trustProxy: number;
  /** CORS_ORIGINS: origins allowed besides the app's own and PUBLIC_URL's (comma-separated). */
  corsOrigins: string[];
  /** Failed claims allowed per user and listing, and per user, within the window. */
  claimLimitPerListing: number;
  claimLimitPerUser: number;
  /** Failed claims on one listing, all accounts together, before a right answer needs the declarer. */
  claimLimitPerListingAll: number;
  /** How long a listing's failed claims count against it (whatever becomes of the accounts). */
  claimListingWindowSeconds: number;
  /** How long a request waits for the declarer's answer. */
  claimRequestTtlSeconds: number;
  /** How long a declarer's "close to claims" lasts. */
  claimsClosedSeconds: number;
  /** Per kind of document, the significant characters that make a number prove alone (overrides). */
  claimNumberLengths: Record<string, number>;
  /** Successful claims allowed per user within the window. */
  claimSuccessLimitPerUser: number;
  claimWindowSeconds: number;
  /** Reports allowed per signed-in account within its own window (24 h). */
  reportLimitPerUser: number;
  reportUserWindowSeconds: number;
  /** ADDR_HASH_KEY: key of the hash under which network addresses are counted and stored (the deletion's limit, older reports). */
  addrHashKey?: string;
  /** Largest request body accepted under /api, in bytes. */
  bodyLimitBytes: number;
  /** Most rows an administration list returns. */
  listLimit: number;
  /** How often one listing may go back from "TROUVE" to "PERDU". */
  reopenLimit: number;
  /** Failed password checks of the account deletion, per account and per address, within the window. */
  deletionLimitPerAccount: number;
  deletionLimitPerAddress: number;
  deletionWindowSeconds: number;
  /** SMS_PROVIDER: "outbox" (development: kept in memory, /dev/sms) or "orange". */
  smsProvider: "outbox" | "orange";
  /** ORANGE_API_URL, ORANGE_CLIENT_ID, ORANGE_CLIENT_SECRET: Orange's SMS API and the app's credentials. */
  orangeApiUrl: string;
  orangeClientId?: string;
  orangeClientSecret?: string;
  /** ORANGE_SENDER_ADDRESS (E.164) and ORANGE_SENDER_NAME (approved by Orange, 11 characters at most). */
  orangeSenderAddress: string;
  orangeSenderName?: string;
  /** ORANGE_DELIVERY_TOKEN: the secret in the delivery-receipt address declared to Orange. */
  orangeDeliveryToken?: string;
  /** SMTP_URL (smtp[s]://user:password@host:port) and MAIL_FROM; no SMTP_URL: e-mails stay in memory. */
  smtpUrl?: string;
  mailFrom: string;
  /** SEND_SMS_HOOK_SECRET: the "v1,whsec_…" secret of the backend's Send SMS hook. */
  sendSmsHookSecret?: string;
  /** SMS_CODE_MINUTES: the lifetime of a verification code, as the backend is set (said in the SMS). */
  smsCodeMinutes: number;
  /** The outbox sender: rows per batch, tries before "failed", first retry delay, lease of a taken row. */
  messagingBatch: number;
  messagingMaxAttempts: number;
  messagingRetrySeconds: number;
  messagingLeaseSeconds: number;
  /** MESSAGING_INTERVAL_MS: pause between two looks at the outbox when it was empty; 0: no sender. */
  messagingIntervalMs: number;
  /** SMS_PER_DAY: SMS of the outbox sent per 24 hours at most, all instances together (0: no ceiling). */
  smsPerDay: number;
  /** MATCH_POLL_MS: how often the matching worker looks at its queue besides being woken. */
  matchPollMs: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, dflt: number, min = 0): number {
  const raw = env[name]?.trim();
  if (!raw) return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer ≥ ${min}`);
  return n;
}

function onOff(env: Env, name: string, dflt: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return dflt;
  if (raw === "on") return true;
  if (raw === "off") return false;
  throw new Error(`${name} must be "on" or "off"`);
}

function proxyHops(raw: string | undefined): number {
  const v = raw?.trim().toLowerCase();
  if (!v || v === "0" || v === "false" || v === "no") return 0;
  if (v === "true" || v === "yes") return 1;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0)
    throw new Error("TRUST_PROXY must be true, false or a number of proxies");
  return n;
}

/**
 * CLAIM_NUMBER_LENGTH: "9" for every kind, or "CNI=10,PASSPORT=8" per kind (the `type`
 * codes), or both ("8,CNI=10"). Never below the floor of the shared rule.
 */
function numberLengths(raw: string | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const part of (raw ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean)) {
    const m = /^(?:([A-Za-z_]+)\s*=\s*)?(\d+)$/.exec(part);
    const n = Number(m?.[2]);
    if (!m || n < MIN_PROOF_NUMBER_FLOOR)
      throw new Error(
        `CLAIM_NUMBER_LENGTH: "${part}" must be a number ≥ ${MIN_PROOF_NUMBER_FLOOR}, or KIND=number`,
      );
    out[m[1] ? m[1].toUpperCase() : "*"] = n;
  }
  return out;
}

/** A path given in a setting, relative to where the command was typed (npm's INIT_CWD). */
const fromCwd = (env: Env, p: string): string => resolve(env.INIT_CWD || process.cwd(), p);

/** Where the site serves the APK from and where publish-apk puts it. */
export function defaultApkPath(env: Env): string {
  if (env.APK_PATH) return fromCwd(env, env.APK_PATH);
  if (env.DATA_DIR) return resolve(fromCwd(env, env.DATA_DIR), "release/velunto.apk");
  return join(repoRoot, "release/velunto.apk");
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, "PORT", 8788, 0);
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, "");
  return {
    port,
    host: env.HOST || "0.0.0.0",
    databaseUrl: env.DATABASE_URL || undefined,
    preparedStatements: onOff(env, "DATABASE_PREPARED_STATEMENTS", true),
    dataDir: env.DATA_DIR ? fromCwd(env, env.DATA_DIR) : join(repoRoot, ".data"),
    publicUrl,
    backendUrl: (env.BACKEND_URL || env.SUPABASE_URL || publicUrl).replace(/\/+$/, ""),
    backendKey: env.BACKEND_KEY || env.SUPABASE_PUBLISHABLE_KEY || "",
    jwtSecret: env.SUPABASE_JWT_SECRET || env.JWT_SECRET || undefined,
    jwksUrl: env.SUPABASE_JWKS_URL || undefined,
    apkPath: defaultApkPath(env),
    trustProxy: proxyHops(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    claimLimitPerListing: int(env, "CLAIM_LIMIT_PER_LISTING", 5, 1),
    claimLimitPerUser: int(env, "CLAIM_LIMIT_PER_USER", 20, 1),
    claimLimitPerListingAll: int(env, "CLAIM_LIMIT_PER_LISTING_ALL", 5, 1),
    claimListingWindowSeconds: int(env, "CLAIM_LISTING_WINDOW_SECONDS", 30 * 24 * 3600, 1),
    claimRequestTtlSeconds: int(env, "CLAIM_REQUEST_TTL_SECONDS", 72 * 3600, 60),
    claimsClosedSeconds: int(env, "CLAIMS_CLOSED_SECONDS", 7 * 24 * 3600, 60),
    claimNumberLengths: numberLengths(env.CLAIM_NUMBER_LENGTH),
    claimSuccessLimitPerUser: int(env, "CLAIM_SUCCESS_LIMIT_PER_USER", 3, 1),
    claimWindowSeconds: int(env, "CLAIM_WINDOW_SECONDS", 24 * 3600, 1),
    reportLimitPerUser: int(env, "REPORT_LIMIT_PER_USER", 10, 1),
    reportUserWindowSeconds: int(env, "REPORT_USER_WINDOW_SECONDS", 24 * 3600, 1),
    addrHashKey: env.ADDR_HASH_KEY || undefined,
    bodyLimitBytes: int(env, "API_BODY_LIMIT", 16 * 1024, 256),
    listLimit: int(env, "ADMIN_LIST_LIMIT", 200, 1),
    reopenLimit: int(env, "REOPEN_LIMIT", 3, 0),
    deletionLimitPerAccount: int(env, "DELETION_LIMIT_PER_ACCOUNT", 5, 1),
    deletionLimitPerAddress: int(env, "DELETION_LIMIT_PER_ADDRESS", 10, 1),
    deletionWindowSeconds: int(env, "DELETION_WINDOW_SECONDS", 3600, 1),
    smsProvider: smsProvider(env.SMS_PROVIDER),
    orangeApiUrl: (env.ORANGE_API_URL || "https://api.orange.com").replace(/\/+$/, ""),
    orangeClientId: env.ORANGE_CLIENT_ID || undefined,
    orangeClientSecret: env.ORANGE_CLIENT_SECRET || undefined,
    orangeSenderAddress: env.ORANGE_SENDER_ADDRESS || "+2250000",
    orangeSenderName: env.ORANGE_SENDER_NAME || undefined,
    orangeDeliveryToken: env.ORANGE_DELIVERY_TOKEN || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || "Velunto <no-reply@velunto.local>",
    sendSmsHookSecret: env.SEND_SMS_HOOK_SECRET || undefined,
    smsCodeMinutes: int(env, "SMS_CODE_MINUTES", 5, 1),
    messagingBatch: int(env, "MESSAGING_BATCH", 20, 1),
    messagingMaxAttempts: int(env, "MESSAGING_MAX_ATTEMPTS", 8, 1),
    messagingRetrySeconds: int(env, "MESSAGING_RETRY_SECONDS", 30, 1),
    messagingLeaseSeconds: int(env, "MESSAGING_LEASE_SECONDS", 120, 5),
    messagingIntervalMs: int(env, "MESSAGING_INTERVAL_MS", 2000, 0),
    smsPerDay: int(env, "SMS_PER_DAY", 2000, 0),
    matchPollMs: int(env, "MATCH_POLL_MS", 2000, 50),
  };
}

function smsProvider(raw: string | undefined): "outbox" | "orange" {
  const v = (raw || "outbox").trim().toLowerCase();
  if (v !== "outbox" && v !== "orange") throw new Error('SMS_PROVIDER must be "outbox" or "orange"');
  return v;
}
