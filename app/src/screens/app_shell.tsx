// The home of the app: warning banner, the four tabs kept alive, and the floating navigation bar.
import { CirclePlus, House, type LucideIcon, Search, User } from "lucide-react";
import { Suspense, useEffect, useMemo, useState } from "react";
import { AppColors, alpha } from "../theme.ts";
import { OutlinedButton } from "../ui/buttons.tsx";
import { type Failed, isUnfetchedCode, LazyRetried } from "../ui/load_boundary.tsx";
import { useScreen } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { AlertBanner } from "../widgets/alert_banner.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { ensureLoggedIn, loadAuthScreens } from "./sign_in_gate.tsx";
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
      <span className="pill-item-label" style={active ? { color: accent } : undefined} aria-hidden>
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

/**
 * The three hidden tabs: their code loads when the browser is idle after the first paint (or at
 * once when one is tapped first), and each is drawn, and asks for its data, when first shown.
 */
const loadDeclarer = () => import("./declarer_screen.tsx").then((m) => ({ default: m.DeclarerScreen }));
const loadChercher = () => import("./chercher_screen.tsx").then((m) => ({ default: m.ChercherScreen }));
const loadProfil = () => import("./profil_screen.tsx").then((m) => ({ default: m.ProfilScreen }));
/**
 * A tab whose code could not be fetched (or that failed to draw) says so, with "Réessayer"; the
 * other tabs stay usable. Its words are here, not in the messages' module: that module is not
 * part of the start-up code, and may be what could not be fetched.
 */
const tabFailed: Failed = (error, retry) => (
  <div className="shell-tab-failed" role="status">
    <p className="shell-tab-failed-text">
      {isUnfetchedCode(error)
        ? "Cet écran n'a pas pu être chargé. Vérifie ta connexion internet."
        : "Cet écran n'a pas pu s'afficher. Réessaie."}
    </p>
    <OutlinedButton onClick={retry}>Réessayer</OutlinedButton>
  </div>
);
const DeclarerTab = () => <LazyRetried load={loadDeclarer} failed={tabFailed} />;
const ChercherTab = () => <LazyRetried load={loadChercher} failed={tabFailed} />;
const ProfilTab = () => <LazyRetried load={loadProfil} failed={tabFailed} />;
/**
 * The update check and its dialog: not needed for the first frame, they load with the hidden
 * tabs; without their code (no network), there is no update to offer anyway.
 */
const loadUpdateOffer = () =>
  import("../widgets/update_dialog.tsx").then((m) => ({ default: m.UpdateOffer }));
const UpdateOffer = () => <LazyRetried load={loadUpdateOffer} failed={() => null} />;

function TabLoading() {
  return (
    <div className="shell-tab-loading">
      <Spinner size={32} stroke={3} color={AppColors.primary} label="Chargement…" />
    </div>
  );
}

/**
 * Starts loading the hidden tabs' code, and the sign-in's, once the first screen is painted
 * and the phone is idle.
 */
function usePrefetchTabs(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const load = () =>
      void Promise.all([loadChercher(), loadDeclarer(), loadProfil(), loadAuthScreens()]).catch(() => {});
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(load, { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(load, 1000);
    return () => clearTimeout(timer);
  }, [enabled]);
}

export function AppShell({ prefetch = true }: { prefetch?: boolean }) {
  const screen = useScreen();
  const [currentIndex, setCurrentIndex] = useState(0);
  // Each tab is drawn from its first showing on, and then kept alive with its state.
  const [visited, setVisited] = useState<readonly boolean[]>([true, false, false, false]);
  if (!visited[currentIndex]) setVisited(visited.map((v, i) => v || i === currentIndex));
  const tabs = useMemo(
    () => [<HomeScreen key="0" />, <DeclarerTab key="1" />, <ChercherTab key="2" />, <ProfilTab key="3" />],
    [],
  );
  const banner = useMemo(() => <AlertBanner />, []);
  usePrefetchTabs(prefetch);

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
            {visited[i] && <Suspense fallback={<TabLoading />}>{tab}</Suspense>}
          </div>
        ))}
        <NavBar currentIndex={currentIndex} onTap={setCurrentIndex} onDeclare={openDeclarer} />
      </main>
      {prefetch && (
        <Suspense fallback={null}>
          <UpdateOffer />
        </Suspense>
      )}
    </div>
  );
}
