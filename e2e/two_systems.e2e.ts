// Two systems started from the same checkout (`PORT=0 npm start`, each with its own data
// folder) at the same moment: one build of the app serves both, and the app each one serves
// signs in against its own backend, never the other's.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, PHONE, phoneContext } from "./browser.ts";
import { navItem, pressBack, screenTitled, snackShown } from "./harness.ts";
import { signInAtGate } from "./roads.ts";

const ROOT = join(import.meta.dirname, "..");
const EMAIL = "awa.kone@velunto.test";

interface Started {
  child: ChildProcess;
  url: string;
  key: string;
  password: string;
}

/** `npm start`'s process with PORT=0 and its own data folder; resolves once it serves. */
function npmStart(dataDir: string): Promise<Omit<Started, "password">> {
  const child = spawn(process.execPath, ["--import", "tsx", "system/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, DEMO: "0", DATABASE_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr?.on("data", (b: Buffer) => (err += b));
  return new Promise((done, fail) => {
    child.stdout?.on("data", (b: Buffer) => {
      out += b;
      const url = /Velunto is running on (\S+)/.exec(out)?.[1];
      const key = /publishable key (\S+)/.exec(out)?.[1];
      if (url && key) done({ child, url, key });
    });
    child.on("close", (code) => fail(new Error(`npm start ended (${code}):\n${out}\n${err}`)));
  });
}

/** The account, with a password of this system's own, made through its auth API. */
async function signUp(s: Omit<Started, "password">, password: string): Promise<void> {
  const res = await fetch(`${s.url}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: s.key, "content-type": "application/json" },
    body: JSON.stringify({ email: EMAIL, password, data: { full_name: "Awa Koné", phone: "0701020304" } }),
  });
  if (!res.ok) throw new Error(`sign-up at ${s.url} failed: ${res.status} ${await res.text()}`);
}

const folder = mkdtempSync(join(tmpdir(), "velunto-two-systems-"));
let systems: Started[] = [];
let browser: Browser | undefined;

beforeAll(async () => {
  // Both at once, from an app build that may be older than the sources: each may build it.
  const started = await Promise.all([npmStart(join(folder, "a")), npmStart(join(folder, "b"))]);
  systems = started.map((s, i) => ({ ...s, password: `motdepasse-${"ab"[i]}-1` }));
  for (const s of systems) await signUp(s, s.password);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const s of systems) {
    const ended = new Promise((done) => s.child.once("close", done));
    s.child.kill("SIGTERM");
    await ended;
  }
  rmSync(folder, { recursive: true, force: true });
});

describe("two systems from one checkout", () => {
  it("listen on two ports, each with its own key", () => {
    const [a, b] = systems;
    expect(new URL(a.url).port).not.toBe(new URL(b.url).port);
    expect(a.key).not.toBe(b.key);
  });

  it.each([0, 1])("serve an app that signs in against its own backend (system %i)", async (i) => {
    const own = systems[i];
    const other = systems[1 - i];
    const context = await phoneContext(browser!, PHONE);
    try {
      const page = await context.newPage();
      const sent: string[] = [];
      page.on("request", (r) => sent.push(new URL(r.url()).origin));
      await page.goto(own.url);
      expect(await page.locator('meta[name="velunto-backend-key"]').getAttribute("content")).toBe(own.key);

      await navItem(page, "Déclarer").tap();
      // The other system's password is refused here: it is not the backend that was asked.
      const login = screenTitled(page, "Connexion");
      await login.waitFor();
      await login.getByLabel("Email", { exact: true }).fill(EMAIL);
      await login.getByLabel("Mot de passe", { exact: true }).fill(other.password);
      await login.getByRole("button", { name: "Se connecter" }).tap();
      expect(await snackShown(page, "Email ou mot de passe incorrect.")).toEqual({ error: true });
      await pressBack(page);
      await login.waitFor({ state: "detached" });

      await navItem(page, "Déclarer").tap();
      await signInAtGate(page, { email: EMAIL, password: own.password });
      expect(new Set(sent)).toEqual(new Set([new URL(own.url).origin]));
    } finally {
      await context.close();
    }
  });
});
