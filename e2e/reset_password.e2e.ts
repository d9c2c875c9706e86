// The password-reset journey as a person lives it: the e-mail from the outbox, its link
// opened in a phone-sized browser, the new password typed twice on "/update-password",
// then the new password signs in and the old one no longer does.
import { createClient } from "@supabase/supabase-js";
import { startSystem } from "@velunto/system";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { launchChromium } from "./browser.ts";

/**
 * Taken from what startSystem resolves to, so it follows that function without a second
 * declaration to maintain.
 */
type System = Awaited<ReturnType<typeof startSystem>>;

let system: System;
let browser: Browser;
let seq = 0;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the address is known only once the
  // system has started; everything below builds its addresses from system.url.
  system = await startSystem({ port: 0, quiet: true });
  browser = await launchChromium();
});
afterAll(async () => {
  // If the start-up fails halfway, one or both variables are still undefined; the optional calls
  // let the clean-up run without hiding the first error behind another.
  await browser?.close();
  await system?.stop();
});

/**
 * Returns the raw response without checking it, because some callers expect a refusal and read the
 * status themselves.
 */
const auth = (path: string, body: unknown) =>
  fetch(`${system.url}/auth/v1${path}`, {
    method: "POST",
    headers: { apikey: system.backendKey, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

async function signUp(password: string): Promise<string> {
  const email = `reset${++seq}@example.ci`;
  const res = await auth("/signup", {
    email,
    password,
    data: { full_name: "Awa Traoré", phone: "0700000000" },
  });
  expect(res.status).toBe(200);
  return email;
}

/**
 * Gives only the status: in these tests 200 means the password is accepted and 400 that it is not.
 */
const signInStatus = async (email: string, password: string) =>
  (await auth("/token?grant_type=password", { email, password })).status;

/** The reset e-mail as the app asks for it, without PKCE: its link carries the session. */
async function resetMail(email: string): Promise<string> {
  // The redirect is a full address placed inside another one's query, so it has to be encoded to
  // stay a single parameter.
  const redirect = encodeURIComponent(`${system.url}/update-password`);
  expect((await auth(`/recover?redirect_to=${redirect}`, { email })).status).toBe(200);
  // Looked up by address; as each test signs up its own, the last mail for it is the one just
  // asked for.
  const link = system.outbox.last(email)?.link;
  expect(link).toBeTruthy();
  return link!;
}

/**
 * A new context has its own cookies and storage, so no session passes from one test to the next.
 * The caller must close it.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  return { context, page: await context.newPage() };
}

/**
 * Leave out the third argument for a matching confirmation, pass another value to provoke a
 * mismatch. It returns right after the tap, so callers wait for the message or the final view
 * themselves.
 */
async function choose(page: Page, password: string, confirm = password) {
  await page.fill("#password", password);
  await page.fill("#confirm", confirm);
  await page.tap("#submit");
}

describe("resetting a forgotten password", () => {
  it("from the e-mail's link to a sign-in with the new password", async () => {
    const email = await signUp("ancien-mdp");
    const link = await resetMail(email);
    const { context, page } = await phone();
    try {
      await page.goto(link);
      // Waiting for the form to be revealed lets the page finish with the link first; the address
      // is read only after that, since it may still change before.
      await page.waitForSelector("#form:not([hidden])");
      expect(new URL(page.url()).pathname).toBe("/update-password");
      // The session's tokens do not stay in the address bar; the account is named.
      expect(page.url()).not.toContain("access_token");
      expect(await page.textContent("#status")).toContain(`Compte : ${email}`);

      // Five characters, one below the minimum of six. The confirmation is the same, so length is
      // the only thing wrong.
      await choose(page, "court");
      await expect
        .poll(() => page.textContent("#error"))
        .toBe("Le mot de passe doit contenir au moins 6 caractères.");
      // Both are eleven characters long and differ in the last letter only, so the length rule
      // passes and the comparison is what refuses them.
      await choose(page, "nouveau-mdp", "nouveau-mdq");
      await expect
        .poll(() => page.textContent("#error"))
        .toBe("Les deux mots de passe ne sont pas identiques.");
      expect(await signInStatus(email, "ancien-mdp")).toBe(200); // nothing changed so far

      // Sent from the same open page: the two refusals above must not have used up the session
      // that the link gave.
      await choose(page, "nouveau-mdp");
      await page.waitForSelector("#done:not([hidden])");
      expect(await page.textContent("#done")).toContain("Mot de passe modifié !");
    } finally {
      await context.close();
    }
    // Both sign-ins go straight to the auth service, apart from the page. The first proves that
    // the new password was stored, the next that it replaced the old one rather than being added
    // to it.
    expect(await signInStatus(email, "nouveau-mdp")).toBe(200);
    expect(await signInStatus(email, "ancien-mdp")).toBe(400);
  });

  it("a link that has already served says so and asks for a new one", async () => {
    const email = await signUp("ancien-mdp");
    const link = await resetMail(email);
    // With manual redirects the 303 itself is what comes back, and that single request is enough
    // to use up the link.
    expect((await fetch(link, { redirect: "manual" })).status).toBe(303); // used once elsewhere
    const { context, page } = await phone();
    try {
      await page.goto(link);
      // The message is awaited before the form is checked; a form that is hidden merely because
      // the page is still loading would otherwise pass.
      await expect.poll(() => page.textContent("#status")).toContain("Ce lien n'est plus valable");
      expect(await page.isHidden("#form")).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("a hosted project's template link (token_hash) works the same", async () => {
    const email = await signUp("ancien-mdp");
    // The token is read out of the link without opening it, so it is still unused when the page
    // receives it.
    const token = new URL(await resetMail(email)).searchParams.get("token")!;
    const { context, page } = await phone();
    try {
      // Opens the page directly instead of going through the auth service's redirect, so the page
      // has to turn the token into a session by itself.
      await page.goto(`${system.url}/update-password?token_hash=${encodeURIComponent(token)}&type=recovery`);
      await page.waitForSelector("#form:not([hidden])");
      await choose(page, "troisieme-mdp");
      await page.waitForSelector("#done:not([hidden])");
    } finally {
      await context.close();
    }
    expect(await signInStatus(email, "troisieme-mdp")).toBe(200);
  });
});

describe("a reset asked with PKCE (supabase-js flowType pkce)", () => {
  /** Asks for the e-mail as supabase-js does, keeping its code verifier in `storage`. */
  async function pkceReset(email: string, storage: Map<string, string>) {
    // persistSession makes the client write to the storage given here, which is how the code
    // verifier ends up in the caller's map. Refreshing and reading the address are off because
    // this client only asks for the e-mail.
    const client = createClient(system.url, system.backendKey, {
      auth: {
        flowType: "pkce",
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: {
          // A map answers undefined for an absent key, whereas a Storage-like object is expected
          // to answer null.
          getItem: (k: string) => storage.get(k) ?? null,
          setItem: (k: string, v: string) => void storage.set(k, v),
          removeItem: (k: string) => void storage.delete(k),
        },
      },
      // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
      realtime: { transport: WebSocket as any },
    });
    const { error } = await client.auth.resetPasswordForEmail(email, {
      redirectTo: `${system.url}/update-password`,
    });
    expect(error).toBeNull();
    return system.outbox.last(email)!.link!;
  }

  it("works in the browser that asked for it (the browser build on this site)", async () => {
    const email = await signUp("ancien-mdp");
    const storage = new Map<string, string>();
    const link = await pkceReset(email, storage);
    const { context, page } = await phone();
    try {
      // The browser build keeps supabase-js's storage in this origin's localStorage.
      await page.goto(`${system.url}/site`);
      // The function runs inside the page and cannot see the test's variables; the map is
      // therefore passed as an argument, spread into key and value pairs.
      await page.evaluate(
        (entries) => {
          const { localStorage } = globalThis as unknown as {
            localStorage: { setItem(k: string, v: string): void };
          };
          for (const [k, v] of entries) localStorage.setItem(k, v);
        },
        [...storage],
      );
      await page.goto(link);
      await page.waitForSelector("#form:not([hidden])");
      // The one-time code must be gone from the address once the session is open.
      expect(page.url()).not.toContain("code=");
      await choose(page, "pkce-mdp");
      await page.waitForSelector("#done:not([hidden])");
    } finally {
      await context.close();
    }
    expect(await signInStatus(email, "pkce-mdp")).toBe(200);
  });

  it("in another browser the page explains that the link cannot be used there", async () => {
    const email = await signUp("ancien-mdp");
    // The map is dropped at once, so the verifier written to it never reaches the browser that
    // opens the link.
    const link = await pkceReset(email, new Map());
    const { context, page } = await phone();
    try {
      await page.goto(link);
      await expect
        .poll(() => page.textContent("#status"))
        .toContain("ne peut pas être ouvert dans ce navigateur");
      expect(await page.isHidden("#form")).toBe(true);
    } finally {
      await context.close();
    }
    // A link that could not be used must leave the account as it was.
    expect(await signInStatus(email, "ancien-mdp")).toBe(200);
  });
});
