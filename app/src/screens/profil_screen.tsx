// The profile tab: an invitation for a visitor; for a member, his header and figures, his history,
// his listings and his settings (with the messages he gets by SMS and e-mail). Administrators also get the entry to the console. The figures
// and lists come from the data layer, which refreshes them after every change the member makes.
import { isAdministrator, isSuperAdministrator } from "@velunto/shared/domain";
import { ChevronRight, Info, LockKeyhole, LogOut, type LucideIcon, ShieldCheck, Tag } from "lucide-react";
import { type ReactNode, useState } from "react";
import { signOut, updateDetails } from "../api/account.ts";
import { useWithdraw } from "../api/declarations.ts";
import { messageOf } from "../api/messages.ts";
import { type ProfileOverview, useProfileOverview, useRole } from "../api/profile.ts";
import { type Member, useMember } from "../api/session.ts";
import logoBlanc from "../assets/logo_blanc.png";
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
import { NotifBell } from "../widgets/notif_bell.tsx";
import { tellOutcome } from "../widgets/tell.ts";
import { openAdminScreen } from "./admin_screen.tsx";
import { LoginScreen, SignupScreen } from "./auth_screens.tsx";
import { MessageSettings } from "./profil_screen_messages.tsx";
import { PhoneCheck } from "./profil_screen_phone.tsx";
import { confirmRetire, HistoryTab, MyAdsTab } from "./profile_history.tsx";
import { avatarLetter, displayName, shownPhone } from "./profile_rules.ts";
import "./profil_screen.css";

/**
 * Leaving `items` out means `keyof Figures` can name the counts but not the list, so a STATS entry
 * cannot point at something that does not print as a number.
 */
type Figures = Omit<ProfileOverview, "items">;

/** Shown until the first answer, beside the list's spinner. */
const ZERO: Figures = { total: 0, found: 0, lost: 0, returned: 0 };
/**
 * The position in this list is the value of `selectedTab`. MemberView tests for 0 and 1 and takes
 * the rest as the settings, so a change of order here needs the same change there.
 */
const TABS = ["Historique", "Mes annonces", "Paramètres"] as const;
/**
 * Drawn left to right in this order by StatsGrid. `key` both picks the figure and serves as the
 * React key of its cell, so it must stay unique.
 */
const STATS: { label: string; key: keyof Figures; color: string }[] = [
  { label: "Total", key: "total", color: AppColors.deepGreen },
  { label: "Trouvés", key: "found", color: AppColors.info },
  { label: "Perdus", key: "lost", color: AppColors.warning },
  { label: "Rendus", key: "returned", color: AppColors.primary },
];

// ----- The screen ----------------------------------------------------------------------------

export function ProfilScreen() {
  // This hook and `useTabs` both run before the early return for a visitor: React needs the same
  // hooks in the same order on every render.
  const member = useMember();
  // The tab chosen stays chosen across a sign-out and a sign-in.
  const tabs = useTabs();
  // A sign-in or sign-out anywhere (another tab's gate, this screen) redraws the view at once.
  if (!member) return <LoggedOutView />;
  // Keyed by the member: another account's figures and lists never show under this one's name.
  return <MemberView key={member.id} member={member} tabs={tabs} />;
}

/**
 * ProfilScreen holds this state because MemberView is keyed by member id and loses its own state
 * when the id changes or the member signs out. The history filter therefore outlives a sign-out
 * just as the tab does. Both start at index 0.
 */
function useTabs() {
  const [selectedTab, setSelectedTab] = useState(0);
  const [historyFilter, setHistoryFilter] = useState(0);
  return { selectedTab, setSelectedTab, historyFilter, setHistoryFilter };
}

/**
 * One overview query feeds the figures and both list tabs, so the counts and the lists come from
 * the same answer. The role is a separate query, which only decides the administrators' entry in
 * the header.
 */
function MemberView({ member, tabs }: { member: Member; tabs: ReturnType<typeof useTabs> }) {
  const screen = useScreen();
  const { selectedTab, setSelectedTab, historyFilter, setHistoryFilter } = tabs;
  const overview = useProfileOverview(member.id);
  const role = useRole(member.id);
  const withdraw = useWithdraw();

  // Declining the confirmation ends here, before any request is made. Otherwise the running
  // withdrawal is handed to `tellOutcome` along with the text for a success.
  const retire = async (id: string) => {
    if (!(await confirmRetire())) return;
    await tellOutcome(withdraw.mutateAsync(id), "Annonce retirée.");
  };

  // The props that the history and the member's listings have in common. `items` is an empty list
  // both before the first answer and after a first load that failed, so emptiness alone does not
  // mean the member has declared nothing: `loading` and `failed` tell these cases apart.
  const list = {
    items: overview.data?.items ?? [],
    // A refresh keeps the list shown; only the first load shows the spinner.
    loading: overview.isPending,
    failed: overview.isError,
    error: overview.error,
    onRetry: () => void overview.refetch(),
    memberId: member.id,
  };
  // Only the chosen tab is mounted. Leaving the settings therefore drops a name or phone typed but
  // not saved, while the history filter survives because it lives in `useTabs`.
  let content: ReactNode;
  if (selectedTab === 0)
    content = <HistoryTab {...list} filter={historyFilter} onFilter={setHistoryFilter} />;
  else if (selectedTab === 1) content = <MyAdsTab {...list} onRetire={(id) => void retire(id)} />;
  else content = <SettingsTab key={settingsKey(member)} member={member} />;

  // A role that cannot be read is a member's.
  const roleNow = role.data ?? null;
  // Pulling down reads the overview and the role again side by side, and the promise given to
  // PullToRefresh resolves only once both are done. For the figures, data already held wins over
  // an error: dashes need both a failure and no data, and zeros stand only while nothing has come
  // back yet. The panel's ids are built on the `profile-tabs` id given to SegmentedTabs, for
  // example `profile-tabs-tab-1` when the listings are chosen, so they must be renamed together.
  return (
    <PatternBackground className="page">
      <PullToRefresh
        className="profile-scroll"
        onRefresh={() => Promise.all([overview.refetch(), role.refetch()])}
      >
        <Hero
          member={member}
          isAdmin={isAdministrator(roleNow)}
          onAdmin={() => void openAdminScreen(screen, isSuperAdministrator(roleNow))}
        />
        <div className="profile-column">
          {/* Figures that could not be loaded are dashes, never zeros that look true. */}
          <StatsGrid figures={overview.data ?? (overview.isError ? null : ZERO)} />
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

/** The settings' fields start afresh whenever the member's name, phone or verified number changes. */
const settingsKey = (m: Member) => `${m.id}:${m.fullName}:${m.phone}:${m.verifiedPhone}`;

// ----- Signed out ----------------------------------------------------------------------------

function LoggedOutView() {
  // Nothing here waits for the outcome of the pushed screens: ProfilScreen replaces this view as
  // soon as `useMember` returns a member.
  const screen = useScreen();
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
          <FilledButton onClick={() => void screen.push(<LoginScreen />)}>Se connecter</FilledButton>
          <OutlinedButton onClick={() => void screen.push(<SignupScreen />)}>Créer un compte</OutlinedButton>
        </div>
      </PatternBackground>
    </>
  );
}

// ----- Signed in -----------------------------------------------------------------------------

function Hero({ member, isAdmin, onAdmin }: { member: Member; isAdmin: boolean; onAdmin: () => void }) {
  // Worked out once so that the name shown and the avatar's letter agree. The avatar is hidden
  // from screen readers, which already read the name beside it.
  const name = displayName(member);
  return (
    <header className="profile-hero">
      <div className="profile-hero-top">
        <img src={logoBlanc} width={22} height={22} alt="" />
        <h1 className="profile-hero-title">Mon compte</h1>
        <span className="profile-hero-space" />
        {isAdmin && <AdminButton onTap={onAdmin} />}
        <NotifBell color={AppColors.white} />
      </div>
      <div className="profile-hero-user">
        <div className="profile-avatar" aria-hidden>
          {avatarLetter(name)}
        </div>
        <div className="profile-hero-names">
          <p className="profile-name">{name}</p>
          <p className="profile-email">{member.email}</p>
        </div>
      </div>
    </header>
  );
}

/**
 * Decides nothing about roles: Hero renders it only when `isAdmin` is true, and the callback from
 * MemberView tells the console whether the role is a super administrator's.
 */
function AdminButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="profile-admin" onClick={onTap}>
      <span
        className="profile-admin-pill"
        style={{
          color: AppColors.adminDark,
          background: AppColors.warningBright,
          boxShadow: `0 5px 12px ${alpha(AppColors.warningBright, 0.4)}`,
        }}
      >
        <ShieldCheck size={16} color={AppColors.adminDark} aria-hidden />
        ADMIN
      </span>
    </button>
  );
}

/**
 * The test is on the whole `figures` object, not on each number, so a real count of 0 prints "0"
 * while null prints a dash in all four cells. A divider precedes each cell but the first: four
 * figures, three dividers.
 */
function StatsGrid({ figures }: { figures: Figures | null }) {
  return (
    <div className="profile-stats" style={{ boxShadow: AppTheme.softShadow }}>
      {STATS.map((s, i) => (
        <div key={s.key} className="profile-stat-wrap">
          {i > 0 && <span className="profile-stat-divider" />}
          <div className="profile-stat">
            <span className="profile-stat-value" style={{ color: s.color }}>
              {figures ? String(figures[s.key]) : "–"}
            </span>
            <span className="profile-stat-label">{s.label}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Name and phone wait for the form's button, whereas the message switches below save themselves
 * one by one.
 */
function SettingsTab({ member }: { member: Member }) {
  const screen = useScreen();
  const shown = useShown();
  // `useState` reads its starting value only on mount, so a later change of `member` would not
  // reach these fields. The `settingsKey` given by MemberView covers that by mounting a new tab
  // when the saved values change.
  const [name, setName] = useState(member.fullName);
  const [phone, setPhone] = useState(shownPhone(member.phone));

  // The session's member carries the new values once saved: the header and this tab follow.
  const save = async () => {
    // A successful save that changes the name or phone also changes `settingsKey`, so this tab is
    // replaced and its fields restart from the stored values, without the spaces trimmed here.
    // After a failure the key stays the same and what was typed remains in the fields for another
    // try.
    try {
      await updateDetails({ fullName: name.trim(), phone: phone.trim() });
      showSnack(null, "Profil mis à jour ! ✅");
    } catch (e) {
      showSnack(null, messageOf(e), { error: true });
    }
  };
  // The pages' code loads on their first opening, keeping it out of the start-up code.
  const open = async (page: Promise<ReactNode>) => {
    // The import is already running when it arrives here, since the tile's tap evaluates it as the
    // argument. It can take a while on a slow network.
    const node = await page;
    // Checked after the wait, not before: the member may have left this screen in the meantime,
    // and the page would then open over whatever he is looking at now.
    if (shown()) await screen.push(node);
  };
  const leave = async () => {
    try {
      // A success needs no message or navigation, because ProfilScreen turns to the signed-out
      // view once the member is gone.
      await signOut();
    } catch (e) {
      showSnack(null, messageOf(e), { error: true });
    }
  };

  // PhoneCheck receives the text being typed as well as the member, so it follows each keystroke
  // and not just the saved number. The message switches and the tiles sit outside the Form and
  // play no part in its submit.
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
          <PhoneCheck member={member} typed={phone} />
          <FilledButton type="submit">Sauvegarder</FilledButton>
        </Form>
      </SoftCard>
      <SoftCard padding={18}>
        <MessageSettings member={member} />
      </SoftCard>
      <SoftCard padding={0}>
        <Tile
          icon={Tag}
          title="Tarifs"
          onTap={() => open(import("./tarifs_screen.tsx").then((m) => <m.TarifsScreen />))}
        />
        <hr className="divider" />
        <Tile
          icon={Info}
          title="À propos"
          onTap={() => open(import("./apropos_screen.tsx").then((m) => <m.AproposScreen />))}
        />
      </SoftCard>
      <OutlinedButton
        className="profile-signout"
        style={{ color: AppColors.danger, borderColor: alpha(AppColors.danger, 0.4) }}
        onClick={() => void leave()}
      >
        <LogOut size={18} aria-hidden />
        Se déconnecter
      </OutlinedButton>
      <DeleteAccountButton />
    </div>
  );
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lowercase tag for a plain HTML element; only a
 * capitalised name is rendered as a component.
 */
function Tile({ icon: Icon, title, onTap }: { icon: LucideIcon; title: string; onTap: () => void }) {
  return (
    <button type="button" className="profile-tile" onClick={onTap}>
      <Icon size={22} color={AppColors.primary} aria-hidden />
      <span className="profile-tile-title">{title}</span>
      <ChevronRight size={20} color={AppColors.muted} aria-hidden />
    </button>
  );
}
