// Start-up of the phone app in Debian's chromium, beside a bare React page built from the same
// React in the same run and served the same way (each by a system, with its compression and
// headers), on a cold cache:
// - at 4× CPU throttle on a fast link: until the first element shows, and the gzip size of the
//   JS and CSS the app loads before its shell shows;
// - on slow data (400 ms, 50 kB/s, 4× CPU; e2e/slow_profile.ts): until the home figures are
//   drawn, and the bytes that travelled before them.
//   npx tsx e2e/bench/startup.bench.ts        (BENCH_RUNS=n, BENCH_SLOW_RUNS=n for the runs)
//   BENCH_APP_DIST=<a build's dist folder>    measures that build instead of building the app now,
//                                             e.g. an earlier commit's, in the same minutes as this one
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { precompress, type System, startSystem } from "@velunto/system";
import type { Browser, Page } from "playwright-core";
import { appDir, buildAppInto } from "../app_build.ts";
import { launchChromium, PHONE, phoneContext } from "../browser.ts";
import { HOME_FIGURES, SLOW_PROFILE, coldStart as slowStart, visible } from "../slow_profile.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 5);
const THROTTLE = 4;

// ----- The bare page: one React element, built by Vite from the app's own React -------------

async function buildBarePage(dir: string): Promise<void> {
  const fromApp = createRequire(join(appDir, "package.json"));
  const pkgDir = (name: string) => dirname(fromApp.resolve(`${name}/package.json`));
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, "main.js"),
    `import { createElement } from "react";
import { createRoot } from "react-dom/client";
createRoot(document.getElementById("root")).render(createElement("div", { id: "probe" }, "Velunto"));
`,
  );
  writeFileSync(
    join(dir, "vite.config.mjs"),
    `export default { base: "./", logLevel: "warn", resolve: { alias: ${JSON.stringify({ react: pkgDir("react"), "react-dom": pkgDir("react-dom") })} }, build: { outDir: "dist", target: "chrome100" } };`,
  );
  const vite = join(pkgDir("vite"), "bin/vite.js");
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, [vite, "build"], {
      cwd: dir,
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", fail);
    child.on("close", (code) => (code === 0 ? done() : fail(new Error(`bare page build failed (${code})`))));
  });
}

// ----- Serving both the same way: a system each, with its compression and headers ----------

/** The build served by a system of its own over `db`; its precompressed copies made first. */
async function served(dist: string, over?: System): Promise<System> {
  await precompress(dist);
  return startSystem({ port: 0, quiet: true, appDist: dist, db: over?.db, demo: !over });
}

// ----- One cold start -------------------------------------------------------------------------

/**
 * Records, in the page, the frame in which an element matching `selector` first has a size.
 * Given as source text: tsx would wrap a compiled function's inner names in a helper the page lacks.
 */
const watchFirstVisible = (selector: string) => `(() => {
  const check = () => {
    const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return false;
    requestAnimationFrame((t) => { window.__visibleAt ??= t; });
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Loaded {
  url: string;
  type: string;
  startedAt: number;
  body: Buffer;
}

/** Opens `url` on a fresh phone at the CPU throttle; ms from navigation to the element's frame. */
async function coldStart(
  browser: Browser,
  url: string,
  selector: string,
  collect?: Loaded[],
): Promise<{ ms: number; visibleAtEpoch: number }> {
  const context = await phoneContext(browser, PHONE);
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.addInitScript({ content: watchFirstVisible(selector) });
    const pending: Promise<void>[] = [];
    if (collect) {
      page.on("response", (r) => {
        const type = r.request().resourceType();
        if (type !== "script" && type !== "stylesheet") return;
        const startedAt = r.request().timing().startTime;
        pending.push(
          r.body().then(
            (body) => void collect.push({ url: r.url(), type, startedAt, body }),
            () => {},
          ),
        );
      });
    }
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __visibleAt?: number }).__visibleAt, null, {
      timeout: 60_000,
      polling: 50,
    });
    const { at, origin } = await page.evaluate(() => ({
      at: (window as unknown as { __visibleAt: number }).__visibleAt,
      origin: performance.timeOrigin,
    }));
    if (collect) {
      await page.waitForTimeout(6000); // the idle prefetch, reported apart
      await Promise.all(pending);
    }
    return { ms: at, visibleAtEpoch: origin + at };
  } finally {
    await context.close();
  }
}

// ----- Report ---------------------------------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const pad = (s: string, n: number) => s.padEnd(n);
const lpad = (s: string, n: number) => s.padStart(n);

const ms = (n: number) => `${Math.round(n)} ms`;

/** Median, min and max of each page's runs, and the app's ratio to the bare page. */
function timeTable(title: string, names: string[], times: number[][]): number {
  console.log(`${pad(title, 30)}${lpad("median", 9)}${lpad("min", 9)}${lpad("max", 9)}`);
  for (const [k, name] of names.entries()) {
    const t = times[k];
    console.log(
      `${pad(name, 30)}${lpad(ms(median(t)), 9)}${lpad(ms(Math.min(...t)), 9)}${lpad(ms(Math.max(...t)), 9)}`,
    );
  }
  return median(times[1]) / median(times[0]);
}

const verdict = (met: boolean) => (met ? "met" : "NOT met");

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), "velunto-bench-startup-"));
  const systems: System[] = [];
  let browser: Browser | undefined;
  try {
    const appOut = join(tmp, "app");
    const bareDir = join(tmp, "bare");
    await Promise.all([
      // A build given is copied: its precompressed files are written beside the copy's.
      process.env.BENCH_APP_DIST
        ? Promise.resolve(cpSync(process.env.BENCH_APP_DIST, appOut, { recursive: true }))
        : buildAppInto(appOut),
      (async () => {
        mkdirSync(bareDir);
        await buildBarePage(bareDir);
      })(),
    ]);
    // The app's system holds the demo data: its home shows real figures.
    const app = await served(appOut);
    systems.push(app);
    const bare = await served(join(bareDir, "dist"), app);
    systems.push(bare);
    browser = await launchChromium();
    const version = browser.version();
    const load = loadavg()
      .map((l) => l.toFixed(1))
      .join(" ");

    // ----- 4× CPU, fast link: until the first element shows ---------------------------------
    const pages = [
      { name: "bare React page", url: `${bare.url}/`, selector: "#probe" },
      { name: "Velunto app (shell)", url: `${app.url}/`, selector: "nav" },
    ];
    for (const p of pages) await coldStart(browser, p.url, p.selector); // warm the server and the disk
    const times: number[][] = pages.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, p] of pages.entries()) times[k].push((await coldStart(browser, p.url, p.selector)).ms);
    }
    const loaded: Loaded[] = [];
    const { visibleAtEpoch } = await coldStart(browser, pages[1].url, pages[1].selector, loaded);

    console.log(
      `chromium ${version}, cold cache; machine load average ${load} (other work shares the cores)`,
    );
    console.log(`app: ${process.env.BENCH_APP_DIST ?? "built from this tree"}\n`);
    console.log(`Until the first visible element — CPU throttle ${THROTTLE}×, fast link, ${RUNS} runs`);
    const ratio = timeTable(
      "",
      pages.map((p) => p.name),
      times,
    );
    console.log(
      `${pad("ratio app / bare", 30)}${lpad(`${ratio.toFixed(2)}×`, 9)}   goal ≤ 1.5× → ${verdict(ratio <= 1.5)}\n`,
    );

    const start = loaded.filter((l) => l.startedAt <= visibleAtEpoch);
    const later = loaded.filter((l) => l.startedAt > visibleAtEpoch);
    const table = (title: string, rows: Loaded[]) => {
      console.log(`${pad(title, 46)}${lpad("raw", 11)}${lpad("gzip", 11)}`);
      let raw = 0;
      let gz = 0;
      for (const r of rows) {
        const z = gzipSync(r.body).length;
        raw += r.body.length;
        gz += z;
        console.log(
          `  ${pad(new URL(r.url).pathname.slice(1), 44)}${lpad(kB(r.body.length), 11)}${lpad(kB(z), 11)}`,
        );
      }
      console.log(`  ${pad("total", 44)}${lpad(kB(raw), 11)}${lpad(kB(gz), 11)}`);
      return gz;
    };
    const gz = table("Start-up code: JS and CSS loaded before the shell showed", start);
    console.log(`  goal ≤ 150 kB gzip → ${verdict(gz <= 150 * 1024)}\n`);
    if (later.length) table("Loaded afterwards (idle prefetch, not counted)", later);

    // ----- Slow data: until the home figures are drawn ----------------------------------------
    if (SLOW_RUNS < 1) return;
    const slowPages = [
      { name: "bare React page", url: `${bare.url}/`, ready: visible("#probe") },
      { name: "Velunto app (home figures)", url: `${app.url}/`, ready: HOME_FIGURES },
    ];
    const slowTimes: number[][] = slowPages.map(() => []);
    const slowBytes: number[][] = slowPages.map(() => []);
    /** Per run of the app: when its start-up script (the largest) had arrived. */
    const scriptDone: number[] = [];
    let last: Awaited<ReturnType<typeof slowStart>> | undefined;
    for (let i = 0; i < SLOW_RUNS; i++) {
      for (const [k, p] of slowPages.entries()) {
        const r = await slowStart(browser, p.url, p.ready);
        slowTimes[k].push(r.ms);
        slowBytes[k].push(r.bytes);
        if (k === 1) {
          last = r;
          const scripts = r.transfers.filter((t) => t.type === "Script");
          const main = scripts.reduce((a, b) => (b.bytes > a.bytes ? b : a), scripts[0]);
          if (main?.doneMs != null) scriptDone.push(main.doneMs);
        }
      }
    }
    const { latencyMs, downloadBytesPerSecond, cpuThrottle } = SLOW_PROFILE;
    console.log(
      `\nOn slow data — ${latencyMs} ms latency, ${downloadBytesPerSecond / 1024} kB/s each way, CPU ${cpuThrottle}×, ${SLOW_RUNS} runs`,
    );
    const slowRatio = timeTable(
      "",
      slowPages.map((p) => p.name),
      slowTimes,
    );
    const appTime = median(slowTimes[1]);
    console.log(`${pad("ratio app / bare", 30)}${lpad(`${slowRatio.toFixed(2)}×`, 9)}`);
    console.log(
      `${pad("home figures drawn", 30)}${lpad(ms(appTime), 9)}   goal ≤ 3000 ms → ${verdict(appTime <= 3000)}`,
    );
    if (scriptDone.length)
      console.log(
        `${pad("start-up script arrived", 30)}${lpad(ms(median(scriptDone)), 9)}   (the rest: its run and the first frame)`,
      );
    const bytes = Math.max(...slowBytes[1]);
    console.log(
      `${pad("bytes before them (most)", 30)}${lpad(kB(bytes), 9)}   goal ≤ 180 kB → ${verdict(bytes <= 180 * 1024)}   (bare page: ${kB(Math.max(...slowBytes[0]))})`,
    );
    if (last) {
      console.log(`\n  the last run, request by request (sent → last byte, ms from the navigation):`);
      for (const t of last.transfers)
        console.log(
          `  ${lpad(String(t.sentMs), 6)} → ${lpad(t.doneMs === null ? "…" : String(t.doneMs), 6)}  ${pad(t.type, 11)}${lpad(kB(t.bytes), 9)}  ${new URL(t.url).pathname}`,
        );
    }
  } finally {
    await browser?.close();
    for (const sys of systems.reverse()) await sys.stop();
    if (!process.env.BENCH_KEEP) rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
