// @vitest-environment node
// The palette read outdoors on a cheap screen: every text colour on every ground the app puts
// it on, and white on every fill, meet WCAG AA (4.5:1; 3:1 for large text), measured here with
// the WCAG formula on the colours as the browser blends them, without a browser.
import { describe, expect, it } from "vitest";
import { AppColors, alpha, tintBehind } from "./theme.ts";

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `rgb(r g b / a)` laid over `ground`, blended as the browser draws it. */
function blend(css: string, ground: Rgb): Rgb {
  const m = /^rgb\((\d+) (\d+) (\d+) \/ ([\d.]+)\)$/.exec(css);
  if (!m) throw new Error(`not a tint: ${css}`);
  const a = Number(m[4]);
  return [0, 1, 2].map((i) => Math.round(Number(m[i + 1]) * a + ground[i] * (1 - a))) as unknown as Rgb;
}

/** What `alpha(color, opacity)` draws over `ground`. */
const tint = (color: string, opacity: number, ground: Rgb) => blend(alpha(color, opacity), ground);
/** The fill the app draws behind text in `color` (`tintBehind`), over `ground`. */
const fillBehind = (color: string, opacity: number, ground: Rgb) => blend(tintBehind(color, opacity), ground);

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The WCAG 2 contrast ratio of two opaque colours. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("the contrast formula", () => {
  it.each([
    ["#000000", "#FFFFFF", 21],
    ["#FFFFFF", "#FFFFFF", 1],
    ["#777777", "#FFFFFF", 4.48],
    ["#0E9F6E", "#FFFFFF", 3.39],
  ])("%s on %s is %f:1", (fg, bg, want) => {
    expect(contrast(rgbOf(fg), rgbOf(bg))).toBeCloseTo(want, 2);
  });

  it("blends a tint as the browser draws it", () => {
    // The brand green at 15 % over white, as axe read it on the navigation pill.
    expect(tint("#0E9F6E", 0.15, rgbOf("#FFFFFF"))).toEqual(rgbOf("#DBF1E9"));
  });

  it("fills behind the amber with the bright amber, behind any other colour with itself", () => {
    expect(tintBehind(AppColors.warning, 0.12)).toBe(alpha(AppColors.warningBright, 0.12));
    expect(tintBehind(AppColors.primary, 0.12)).toBe(alpha(AppColors.primary, 0.12));
  });
});

const WHITE = rgbOf(AppColors.white);
const PAGE = rgbOf(AppColors.background);
const GROUNDS = [
  ["white", WHITE],
  ["the page background", PAGE],
] as const;

/** Colours the app writes text in, each also on its own tints (chips, pills, message boxes, tiles). */
const TEXT = [
  "primary",
  "primaryDark",
  "ink",
  "muted",
  "danger",
  "warning",
  "info",
  "deepGreen",
  "alertOrangeDark",
  "safetyBlue",
] as const;
/** The opacities of the tints the app draws behind a colour's own text. */
const TINTS = [0.06, 0.07, 0.08, 0.1, 0.12, 0.15];

/** Fills the app writes white text on (buttons, messages, headers, tiles, the warning strip). */
const FILLS = [
  "primary",
  "primaryDark",
  "ink",
  "danger",
  "warning",
  "info",
  "deepGreen",
  "alertOrange",
  "alertOrangeDark",
  "alertRust",
  "safetyBlue",
] as const;

interface Pair {
  what: string;
  fg: Rgb;
  bg: Rgb;
  /** Large text (24 px, or 18.66 px bold) needs 3:1 only. */
  large?: boolean;
}

function pairs(): Pair[] {
  const out: Pair[] = [];
  for (const name of TEXT) {
    const fg = rgbOf(AppColors[name]);
    for (const [groundName, ground] of GROUNDS) {
      out.push({ what: `${name} on ${groundName}`, fg, bg: ground });
      for (const a of TINTS)
        out.push({
          what: `${name} on its fill at ${a * 100} % over ${groundName}`,
          fg,
          bg: fillBehind(AppColors[name], a, ground),
        });
    }
  }
  // Secondary text inside a tinted card or block (an unread notice, a block of the warning sheet).
  for (const name of TEXT)
    for (const [groundName, ground] of GROUNDS)
      out.push({
        what: `muted on ${name} at 8 % over ${groundName}`,
        fg: rgbOf(AppColors.muted),
        bg: tint(AppColors[name], 0.08, ground),
      });
  for (const name of FILLS) out.push({ what: `white on ${name}`, fg: WHITE, bg: rgbOf(AppColors[name]) });
  // The headers' secondary lines, white at 85 %, over both ends of the primary gradient.
  for (const name of ["primary", "primaryDark"] as const)
    out.push({
      what: `white at 85 % on ${name}`,
      fg: tint(AppColors.white, 0.85, rgbOf(AppColors[name])),
      bg: rgbOf(AppColors[name]),
    });
  // The profile's avatar: large initials on white at 18 % over the header.
  out.push({
    what: "white on white at 18 % over primary",
    fg: WHITE,
    bg: tint(AppColors.white, 0.18, rgbOf(AppColors.primary)),
    large: true,
  });
  out.push({
    what: "adminDark on warningBright",
    fg: rgbOf(AppColors.adminDark),
    bg: rgbOf(AppColors.warningBright),
  });
  return out;
}

describe("the edge of a control without fill", () => {
  // A control's boundary needs 3:1 against what is beside it to read as a control.
  it.each(GROUNDS)("stands out 3:1 on %s", (_, ground) => {
    expect(contrast(rgbOf(AppColors.outline), ground)).toBeGreaterThanOrEqual(3);
  });
});

describe("every pair of the palette meets AA", () => {
  it.each(pairs().map((p) => [p.what, p] as const))("%s", (_, p) => {
    expect(contrast(p.fg, p.bg)).toBeGreaterThanOrEqual(p.large ? 3 : 4.5);
  });
});
