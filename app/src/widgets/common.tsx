// The pieces every screen shares: cards, the patterned page background, headers, pills, messages.
import "./common.css";
import type { LucideIcon } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { AppColors, AppTheme, alpha, tintBehind } from "../theme.ts";
import type { Screen } from "../ui/layers.ts";
import { snack } from "../ui/snack.tsx";

type Padding = number | string;
const px = (p: Padding) => (typeof p === "number" ? `${p}px` : p);

/** White (or `color`) rounded card with a thin border and the soft shadow. */
export function SoftCard({
  children,
  padding = 18,
  color,
  style,
}: {
  children?: ReactNode;
  padding?: Padding;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      className="soft-card"
      style={{
        padding: px(padding),
        background: color ?? AppColors.white,
        boxShadow: AppTheme.softShadow,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

const blob = (color: string, opacity: number) =>
  `radial-gradient(closest-side, ${alpha(color, opacity)}, ${alpha(color, 0)})`;
const pattern = {
  page: {
    background: `linear-gradient(to bottom, ${AppColors.background}, ${alpha(AppColors.primary, 0.06)})`,
  },
  top: { background: blob(AppColors.primary, 0.16) },
  bottom: { background: blob(AppColors.primaryDark, 0.12) },
  // Each 22 × 22 tile holds a dot at its centre; shifting by half a tile centres the dots on multiples of 22.
  dots: {
    backgroundImage: `radial-gradient(circle at 11px 11px, ${alpha(AppColors.primaryDark, 0.1)} 1.6px, transparent 1.9px)`,
  },
};

/** Light gradient, two soft discs cut at the edges and a 22-unit dot grid, behind `children`. */
export function PatternBackground({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <div className={`pattern-background ${className ?? ""}`} style={pattern.page}>
      <div className="pattern-layer" aria-hidden>
        <div className="pattern-blob pattern-blob-top" style={pattern.top} />
        <div className="pattern-blob pattern-blob-bottom" style={pattern.bottom} />
        <div className="pattern-dots" style={pattern.dots} />
      </div>
      {children}
    </div>
  );
}

/** Green header with rounded bottom corners, running up behind the status bar. */
export function HeroHeader({ children }: { children?: ReactNode }) {
  return <header className="hero-header">{children}</header>;
}

export function SectionHeader({ title }: { title: string }) {
  return <h2 className="section-header">{title}</h2>;
}

/** Small rounded label tinted with `color`, with an optional leading icon. */
export function Pill({ label, color, icon: Icon }: { label: string; color: string; icon?: LucideIcon }) {
  return (
    <span className="pill" style={{ color, background: tintBehind(color, 0.12) }}>
      {Icon && <Icon size={13} color={color} />}
      {label}
    </span>
  );
}

/**
 * Tells an outcome at the bottom of the screen: green, or red for an error; replaces the shown
 * message. The outcome of a request made from a layer that has closed since is not told: the
 * member left it (null: a message of the app itself, always told).
 */
export function showSnack(from: Screen | null, message: string, { error = false } = {}): void {
  if (from && !from.shown) return;
  snack(message, { background: error ? AppColors.danger : AppColors.primary });
}
