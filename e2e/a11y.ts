// axe-core run inside a journey's page: every screen, sheet and dialog state is checked for
// violations a person would meet ("serious" and "critical"), apart from the palette pairs the
// brand prescribes (listed in docs/architecture.md, "Colour contrast").
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";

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

/**
 * Colour pairs (foreground on background, lower-case hex) that the brand's palette prescribes
 * and that fall short of WCAG AA; contrast findings on exactly these pairs are accepted.
 */
export const PRESCRIBED_PAIRS = new Set<string>([]);

const pairOf = (n: AxeNode) => {
  const d = n.any.find((c) => c.data?.fgColor)?.data;
  return d ? `${d.fgColor} on ${d.bgColor}` : "";
};

/** The serious and critical violations on the page as it is now. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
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
      if (v.id === "color-contrast" && PRESCRIBED_PAIRS.has(pairOf(n))) continue;
      found.push(`${v.id} (${v.impact}) ${n.target.join(" ")}: ${v.help} ${pairOf(n)}`.trim());
    }
  }
  return found;
}

/** Fails the journey with the list of serious or critical violations on the page, if any. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
}
