// The service's own server: the web API under /api and the web site's few pages.
// `createApi` returns a Hono app; `npm start` mounts it beside the stand-in backend,
// `npm run serve -w server` runs it alone (serve.ts).
import type { Db } from "@velunto/db";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import { accountRoutes } from "./account/routes.ts";
import { ADMIN_LISTS, adminRoutes } from "./admin/routes.ts";
import { claimLimits, claimRequestRoutes, claimRoutes } from "./claims/routes.ts";
import { Codes } from "./codes.ts";
import { receiptRoutes } from "./guides/receipt.ts";
import { guideRoutes } from "./guides/routes.ts";
import { defaultGuidesPath } from "./guides/store.ts";
import { handoverRoutes } from "./handover/routes.ts";
import { ApiError, corsFor, utf8Only, withBody } from "./http.ts";
import { type ApiEnv, identify, tokenVerifier } from "./identity.ts";
import { type Matcher, startMatching } from "./matching/worker.ts";
import { messagingRoutes, type SmsProvider, smsProviderFrom } from "./messaging/index.ts";
import { matchRoutes } from "./moderation/matches.ts";
import { moderationRoutes } from "./moderation/routes.ts";
import { reportRoutes } from "./reports/routes.ts";
import { loadSettings, type Settings } from "./settings.ts";
import { siteRoutes } from "./site/routes.ts";

export { type Code, Codes } from "./codes.ts";
export type { Matcher } from "./matching/worker.ts";
export * from "./messaging/index.ts";
export { loadSettings, type Settings } from "./settings.ts";

export interface ApiOptions {
  db: Db;
  jwtSecret?: string;
  jwksUrl?: string;
  /** The web site's own address (an allowed CORS origin). */
  publicUrl: string;
  /** The backend and its publishable key, for the reset page. */
  backendUrl: string;
  backendKey: string;
  apkPath?: string;
  /** Overrides of the limits and other settings; the rest come from the environment. */
  settings?: Partial<Settings>;
  /** The guides' data file (GUIDES_PATH, else server/data/guides.json). */
  guidesPath?: string;
  /** Serve the landing page at "/" too (when nothing else owns "/"). */
  standalone?: boolean;
  /** Where SMS go (the hook's verification codes); default from SMS_PROVIDER. */
  sms?: SmsProvider;
}

const APP_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost"];

/** Headers that every answer of ours carries, unless a route set its own. */
function securityHeaders(https: boolean): MiddlewareHandler {
  const base: Record<string, string> = {
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
    "Cross-Origin-Opener-Policy": "same-origin",
    ...(https ? { "Strict-Transport-Security": "max-age=31536000" } : {}),
  };
  return async (c, next) => {
    await next();
    for (const [k, v] of Object.entries(base)) if (!c.res.headers.has(k)) c.res.headers.set(k, v);
  };
}

function onError(err: Error, c: Context) {
  if (err instanceof ApiError) return c.json({ error: err.code }, err.status);
  // The database's floor under a suspension (a write for a suspended account) is his answer too.
  if ((err as { code?: string }).code === "42501" && err.message === Codes.SUSPENDED)
    return c.json({ error: Codes.SUSPENDED }, 403);
  if (err instanceof HTTPException && err.status < 500)
    return c.json({ error: Codes.BAD_REQUEST }, err.status);
  // The message only: no stack, no request data (it may hold a token) in the log.
  console.error(`web API: ${c.req.method} ${c.req.path} failed: ${err.message}`);
  return c.json({ error: Codes.INTERNAL }, 500);
}

export function createApi(opts: ApiOptions): Hono<ApiEnv> {
  const s: Settings = { ...loadSettings(process.env), ...opts.settings };
  const apkPath = opts.apkPath ?? s.apkPath;
  const { db } = opts;
  const verify = tokenVerifier({ jwtSecret: opts.jwtSecret, jwksUrl: opts.jwksUrl });
  const origins = new Set([...APP_ORIGINS, new URL(opts.publicUrl).origin, ...s.corsOrigins]);

  const api = new Hono<ApiEnv>();
  api.use(
    "*",
    corsFor((origin) => (origins.has(origin) ? origin : null), {
      allowMethods: ["GET", "POST", "PATCH", "OPTIONS"],
      allowHeaders: ["Authorization", "Content-Type"],
      maxAge: 600,
    }),
  );
  api.use("*", async (c, next) => {
    await next();
    // A public, unchanging answer (the guides) says itself how long it may be kept.
    if (!c.res.headers.has("Cache-Control")) c.res.headers.set("Cache-Control", "no-store");
  });
  api.use(
    "*",
    withBody(
      bodyLimit({ maxSize: s.bodyLimitBytes, onError: (c) => c.json({ error: Codes.BODY_TOO_LARGE }, 400) }),
    ),
  );
  api.use("*", utf8Only);
  // The administration's lists read their caller in their own statement (one round trip).
  const lists = new Set(ADMIN_LISTS.map((p) => `/api/admin${p}`));
  api.use("*", identify(db, verify, { inStatement: (c) => c.req.method === "GET" && lists.has(c.req.path) }));
  api.route("/declarations", claimRoutes(db, s));
  api.route("/claim-requests", claimRequestRoutes(db));
  api.route("/declarations", reportRoutes(db, s));
  api.route("/declarations", receiptRoutes(db));
  api.route("/admin", moderationRoutes(db));
  api.route("/admin", adminRoutes(db, s));
  api.route("/matches", matchRoutes(db));
  api.route("/guides", guideRoutes(opts.guidesPath ?? process.env.GUIDES_PATH ?? defaultGuidesPath));
  api.route("/declarations", handoverRoutes(db, s));
  api.route("/account", accountRoutes(db, s, { url: opts.backendUrl, key: opts.backendKey }, opts.jwtSecret));
  api.route("/hooks", messagingRoutes(db, s, opts.sms ?? smsProviderFrom(s)));
  api.all("*", (c) => c.json({ error: Codes.NOT_FOUND }, 404));

  const app = new Hono<ApiEnv>();
  app.onError(onError);
  const ours = [
    "/api/*",
    "/update-password",
    "/supprimer-compte",
    "/site",
    "/site/*",
    "/velunto.apk",
    ...(opts.standalone ? ["/"] : []),
  ];
  for (const path of ours) app.use(path, securityHeaders(opts.publicUrl.startsWith("https:")));
  app.route("/api", api);
  app.route(
    "/",
    siteRoutes({
      db,
      backendUrl: opts.backendUrl,
      backendKey: opts.backendKey,
      apkPath,
      standalone: opts.standalone ?? false,
    }),
  );
  return app;
}

/**
 * The matching worker beside the web API (each instance may run one): it connects or
 * tells the two sides of a match when a declaration arrives. Stop it before the database.
 */
export function startMatcher(db: Db, settings: Partial<Settings> = {}): Matcher {
  const s: Settings = { ...loadSettings(process.env), ...settings };
  return startMatching(db, claimLimits(s), s.matchPollMs);
}
