// Debian's chromium driven by playwright-core, with a phone-sized context; shared by the
// journeys and the start-up benchmark.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's chromium, or the one CHROMIUM_PATH names (never a downloaded browser). */
export const chromiumPath = (env: NodeJS.ProcessEnv = process.env): string =>
  env.CHROMIUM_PATH || "/usr/bin/chromium";

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export const PHONE = { width: 390, height: 844 };

/** A fresh phone: 390 × 844 at 2×, touch, French locale; no cookies or storage from another phone. */
export function phoneContext(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "fr-FR",
  });
}

export const SHOTS_DIR = "/tmp/velunto-shots";

/** Saves a screenshot under /tmp/velunto-shots when SCREENSHOTS=1; does nothing otherwise. */
export async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOTS !== "1") return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/**
 * Waits for the screens, sheets and dialogs to finish moving in (the marquee runs for ever)
 * and for the fonts they asked for: a face loads on first use, with a fallback meanwhile.
 */
export function settled(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const moving = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(moving.map((a) => a.finished.catch(() => {})));
    await document.fonts.ready;
  });
}

/** The build number compiled into the browser build, found the way app/vite.config.ts finds it. */
export function appBuild(env: NodeJS.ProcessEnv = process.env): number {
  const fromEnv = Number.parseInt(env.VELUNTO_BUILD ?? "", 10);
  if (Number.isInteger(fromEnv)) return fromEnv;
  const pkg = JSON.parse(readFileSync(new URL("../app/package.json", import.meta.url), "utf8"));
  return Number.isInteger(pkg.velunto?.build) ? pkg.velunto.build : 1;
}
