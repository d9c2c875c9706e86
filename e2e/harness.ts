// What every journey file shares: one running system (in-memory database) and one chromium
// per file, fresh phones per test, accounts made through the real auth API, the version row
// set with privileged SQL, and the gestures the app answers to.
import { randomInt, randomUUID } from "node:crypto";
import { type System, startSystem } from "@velunto/system";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { appBuild, launchChromium, PHONE, phoneContext } from "./browser.ts";

export { settled, shot } from "./browser.ts";

export interface Account {
  id: string;
  email: string;
  password: string;
  fullName: string;
  /** The phone as typed at sign-up (the user metadata). */
  phone: string;
  /** The number verified by SMS (E.164), the only one ever given to a counterpart; null: none. */
  verifiedPhone: string | null;
}

/** What a journey may choose of a new account; `verified: false` keeps its phone unchecked. */
export type AccountOptions = Partial<Omit<Account, "id" | "verifiedPhone">> & { verified?: boolean };

export interface AppVersionRow {
  latest_build: number | null;
  min_build?: number | null;
  latest_name?: string | null;
  apk_url?: string | null;
  changelog?: string | null;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Runs before the app's first load (routes, init scripts). */
  before?: (page: Page) => Promise<unknown>;
  /** false: return as soon as the page has loaded, without waiting for the shell (the first frame). */
  waitForShell?: boolean;
}

export interface Journeys {
  readonly system: System;
  readonly browser: Browser;
  /** The build number compiled into the browser build. */
  readonly build: number;
  /** A fresh phone showing the app, its shell drawn. */
  openApp(opts?: OpenOptions): Promise<Page>;
  /** An account signed up through /auth/v1, its phone verified with the SMS code unless said otherwise. */
  createAccount(overrides?: AccountOptions): Promise<Account>;
  /** Sets the "app_version" row, or removes it with null. */
  setAppVersion(row: AppVersionRow | null): Promise<void>;
  /** The "user_agent" of every "downloads" row, oldest first. */
  downloads(): Promise<string[]>;
}

/**
 * Starts the system and chromium for this file; each test's phones are closed after it.
 * `demo` seeds the demo accounts and listings (local/src/demo.ts) into the fresh database.
 */
export function useJourneys(opts: { demo?: boolean } = {}): Journeys {
  let system: System | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  // What the page's content security policy refused: a journey that needs it is a fault.
  const refused: string[] = [];

  beforeAll(async () => {
    system = await startSystem({
      port: 0,
      quiet: true,
      demo: opts.demo,
      // The system serves the run's build (global_setup.ts) itself, with its real headers
      // (policy, compression) and its own key in the page.
      appDist: inject("e2eAppDir"),
      // Every phone of the run signs in, and has its number verified, from this one address:
      // the per-address limits are off.
      env: { AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: "0", AUTH_SMS_PER_ADDRESS_PER_HOUR: "0" },
    });
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    if (refused.length)
      throw new Error(`refused by the content security policy: ${refused.splice(0).join("; ")}`);
  });
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  const sys = () => {
    if (!system) throw new Error("the system is not started");
    return system;
  };

  return {
    get system() {
      return sys();
    },
    get browser() {
      if (!browser) throw new Error("chromium is not started");
      return browser;
    },
    build: appBuild(),

    async openApp(opts = {}) {
      const context = await phoneContext(this.browser, opts.viewport ?? PHONE);
      contexts.push(context);
      await context.addInitScript(recordOpenedAddresses);
      const page = await context.newPage();
      page.on("console", (m) => {
        if (m.type() === "error" && m.text().includes("Content Security Policy")) refused.push(m.text());
      });
      await opts.before?.(page);
      await page.goto(sys().url);
      if (opts.waitForShell !== false) await navBar(page).waitFor();
      return page;
    },

    async createAccount(overrides = {}) {
      const { verified = true, ...chosen } = overrides;
      const a = {
        email: `e2e-${randomUUID().slice(0, 8)}@velunto.test`,
        password: "motdepasse1",
        fullName: "Awa Koné",
        // A number of its own: a number is verified for one account at a time.
        phone: `07${String(randomInt(10 ** 8)).padStart(8, "0")}`,
        ...chosen,
      };
      const res = await fetch(`${sys().url}/auth/v1/signup`, {
        method: "POST",
        headers: { apikey: sys().backendKey, "content-type": "application/json" },
        body: JSON.stringify({
          email: a.email,
          password: a.password,
          data: { full_name: a.fullName, phone: a.phone },
        }),
      });
      const body = (await res.json()) as { user?: { id: string }; id?: string; access_token?: string };
      const id = body.user?.id ?? body.id;
      if (!res.ok || !id) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
      const e164 = ivorianE164(a.phone);
      const verifiedPhone =
        verified && e164 && body.access_token ? await verifyBySms(sys(), body.access_token, e164) : null;
      return { id, ...a, verifiedPhone };
    },

    async setAppVersion(row) {
      const db = sys().db;
      if (row === null) {
        await db.query("delete from public.app_version where id = 1");
        return;
      }
      await db.query(
        `insert into public.app_version (id, latest_build, min_build, latest_name, apk_url, changelog)
         values (1, $1, $2, $3, $4, $5)
         on conflict (id) do update set latest_build = $1, min_build = $2, latest_name = $3,
           apk_url = $4, changelog = $5, updated_at = now()`,
        [
          row.latest_build,
          row.min_build ?? null,
          row.latest_name ?? null,
          row.apk_url ?? null,
          row.changelog ?? null,
        ],
      );
    },

    async downloads() {
      const { rows } = await sys().db.query<{ user_agent: string }>(
        "select user_agent from public.downloads order by created_at, id",
      );
      return rows.map((r) => r.user_agent);
    },
  };
}

// ----- In the page ------------------------------------------------------------------------

declare global {
  interface Window {
    __opened: { url: string; target: string | undefined }[];
  }
}

/** The browser build opens the package's address with window.open: keep it instead of leaving. */
function recordOpenedAddresses(): void {
  window.__opened = [];
  window.open = (url?: string | URL, target?: string) => {
    window.__opened.push({ url: String(url), target });
    return null;
  };
}

export const openedAddresses = (page: Page) => page.evaluate(() => window.__opened);

// ----- What a person sees and does ----------------------------------------------------------

export const navBar = (page: Page): Locator => page.getByRole("navigation");

export const navItem = (page: Page, label: string): Locator =>
  navBar(page).getByRole("button", { name: label, exact: true });

/** The highlighted item of the navigation bar, and the index of the tab drawn. */
export async function shownTab(page: Page): Promise<{ item: string | null; index: number }> {
  return page.evaluate(() => {
    const active = document.querySelector('nav [aria-current="page"]');
    const tabs = [...document.querySelectorAll(".shell-tab")];
    return {
      item: active?.getAttribute("aria-label") ?? null,
      index: tabs.findIndex((t) => t.hasAttribute("data-shown")),
    };
  });
}

/** The title of the full screen on top (its top bar), or null when the shell is on top. */
export async function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const open = [...document.querySelectorAll(".ui-screen:not([data-closing])")];
    return open.at(-1)?.querySelector("h1")?.textContent ?? null;
  });
}

export const screenTitled = (page: Page, title: string): Locator =>
  page
    .locator(".ui-screen:not([data-closing])")
    .filter({ has: page.getByRole("heading", { name: title, exact: true }) });

export const dialogNamed = (page: Page, name: string): Locator =>
  page.getByRole("dialog", { name, exact: true });

/** An Ivorian number as people type it, in E.164 ("+225" and 10 digits); null when it is none. */
function ivorianE164(typed: string): string | null {
  const m = /^(?:\+225|00225|225)?(\d{10})$/.exec(typed.replace(/[\s.\-()]/g, ""));
  return m ? `+225${m[1]}` : null;
}

/**
 * Verifies the number as the app does: PUT /auth/v1/user {phone} sends a code by SMS, read
 * here from the development outbox (/dev/sms), and POST /auth/v1/verify confirms it.
 */
async function verifyBySms(sys: System, token: string, e164: string): Promise<string> {
  const auth = (path: string, method: string, body: unknown) =>
    fetch(`${sys.url}/auth/v1/${path}`, {
      method,
      headers: {
        apikey: sys.backendKey,
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(body),
    });
  const asked = await auth("user", "PUT", { phone: e164 });
  if (!asked.ok) throw new Error(`no code sent to ${e164}: ${asked.status} ${await asked.text()}`);
  const sms = await fetch(`${sys.url}/dev/sms?to=${encodeURIComponent(e164)}`);
  const texts = ((await sms.json()) as { text: string }[]).map((m) => m.text);
  const code = /\b(\d{6})\b/.exec(texts.at(-1) ?? "")?.[1];
  if (!code) throw new Error(`no code in the SMS sent to ${e164}`);
  const done = await auth("verify", "POST", { phone: e164, token: code, type: "phone_change" });
  if (!done.ok) throw new Error(`${e164} not verified: ${done.status} ${await done.text()}`);
  return e164;
}

/** The phone's back action, as the browser build takes it. */
export const pressBack = (page: Page) => page.keyboard.press("Escape");

/** Waits for a message at the bottom of the screen and tells whether it is an error (red). */
export async function snackShown(page: Page, text: string): Promise<{ error: boolean }> {
  const toasts = page.locator("[data-sonner-toast]");
  const message = toasts.filter({ hasText: text }).last();
  try {
    await message.waitFor({ timeout: 10_000 });
  } catch {
    // Say what was shown instead: that is the useful part of the failure.
    const seen = await toasts.allTextContents();
    throw new Error(`message "${text}" not shown; shown: ${JSON.stringify(seen)}`);
  }
  const colour = await message.evaluate((el) => getComputedStyle(el).backgroundColor);
  if (colour === DANGER) return { error: true };
  if (colour === PRIMARY) return { error: false };
  throw new Error(`message "${text}" has the background ${colour}, neither green nor red`);
}

const PRIMARY = "rgb(1, 112, 76)";
const DANGER = "rgb(188, 25, 44)";

/** Fills a text field of `scope` (a screen: the ones beneath keep their fields) found by its label. */
export const fill = (scope: Locator, label: string, value: string) =>
  scope.getByLabel(label, { exact: true }).fill(value);

/** The text as drawn on screen (capitals from the style included), not the raw text of the nodes. */
// biome-ignore lint/performance/useDomNodeTextContent: Playwright's innerText is the rendered text wanted here
export const shownText = (l: Locator): Promise<string> => l.innerText();
