// The home tab: welcome header, two shortcuts, the service's live figures with the restitution ring,
// and the three steps of the service.
import { BadgeCheck, Clock, FileText, type LucideIcon, Search, TrendingUp, Users } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import logo from "../assets/logo_blanc.png";
import * as DataService from "../services/data_service.ts";
import { AppColors, AppTheme, alpha } from "../theme.ts";
import { useAnimatedNumber } from "../ui/count_up.ts";
import { Gauge } from "../ui/gauge.tsx";
import { PullToRefresh } from "../ui/refresh.tsx";
import { useScreen, useShown } from "../ui/screen.ts";
import { HeroHeader, PatternBackground, SectionHeader, SoftCard } from "../widgets/common.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import { ensureLoggedIn } from "./auth_screens.tsx";
import { ChercherScreen } from "./chercher_screen.tsx";
import { DeclarerScreen } from "./declarer_screen.tsx";
import "./home_screen.css";

export type Stats = Record<"users" | "lost" | "found" | "returned", number>;
const ZERO: Stats = { users: 0, lost: 0, found: 0, returned: 0 };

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

/** The accent with its HSL lightness lowered by 0.12 (clamped). */
export function _darken(hex: string): string {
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

interface StatCardProps {
  figure: number;
  label: string;
  icon: LucideIcon;
  accent: string;
  animate: boolean;
}

const _StatCard = function StatCard({ figure, label, icon: Icon, accent, animate }: StatCardProps) {
  const shown = Math.round(useAnimatedNumber(figure, animate ? 900 : 0));
  const card: CSSProperties = {
    background: `linear-gradient(to bottom right, ${AppColors.white}, ${alpha(accent, 0.06)})`,
    borderColor: alpha(accent, 0.1),
    boxShadow: AppTheme.softShadow,
  };
  const tile: CSSProperties = {
    background: `linear-gradient(to bottom right, ${accent}, ${_darken(accent)})`,
    boxShadow: `0 6px 12px ${alpha(accent, 0.35)}`,
  };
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
};

const _GaugePainter = function GaugePainter({ value }: { value: number }) {
  return (
    <Gauge value={value} size={78} stroke={8} color={AppColors.white} track={alpha(AppColors.white, 0.22)} />
  );
};

const _RestitutionCard = function RestitutionCard({
  returned,
  total,
  animate,
}: {
  returned: number;
  total: number;
  animate: boolean;
}) {
  const rate = total < 1 ? 0 : returned / total;
  const value = useAnimatedNumber(rate, animate ? 1100 : 0);
  return (
    <div className="restitution-card" style={{ boxShadow: `0 12px 22px ${alpha(AppColors.primary, 0.3)}` }}>
      <div className="restitution-text">
        <div className="restitution-title">
          <TrendingUp size={18} color={AppColors.white} aria-hidden />
          <h3>Taux de restitution</h3>
        </div>
        <p className="restitution-sentence">{restitutionSentence(returned, total)}</p>
      </div>
      <div className="restitution-ring">
        <_GaugePainter value={value} />
        <span className="restitution-percent" data-final={value === rate || undefined}>
          {percentLabel(value)}
        </span>
      </div>
    </div>
  );
};

interface ActionTileProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  primary: boolean;
  onTap: () => void;
}

const _ActionTile = function ActionTile({ icon: Icon, title, subtitle, primary, onTap }: ActionTileProps) {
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
};

const STEPS = [
  ["1", "Tu déclares", "Remplis le formulaire avec les infos de ta pièce. 2 minutes."],
  ["2", "On cherche", "Ta pièce est visible. Si quelqu'un la trouve, il te contacte."],
  ["3", "Tu récupères", "Tu prouves que c'est la tienne, et tu la récupères en sécurité."],
] as const;

function _step(number: string, title: string, text: string) {
  return (
    <div className="home-step" key={number}>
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

/** The statistics request of the moment: its last record, and whether it is still pending. */
interface StatsState {
  pending: boolean;
  record: Stats;
}

export function HomeScreen() {
  const screen = useScreen();
  const shown = useShown();
  const [_stats, setStats] = useState<StatsState>({ pending: true, record: ZERO });
  const latest = useRef(0);

  /** Starts a request and makes it the one the block follows; a newer one replaces it. */
  const load = async () => {
    const id = ++latest.current;
    setStats((s) => ({ pending: true, record: s.record }));
    let record = ZERO;
    try {
      record = (await DataService.getStats()) as Stats;
    } catch {
      // No message: the block shows the zero record.
    }
    if (shown() && id === latest.current) setStats({ pending: false, record });
  };
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    void loadRef.current();
  }, []);

  const _go = (node: ReactNode) => void screen.push(node);
  const _goDeclarer = async () => {
    if ((await ensureLoggedIn(screen)) && shown()) _go(<DeclarerScreen />);
  };

  const { record, pending } = _stats;
  const animate = !pending;
  const total = record.lost + record.found + record.returned;

  return (
    <PatternBackground className="page">
      <PullToRefresh className="home-scroll" onRefresh={load} color={AppColors.primary}>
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
          <_ActionTile
            icon={FileText}
            title="J'ai perdu"
            subtitle="Déclarer une perte"
            primary
            onTap={() => void _goDeclarer()}
          />
          <_ActionTile
            icon={Search}
            title="Je cherche"
            subtitle="Retrouver ma pièce"
            primary={false}
            onTap={() => _go(<ChercherScreen />)}
          />
        </div>
        <div className="home-content">
          <SectionHeader title="En chiffres" />
          <div className="home-stats" aria-busy={pending}>
            <div className="home-stats-row">
              <_StatCard
                figure={record.lost}
                label="Perdues"
                icon={FileText}
                accent={AppColors.warning}
                animate={animate}
              />
              <_StatCard
                figure={record.found}
                label="Trouvées"
                icon={Clock}
                accent={AppColors.info}
                animate={animate}
              />
            </div>
            <div className="home-stats-row">
              <_StatCard
                figure={record.returned}
                label="Rendues"
                icon={BadgeCheck}
                accent={AppColors.primary}
                animate={animate}
              />
              <_StatCard
                figure={record.users}
                label="Membres"
                icon={Users}
                accent={AppColors.deepGreen}
                animate={animate}
              />
            </div>
            <_RestitutionCard returned={record.returned} total={total} animate={animate} />
          </div>
          <div className="home-steps-header">
            <SectionHeader title="Comment ça marche" />
          </div>
          <div className="home-steps">{STEPS.map(([n, t, x]) => _step(n, t, x))}</div>
        </div>
      </PullToRefresh>
    </PatternBackground>
  );
}
