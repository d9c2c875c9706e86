// Start-up of the phone app in Debian's chromium at 4× CPU throttle, beside a bare React page
// built from the same React in the same run, and the gzip size of the JS and CSS that the
// app loads before its shell shows.
//   npx tsx e2e/bench/startup.bench.ts        (BENCH_RUNS=n to change the number of runs)
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { startSystem } from "@velunto/system";
import type { Browser, Page } from "playwright-core";
import { appDir, appFile, buildAppInto } from "../app_build.ts";
import { launchChromium, PHONE, phoneContext } from "../browser.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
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

// ----- Serving both the same way: one static server, no caching ------------------------------

function serve(dirs: Record<string, string>): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const [, prefix, ...rest] = url.pathname.split("/");
    const dir = dirs[prefix];
    const file = dir && appFile(dir, `/${rest.join("/")}`);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith(".js")
      ? "text/javascript"
      : file.endsWith(".css")
        ? "text/css"
        : file.endsWith(".html")
          ? "text/html; charset=utf-8"
          : file.endsWith(".woff2")
            ? "font/woff2"
            : "application/octet-stream";
    res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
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

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), "velunto-bench-startup-"));
  const system = await startSystem({ port: 0, quiet: true });
  let browser: Browser | undefined;
  let server: Server | undefined;
  try {
    const appOut = join(tmp, "app");
    const bareDir = join(tmp, "bare");
    await Promise.all([
      buildAppInto(appOut, { url: system.url, backendKey: system.backendKey }),
      (async () => {
        mkdirSync(bareDir);
        await buildBarePage(bareDir);
      })(),
    ]);
    server = await serve({ app: appOut, bare: join(bareDir, "dist") });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
    const version = browser.version();

    const pages = [
      { name: "bare React page", url: `${base}/bare/`, selector: "#probe" },
      { name: "Velunto app (shell)", url: `${base}/app/`, selector: "nav" },
    ];
    for (const p of pages) await coldStart(browser, p.url, p.selector); // warm the server and the disk
    const times: number[][] = pages.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, p] of pages.entries()) times[k].push((await coldStart(browser, p.url, p.selector)).ms);
    }

    const loaded: Loaded[] = [];
    const { visibleAtEpoch } = await coldStart(browser, pages[1].url, pages[1].selector, loaded);

    console.log(
      `Start-up until first visible element — chromium ${version}, CPU throttle ${THROTTLE}×, cold cache, ${RUNS} runs\n`,
    );
    console.log(`${pad("", 22)}${lpad("median", 9)}${lpad("min", 9)}${lpad("max", 9)}`);
    for (const [k, p] of pages.entries()) {
      const t = times[k];
      const f = (n: number) => lpad(`${Math.round(n)} ms`, 9);
      console.log(`${pad(p.name, 22)}${f(median(t))}${f(Math.min(...t))}${f(Math.max(...t))}`);
    }
    const ratio = median(times[1]) / median(times[0]);
    console.log(
      `${pad("ratio app / bare", 22)}${lpad(`${ratio.toFixed(2)}×`, 9)}   goal ≤ 2× → ${ratio <= 2 ? "met" : "NOT met"}\n`,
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
          `  ${pad(new URL(r.url).pathname.replace(/^\/app\//, ""), 44)}${lpad(kB(r.body.length), 11)}${lpad(kB(z), 11)}`,
        );
      }
      console.log(`  ${pad("total", 44)}${lpad(kB(raw), 11)}${lpad(kB(gz), 11)}`);
      return gz;
    };
    const gz = table("JS and CSS loaded before the shell showed", start);
    console.log(`  goal < 150 kB gzip → ${gz < 150 * 1024 ? "met" : "NOT met"}\n`);
    if (later.length) table("Loaded afterwards (idle prefetch, not counted)", later);
  } finally {
    await browser?.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    await system.stop();
    if (!process.env.BENCH_KEEP) rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
