// The home tab: welcome header, three shortcuts (a loss, a find, the search), the service's live
// figures with the restitution ring, and the three steps of the service.
import {
  BadgeCheck,
  Clock,
  FileText,
  HandHelping,
  type LucideIcon,
  Search,
  TrendingUp,
  Users,
} from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { useStats, ZERO_STATS } from "../api/stats.ts";
import logo from "../assets/logo_blanc.png";
import { AppColors, AppTheme, alpha } from "../theme.ts";
import { useAnimatedNumber } from "../ui/count_up.ts";
import { Gauge } from "../ui/gauge.tsx";
import { PullToRefresh } from "../ui/refresh.tsx";
import { useScreen } from "../ui/screen.ts";
import { HeroHeader, PatternBackground, SectionHeader, SoftCard } from "../widgets/common.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import { autoReturnedLine, darken, percentLabel, restitutionSentence } from "./home_rules.ts";
import { ensureLoggedIn } from "./sign_in_gate.tsx";
import "./home_screen.css";

interface StatCardProps {
  figure: number;
  label: string;
  icon: LucideIcon;
  /**
   * Has to be a "#RRGGBB" string: darken drops the first character and reads the rest as one
   * hexadecimal number.
   */
  accent: string;
  /**
   * HomeScreen passes false while the figures are being fetched; the count-up then gets a duration
   * of 0 instead of 900.
   */
  animate: boolean;
}

function StatCard({ figure, label, icon: Icon, accent, animate }: StatCardProps) {
  // Rounding keeps fractions of the running value off the card. It also means shown can equal
  // figure slightly before the animated value does: on the way to 42, 41.6 already shows 42.
  const shown = Math.round(useAnimatedNumber(figure, animate ? 900 : 0));
  const card: CSSProperties = {
    background: `linear-gradient(to bottom right, ${AppColors.white}, ${alpha(accent, 0.06)})`,
    borderColor: alpha(accent, 0.1),
    boxShadow: AppTheme.softShadow,
  };
  const tile: CSSProperties = {
    background: `linear-gradient(to bottom right, ${accent}, ${darken(accent)})`,
    boxShadow: `0 6px 12px ${alpha(accent, 0.35)}`,
  };
  // data-final is undefined until the number shown is the real figure, and React leaves out an
  // attribute whose value is undefined. Its presence therefore marks a settled card.
  return (
    <div className="stat-card" style={card} data-stat={label}>
      <Icon className="stat-card-watermark" size={86} color={alpha(accent, 0.07)} aria-hidden />
      <span className="stat-card-tile" style={tile}>
        <Icon size={20} color={AppColors.white} aria-hidden />
      </span>
      <div className="stat-card-figure">
        <span className="stat-card-number" data-final={shown === figure || undefined}>
          {shown}
        </span>
        <span className="stat-card-label">{label}</span>
      </div>
    </div>
  );
}

/**
 * The ring and the percentage both follow one animated rate, so they move together, while the
 * sentence beside them states the final counts at once.
 */
function RestitutionCard({
  returned,
  autoReturned,
  total,
  animate,
}: {
  returned: number;
  autoReturned: number;
  /**
   * Has to include the returned pieces themselves, as HomeScreen's sum does; otherwise the rate
   * could pass 1.
   */
  total: number;
  animate: boolean;
}) {
  // Null when no return came from the automatic matching, and the paragraph is then not rendered.
  const auto = autoReturnedLine(autoReturned);
  // Without the guard an empty record would give 0 / 0, which is NaN, to the animation, the ring
  // and the label.
  const rate = total < 1 ? 0 : returned / total;
  // The animation runs on the fraction, not on the percentage; percentLabel does the scaling and
  // rounding. Halfway to 0.075 the value is 0.0375, shown as 4%.
  const value = useAnimatedNumber(rate, animate ? 1100 : 0);
  // Unlike in StatCard, data-final waits for the unrounded value to equal the rate. With a rate of
  // 0.08 the label already reads 8% at 0.076, but the attribute is still absent.
  return (
    <div className="restitution-card" style={{ boxShadow: `0 12px 22px ${alpha(AppColors.primary, 0.3)}` }}>
      <div className="restitution-text">
        <div className="restitution-title">
          <TrendingUp size={18} color={AppColors.white} aria-hidden />
          <h3>Taux de restitution</h3>
        </div>
        <p className="restitution-sentence">{restitutionSentence(returned, total)}</p>
        {auto && <p className="restitution-auto">{auto}</p>}
      </div>
      <div className="restitution-ring">
        <Gauge
          value={value}
          size={78}
          stroke={8}
          color={AppColors.white}
          track={alpha(AppColors.white, 0.22)}
        />
        <span className="restitution-percent" data-final={value === rate || undefined}>
          {percentLabel(value)}
        </span>
      </div>
    </div>
  );
}

interface ActionTileProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Turns the icon white and sets data-primary for the stylesheet.
   */
  primary: boolean;
  onTap: () => void;
}

function ActionTile({ icon: Icon, title, subtitle, primary, onTap }: ActionTileProps) {
  // A plain false would be written out by React as data-primary="false", which a selector on the
  // attribute's presence would still match; undefined leaves the attribute out.
  return (
    <button
      type="button"
      className="action-tile"
      data-primary={primary || undefined}
      style={{ boxShadow: AppTheme.softShadow }}
      onClick={onTap}
    >
      <Icon size={26} color={primary ? AppColors.white : AppColors.primary} aria-hidden />
      <span className="action-tile-title">{title}</span>
      <span className="action-tile-subtitle">{subtitle}</span>
    </button>
  );
}

/**
 * The first item of each step is both the number displayed and the React key, so it must stay
 * unique. With "as const" each entry is a fixed tuple, which lets the rendering loop destructure
 * three strings.
 */
const STEPS = [
  ["1", "Tu déclares", "Remplis le formulaire avec les infos de ta pièce. 2 minutes."],
  ["2", "On cherche", "Ta pièce est visible. Si quelqu'un la trouve, il te contacte."],
  ["3", "Tu récupères", "Tu prouves que c'est la tienne, et tu la récupères en sécurité."],
] as const;

function Step({ number, title, text }: { number: string; title: string; text: string }) {
  return (
    <div className="home-step">
      <SoftCard padding={18}>
        <div className="home-step-row">
          <span className="home-step-number" style={{ background: alpha(AppColors.primary, 0.12) }}>
            {number}
          </span>
          <div>
            <h3 className="home-step-title">{title}</h3>
            <p className="home-step-text">{text}</p>
          </div>
        </div>
      </SoftCard>
    </div>
  );
}

/**
 * False for the first frame, true once it is painted: what lies below the fold on a phone (the
 * restitution card, the steps) is drawn just after it, so that the first frame, on a slow phone,
 * costs the figures and the ways in alone.
 */
function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // Stays undefined until the frame callback has run; clearTimeout accepts undefined and does
    // nothing.
    let later: ReturnType<typeof setTimeout> | undefined;
    // Frame callbacks run before the browser paints that frame, so setting the state right here
    // could pull the extra content into the very paint it should follow.
    const frame = requestAnimationFrame(() => {
      // The timer puts the state change in a later task, which gives the browser the chance to
      // paint first.
      later = setTimeout(() => setPainted(true));
    });
    // An unmount can fall before the frame or between the frame and the timer, so both are
    // cancelled. Cancelling the frame alone would leave a timer already started to set state after
    // the unmount.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, []);
  return painted;
}

/**
 * One record and one fetching flag feed the four cards and the restitution card, so they change
 * together. The tiles reach the other screens through go, with a sign-in step first for a loss or
 * a find.
 */
export function HomeScreen() {
  const screen = useScreen();
  const belowTheFold = useFirstFramePainted();
  const stats = useStats();
  // No message on a failure: the block shows the zero record.
  const record = stats.data ?? ZERO_STATS;
  // Taken from the fetch, not from missing data: when a fetch runs with a record in hand, that
  // record stays displayed, marked busy and with animation durations of 0.
  const pending = stats.isFetching;
  const animate = !pending;
  // autoReturned stays out of the sum because those returns are already in returned. With 30 lost,
  // 7 found and 3 returned the total is 40, and the card shows 3 of 40 as 8%.
  const total = record.lost + record.found + record.returned;

  // The two screens' code is not part of the start-up code: it loads on the first tap.
  const go = async (node: Promise<ReactNode>) => {
    // go takes the promise rather than a finished element, so that the check below happens after
    // the loading, however long it took.
    const drawn = await node;
    // The member may have left this screen during the wait; pushing then would open a page over
    // something else.
    if (screen.shown) void screen.push(drawn);
  };
  // A loss or a find: the same wizard, open on the side the member chose here.
  const goDeclarer = async (mode: "lost" | "found") => {
    // Comes before the import, so a member who does not sign in neither loads the wizard's code
    // nor sees it open.
    if (!(await ensureLoggedIn(screen))) return;
    // The import is evaluated at the tap, and the module system keeps a loaded module, so later
    // taps reuse it.
    await go(import("./declarer_screen.tsx").then((m) => <m.DeclarerScreen mode={mode} />));
  };
  // Searching asks for no sign-in, so it goes straight to go.
  const goSearch = () => go(import("./chercher_screen.tsx").then((m) => <m.ChercherScreen />));

  // The tiles discard the promises of their handlers, since onTap expects nothing back, whereas
  // onRefresh returns the result of refetch to PullToRefresh. Both belowTheFold blocks depend on
  // the same flag and so appear in the same render.
  return (
    <PatternBackground className="page">
      <PullToRefresh className="home-scroll" onRefresh={() => stats.refetch()} color={AppColors.primary}>
        <HeroHeader>
          <div className="home-brand">
            <img src={logo} width={26} height={26} alt="" />
            <span className="home-brand-name">Velunto</span>
            <NotifBell color={AppColors.white} />
          </div>
          <h1 className="home-title">
            Tu as perdu
            <br />
            ta pièce ?
          </h1>
          <p className="home-lead">
            Déclare ta perte. Si quelqu'un la trouve, on te met en relation. Simple et rapide.
          </p>
        </HeroHeader>
        <div className="home-tiles">
          <ActionTile
            icon={FileText}
            title="J'ai perdu"
            subtitle="Déclarer une perte"
            primary
            onTap={() => void goDeclarer("lost")}
          />
          <ActionTile
            icon={HandHelping}
            title="J'ai trouvé"
            subtitle="Rendre une pièce"
            primary={false}
            onTap={() => void goDeclarer("found")}
          />
          <ActionTile
            icon={Search}
            title="Je cherche"
            subtitle="Retrouver ma pièce"
            primary={false}
            onTap={() => void goSearch()}
          />
        </div>
        <div className="home-content">
          <SectionHeader title="En chiffres" />
          <div className="home-stats" aria-busy={pending}>
            <div className="home-stats-row">
              <StatCard
                figure={record.lost}
                label="Perdues"
                icon={FileText}
                accent={AppColors.warning}
                animate={animate}
              />
              <StatCard
                figure={record.found}
                label="Trouvées"
                icon={Clock}
                accent={AppColors.info}
                animate={animate}
              />
            </div>
            <div className="home-stats-row">
              <StatCard
                figure={record.returned}
                label="Rendues"
                icon={BadgeCheck}
                accent={AppColors.primary}
                animate={animate}
              />
              <StatCard
                figure={record.users}
                label="Membres"
                icon={Users}
                accent={AppColors.deepGreen}
                animate={animate}
              />
            </div>
            {belowTheFold && (
              <RestitutionCard
                returned={record.returned}
                autoReturned={record.autoReturned}
                total={total}
                animate={animate}
              />
            )}
          </div>
          {belowTheFold && (
            <>
              <div className="home-steps-header">
                <SectionHeader title="Comment ça marche" />
              </div>
              <div className="home-steps">
                {STEPS.map(([n, t, x]) => (
                  <Step key={n} number={n} title={t} text={x} />
                ))}
              </div>
            </>
          )}
        </div>
      </PullToRefresh>
    </PatternBackground>
  );
}
