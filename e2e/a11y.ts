// axe-core run inside a journey's page: every screen, sheet and dialog state is checked for
// violations a person would meet ("serious" and "critical"), colour contrast included with no
// exception (the palette meets AA everywhere: docs/architecture.md, "Colour contrast").
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { settled } from "./browser.ts";

const axeSource = createRequire(import.meta.url)("axe-core").source as string;

interface AxeNode {
  target: string[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string } }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The colours axe measured on a contrast finding, to say which pair failed. */
const pairOf = (n: AxeNode) => {
  const d = n.any.find((c) => c.data?.fgColor)?.data;
  return d ? `${d.fgColor} on ${d.bgColor}` : "";
};

/** The serious and critical violations on the page as it is now. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated as the debugger does, outside the page's content security policy (which refuses
  // an injected script tag, as it should).
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a page global
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  })) as AxeViolation[];
  const found: string[] = [];
  for (const v of violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    for (const n of v.nodes) {
      found.push(`${v.id} (${v.impact}) ${n.target.join(" ")}: ${v.help} ${pairOf(n)}`.trim());
    }
  }
  return found;
}

/**
 * Fails the journey with the list of serious or critical violations on the page, if any, once
 * what moves has come to rest (colours in the middle of a transition are not the page's own).
 */
export async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  expect(await axeViolations(page)).toEqual([]);
}
