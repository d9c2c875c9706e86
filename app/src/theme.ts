// The one light look of the app: palette, shadow and the CSS variables the stylesheet reads.
import "./theme.css";

/** `color` (#RRGGBB) at `opacity` (0–1), for the lighter shades of a palette colour. */
export function alpha(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${opacity})`;
}

// Every colour that carries text meets WCAG AA (4.5:1) wherever the app draws it: on white, on the
// page background and on its own tints up to 15 %; white text meets it on every fill, and white at
// 85 % on the primary green. Hues are the brand's; lightness was lowered until each pair held
// (docs/architecture.md, "Colour contrast", lists the ratios; theme.test.ts measures them).
const primary = "#01704C";
const ink = "#0F2A26";

/** The palette. */
export const AppColors = Object.freeze({
  primary,
  primaryDark: "#0E5F57",
  ink,
  muted: "#576663",
  line: "#E7EBEA",
  /** The edge of a control that has no fill (an outlined button): 3:1 on white and on the page. */
  outline: "#7A8784",
  background: "#F6F8F7",
  danger: "#BC192C",
  warning: "#8F5400",
  /** The brand's bright amber, only as a fill: under ink-dark text, and the tints behind amber text. */
  warningBright: "#F59E0B",
  info: "#016797",
  deepGreen: "#005C3E",
  alertOrange: "#C05400",
  alertOrangeDark: "#AC3C00",
  alertRust: "#942C00",
  safetyBlue: "#1956DE",
  adminDark: "#062E2B",
  white: "#FFFFFF",
  /** Background of icon tiles. */
  tint: alpha(primary, 0.12),
});

/**
 * The light fill behind text written in `color` (a chip, a pill, a message box): the colour itself
 * at `opacity`, except the amber, whose fill comes from the bright amber (a tint of the dark,
 * readable amber looks brown, not amber).
 */
export function tintBehind(color: string, opacity: number): string {
  return alpha(color === AppColors.warning ? AppColors.warningBright : color, opacity);
}

/**
 * The phone's own font for text (Roboto on Android): nothing to download, drawn at once. Where
 * it is missing (a Linux desktop, the test machines), a narrow face of about Roboto's width
 * keeps the lines as the phone lays them out.
 */
const systemFont = 'Roboto, "Segoe UI", "Helvetica Neue", "DejaVu Sans Condensed", system-ui, sans-serif';
export const headingFont = `Poppins, ${systemFont}`;
export const bodyFont = systemFont;

export const AppTheme = Object.freeze({
  /** The app's one shadow: ink at 6 %, blur 24, 10 down. */
  softShadow: `0 10px 24px ${alpha(ink, 0.06)}`,
});

/** The theme as CSS variables, read by theme.css. */
export function themeVariables(): Record<string, string> {
  return {
    "--primary": AppColors.primary,
    "--primary-dark": AppColors.primaryDark,
    "--ink": AppColors.ink,
    "--muted": AppColors.muted,
    "--line": AppColors.line,
    "--outline": AppColors.outline,
    "--background": AppColors.background,
    "--danger": AppColors.danger,
    "--warning": AppColors.warning,
    "--info": AppColors.info,
    "--tint": AppColors.tint,
    "--alert-orange": AppColors.alertOrange,
    "--alert-orange-dark": AppColors.alertOrangeDark,
    "--alert-rust": AppColors.alertRust,
    "--soft-shadow": AppTheme.softShadow,
    "--font-body": bodyFont,
    "--font-heading": headingFont,
  };
}

/** Puts the theme's variables on the document root. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
}
