// The home screen's arithmetic: the restitution rate, its label and sentence, and the tiles' darker shade.
import type { Stats } from "../api/stats.ts";

/** The share of declarations that ended in a return; 0 while there are none. */
export function restitutionRate(s: Pick<Stats, "lost" | "found" | "returned">): number {
  const total = s.lost + s.found + s.returned;
  return total < 1 ? 0 : s.returned / total;
}

/** The rate as a whole percentage, halves away from zero: 0.075 shows 8 %, 0.125 shows 13 %. */
export function percentLabel(rate: number): string {
  const p = rate * 100;
  // Math.round takes halves towards +∞; the small epsilon absorbs 7.499999… from binary fractions.
  const rounded = Math.sign(p) * Math.floor(Math.abs(p) + 0.5 + 1e-9);
  return `${rounded === 0 ? 0 : rounded}%`;
}

export function restitutionSentence(returned: number, total: number): string {
  return total < 1
    ? "Aucune déclaration pour l'instant"
    : `${returned} pièce(s) rendue(s) sur ${total} déclaration(s)`;
}

/** Among the returns, those the service connected itself; null while there are none. */
export function autoReturnedLine(autoReturned: number): string | null {
  return autoReturned < 1 ? null : `Dont ${autoReturned} grâce à la mise en relation automatique`;
}

/** The accent with its HSL lightness lowered by 0.12 (clamped). */
export function darken(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let h = 0;
  if (d !== 0) {
    if (max === r) h = ((g - b) / d + 6) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  const l2 = Math.min(1, Math.max(0, l - 0.12));
  const c = (1 - Math.abs(2 * l2 - 1)) * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = l2 - c / 2;
  const [r2, g2, b2] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][Math.floor(h) % 6];
  const hex2 = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${hex2(r2)}${hex2(g2)}${hex2(b2)}`.toUpperCase();
}
