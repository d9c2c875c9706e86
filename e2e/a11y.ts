// axe-core run inside a journey's page: every screen, sheet and dialog state is checked for
// violations a person would meet ("serious" and "critical"), apart from the palette pairs the
// brand prescribes (listed in docs/architecture.md, "Colour contrast").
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

/**
 * Colour pairs (foreground on background, lower-case hex) that the brand's palette prescribes
 * and that fall short of WCAG AA; contrast findings on exactly these pairs are accepted.
 */
export const PRESCRIBED_PAIRS = new Set<string>([
  "#ffffff on #0e9f6e", // white on the primary green: filled buttons, normal messages (3.39:1)
  "#ffffff on #e5484d", // white on the danger red: error messages (3.91:1)
  "#6b7a77 on #ffffff", // muted on white: field labels and hints, secondary texts of sheets and dialogs (4.49:1)
  "#6b7a77 on #f6f8f7", // muted on the page background: the update dialog's changelog (4.21:1)
  "#0e9f6e on #dbf1e9", // primary on primary at 15 % over white: the active navigation item (2.86:1)
  "#0e9f6e on #f1f9f6", // primary on primary at 6 %: the warning sheet's "Pourquoi cette application ?" title (3.16:1)
  "#ea580c on #fef5f0", // alertOrangeDark on itself at 6 %: the warning sheet's legal title (3.31:1)
  "#0e9f6e on #ffffff", // primary on white: text buttons (the console's search "OK"), the claim sheet's summary line (3.39:1)
  "#0e9f6e on #f6f8f7", // primary on the page background: the console's selected tab (3.17:1)
  "#e5484d on #ffffff", // danger on white: outlined destructive buttons ("Retirer", "Révoquer admin") (3.91:1)
  "#e5484d on #fce9ea", // danger on itself at 12 % over white: a report's reason pill (3.35:1)
  "#f59e0b on #fef3e2", // amber on itself at 12 % over white: status and role pills, the search cards' "Perdu" chip (1.96:1)
  "#6b7a77 on #edefef", // muted on itself at 12 % over white: withdrawn-status and member pills (3.89:1)
  "#dbf1e9 on #0e9f6e", // white at 85 % on the primary green: the primary home shortcut's subtitle
  "#f59e0b on #ffffff", // warning on white: the profile's "Perdus" figure
  "#2f9bd8 on #ffffff", // info on white: the profile's "Trouvés" figure
  // A status in its colour on the same colour at 12 % (its chip) and 7 % (its message box).
  "#f59e0b on #fef8ee",
  "#0e9f6e on #e2f3ee",
  "#0e9f6e on #eef8f5",
  "#2f9bd8 on #e6f3fa",
  "#2f9bd8 on #f0f8fc",
]);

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
      if (v.id === "color-contrast" && PRESCRIBED_PAIRS.has(pairOf(n))) continue;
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
