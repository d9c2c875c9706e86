// The one light look of the app: palette, shadow and the CSS variables the stylesheet reads.
import "./theme.css";

/** `color` (#RRGGBB) at `opacity` (0–1), for the lighter shades of a palette colour. */
export function alpha(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${opacity})`;
}

const primary = "#0E9F6E";
const ink = "#0F2A26";

/** The palette. */
export const AppColors = Object.freeze({
  primary,
  primaryDark: "#0E5F57",
  ink,
  muted: "#6B7A77",
  line: "#E7EBEA",
  background: "#F6F8F7",
  danger: "#E5484D",
  warning: "#F59E0B",
  info: "#2F9BD8",
  deepGreen: "#0B7A54",
  alertOrange: "#F97316",
  alertOrangeDark: "#EA580C",
  alertRust: "#C2410C",
  safetyBlue: "#2563EB",
  adminDark: "#062E2B",
  white: "#FFFFFF",
  /** Background of icon tiles. */
  tint: alpha(primary, 0.12),
});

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
