// `npm start`: the whole system on one port with the data in a local folder.
// Settings come from the environment (docs/local-backend.md lists them).
import { resolve } from "node:path";
import { loadSettings } from "@velunto/local/settings";
import { checkPort } from "./port.ts";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

async function main() {
  const env = process.env;
  const settings = loadSettings(env);
  const demo = env.DEMO !== "0";
  // On this machine the app and the e-mails use "localhost", the app's own default, with the
  // port actually listened on (PORT=0 picks one).
  const loopback = LOOPBACK.has(settings.host);
  if (!settings.publicUrl && !loopback)
    console.log("note: HOST is not a loopback address; set PUBLIC_URL to the address phones will use");
  const dataDir = resolve(env.DATA_DIR || ".data");
  const started = Date.now();
  // A port in use is said before the database engine and the web API are even loaded.
  if (settings.port !== 0) await checkPort(settings.port, settings.host);
  const { startSystem } = await import("./system.ts");
  const system = await startSystem({
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    demo,
    // BUILD_APP=0 serves app/dist as it is (or none), e.g. for timing the start.
    buildApp: env.BUILD_APP !== "0",
    publicUrlFor: loopback ? (port) => `http://localhost:${port}` : undefined,
    sender: true,
  });

  const lines = [
    "",
    `Velunto is running on ${system.publicUrl}  (ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
    `  phone app       ${system.publicUrl}/`,
    `  web site        ${system.publicUrl}/site`,
    `  backend         ${system.publicUrl}/auth/v1  ${system.publicUrl}/rest/v1`,
    `  e-mail outbox   ${system.publicUrl}/dev/mail`,
    `  SMS outbox      ${system.publicUrl}/dev/sms`,
    `  publishable key ${system.backendKey}`,
    `  data            ${env.DATABASE_URL ? "PostgreSQL (DATABASE_URL)" : dataDir}`,
  ];
  if (demo) {
    lines.push("  demo accounts (local only):");
    for (const a of settings.demoAccounts) lines.push(`    ${a.role.padEnd(12)} ${a.email} / ${a.password}`);
  }
  console.log(lines.join("\n"));

  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    await system.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
}

main().catch((err) => {
  console.error(`Velunto could not start: ${(err as Error).message}`);
  process.exit(1);
});
