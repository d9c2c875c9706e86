// The home screen on a cheap phone on slow data (400 ms, 50 kB/s, CPU 4×), from a cold start:
// what travels before its figures are drawn. Bytes, not time: the time is the start-up
// benchmark's (e2e/bench/startup.bench.ts).
import { describe, expect, it } from "vitest";
import { useJourneys } from "./harness.ts";
import { coldStart, HOME_FIGURES, type Transfer } from "./slow_profile.ts";

const j = useJourneys({ demo: true });
const BUDGET = 180 * 1024;

const path = (t: Transfer) => new URL(t.url).pathname;
const table = (ts: Transfer[]) =>
  ts.map((t) => `${(t.bytes / 1024).toFixed(1)} kB ${t.finished ? "" : "(partly) "}${path(t)}`).join("\n");

describe("a cold start on slow data", () => {
  it("shows the home figures, from the backend, after at most 180 kB", async () => {
    const { rows } = await j.system.db.query<{ lost: number }>(
      "select count(*)::int as lost from private.declarations where status = 'PERDU'",
    );
    expect(rows[0].lost).toBeGreaterThan(0); // the demo data: figures that are not all zero

    const start = await coldStart(j.browser, j.system.url, HOME_FIGURES, { timeoutMs: 50_000 });
    const report = table(start.transfers);

    expect(start.bytes, report).toBeLessThanOrEqual(BUDGET);
    // The figures were read from the backend on the way, not left at their zero record.
    expect(
      start.transfers.some((t) => path(t) === "/rest/v1/figures" && t.finished),
      report,
    ).toBe(true);
    // The figures' request travelled beside the start-up script, not after it.
    const startUp = start.transfers
      .filter((t) => t.type === "Script")
      .reduce((a, b) => (b.bytes > a.bytes ? b : a));
    const figures = start.transfers.find((t) => path(t) === "/rest/v1/figures");
    expect(figures?.sentMs, report).toBeLessThan(startUp.doneMs ?? Number.POSITIVE_INFINITY);
    // Nothing of the hidden tabs, the sign-in, sheets, dialogs or messages shares the link
    // before the figures.
    const early = start.transfers.filter((t) =>
      /(declarer|chercher|profil|notifications|auth)_screen|snack_host|sheet|dialog/.test(path(t)),
    );
    // The figures come in one request.
    expect(start.transfers.filter((t) => path(t).startsWith("/rest/")).map(path), report).toEqual([
      "/rest/v1/figures",
    ]);
    expect(early.map(path)).toEqual([]);
    // No more than the two heading faces, and they never come before the app's code.
    const fonts = start.transfers.filter((t) => t.type === "Font");
    expect(fonts.length, report).toBeLessThanOrEqual(2);
    const script = start.transfers.find((t) => t.type === "Script");
    for (const f of fonts)
      expect(f.sentMs).toBeGreaterThanOrEqual(script?.doneMs ?? Number.POSITIVE_INFINITY);
  });
});
