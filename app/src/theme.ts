// The one light look of the app: palette, shadow and the CSS variables the stylesheet reads.
import "./theme.css";

/** `color` (#RRGGBB) at `opacity` (0–1), for the lighter shades of a palette colour. */
export function alpha(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${opacity})`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: a holder of class-level constants
export class AppColors {
  static readonly primary = "#0E9F6E";
  static readonly primaryDark = "#0E5F57";
  static readonly ink = "#0F2A26";
  static readonly muted = "#6B7A77";
  static readonly line = "#E7EBEA";
  static readonly background = "#F6F8F7";
  static readonly danger = "#E5484D";
  static readonly warning = "#F59E0B";
  static readonly info = "#2F9BD8";
  static readonly deepGreen = "#0B7A54";
  static readonly alertOrange = "#F97316";
  static readonly alertOrangeDark = "#EA580C";
  static readonly alertRust = "#C2410C";
  static readonly safetyBlue = "#2563EB";
  static readonly adminDark = "#062E2B";
  static readonly white = "#FFFFFF";
  /** Background of icon tiles. */
  static readonly tint = alpha(AppColors.primary, 0.12);
}

export const headingFont = "Poppins, Inter, system-ui, sans-serif";
export const bodyFont = "Inter, system-ui, sans-serif";

// biome-ignore lint/complexity/noStaticOnlyClass: a holder of class-level constants
export class AppTheme {
  /** The app's one shadow: ink at 6 %, blur 24, 10 down. */
  static readonly softShadow = `0 10px 24px ${alpha(AppColors.ink, 0.06)}`;

  /** The theme as CSS variables, read by theme.css; built on each call. */
  static get light(): Record<string, string> {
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
}

/** Puts the theme's variables on the document root. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(AppTheme.light)) root.style.setProperty(name, value);
}
