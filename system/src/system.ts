// The whole system on one port: the stand-in backend (local/: /auth/v1, /rest/v1,
// /dev/mail), the web API and web site (server/), and the built phone app at "/".
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import type { Db } from "@velunto/db";
import {
  type Backend,
  Catalogue,
  createAuthApp,
  createRestApp,
  type Env,
  isEmpty,
  loadSecrets,
  loadSettings,
  lockDataDir,
  type Mail,
  Outbox,
  type OutboxView,
  openSystemDb,
  ownerOnly,
  prepareDataDir,
  prepareDb,
  seedDemo,
} from "@velunto/local";
import {
  loadSettings as apiSettings,
  createApi,
  type Mailer,
  mailerFrom,
  type SentSms,
  SmsOutbox,
  senderFrom,
  smsProviderFrom,
} from "@velunto/server";
import { clientAddress } from "@velunto/shared/address";
import { toE164 } from "@velunto/shared/phone";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { placeMatcher } from "./matcher.ts";
import { listenError } from "./port.ts";
import { appBuilt, buildApp, builtFor, distDir, hasViteConfig, sendAsset, sendIndex } from "./web.ts";

export interface SystemOptions {
  /** 0 picks a free port; default from PORT (8787). */
  port?: number;
  host?: string;
  /** Where the database and the generated secrets live; undefined keeps all in memory. */
  dataDir?: string;
  /**
   * A PostgreSQL server instead of the embedded PGlite. With `db`, that database's address:
   * the matching worker then gets a thread and connections of its own.
   */
  databaseUrl?: string;
  /** An already opened (and migrated or not) database; it stays open at stop(). */
  db?: Db;
  /** Seed the demo data into an empty database (default false; `npm start` passes DEMO). */
  demo?: boolean;
  quiet?: boolean;
  /** Setting overrides, e.g. AUTH_CONFIRM_EMAIL, AUTH_EMAIL_MAX_FREQUENCY. */
  env?: Record<string, string>;
  /** Build app/ when its build is missing or older than its sources (default false). */
  buildApp?: boolean;
  /** The built app served at "/" (default app/dist). */
  appDist?: string;
  /** The public address for the port listened on, when PUBLIC_URL is not set (default `url`). */
  publicUrlFor?: (port: number) => string;
  /** Run the outbox sender (SMS to the SMS outbox, e-mails to the mail outbox unless SMTP_URL; default false). */
  sender?: boolean;
}

export interface System {
  url: string;
  /** The address used in e-mails and allowed by the app's page (PUBLIC_URL, default `url`). */
  publicUrl: string;
  backendKey: string;
  jwtSecret: string;
  db: Db;
  outbox: OutboxView;
  /** The SMS sent while SMS_PROVIDER is "outbox" (the default): codes and messages. */
  smsOutbox: SmsOutbox;
  /** Whether demo data was seeded at this start. */
  seeded: boolean;
  stop(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost", "::ffff:127.0.0.1"]);
const APP_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost"];
const API_PATHS = /^\/(api(\/|$)|update-password$|supprimer-compte$|velunto\.apk$|site(\/|$))/;
// ----- Start --------------------------------------------------------------------------

export async function startSystem(opts: SystemOptions = {}): Promise<System> {
  const env: Env = { ...process.env, ...opts.env };
  const settings = loadSettings(env);
  const host = opts.host ?? settings.host;
  const log = opts.quiet ? () => {} : (m: string) => console.log(m);

  // The port first: a port in use is said at once, before any folder or database is made.
  let handler: Hono | undefined;
  const server = await listen(opts.port ?? settings.port, host, (req, bindings) =>
    handler ? handler.fetch(req, bindings) : new Response("starting", { status: 503 }),
  );
  const closeServer = () =>
    new Promise<void>((done) => {
      server.close(() => done());
      (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
    });
  const port = (server.address() as AddressInfo).port;
  // A wildcard or named loopback host is reached at 127.0.0.1.
  const direct = ["0.0.0.0", "::", "localhost"].includes(host) ? "127.0.0.1" : host;
  const url = `http://${direct.includes(":") ? `[${direct}]` : direct}:${port}`;

  let db: Db;
  let unlock = () => {};
  let secrets: ReturnType<typeof loadSecrets>;
  try {
    if (opts.dataDir) prepareDataDir(opts.dataDir);
    secrets = loadSecrets(env, opts.dataDir);
    if (opts.dataDir && !opts.databaseUrl && !opts.db) unlock = lockDataDir(opts.dataDir);
    db = opts.db ?? (await openSystemDb(opts, log));
    if (opts.db) await prepareDb(db, log);
  } catch (err) {
    unlock();
    await closeServer();
    throw err;
  }
  const ownsDb = !opts.db;
  const seeded = opts.demo ? await seedIfEmpty(db, settings.demoAccounts, log) : false;

  // E-mail links carry tokens: they are printed only where this machine is the mailbox.
  const localMode = LOOPBACK.has(host) || settings.devMail;
  const outbox = new Outbox(settings.outboxSize, (m: Mail) => {
    if (opts.quiet) return;
    console.log(`✉  to ${m.to}: ${m.subject}${localMode && m.link ? `\n   ${m.link}` : ""}`);
  });
  const smsOutbox = new SmsOutbox(settings.outboxSize, (m: SentSms) => {
    if (!opts.quiet) console.log(`✆  to ${m.to}: ${localMode ? m.text : `${m.text.length} characters`}`);
  });
  const api = apiSettings(env);
  const sms = smsProviderFrom(api, smsOutbox);
  const publicUrl = settings.publicUrl ?? opts.publicUrlFor?.(port) ?? url;
  const ownOrigins = [url, `http://localhost:${port}`, `http://127.0.0.1:${port}`];
  const ctx: Backend = { db, settings, ...secrets, outbox, sms, publicUrl, ownOrigins };
  const catalogue = new Catalogue(db);
  await catalogue.load();

  const app = { building: false };
  handler = composeApp(ctx, catalogue, { localMode, status: app, dist: opts.appDist ?? distDir });
  // The web API's matching worker runs beside it, as on a hosted web API: on PostgreSQL
  // in a thread of its own, off the loop that answers requests (system/src/matcher.ts).
  const matcher = placeMatcher(db, opts.databaseUrl);

  // The outbox's e-mails go where the backend's go (the mail outbox), unless SMTP is set.
  const mailer: Mailer = api.smtpUrl ? mailerFrom(api) : outboxMailer(outbox);
  const sender = opts.sender && api.messagingIntervalMs > 0 ? senderFrom(db, api, sms, mailer) : undefined;
  sender?.start(api.messagingIntervalMs);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await sender?.stop();
    await closeServer();
    await matcher.stop();
    if (ownsDb) await db.close();
    if (opts.dataDir) ownerOnly(opts.dataDir);
    unlock();
  };

  // One web build serves every system started from this checkout, whatever its port or data
  // folder: it is made again only when the app's sources change.
  if (opts.buildApp) {
    if (!hasViteConfig()) log("note: app/ has no Vite configuration yet; the phone app is not built");
    else if (!builtFor()) {
      log("building the app…");
      app.building = true;
      try {
        await buildApp(undefined, log);
      } catch (err) {
        log(`the app could not be built: ${(err as Error).message}`);
      } finally {
        app.building = false;
      }
    }
  }

  return { url, publicUrl: ctx.publicUrl, ...secrets, db, outbox, smsOutbox, seeded, stop };
}

type Fetch = Parameters<typeof serve>[0]["fetch"];

/** Listens on the port, or fails with what to change: PORT or HOST. */
async function listen(port: number, host: string, fetch: Fetch) {
  const server = serve({ fetch, port, hostname: host });
  try {
    await new Promise<void>((ok, fail) => {
      server.once("listening", ok);
      server.once("error", fail);
    });
    return server;
  } catch (err) {
    server.close();
    throw listenError(err, port, host);
  }
}

async function seedIfEmpty(db: Db, accounts: Backend["settings"]["demoAccounts"], log: (m: string) => void) {
  if (!(await isEmpty(db))) return false;
  await seedDemo(db, accounts);
  log("demo data seeded");
  return true;
}

// ----- Routes -------------------------------------------------------------------------

interface ComposeOptions {
  localMode: boolean;
  status: { building: boolean };
  dist: string;
}

function composeApp(ctx: Backend, catalogue: Catalogue, o: ComposeOptions): Hono {
  const api = createApi({
    db: ctx.db,
    jwtSecret: ctx.jwtSecret,
    publicUrl: ctx.publicUrl,
    backendUrl: ctx.publicUrl,
    backendKey: ctx.backendKey,
    sms: ctx.sms,
  });
  const appOrigins = new Set([...APP_ORIGINS, ...ctx.ownOrigins, new URL(ctx.publicUrl).origin]);
  const anyOrigin = cors({
    origin: "*",
    allowMethods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    exposeHeaders: EXPOSED.split(","),
    maxAge: 600,
  });
  const appOnly = cors({
    origin: (origin) => (appOrigins.has(origin) ? origin : null),
    allowMethods: ["GET", "HEAD", "POST", "PATCH", "OPTIONS"],
    maxAge: 600,
  });

  const app = new Hono();
  // Like the hosted backend, /auth and /rest answer any origin; the rest only the app's.
  app.use("*", (c, next) => {
    if (!/^\/(auth|rest)\//.test(c.req.path)) return appOnly(c, next);
    return c.req.method === "OPTIONS" ? anyOrigin(c, next) : anyOriginAnswer(c, next);
  });
  app.route("/auth/v1", createAuthApp(ctx));
  app.route("/rest/v1", createRestApp(ctx, catalogue));

  app.get("/dev/mail", (c) => {
    // A page elsewhere may point a name of its own at 127.0.0.1 (DNS rebinding): the Host
    // must be a loopback name too.
    if (!o.localMode || !fromLoopback(c) || !loopbackHost(c.req.header("host"))) {
      return c.json({ error: "NOT_FOUND" }, 404);
    }
    const to = c.req.query("to");
    return c.json(ctx.outbox.all(to));
  });
  app.get("/dev/sms", (c) => {
    // The same guard as /dev/mail: the codes open accounts' numbers.
    if (
      !o.localMode ||
      !fromLoopback(c) ||
      !loopbackHost(c.req.header("host")) ||
      !(ctx.sms instanceof SmsOutbox)
    ) {
      return c.json({ error: "NOT_FOUND" }, 404);
    }
    // "+" in a query reads as a space: the number is read as people write it.
    const to = c.req.query("to");
    return c.json(ctx.sms.all(to === undefined ? undefined : (toE164(to) ?? to)));
  });

  const forward = (c: Context) => api.fetch(c.req.raw, c.env);
  app.all("*", async (c) => {
    if (API_PATHS.test(c.req.path)) return forward(c);
    if (c.req.method !== "GET" && c.req.method !== "HEAD") return forward(c);
    if (o.status.building) return c.html(BUILDING, 503, { "Retry-After": "5" });
    const asset = await sendAsset(c, ctx.publicUrl, ctx.backendKey, o.dist);
    if (asset) return asset;
    // The single-page app owns every other page address; without a build, the web site.
    if (appBuilt(o.dist) && !/^\/(auth|rest|dev)\//.test(c.req.path))
      return sendIndex(c, ctx.publicUrl, ctx.backendKey, o.dist);
    if (c.req.path === "/") return c.redirect("/site", 302);
    return forward(c);
  });
  return app;
}

const EXPOSED = "Content-Range,Content-Location,Location,X-Supabase-Api-Version";

/**
 * The headers hono's cors() gives an answer to any origin (its preflight stays with it),
 * set before the answer is made: cors() writes them into a response it makes first, which
 * the handler's own answer is then merged into, and @hono/node-server writes a merged
 * answer through a web stream instead of its direct path (≈ 0.3 ms a request here).
 */
const anyOriginAnswer: MiddlewareHandler = async (c, next) => {
  c.header("Access-Control-Allow-Origin", "*");
  c.header("Access-Control-Expose-Headers", EXPOSED);
  await next();
  // An answer not made through the context (a Response of its own) has not got them yet.
  if (c.res.headers.has("Access-Control-Allow-Origin")) return;
  try {
    c.res.headers.set("Access-Control-Allow-Origin", "*");
    c.res.headers.set("Access-Control-Expose-Headers", EXPOSED);
  } catch {
    // Immutable headers (a redirect, a fetched answer): a copy of the answer takes them.
    const res = new Response(c.res.body, c.res);
    res.headers.set("Access-Control-Allow-Origin", "*");
    res.headers.set("Access-Control-Expose-Headers", EXPOSED);
    c.res = res;
  }
};

function outboxMailer(outbox: Outbox): Mailer {
  return {
    name: "outbox",
    async send(m) {
      const sent = outbox.send({ to: m.to, subject: m.subject, text: m.text, html: m.html });
      return { providerId: `mail-${m.key ?? sent.sentAt}` };
    },
  };
}

const fromLoopback = (c: Context): boolean => LOOPBACK.has(clientAddress(c, 0));

/** "localhost", "127.0.0.1" or "[::1]", with or without a port. */
function loopbackHost(host: string | undefined): boolean {
  const name = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(host ?? "")?.[1].toLowerCase();
  return name === "localhost" || name === "127.0.0.1" || name === "[::1]";
}

const BUILDING = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="3">
<title>Velunto</title><p style="font-family:sans-serif">L'application se prépare… (cette page se recharge toute seule)</p>`;
