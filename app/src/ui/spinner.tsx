// A round progress indicator; white 22 × 22 inside busy buttons.
import { AppColors } from "../theme.ts";

interface Props {
  size?: number;
  stroke?: number;
  color?: string;
  /** false draws a still arc (pull-to-refresh before it triggers). */
  spinning?: boolean;
}

export function Spinner({ size = 22, stroke = 2.5, color = AppColors.white, spinning = true }: Props) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className={spinning ? "ui-spinner" : undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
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
