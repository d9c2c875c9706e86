// A cold start on a slow phone on slow data: 400 ms of latency, 50 kB/s each way, the CPU
// slowed 4×, no cache. What it measures: the bytes that travelled (headers and bodies, as
// compressed on the wire) until an element is first drawn, request by request, and the time.
// Shared by the slow-network journey (bytes) and the start-up benchmark (time and bytes).
import type { Browser, CDPSession } from "playwright-core";
import { PHONE, phoneContext } from "./browser.ts";

export const SLOW_PROFILE = {
  latencyMs: 400,
  downloadBytesPerSecond: 50 * 1024,
  uploadBytesPerSecond: 50 * 1024,
  cpuThrottle: 4,
} as const;

export interface Transfer {
  url: string;
  /** The kind of resource, as chromium tells it (Document, Script, Stylesheet, Font, Fetch, …). */
  type: string;
  /** Bytes received for it before the element was drawn (headers included). */
  bytes: number;
  /** Whether it had finished by then. */
  finished: boolean;
  /** Milliseconds from the start of the navigation to its request, and to its last byte (or null). */
  sentMs: number;
  doneMs: number | null;
}

export interface ColdStart {
  /** Milliseconds from the start of the navigation to the frame that drew the element. */
  ms: number;
  /** Bytes received before that frame, every request together. */
  bytes: number;
  /** Every request that received something before that frame, in the order they were made. */
  transfers: Transfer[];
}

/**
 * Records, in the page, the time of the frame in which `ready` (a JS expression) first holds.
 * Source text: tsx would wrap a compiled function's inner names in a helper the page lacks.
 */
const watchReady = (ready: string) => `(() => {
  const check = () => {
    if (!(${ready})) return false;
    requestAnimationFrame((t) => { window.__readyAt ??= t; });
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** An expression true once an element matching `selector` has a size. */
export const visible = (selector: string): string =>
  `(() => { const b = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return !!b && b.width > 0 && b.height > 0; })()`;

/** The home screen's figures, drawn from the backend's answer (the block no longer busy). */
export const HOME_FIGURES = `(${visible(".home-stats")} && document.querySelector('.home-stats')?.getAttribute('aria-busy') === 'false' && document.querySelectorAll('.home-stats .stat-card-number').length === 4)`;

interface Seen {
  url: string;
  type: string;
  sentAt: number;
  /** [monotonic time in s, bytes] of each piece received. */
  pieces: [number, number][];
  finishedAt?: number;
  /** The total chromium reports at the end, headers included. */
  total?: number;
}

/** Follows every request of the page through the DevTools protocol, with its bytes and times. */
function followNetwork(cdp: CDPSession) {
  const seen = new Map<string, Seen>();
  let clock: { monotonic: number; wall: number } | undefined;
  cdp.on("Network.requestWillBeSent", (e) => {
    clock ??= { monotonic: e.timestamp, wall: e.wallTime };
    if (!seen.has(e.requestId))
      seen.set(e.requestId, { url: e.request.url, type: e.type ?? "", sentAt: e.timestamp, pieces: [] });
  });
  cdp.on("Network.responseReceived", (e) => {
    const s = seen.get(e.requestId);
    if (s) s.type = e.type;
  });
  cdp.on("Network.dataReceived", (e) => {
    seen.get(e.requestId)?.pieces.push([e.timestamp, e.encodedDataLength]);
  });
  cdp.on("Network.loadingFinished", (e) => {
    const s = seen.get(e.requestId);
    if (!s) return;
    s.finishedAt = e.timestamp;
    s.total = e.encodedDataLength;
  });
  return {
    /** What had arrived by `epochMs` (the page's clock, ms since 1970), timed from `originMs`. */
    until(epochMs: number, originMs: number): Transfer[] {
      if (!clock) return [];
      const c = clock;
      const monotonic = (ms: number) => c.monotonic + (ms / 1000 - c.wall);
      const at = monotonic(epochMs);
      const since = (t: number) => Math.round((t - monotonic(originMs)) * 1000);
      const out: Transfer[] = [];
      for (const s of seen.values()) {
        const finished = s.finishedAt !== undefined && s.finishedAt <= at;
        // A finished request counts whole (its headers too); one in flight, what it received.
        const bytes = finished
          ? (s.total ?? 0)
          : s.pieces.filter(([t]) => t <= at).reduce((sum, [, b]) => sum + b, 0);
        if (bytes > 0)
          out.push({
            url: s.url,
            type: s.type,
            bytes,
            finished,
            sentMs: since(s.sentAt),
            doneMs: finished && s.finishedAt !== undefined ? since(s.finishedAt) : null,
          });
      }
      return out;
    },
  };
}

export interface ColdStartOptions {
  /** The slow data link (default on); off keeps only the CPU throttle. */
  slowNetwork?: boolean;
  timeoutMs?: number;
}

/**
 * Opens `url` on a fresh phone with an empty cache under the slow profile, waits until
 * `ready` holds in a drawn frame, and tells when that was and what travelled before it.
 */
export async function coldStart(
  browser: Browser,
  url: string,
  ready: string,
  opts: ColdStartOptions = {},
): Promise<ColdStart> {
  const context = await phoneContext(browser, PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (opts.slowNetwork !== false) {
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: SLOW_PROFILE.latencyMs,
        downloadThroughput: SLOW_PROFILE.downloadBytesPerSecond,
        uploadThroughput: SLOW_PROFILE.uploadBytesPerSecond,
      });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PROFILE.cpuThrottle });
    const network = followNetwork(cdp);
    await page.addInitScript({ content: watchReady(ready) });
    await page.goto(url, { timeout: opts.timeoutMs ?? 60_000 });
    await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt, null, {
      timeout: opts.timeoutMs ?? 60_000,
      polling: 50,
    });
    const { at, origin } = await page.evaluate(() => ({
      at: (window as unknown as { __readyAt: number }).__readyAt,
      origin: performance.timeOrigin,
    }));
    const transfers = network.until(origin + at, origin);
    return { ms: at, bytes: transfers.reduce((sum, t) => sum + t.bytes, 0), transfers };
  } finally {
    await context.close();
  }
}
