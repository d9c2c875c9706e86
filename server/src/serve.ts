// `npm run serve -w server`: the web API and web site on their own, against DATABASE_URL
// (or the embedded data folder) and the hosted project's JWT secret or JWKS.
import { serve } from "@hono/node-server";
import { openSettingsDb } from "./database.ts";
import { createApi, startMatcher } from "./index.ts";
import { mailerFrom, senderFrom, smsProviderFrom } from "./messaging/index.ts";
import { loadSettings } from "./settings.ts";

const s = loadSettings();
if (!s.jwtSecret && !s.jwksUrl) {
  console.error("Set SUPABASE_JWT_SECRET or SUPABASE_JWKS_URL: access tokens cannot be verified otherwise.");
  process.exit(1);
}
if (!process.env.BACKEND_URL && !process.env.SUPABASE_URL) {
  console.warn("BACKEND_URL is not set: the reset page will talk to this server instead of the backend.");
}
const db = await openSettingsDb(s);
const sms = smsProviderFrom(s);
if (s.smsProvider === "outbox") console.warn("SMS_PROVIDER is outbox: SMS are kept in memory, not sent.");
const app = createApi({
  db,
  jwtSecret: s.jwtSecret,
  jwksUrl: s.jwksUrl,
  publicUrl: s.publicUrl,
  backendUrl: s.backendUrl,
  backendKey: s.backendKey,
  apkPath: s.apkPath,
  settings: s,
  standalone: true,
  sms,
});
// The outbox sender runs in every instance: they share the rows (skip locked).
const sender = s.messagingIntervalMs > 0 ? senderFrom(db, s, sms, mailerFrom(s)) : undefined;
sender?.start(s.messagingIntervalMs);
const matcher = startMatcher(db, s);
const server = serve({ fetch: app.fetch, port: s.port, hostname: s.host }, (info) => {
  console.log(`Velunto web API on http://${s.host}:${info.port} (public address ${s.publicUrl})`);
  console.log(`database: ${s.databaseUrl ? "PostgreSQL (DATABASE_URL)" : `embedded, ${s.dataDir}`}`);
});

async function stop() {
  server.close();
  await sender?.stop();
  await matcher.stop();
  await db.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
