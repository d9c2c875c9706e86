// The orange warning strip above the tabs, with its scrolling text. The warning sheet it opens
// (warning_sheet.tsx) is not part of the start-up code: it loads with the first tap.
import { TriangleAlert } from "lucide-react";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { AppColors } from "../theme.ts";
import "./alert_banner.css";

const MARQUEE_TEXT =
  "⚠️  ATTENTION — à lire avant d'utiliser l'app  •  Perte de papiers : la déclaration auprès des autorités (Commissariat / Mairie) est OBLIGATOIRE  •  Rencontre : privilégie les lieux publics et fais-toi accompagner  •  Appuie pour les détails.";

/** Space after each copy of the scrolling text. */
export const MARQUEE_GAP = 56;
/** Speed of the scrolling text, in units per second. */
export const MARQUEE_SPEED = 55;

/** One cycle of a marquee whose text is `width` wide: its length and duration at the fixed speed. */
export function marqueeCycle(width: number): { length: number; durationMs: number } {
  const length = width + MARQUEE_GAP;
  return { length, durationMs: Math.round((length / MARQUEE_SPEED) * 1000) };
}

/**
 * Text running left endlessly: two copies, each followed by the gap, shifted by one cycle L per period.
 * The second copy starts exactly L after the first, so the jump back to the start is invisible.
 */
export function Marquee({ text, style }: { text: string; style?: CSSProperties }) {
  const textRef = useRef<HTMLSpanElement>(null);
  const [cycle, setCycle] = useState<ReturnType<typeof marqueeCycle> | null>(null);

  // Measured once the first frame is drawn: reading a width then lays the page out before it
  // paints, which the first frame of a slow phone cannot afford. The text stands still until then.
  useEffect(() => {
    let live = true;
    const measure = () => {
      if (live && textRef.current) setCycle(marqueeCycle(textRef.current.getBoundingClientRect().width));
    };
    const frame = requestAnimationFrame(measure);
    // The width is taken in the text's own font; measure again once it has loaded, if it was late.
    document.fonts?.load?.("600 12px Inter").then(measure, () => {});
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const run: CSSProperties | undefined = cycle
    ? ({
        animationDuration: `${cycle.durationMs}ms`,
        "--marquee-shift": `-${cycle.length}px`,
      } as CSSProperties)
    : undefined;
  return (
    <div className="marquee">
      <div className="marquee-row" data-running={cycle ? "" : undefined} style={run}>
        <span ref={textRef} style={style}>
          {text}
        </span>
        <span className="marquee-gap" />
        <span style={style} aria-hidden>
          {text}
        </span>
        <span className="marquee-gap" />
      </div>
    </div>
  );
}

const marqueeStyle: CSSProperties = { color: AppColors.white, fontSize: 12, fontWeight: 600 };

export function AlertBanner() {
  return (
    <button type="button" className="alert-banner" onClick={() => void showWarningSheet()}>
      <span className="alert-banner-row">
        <span className="alert-label">
          <TriangleAlert size={15} color={AppColors.white} />
          ALERTE
        </span>
        <Marquee text={MARQUEE_TEXT} style={marqueeStyle} />
      </span>
    </button>
  );
}

/** Opens the warning sheet on top of everything, its code fetched first if need be. */
export function showWarningSheet(): Promise<unknown> {
  return import("./warning_sheet.tsx").then((m) => m.showWarningSheet());
}
