// A round progress indicator; white 22 × 22 inside busy buttons.
import { AppColors } from "../theme.ts";

interface Props {
  size?: number;
  stroke?: number;
  color?: string;
  /** false draws a still arc (pull-to-refresh before it triggers). */
  spinning?: boolean;
  /** Its name for assistive technology; without one it is decoration (a busy button keeps its own name). */
  label?: string;
}

export function Spinner({ size = 22, stroke = 2.5, color = AppColors.white, spinning = true, label }: Props) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className={spinning ? "ui-spinner" : undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
