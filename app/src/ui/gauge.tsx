// A ring gauge: a faint full track and, from twelve o'clock clockwise, an arc over `value` of a turn.
interface Props {
  /** Share of the turn to draw; clamped to 0…1. */
  value: number;
  size: number;
  stroke: number;
  color: string;
  track: string;
}

export function Gauge({ value, size, stroke, color, track }: Props) {
  const c = size / 2;
  const r = size / 2 - 5;
  const v = Math.min(1, Math.max(0, value));
  const turn = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      <circle cx={c} cy={c} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      {/* A zero arc draws nothing: round ends would otherwise leave a dot. */}
      {v > 0 && (
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${v * turn} ${turn}`}
          transform={`rotate(-90 ${c} ${c})`}
        />
      )}
    </svg>
  );
}
