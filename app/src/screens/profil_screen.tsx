// The profile tab: an invitation for a visitor; for a member, his header and figures, his history,
// his listings and his settings. Administrators also get the entry to the console.
import { ChevronRight, Info, LockKeyhole, LogOut, type LucideIcon, ShieldCheck, Tag } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from "react";
import logoBlanc from "../assets/logo_blanc.png";
import * as AuthService from "../services/auth_service.ts";
import type { JsonMap, ProfileOverview } from "../services/data_service.ts";
import * as DataService from "../services/data_service.ts";
import { AppColors, AppTheme, alpha } from "../theme.ts";
import { FilledButton, OutlinedButton } from "../ui/buttons.tsx";
import { Form } from "../ui/form.tsx";
import { PullToRefresh } from "../ui/refresh.tsx";
import { useScreen, useShown } from "../ui/screen.ts";
import { SegmentedTabs } from "../ui/segmented_tabs.tsx";
import { TextField } from "../ui/text_field.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, SoftCard, showSnack } from "../widgets/common.tsx";
import { DeleteAccountButton } from "../widgets/delete_account.tsx";
import { HandoverActions } from "../widgets/handover_actions.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import { openAdminScreen } from "./admin_screen.tsx";
import { LoginScreen, SignupScreen } from "./auth_screens.tsx";
import { type CardActions, confirmRetire, HistoryTab, MyAdsTab } from "./profile_history.tsx";
import "./profil_screen.css";

/** The signed-in account as the data service gives it. */
type User = NonNullable<ReturnType<typeof DataService.currentUser>>;

// ----- Rules ---------------------------------------------------------------------------------

/** The metadata "full_name" when present (even empty), else the e-mail address, else "Membre". */
export function displayName(user: Pick<User, "email" | "user_metadata"> | null): string {
  const name = user?.user_metadata?.full_name;
  if (name != null) return String(name);
  return user?.email ?? "Membre";
}

/** The first character of the display name in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : "?";
}

/** The console's entry from a role, compared exactly: "admin" in lower case gives none. */
export function roleFlags(role: unknown): { isAdmin: boolean; isSuperAdmin: boolean } {
  const r = role == null ? "USER" : String(role);
  return { isAdmin: r === "ADMIN" || r === "SUPER_ADMIN", isSuperAdmin: r === "SUPER_ADMIN" };
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const metaText = (user: User, key: string) => {
  const v = user.user_metadata?.[key];
  return v == null ? "" : String(v);
};

const ZERO: ProfileOverview = { total: 0, found: 0, lost: 0, returned: 0, items: [] };
const TABS = ["Historique", "Mes annonces", "Paramètres"] as const;
const STATS: { label: string; key: keyof Omit<ProfileOverview, "items">; color: string }[] = [
  { label: "Total", key: "total", color: AppColors.deepGreen },
  { label: "Trouvés", key: "found", color: AppColors.info },
  { label: "Perdus", key: "lost", color: AppColors.warning },
  { label: "Rendus", key: "returned", color: AppColors.primary },
];

// ----- The screen ----------------------------------------------------------------------------

export function ProfilScreen() {
  const screen = useScreen();
  const shown = useShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [selectedTab, setSelectedTab] = useState(0);
  const [historyFilter, setHistoryFilter] = useState(0);
  const [isAdmin, setIsAdmin] = useState(false);
  const [isSuperAdmin, setIsSuperAdmin] = useState(false);
  const [overview, setOverview] = useState<ProfileOverview>(ZERO);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Whose figures are drawn: results loaded for another account (signed out meanwhile) are dropped.
  const loadedFor = useRef<string | null | undefined>(undefined);

  const _load = useCallback(async () => {
    const forUser = DataService.currentUser()?.id ?? null;
    setLoading(true);
    try {
      const result = await DataService.profileOverview();
      if (!shown() || forUser !== loadedFor.current) return;
      setOverview(result);
      setFailed(false);
    } catch (e) {
      if (!shown() || forUser !== loadedFor.current) return;
      // The figures keep their values; the lists say they could not be loaded.
      console.warn("profile overview", e);
      setFailed(true);
    }
    setLoading(false);
  }, [shown]);

  const _checkAdmin = useCallback(async () => {
    const forUser = DataService.currentUser()?.id ?? null;
    let role: unknown = "USER";
    try {
      role = (await DataService.myProfile())?.role ?? "USER";
    } catch {
      // A role that cannot be read is a member's.
    }
    if (!shown() || forUser !== loadedFor.current) return;
    const flags = roleFlags(role);
    setIsAdmin(flags.isAdmin);
    setIsSuperAdmin(flags.isSuperAdmin);
  }, [shown]);

  /** Loads the figures and the role again when the signed-in account is another one. */
  const syncAccount = useCallback(() => {
    const id = DataService.currentUser()?.id ?? null;
    if (id === loadedFor.current) return;
    loadedFor.current = id;
    void _load();
    void _checkAdmin();
  }, [_load, _checkAdmin]);

  useEffect(() => {
    syncAccount();
    // A sign-in or sign-out anywhere (another tab's gate, this screen) redraws the view at once.
    return AuthService.onAuthChange(() => {
      if (!shown()) return;
      redraw();
      syncAccount();
    });
  }, [syncAccount, shown]);

  const user = DataService.currentUser();
  if (!user) return <LoggedOutView onClosed={syncAccount} />;

  const _retire = async (id: string) => {
    if (!(await confirmRetire())) return;
    try {
      await DataService.withdrawDeclaration(id);
    } catch (e) {
      if (shown()) showSnack(screen, `Erreur : ${errorText(e)}`, { error: true });
      return;
    }
    if (shown()) showSnack(screen, "Annonce retirée.");
    void _load();
  };

  // A found listing's history card: the hand-over confirmed, or reopened; the overview reloads.
  const _handover: CardActions = (item) => (
    <HandoverActions item={item} userId={user.id} onDone={() => void _load()} />
  );
  const list = { items: overview.items as readonly JsonMap[], loading, failed };
  let content: ReactNode;
  if (selectedTab === 0)
    content = (
      <HistoryTab {...list} cardActions={_handover} filter={historyFilter} onFilter={setHistoryFilter} />
    );
  else if (selectedTab === 1) content = <MyAdsTab {...list} userId={user.id} onRetire={_retire} />;
  else content = <SettingsTab key={settingsKey(user)} user={user} onChanged={redraw} />;

  return (
    <PatternBackground className="page">
      <PullToRefresh className="profile-scroll" onRefresh={_load}>
        <_Hero user={user} isAdmin={isAdmin} onAdmin={() => void openAdminScreen(screen, isSuperAdmin)} />
        <div className="profile-column">
          <_StatsGrid overview={overview} />
          <SegmentedTabs
            id="profile-tabs"
            label="Mon compte"
            labels={TABS}
            selected={selectedTab}
            onSelect={setSelectedTab}
          />
          <section
            className="profile-panel"
            role="tabpanel"
            id="profile-tabs-panel"
            aria-labelledby={`profile-tabs-tab-${selectedTab}`}
          >
            {content}
          </section>
        </div>
      </PullToRefresh>
    </PatternBackground>
  );
}

/** The settings' fields start afresh from the metadata whenever it changes. */
const settingsKey = (user: User) => `${user.id}:${metaText(user, "full_name")}:${metaText(user, "phone")}`;

// ----- Signed out ----------------------------------------------------------------------------

function LoggedOutView({ onClosed }: { onClosed: () => void }) {
  const screen = useScreen();
  const shown = useShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const signIn = async () => {
    await screen.push(<LoginScreen />);
    if (!shown()) return;
    redraw();
    onClosed();
  };
  const signUp = async () => {
    await screen.push(<SignupScreen />);
    if (shown()) redraw();
  };
  return (
    <>
      <TopBar title="Profil" actions={<NotifBell color={AppColors.ink} />} />
      <PatternBackground className="page">
        <div className="profile-invite">
          <div className="profile-invite-icon" style={{ background: alpha(AppColors.primary, 0.1) }}>
            <LockKeyhole size={40} color={AppColors.primary} aria-hidden />
          </div>
          <h2 className="profile-invite-title">Connecte-toi</h2>
          <p className="muted profile-invite-text">Pour déclarer, suivre et récupérer tes pièces.</p>
          <FilledButton onClick={signIn}>Se connecter</FilledButton>
          <OutlinedButton onClick={signUp}>Créer un compte</OutlinedButton>
        </div>
      </PatternBackground>
    </>
  );
}

// ----- Signed in -----------------------------------------------------------------------------

function _Hero({ user, isAdmin, onAdmin }: { user: User; isAdmin: boolean; onAdmin: () => void }) {
  const name = displayName(user);
  return (
    <header className="profile-hero">
      <div className="profile-hero-top">
        <img src={logoBlanc} width={22} height={22} alt="" />
        <h1 className="profile-hero-title">Mon compte</h1>
        <span className="profile-hero-space" />
        {isAdmin && <_AdminBtn onTap={onAdmin} />}
        <NotifBell color={AppColors.white} />
      </div>
      <div className="profile-hero-user">
        <div className="profile-avatar" aria-hidden>
          {avatarLetter(name)}
        </div>
        <div className="profile-hero-names">
          <p className="profile-name">{name}</p>
          <p className="profile-email">{user.email ?? ""}</p>
        </div>
      </div>
    </header>
  );
}

function _AdminBtn({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="profile-admin" onClick={onTap}>
      <span
        className="profile-admin-pill"
        style={{
          color: AppColors.adminDark,
          background: AppColors.warning,
          boxShadow: `0 5px 12px ${alpha(AppColors.warning, 0.4)}`,
        }}
      >
        <ShieldCheck size={16} color={AppColors.adminDark} aria-hidden />
        ADMIN
      </span>
    </button>
  );
}

function _StatsGrid({ overview }: { overview: ProfileOverview }) {
  return (
    <div className="profile-stats" style={{ boxShadow: AppTheme.softShadow }}>
      {STATS.map((s, i) => (
        <div key={s.key} className="profile-stat-wrap">
          {i > 0 && <span className="profile-stat-divider" />}
          <div className="profile-stat">
            <span className="profile-stat-value" style={{ color: s.color }}>
              {String(overview[s.key])}
            </span>
            <span className="profile-stat-label">{s.label}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

function SettingsTab({ user, onChanged }: { user: User; onChanged: () => void }) {
  const screen = useScreen();
  const shown = useShown();
  const [name, setName] = useState(() => metaText(user, "full_name"));
  const [phone, setPhone] = useState(() => metaText(user, "phone"));

  const save = async () => {
    try {
      await AuthService.updateMetadata({ full_name: name.trim(), phone: phone.trim() });
    } catch (e) {
      if (shown()) showSnack(screen, `Erreur : ${errorText(e)}`, { error: true });
      return;
    }
    if (!shown()) return;
    showSnack(screen, "Profil mis à jour ! ✅");
    onChanged();
  };
  // The pages' code loads on their first opening, keeping it out of the start-up code.
  const open = async (page: Promise<ReactNode>) => {
    const node = await page;
    if (!shown()) return;
    await screen.push(node);
    if (shown()) onChanged();
  };
  const signOut = async () => {
    try {
      await AuthService.signOut();
    } catch (e) {
      if (shown()) showSnack(screen, `Erreur : ${errorText(e)}`, { error: true });
    }
    if (shown()) onChanged();
  };

  return (
    <div className="profile-settings">
      <SoftCard padding={18}>
        <Form className="profile-form" onSubmit={save} enterKeyHint="done">
          <h2 className="profile-form-title">Informations personnelles</h2>
          <TextField label="Nom complet" autoComplete="name" value={name} onChange={setName} />
          <TextField
            label="Téléphone"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={phone}
            onChange={setPhone}
          />
          <FilledButton type="submit">Sauvegarder</FilledButton>
        </Form>
      </SoftCard>
      <SoftCard padding={0}>
        <_Tile
          icon={Tag}
          title="Tarifs"
          onTap={() => open(import("./tarifs_screen.tsx").then((m) => <m.TarifsScreen />))}
        />
        <hr className="divider" />
        <_Tile
          icon={Info}
          title="À propos"
          onTap={() => open(import("./apropos_screen.tsx").then((m) => <m.AproposScreen />))}
        />
      </SoftCard>
      <OutlinedButton
        className="profile-signout"
        style={{ color: AppColors.danger, borderColor: alpha(AppColors.danger, 0.4) }}
        onClick={signOut}
      >
        <LogOut size={18} aria-hidden />
        Se déconnecter
      </OutlinedButton>
      <DeleteAccountButton onDone={onChanged} />
    </div>
  );
}

function _Tile({ icon: Icon, title, onTap }: { icon: LucideIcon; title: string; onTap: () => void }) {
  return (
    <button type="button" className="profile-tile" onClick={onTap}>
      <Icon size={22} color={AppColors.primary} aria-hidden />
      <span className="profile-tile-title">{title}</span>
      <ChevronRight size={20} color={AppColors.muted} aria-hidden />
    </button>
  );
}
