// The small-target check on pages made for it: a checkbox whose label lies for now under a
// floating bar is measured once its list scrolls it clear, but a small control is a fault
// where the list cannot scroll it clear, and wherever nothing forwards its tap.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "./browser.ts";
import { smallTargets } from "./layout_checks.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A 300 px list with a bar floating over its last 60 px; in the list, `above` px of room, then
 * a 22 px checkbox in a 48 px label (or bare), then `below` px more.
 */
async function pageWith(opts: { above: number; below: number; labelled: boolean }): Promise<Page> {
  const context = await phoneContext(browser, { width: 360, height: 300 });
  const page = await context.newPage();
  const box = `<input type="checkbox" style="width:22px;height:22px;margin:0">`;
  const control = opts.labelled
    ? `<label style="display:flex;align-items:center;min-height:48px;padding:0 12px">${box}<span>SMS</span></label>`
    : `<div style="display:flex;align-items:center;min-height:48px;padding:0 12px">${box}<span>SMS</span></div>`;
  await page.setContent(`<!doctype html>
    <meta name="viewport" content="width=device-width">
    <body style="margin:0">
      <div id="list" style="position:absolute;inset:0;overflow-y:auto">
        <div style="height:${opts.above}px"></div>${control}<div style="height:${opts.below}px"></div>
      </div>
      <nav style="position:absolute;left:0;right:0;bottom:0;height:60px;background:#fff"></nav>
    </body>`);
  return page;
}

describe("targets under 48 px", () => {
  it.each([
    // Its label's lower part under the bar, the list able to scroll on: measured later.
    {
      case: "labelled, half under the bar, list scrolls on",
      above: 218,
      below: 400,
      labelled: true,
      faults: 0,
    },
    // The same, but the list is at its end: the bar covers it for good.
    {
      case: "labelled, half under the bar, list at its end",
      above: 218,
      below: 0,
      labelled: true,
      faults: 1,
    },
    // Clear of the bar, its label takes the tap: fine.
    { case: "labelled, clear of the bar", above: 60, below: 400, labelled: true, faults: 0 },
    // Clear of the bar, nothing around it takes the tap: a fault.
    { case: "bare, clear of the bar", above: 60, below: 400, labelled: false, faults: 1 },
  ])("$case: $faults fault(s)", async ({ above, below, labelled, faults }) => {
    const page = await pageWith({ above, below, labelled });
    const found = await smallTargets(page);
    expect(found).toHaveLength(faults);
    if (faults) expect(found[0]).toMatch(/^input .*\(22×22\)$/);
    await page.context().close();
  });
});
