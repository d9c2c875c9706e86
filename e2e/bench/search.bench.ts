// The search and the home figures as a person meets them, on PostgreSQL with 1M declarations:
// from the tap on "Chercher" to the frame that paints the cards, beside the same REST request
// sent alone from the same page in the same run; and the home screen from navigation to its
// figures at their final values (the three exact counts, then the 900 / 1100 ms count-up).
//   BENCH_PG_URL=postgres://… npx tsx e2e/bench/search.bench.ts   (BENCH_RUNS=n, default 15)
// BENCH_DB_URL=postgres://…/velunto_national_1m uses a database already filled (the search only).
// BENCH_PARTS=1 prints each search's parts: the tap itself (finger down to the click), the
// click to the request, the request, answer to the cards in the document, and from there to
// the end of the frame that draws them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type Db, openPg } from "@velunto/db";
import { prepareDb, type System, startSystem } from "@velunto/system";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { appFile, buildAppInto } from "../app_build.ts";
import { launchChromium, PHONE, phoneContext } from "../browser.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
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
 * In the page: from the tap on "Chercher" (its pointer event) to the end of the frame that
 * draws the first cards (a task queued from that frame's animation callback). Source text, so that tsx adds no helper the page lacks.
 */
const TIME_SEARCH = `new Promise((done) => {
  const button = document.querySelector(".shell-tab[data-shown] .search-go");
  let t0 = 0;
  let tapped = 0;
  performance.clearResourceTimings();
  button.addEventListener("pointerdown", () => { t0 = performance.now(); }, { once: true, capture: true });
  button.addEventListener("click", () => { tapped = performance.now(); }, { once: true, capture: true });
  const seen = () => {
    const list = document.querySelector(".shell-tab[data-shown] .search-list");
    return t0 > 0 && list && list.querySelector("article") && !document.querySelector(".shell-tab[data-shown] .search-loading");
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    const committed = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      const r = performance.getEntriesByType("resource").filter((e) => e.name.includes("search_name")).at(-1);
      window.__parts = r ? [tapped - t0, r.startTime - tapped, r.responseEnd - r.startTime, committed - r.responseEnd, performance.now() - committed].map(Math.round) : [];
      done(performance.now() - t0);
    }, 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  window.__armed = true;
})`;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;

async function searchFigures(browser: Browser, sys: System, appOut: string) {
  const { context, page } = await phone(browser, sys, appOut);
  try {
    const rest: { url: string; headers: Record<string, string> }[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/rest/v1/declarations") && r.url().includes("search_name") && rest.length < 2) {
        rest.push({ url: r.url(), headers: r.headers() });
      }
    });
    await page.goto(sys.url);
    await page.getByRole("navigation").getByRole("button", { name: "Chercher", exact: true }).tap();
    const tab = page.locator(".shell-tab[data-shown]");
    await tab.locator(".search-list, .search-empty").first().waitFor({ timeout: 120_000 });

    const tapToPaint: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      await tab.getByLabel("Nom sur la pièce").fill(spelling(QUERIES[i % 2], Math.floor(i / 2)));
      const timing = page.evaluate(TIME_SEARCH) as Promise<number>;
      await page.waitForFunction("window.__armed === true");
      await page.evaluate("window.__armed = false");
      await tab.locator(".search-go").tap();
      const t = await timing;
      if (i >= 2) tapToPaint.push(t); // the first two warm the caches and the JIT
      if (process.env.BENCH_PARTS)
        console.log(`  ${t.toFixed(0)} ms:`, await page.evaluate("window.__parts"));
    }
    if (rest.length < 2) throw new Error("the search requests were not seen");
    const alone: number[] = [];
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
      if (i >= 2) alone.push(t);
    }
    const rows = await tab.locator("article.result-card").count();
    console.log(
      `Search "${QUERIES.join('" / "')}" in turn (${rows} cards each), ${RUNS} runs, chromium at 390 × 844, no CPU throttle`,
    );
    console.log(
      `  tap on "Chercher" → cards painted   p50 ${ms(pct(tapToPaint, 50))}   p95 ${ms(pct(tapToPaint, 95))}`,
    );
    console.log(
      `  the same REST request alone         p50 ${ms(pct(alone, 50))}   p95 ${ms(pct(alone, 95))}`,
    );
    console.log(
      `  ratio (p50)                         ${(pct(tapToPaint, 50) / pct(alone, 50)).toFixed(2)}×   (goal ≤ 1.5×)`,
    );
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
