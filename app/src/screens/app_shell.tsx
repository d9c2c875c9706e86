// The home of the app: warning banner, the four tabs kept alive, and the floating navigation bar.
import { CirclePlus, House, type LucideIcon, Search, User } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useNewerBuild } from "../api/app_version.ts";
import { AppColors, alpha } from "../theme.ts";
import { useScreen } from "../ui/screen.ts";
import { AlertBanner } from "../widgets/alert_banner.tsx";
import { showUpdateDialog } from "../widgets/update_dialog.tsx";
import { ensureLoggedIn } from "./auth_screens.tsx";
import { ChercherScreen } from "./chercher_screen.tsx";
import { DeclarerScreen } from "./declarer_screen.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { ProfilScreen } from "./profil_screen.tsx";
import "./app_shell.css";

interface PillItemProps {
  icon: LucideIcon;
  label: string;
  accent: string;
  active: boolean;
  onTap: () => void;
}

export function PillItem({ icon: Icon, label, accent, active, onTap }: PillItemProps) {
  return (
    <button
      type="button"
      className="pill-item"
      data-active={active || undefined}
      aria-label={label}
      aria-current={active ? "page" : undefined}
      style={{ background: active ? alpha(accent, 0.15) : alpha(accent, 0) }}
      onClick={onTap}
    >
      <Icon size={24} color={active ? accent : alpha(AppColors.ink, 0.45)} />
      <span className="pill-item-label" style={{ color: accent }} aria-hidden>
        {label}
      </span>
    </button>
  );
}

interface NavBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
  onDeclare: () => void;
}

/** Bar order Accueil, Chercher, Déclarer, Profil over the tab indices 0, 2, 1, 3. */
export function NavBar({ currentIndex, onTap, onDeclare }: NavBarProps) {
  const accent = AppColors.primary;
  return (
    <nav className="nav-bar" style={{ boxShadow: `0 8px 24px ${alpha(AppColors.ink, 0.12)}` }}>
      <PillItem
        icon={House}
        label="Accueil"
        accent={accent}
        active={currentIndex === 0}
        onTap={() => onTap(0)}
      />
      <PillItem
        icon={Search}
        label="Chercher"
        accent={accent}
        active={currentIndex === 2}
        onTap={() => onTap(2)}
      />
      <PillItem
        icon={CirclePlus}
        label="Déclarer"
        accent={accent}
        active={currentIndex === 1}
        onTap={onDeclare}
      />
      <PillItem
        icon={User}
        label="Profil"
        accent={accent}
        active={currentIndex === 3}
        onTap={() => onTap(3)}
      />
    </nav>
  );
}

export function AppShell() {
  const screen = useScreen();
  const [currentIndex, setCurrentIndex] = useState(0);
  // Made once per shown tab: a redraw of the shell neither rebuilds the tabs nor resets their state.
  const searchShown = currentIndex === 2;
  const tabs = useMemo(
    () => [
      <HomeScreen key="0" />,
      <DeclarerScreen key="1" />,
      <ChercherScreen key="2" active={searchShown} />,
      <ProfilScreen key="3" />,
    ],
    [searchShown],
  );
  const banner = useMemo(() => <AlertBanner />, []);

  const newer = useNewerBuild();
  const offered = useRef(false);
  useEffect(() => {
    if (!newer.data || offered.current) return;
    offered.current = true;
    void showUpdateDialog(newer.data);
  }, [newer.data]);

  const openDeclarer = async () => {
    if ((await ensureLoggedIn(screen)) && screen.shown) setCurrentIndex(1);
  };

  return (
    <div className="app-shell">
      {banner}
      <main className="shell-tabs">
        {tabs.map((tab, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the four tabs sit at fixed indices
            key={i}
            className="shell-tab"
            data-shown={i === currentIndex || undefined}
            inert={i !== currentIndex}
          >
            {tab}
          </div>
        ))}
        <NavBar currentIndex={currentIndex} onTap={setCurrentIndex} onDeclare={openDeclarer} />
      </main>
    </div>
  );
}
