// The search and the home figures as a person meets them, on PostgreSQL with 1M declarations:
// from the tap on "Chercher" to the frame that paints the cards, beside the same REST request
// sent alone from the same page in the same run; and the home screen from navigation to its
// figures at their final values (the three exact counts, then the 900 / 1100 ms count-up).
//   BENCH_PG_URL=postgres://… npx tsx e2e/bench/search.bench.ts   (BENCH_RUNS=n, default 15)
// BENCH_DB_URL=postgres://…/velunto_national_1m uses a database already filled (the search only).
// It prints two moments: the first screenful painted (the first cards, drawn alone) and every
// card of the page painted. BENCH_PARTS=1 prints each search's parts: the tap itself (finger
// down to up, up to the click), the click to the request, the request, answer to the first
// cards in the document, to the end of the frame that draws them, then to the whole list in
// the document and to the end of its frame. BENCH_TRACE=<file> records two more searches for
// the Performance panel and prints what the main thread spent its time on; BENCH_PROFILE=1
// prints the JavaScript functions that took the most time; BENCH_SHOTS=<folder> saves the
// cards at 360 × 640, 390 × 844 and 844 × 390; BENCH_CPU=4 runs the page's CPU four times slower;
// BENCH_LATENCY=100 puts a phone's round trip (ms, each way's share added by chromium) between the
// page and the system, for the app's requests and the request alone alike.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type Db, openPg } from "@velunto/db";
import { prepareDb, type System, startSystem } from "@velunto/system";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { appFile, buildAppInto } from "../app_build.ts";
import { launchChromium, PHONE, phoneContext, settled } from "../browser.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 1);
const LATENCY_MS = Number(process.env.BENCH_LATENCY ?? 0);
const ROWS = 1_000_000;
// Two frequent names in turn, so that each search draws a new list of 100 cards.
const QUERIES = ["kouassi", "traoré"];
/**
 * The n-th way of writing a name, its letters in capitals by the bits of n: the same
 * listings, but a text the app has not searched yet, so that its cache (a search asked
 * again within 30 s is shown from it) does not answer in place of the request.
 */
const spelling = (name: string, n: number) =>
  [...name].map((ch, i) => ((n >> i) & 1 ? ch.toUpperCase() : ch)).join("");

// ----- Data: as local/bench/rest.bench.ts makes it (skewed family names, 70 % open) ------------

const FAMILIES = `KOUASSI KONÉ TRAORÉ KOUAMÉ N'GUESSAN YAO KOFFI COULIBALY OUATTARA BAMBA DIABATÉ TOURÉ
  DIALLO SANGARÉ FOFANA DOSSO KOUADIO AKA ASSI N'DRI BROU KONAN AHOUA GNAGNE EHOUMAN SORO CISSÉ SYLLA`.split(
  /\s+/,
);
const GIVEN = `Aya Marie Ibrahim Fatoumata Koffi Jean Adjoua Seydou Mariam Drissa Awa Ange Emmanuel Aminata
  Moussa Brou Patrick Christelle Affoué Sandrine Salimata Karim Rokia Serge Olivier Rachel`.split(/\s+/);
const sqlArray = (xs: string[]) => `array[${xs.map((x) => `'${x.replace(/'/g, "''")}'`).join(",")}]`;

async function generate(db: Db): Promise<void> {
  await db.tx(async (q) => {
    const idx = await q.query<{ name: string; def: string }>(
      `select indexname as name, indexdef as def from pg_indexes
       where schemaname = 'private' and tablename = 'declarations' and indexname <> 'declarations_pkey'`,
    );
    for (const i of idx.rows) await q.exec(`drop index private.${i.name}`);
    await q.query("select setseed(0.42)");
    await q.exec(`
      insert into private.declarations (created_at, type, description, status, reporter_role, owner_name, document_number)
      select now() - g * interval '31 seconds',
             (array['CNI','PASSPORT','PERMIS','EXTRAIT','AUTRE'])[1 + g % 5],
             (array['CNI Ivoirienne','Passeport','Permis de conduire','Extrait de naissance','Carte CMU'])[1 + g % 5],
             case when r < 0.7 then 'PERDU' when r < 0.8 then 'TROUVE' when r < 0.9 then 'RENDU' else 'RETIRE' end,
             case when g % 3 = 0 then 'FINDER' else 'OWNER' end,
             f[1 + floor(power(random(), 2.2) * array_length(f, 1))::int] || ' ' ||
               n[1 + floor(random() * array_length(n, 1))::int],
             lpad((g::bigint * 7919 % 100000000000)::text, 11, '0')
      from (select g, random() as r from generate_series(1, ${ROWS}) g) s,
           (select ${sqlArray(FAMILIES)} as f, ${sqlArray(GIVEN)} as n) names`);
    await q.exec(
      `insert into auth.users (email) select 'membre' || g || '@bench.ci' from generate_series(1, 10000) g`,
    );
    for (const i of idx.rows) await q.exec(i.def);
  });
  await db.exec("analyze private.declarations; analyze private.profiles");
}

// ----- The phone --------------------------------------------------------------------------

async function phone(
  browser: Browser,
  sys: System,
  appOut: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, PHONE);
  const origin = new URL(sys.url).origin;
  await context.route(
    (u) => u.origin === origin,
    (route) => {
      const req = route.request();
      const file = req.method() === "GET" ? appFile(appOut, new URL(req.url()).pathname) : undefined;
      if (file === undefined) return route.fallback();
      if (file === null) return route.fulfill({ status: 404, body: "not found" });
      return route.fulfill({ path: file });
    },
  );
  return { context, page: await context.newPage() };
}

/**
 * In the page, one search: the tap on "Chercher" (finger down, finger up, the click), the
 * request (its resource timing), the first cards in the document and the end of the frame
 * that draws them (a task queued from that frame's animation callback), then the same for the
 * whole list (as many cards as the count says). Each moment is the first time the page shows
 * it; `window.__parts` keeps them all. Source text, so that tsx adds no helper the page lacks.
 */
const TIME_SEARCH = `new Promise((done) => {
  const tab = () => document.querySelector(".shell-tab[data-shown]");
  const button = tab().querySelector(".search-go");
  const at = {};
  performance.clearResourceTimings();
  for (const [type, name] of [["pointerdown", "down"], ["pointerup", "up"], ["click", "click"]])
    button.addEventListener(type, () => { at[name] = performance.now(); }, { once: true, capture: true });
  const cards = () => {
    const list = tab().querySelector(".search-list");
    if (!at.down || !list || tab().querySelector(".search-loading")) return 0;
    return list.querySelectorAll("article").length;
  };
  const expected = () => Number.parseInt(tab().querySelector(".results-count")?.textContent ?? "0", 10);
  const afterFrame = (name, then) => requestAnimationFrame(() => setTimeout(() => { at[name] = performance.now(); then(); }, 0));
  const finish = () => {
    if (!at.firstPainted || !at.allPainted) return;
    const r = performance.getEntriesByType("resource").filter((e) => e.name.includes("search_name")).at(-1);
    const parts = r ? [
      at.up - at.down, at.click - at.up, r.startTime - at.click, r.responseEnd - r.startTime,
      at.first - r.responseEnd, at.firstPainted - at.first, at.all - at.firstPainted, at.allPainted - at.all,
    ] : [];
    window.__parts = parts.map(Math.round);
    done({ first: at.firstPainted - at.down, all: at.allPainted - at.down, lifted: at.firstPainted - at.up });
  };
  const observer = new MutationObserver(() => {
    const n = cards();
    if (n > 0 && !at.first) {
      at.first = performance.now();
      afterFrame("firstPainted", finish);
    }
    if (n > 0 && n >= expected() && !at.all) {
      at.all = performance.now();
      observer.disconnect();
      afterFrame("allPainted", finish);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  window.__armed = true;
})`;

interface Timing {
  /** Finger down → the end of the frame that paints the first cards. */
  first: number;
  /** Finger down → the end of the frame that paints the whole list. */
  all: number;
  /** Finger lifted → the first cards painted: the part of the tap the browser waits for (the finger) left out. */
  lifted: number;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;
const PART_NAMES = [
  "finger down → up",
  "up → click",
  "click → request sent",
  "the request",
  "answer → first cards in the document",
  "→ painted",
  "→ all the cards in the document",
  "→ painted",
];

/** The headers a page's fetch cannot set or that the browser adds itself: left out of the comparison. */
const BROWSER_HEADERS = new Set([
  "referer",
  "user-agent",
  "accept-language",
  "origin",
  "sec-ch-ua",
  "sec-ch-ua-mobile",
  "sec-ch-ua-platform",
]);
const ownHeaders = (h: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(h)
      .filter(([k]) => !BROWSER_HEADERS.has(k))
      .sort(([a], [b]) => a.localeCompare(b)),
  );

/** One search typed and tapped; its timing, and its parts in the console when BENCH_PARTS is set. */
async function timeOneSearch(page: Page, text: string, parts: number[][] | null): Promise<Timing> {
  const tab = page.locator(".shell-tab[data-shown]");
  await tab.getByLabel("Nom sur la pièce").fill(text);
  const box = await tab.locator(".search-go").boundingBox();
  if (!box) throw new Error("no Chercher button on screen");
  const timing = page.evaluate(TIME_SEARCH) as Promise<Timing>;
  await page.waitForFunction("window.__armed === true");
  await page.evaluate("window.__armed = false");
  // The bare touch (finger down and up at the button's middle): a locator's tap would also run
  // its checks and its hit-target listeners in the page, and its own work in this process,
  // which also serves the backend, while the request is answered.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const t = await timing;
  const p = (await page.evaluate("window.__parts")) as number[];
  parts?.push(p);
  if (process.env.BENCH_PARTS) console.log(`  ${t.first.toFixed(0)} / ${t.all.toFixed(0)} ms:`, p);
  return t;
}

/**
 * BENCH_TRACE=<file>: two more searches recorded with the Performance panel's categories (open
 * the file in Chrome DevTools), and the main thread's busiest work during them printed.
 */
async function traceSearches(browser: Browser, page: Page, file: string) {
  await browser.startTracing(page, {
    path: file,
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-v8.cpu_profiler",
      "v8.execute",
      "blink.user_timing",
    ],
  });
  for (let i = 0; i < 2; i++) await timeOneSearch(page, spelling(QUERIES[i % 2], 1000 + i), null);
  await browser.stopTracing();
  const { traceEvents } = JSON.parse(readFileSync(file, "utf8")) as { traceEvents: TraceEvent[] };
  const main = mainThreadOf(traceEvents);
  const totals = new Map<string, number>();
  for (const e of traceEvents) {
    if (e.ph !== "X" || e.pid !== main.pid || e.tid !== main.tid || !e.dur) continue;
    const name =
      e.name === "FunctionCall" ? `FunctionCall ${e.args?.data?.functionName || "(anonymous)"}` : e.name;
    totals.set(name, (totals.get(name) ?? 0) + e.dur / 1000);
  }
  console.log(
    `\nTrace of two searches in ${file}; the renderer's main thread, ms (nested events counted in each):`,
  );
  for (const [name, t] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 18))
    console.log(`  ${t.toFixed(1).padStart(7)}  ${name}`);
}

/**
 * BENCH_PROFILE=1: two more searches under the JavaScript profiler; the functions that spent
 * the most time themselves (minified names: the place in the bundle says which).
 */
async function profileSearches(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  for (let i = 0; i < 4; i++) await timeOneSearch(page, spelling(QUERIES[i % 2], 2000 + i), null);
  const { profile } = await cdp.send("Profiler.stop");
  const self = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  for (const [k, id] of (profile.samples ?? []).entries())
    self.set(id, (self.get(id) ?? 0) + (deltas[k] ?? 0) / 1000);
  const byPlace = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const place = `${f.functionName || "(anonymous)"} ${f.url.split("/").at(-1)}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byPlace.set(place, (byPlace.get(place) ?? 0) + (self.get(n.id) ?? 0));
  }
  console.log("\nJavaScript profile of four searches, self time, ms:");
  for (const [place, t] of [...byPlace].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${t.toFixed(1).padStart(7)}  ${place}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string } };
}

/** The page's renderer main thread: the one the trace names CrRendererMain with the most events. */
function mainThreadOf(events: TraceEvent[]): { pid: number; tid: number } {
  const named = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  const count = (t: TraceEvent) => events.filter((e) => e.pid === t.pid && e.tid === t.tid).length;
  const best = named.sort((a, b) => count(b) - count(a))[0];
  if (!best) throw new Error("no renderer main thread in the trace");
  return { pid: best.pid, tid: best.tid };
}

async function searchFigures(browser: Browser, sys: System, appOut: string) {
  const { context, page } = await phone(browser, sys, appOut);
  try {
    const rest: { url: string; headers: Record<string, string> }[] = [];
    const alone: Record<string, string>[] = [];
    let measuringAlone = false;
    page.on("request", (r) => {
      if (!r.url().includes("/rest/v1/declarations") || !r.url().includes("search_name")) return;
      if (measuringAlone) alone.push(r.headers());
      else if (rest.length < 2) rest.push({ url: r.url(), headers: r.headers() });
    });
    await page.goto(sys.url);
    // BENCH_CPU=4: the page's CPU four times slower, as on a cheap phone (the backend is not).
    if (CPU_SLOWDOWN > 1)
      await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", {
        rate: CPU_SLOWDOWN,
      });
    // BENCH_LATENCY: the round trip of a phone's link, bandwidth left open.
    if (LATENCY_MS > 0) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: LATENCY_MS,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await page.getByRole("navigation").getByRole("button", { name: "Chercher", exact: true }).tap();
    const tab = page.locator(".shell-tab[data-shown]");
    await tab.locator(".search-list, .search-empty").first().waitFor({ timeout: 120_000 });

    const runs: Timing[] = [];
    const parts: number[][] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      // The first two warm the caches and the JIT.
      const t = await timeOneSearch(page, spelling(QUERIES[i % 2], Math.floor(i / 2)), i >= 2 ? parts : null);
      if (i >= 2) runs.push(t);
    }
    if (rest.length < 2) throw new Error("the search requests were not seen");
    // The very request the app sent, from the same page with the same headers, read as JSON.
    const aloneMs: number[] = [];
    measuringAlone = true;
    for (let i = 0; i < RUNS + 2; i++) {
      const { url, headers } = rest[i % 2];
      const t = (await page.evaluate(
        async ([u, h]) => {
          const t0 = performance.now();
          const res = await fetch(u, { headers: h });
          await res.json();
          return performance.now() - t0;
        },
        [url, headers] as const,
      )) as number;
      if (i >= 2) aloneMs.push(t);
    }
    // The baseline is only fair if it is the same request: say so when a header differs.
    const sent = JSON.stringify(ownHeaders(rest[0].headers));
    const again = alone[0] ?? {};
    if (JSON.stringify(ownHeaders(again)) !== sent)
      throw new Error(
        `the request alone differs from the app's: ${JSON.stringify(ownHeaders(again))} vs ${sent}`,
      );
    const rows = await tab.locator("article.result-card").count();
    const first = runs.map((r) => r.first);
    const all = runs.map((r) => r.all);
    const lifted = runs.map((r) => r.lifted);
    const base = pct(aloneMs, 50);
    console.log(
      `Search "${QUERIES.join('" / "')}" in turn (${rows} cards each), ${RUNS} runs, chromium at 390 × 844, ${CPU_SLOWDOWN > 1 ? `CPU ${CPU_SLOWDOWN}× slower` : "no CPU throttle"}, ${LATENCY_MS > 0 ? `${LATENCY_MS} ms round trip` : "loopback"}`,
    );
    const line = (label: string, xs: number[], ratio = true) =>
      console.log(
        `  ${label.padEnd(44)} p50 ${ms(pct(xs, 50))}   p95 ${ms(pct(xs, 95))}${ratio ? `   ${(pct(xs, 50) / base).toFixed(2)}×` : ""}`,
      );
    line('tap on "Chercher" → first screenful painted', first);
    line('tap on "Chercher" → all the cards painted', all);
    line("finger lifted → first screenful painted", lifted);
    line("the same REST request alone", aloneMs, false);
    console.log("  (ratios: p50 over the request alone's p50; goal ≤ 1.5×)");
    console.log("  mean parts, ms:");
    PART_NAMES.forEach((name, k) => {
      const xs = parts.map((p) => p[k]).filter((x) => x !== undefined);
      console.log(
        `    ${name.padEnd(40)} ${(xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(1).padStart(6)}`,
      );
    });
    if (process.env.BENCH_PROFILE) await profileSearches(page);
    if (process.env.BENCH_TRACE) await traceSearches(browser, page, process.env.BENCH_TRACE);
  } finally {
    await context.close();
  }
}

/** In the page, from its first script: when the figures arrive and when all of them stand still. */
const WATCH_HOME = `(() => {
  const tick = (t) => {
    const stats = document.querySelector(".home-stats");
    if (stats && stats.getAttribute("aria-busy") === "false") {
      window.__statsAt ??= t;
      const figures = [...stats.querySelectorAll(".stat-card-number, .restitution-percent")];
      if (figures.length === 5 && figures.every((f) => f.hasAttribute("data-final"))) {
        window.__finalAt = t;
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function homeFigures(browser: Browser, sys: System, appOut: string) {
  const arrived: number[] = [];
  const final: number[] = [];
  const runs = Math.max(3, Math.round(RUNS / 3));
  for (let i = 0; i < runs + 1; i++) {
    const { context, page } = await phone(browser, sys, appOut);
    try {
      await page.addInitScript(WATCH_HOME);
      await page.goto(sys.url);
      await page.waitForFunction("window.__finalAt !== undefined", undefined, { timeout: 120_000 });
      const [a, f] = (await page.evaluate("[window.__statsAt, window.__finalAt]")) as [number, number];
      if (i > 0) {
        arrived.push(a);
        final.push(f);
      }
    } finally {
      await context.close();
    }
  }
  console.log(`\nHome figures from navigation, ${runs} cold loads`);
  console.log(
    `  statistics received (figures + offsets)          p50 ${ms(pct(arrived, 50))}   max ${ms(Math.max(...arrived))}`,
  );
  console.log(
    `  every figure at its final value                  p50 ${ms(pct(final, 50))}   max ${ms(Math.max(...final))}`,
  );
}

/** BENCH_SHOTS=<folder>: the first search's cards as a phone shows them, upright and sideways. */
async function searchShots(browser: Browser, sys: System, appOut: string, dir: string) {
  mkdirSync(dir, { recursive: true });
  for (const viewport of [{ width: 360, height: 640 }, PHONE, { width: 844, height: 390 }]) {
    const context = await phoneContext(browser, viewport);
    await context.route(
      (u) => u.origin === new URL(sys.url).origin,
      (route) => {
        const file = appFile(appOut, new URL(route.request().url()).pathname);
        return file ? route.fulfill({ path: file }) : route.fallback();
      },
    );
    try {
      const page = await context.newPage();
      await page.goto(sys.url);
      await page.getByRole("navigation").getByRole("button", { name: "Chercher", exact: true }).tap();
      const tab = page.locator(".shell-tab[data-shown]");
      await tab.getByLabel("Nom sur la pièce").fill(QUERIES[0]);
      await tab.locator(".search-go").tap();
      await tab.locator("article.result-card").nth(1).waitFor({ timeout: 60_000 });
      await settled(page);
      const file = join(dir, `search-${viewport.width}x${viewport.height}.png`);
      await page.screenshot({ path: file });
      console.log(`(screenshot: ${file})`);
    } finally {
      await context.close();
    }
  }
}

/** Against a database that already holds the declarations (BENCH_DB_URL, e.g. the national bench's). */
async function onExisting(url: string) {
  const db = openPg(url);
  const appOut = mkdtempSync(join(tmpdir(), "velunto-search-bench-"));
  let sys: System | undefined;
  let browser: Browser | undefined;
  try {
    await prepareDb(db);
    sys = await startSystem({ port: 0, quiet: true, db });
    await buildAppInto(appOut, { url: sys.url, backendKey: sys.backendKey });
    browser = await launchChromium();
    await searchFigures(browser, sys, appOut);
    if (process.env.BENCH_SHOTS) await searchShots(browser, sys, appOut, process.env.BENCH_SHOTS);
  } finally {
    await browser?.close();
    await sys?.stop();
    await db.close();
    rmSync(appOut, { recursive: true, force: true });
  }
}

async function main() {
  if (process.env.BENCH_DB_URL) return onExisting(process.env.BENCH_DB_URL);
  const admin = process.env.BENCH_PG_URL;
  if (!admin) {
    console.log("(no BENCH_PG_URL: the search and home figures at 1M declarations are skipped)");
    return;
  }
  const name = `velunto_search_bench_${process.pid}`;
  const server = openPg(admin);
  await server.exec(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const db = openPg(url.toString());
  const appOut = mkdtempSync(join(tmpdir(), "velunto-search-bench-"));
  let sys: System | undefined;
  let browser: Browser | undefined;
  try {
    await prepareDb(db);
    const t = performance.now();
    await generate(db);
    console.log(
      `(PostgreSQL: ${ROWS / 1e6}M declarations generated in ${((performance.now() - t) / 1000).toFixed(1)} s)\n`,
    );
    sys = await startSystem({ port: 0, quiet: true, db });
    await buildAppInto(appOut, { url: sys.url, backendKey: sys.backendKey });
    browser = await launchChromium();
    await searchFigures(browser, sys, appOut);
    await homeFigures(browser, sys, appOut);
  } finally {
    await browser?.close();
    await sys?.stop();
    await db.close();
    rmSync(appOut, { recursive: true, force: true });
    await new Promise((r) => setTimeout(r, 300)); // the pool's sockets close after end() resolves
    await server.exec(`drop database if exists ${name} with (force)`);
    await server.close();
  }
}

await main();
