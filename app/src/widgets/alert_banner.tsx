// The orange warning strip above the tabs, with its scrolling text, and the warning sheet it opens.
import { FileText, type LucideIcon, ShieldCheck, TriangleAlert, Users } from "lucide-react";
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { AppColors, alpha } from "../theme.ts";
import { FilledButton } from "../ui/buttons.tsx";
import { showSheet } from "../ui/layers.ts";
import { useScreen } from "../ui/screen.ts";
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

  useLayoutEffect(() => {
    let live = true;
    const measure = () => {
      if (live && textRef.current) setCycle(marqueeCycle(textRef.current.getBoundingClientRect().width));
    };
    measure();
    // The width is taken in the text's own font; measure again once it has loaded, if it was late.
    document.fonts?.load?.("600 12px Inter").then(measure, () => {});
    return () => {
      live = false;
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

interface BlockProps {
  icon: LucideIcon;
  color: string;
  title: string;
  text: string;
}

/** One block of the warning sheet. */
function Block({ icon: Icon, color, title, text }: BlockProps) {
  return (
    <section
      className="alert-block"
      style={{ background: alpha(color, 0.06), borderColor: alpha(color, 0.16) }}
    >
      <div className="alert-block-head" style={{ color }}>
        <Icon size={19} color={color} />
        <span>{title.toLocaleUpperCase("fr")}</span>
      </div>
      <p className="alert-block-text">{text}</p>
    </section>
  );
}

function WarningSheet() {
  const sheet = useScreen();
  return (
    <div className="warning-sheet">
      <div className="warning-card">
        <div className="warning-handle" />
        <div className="warning-icon" style={{ background: alpha(AppColors.alertOrange, 0.12) }}>
          <TriangleAlert size={34} color={AppColors.alertOrange} />
        </div>
        <h2 className="warning-title">ATTENTION</h2>
        <p className="warning-subtitle">À lire impérativement avant d'utiliser l'app</p>
        <div className="warning-blocks">
          <Block
            icon={FileText}
            color={AppColors.alertOrangeDark}
            title="Obligation légale"
            text="En cas de perte de documents officiels, tu dois OBLIGATOIREMENT effectuer une déclaration de perte auprès des autorités (Commissariat ou Mairie)."
          />
          <Block
            icon={Users}
            color={AppColors.safetyBlue}
            title="Sécurité des échanges"
            text="Si tu dois rencontrer quelqu'un : privilégie les lieux publics et ouverts (Mairie, Commissariat...) et fais-toi toujours accompagner. On n'est jamais à l'abri du danger."
          />
          <Block
            icon={ShieldCheck}
            color={AppColors.primary}
            title="Pourquoi cette application ?"
            text="Velunto aide les gens à se rendre leurs pièces. Tu n'as pas besoin de mettre tes informations sur les réseaux sociaux."
          />
        </div>
        <FilledButton onClick={() => sheet.close(undefined)}>J'ai compris</FilledButton>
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

/** Opens the warning sheet on top of everything. */
export function showWarningSheet(): Promise<unknown> {
  return showSheet(<WarningSheet />, { transparent: true, label: "ATTENTION" });
}
