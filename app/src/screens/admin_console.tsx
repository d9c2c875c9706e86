// The administrators' console (`AdminScreen`, loaded on first opening by admin_screen.tsx): the
// service's figures, the reports, every declaration and every account, in four swipeable tabs,
// each loaded on its first showing. Rights are the web API's; the console only hides the role
// buttons from administrators who are not super.
import {
  BadgeCheck,
  ChevronRight,
  FileText,
  Flag,
  type LucideIcon,
  Search,
  Shield,
  ShieldMinus,
  ShieldPlus,
  TriangleAlert,
  Users,
} from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import * as ApiService from "../services/api_service.ts";
import type { JsonMap } from "../services/data_service.ts";
import * as DataService from "../services/data_service.ts";
import { AppColors, AppTheme, alpha } from "../theme.ts";
import { PullToRefresh } from "../ui/refresh.tsx";
import { useShown } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { TabPager } from "../ui/tab_pager.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, Pill, showSnack } from "../widgets/common.tsx";
import "./admin_console.css";

const TABS = ["Vue d'ensemble", "Signalements", "Déclarations", "Utilisateurs"];

export type ReportStatus = "PENDING" | "REVIEWED" | "DISMISSED";

// ----- Reading the records (exported for the tests) -------------------------------------------

const inner = (v: unknown): JsonMap =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as JsonMap) : {};

/** A value as its plain text form; `fallback` when absent. */
export function asText(v: unknown, fallback = ""): string {
  return v == null ? fallback : String(v);
}

/** A text that is present and holds more than blanks, else null. */
const filled = (v: unknown): string | null => {
  const t = asText(v).trim();
  return t === "" ? null : asText(v);
};

/** The six figures of the overview record, as shown; an absent count (or inner record) shows 0. */
export function overviewFigures(o: JsonMap) {
  const d = inner(o.declarations);
  const count = (v: unknown) => asText(v, "0");
  return {
    users: count(o.users),
    admins: count(o.admins),
    total: count(d.total),
    pending: count(inner(o.reports).pending),
    perdu: count(d.perdu),
    rendu: count(d.rendu),
  };
}

/** The number of pending reports, 0 when absent or not a number. */
export function pendingCount(o: JsonMap): number {
  const n = Number(inner(o.reports).pending ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** A report is still to be handled when its status is "PENDING" or absent. */
export const reportIsPending = (r: JsonMap) => asText(r.status, "PENDING") === "PENDING";

export const declIsRetired = (d: JsonMap) => asText(d.status) === "RETIRE";

/**
 * How a person is named: his full name, else his e-mail, else "—". A name of blanks counts as
 * absent, so that a card never shows an empty name and the avatar always has a letter.
 */
export function personName(p: JsonMap): string {
  return filled(p.full_name) ?? filled(p.email) ?? "—";
}

/** The avatar's letter: the name's first character, upper-cased. */
export function avatarLetter(name: string): string {
  return (Array.from(name.trim())[0] ?? "—").toLocaleUpperCase("fr");
}

export function accountRole(a: JsonMap): { role: string; admin: boolean; superAdmin: boolean } {
  const role = asText(a.role, "USER");
  return { role, admin: role === "ADMIN" || role === "SUPER_ADMIN", superAdmin: role === "SUPER_ADMIN" };
}

/**
 * The role button of an account's card: only for a super administrator, never on his own card nor
 * on another super administrator's; "REVOKE" for an administrator, "PROMOTE" for a member.
 */
export function roleButton(a: JsonMap, viewer: { isSuperAdmin: boolean; selfId: string | null }) {
  const { admin, superAdmin } = accountRole(a);
  const self = viewer.selfId != null && asText(a.id) === viewer.selfId;
  if (!viewer.isSuperAdmin || self || superAdmin) return null;
  return admin ? "REVOKE" : "PROMOTE";
}

/** The failure message of an action's result: its code unchanged, "erreur" when it has none. */
export function failureMessage(result: JsonMap | null | undefined): string {
  return `Échec : ${asText(result?.error, "erreur")}`;
}

// ----- Builders ---------------------------------------------------------------------------------

function _errBox(text: string) {
  return <p className="admin-err">{text}</p>;
}

function _spinner() {
  return (
    <div className="admin-center" role="status">
      <span aria-hidden>
        <Spinner size={36} stroke={3.5} color={AppColors.primary} />
      </span>
      <span className="ui-hidden">Chargement…</span>
    </div>
  );
}

function _ovCard(value: string, label: string, Icon: LucideIcon, color: string) {
  return (
    <div className="admin-card admin-ov-card" style={{ boxShadow: AppTheme.softShadow }}>
      <div className="admin-ov-icon" style={{ background: alpha(color, 0.12) }}>
        <Icon size={20} color={color} aria-hidden />
      </div>
      <div className="admin-ov-value">{value}</div>
      <div className="admin-ov-label">{label}</div>
    </div>
  );
}

function _ovRow(left: ReactNode, right: ReactNode) {
  return (
    <div className="admin-ov-row">
      {left}
      {right}
    </div>
  );
}

function _segChip(
  label: string,
  code: ReportStatus,
  selected: ReportStatus,
  onTap: (c: ReportStatus) => void,
) {
  const on = selected === code;
  return (
    <button
      key={code}
      type="button"
      className="admin-chip"
      aria-pressed={on}
      data-selected={on || undefined}
      onClick={() => onTap(code)}
    >
      <span>{label}</span>
    </button>
  );
}

function _searchField(label: string, value: string, onChange: (v: string) => void, action: () => void) {
  return (
    <form
      className="admin-search"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        action();
      }}
    >
      <Search size={20} color={AppColors.muted} aria-hidden />
      <input
        type="text"
        enterKeyHint="search"
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <button type="submit" className="text-button admin-search-ok">
        OK
      </button>
    </form>
  );
}

/** A page's list: pull-to-refresh over the cards, kept to a readable width on wide screens. */
function _list(onRefresh: () => Promise<unknown>, children: ReactNode, className = "admin-list") {
  return (
    <PullToRefresh className="admin-scroll" onRefresh={onRefresh}>
      <div className={className}>{children}</div>
    </PullToRefresh>
  );
}

interface Actions {
  resolveReport: (id: string, status: "REVIEWED" | "DISMISSED") => void;
  moderate: (id: string, action: "RETIRE" | "RESTORE") => void;
  setRole: (id: string, role: "ADMIN" | "USER") => void;
}

function _reportCard(r: JsonMap, act: Actions) {
  const decl = inner(r.declaration);
  const details = asText(r.details);
  const id = asText(r.id);
  return (
    <article key={id} className="admin-card admin-item" style={{ boxShadow: AppTheme.softShadow }}>
      <div className="admin-item-head">
        <Pill label={asText(r.reason, "SIGNAL")} color={AppColors.danger} />
        <span className="admin-item-status">{asText(r.status, "PENDING")}</span>
      </div>
      <h3 className="admin-item-title admin-gap-10">
        {asText(decl.type, "—")} — {asText(decl.owner_name)}
      </h3>
      {details !== "" && <p className="admin-item-details">{details}</p>}
      <p className="admin-item-meta admin-gap-6">Signalé par : {personName(inner(r.reporter))}</p>
      {reportIsPending(r) && (
        <div className="admin-item-buttons">
          <button
            type="button"
            className="filled-button admin-button"
            onClick={() => act.resolveReport(id, "REVIEWED")}
          >
            Résoudre
          </button>
          <button
            type="button"
            className="outlined-button admin-button admin-button-muted"
            onClick={() => act.resolveReport(id, "DISMISSED")}
          >
            Rejeter
          </button>
        </div>
      )}
    </article>
  );
}

function _declCard(d: JsonMap, act: Actions) {
  const owner = inner(d.owner);
  const retired = declIsRetired(d);
  const phone = asText(owner.phone);
  const id = asText(d.id);
  return (
    <article key={id} className="admin-card admin-item" style={{ boxShadow: AppTheme.softShadow }}>
      <div className="admin-item-head">
        <Pill label={asText(d.status)} color={retired ? AppColors.muted : AppColors.warning} />
        <span className="admin-item-type">{asText(d.type)}</span>
      </div>
      <h3 className="admin-item-title admin-gap-10">{asText(d.owner_name, "—")}</h3>
      <p className="admin-item-meta admin-decl-account">
        Compte : {personName(owner)}
        {owner.phone != null && ` · ${phone}`}
      </p>
      <div className="admin-item-buttons">
        {retired ? (
          <button
            type="button"
            className="filled-button admin-button"
            onClick={() => act.moderate(id, "RESTORE")}
          >
            Restaurer
          </button>
        ) : (
          <button
            type="button"
            className="outlined-button admin-button admin-button-danger"
            onClick={() => act.moderate(id, "RETIRE")}
          >
            Retirer
          </button>
        )}
      </div>
    </article>
  );
}

function _userCard(a: JsonMap, act: Actions, viewer: { isSuperAdmin: boolean; selfId: string | null }) {
  const { admin, superAdmin } = accountRole(a);
  const name = personName(a);
  const button = roleButton(a, viewer);
  const id = asText(a.id);
  return (
    <article key={id} className="admin-card admin-item" style={{ boxShadow: AppTheme.softShadow }}>
      <div className="admin-user">
        <span className="admin-avatar" aria-hidden>
          {avatarLetter(name)}
        </span>
        <div className="admin-user-text">
          <h3 className="admin-user-name">{name}</h3>
          <p className="admin-user-email">{asText(a.email)}</p>
        </div>
        <Pill
          label={superAdmin ? "SUPER" : admin ? "ADMIN" : "MEMBRE"}
          color={admin ? AppColors.warning : AppColors.muted}
        />
      </div>
      {button === "REVOKE" && (
        <button
          type="button"
          className="outlined-button admin-button admin-role-button admin-button-danger"
          onClick={() => act.setRole(id, "USER")}
        >
          <ShieldMinus size={18} aria-hidden />
          Révoquer admin
        </button>
      )}
      {button === "PROMOTE" && (
        <button
          type="button"
          className="filled-button admin-button admin-role-button"
          onClick={() => act.setRole(id, "ADMIN")}
        >
          <ShieldPlus size={18} aria-hidden />
          Promouvoir admin
        </button>
      )}
    </article>
  );
}

// ----- The screen -------------------------------------------------------------------------------

export function AdminConsole({ isSuperAdmin }: { isSuperAdmin: boolean }) {
  const shown = useShown();
  const [tab, setTab] = useState(0);
  const [overview, setOverview] = useState<JsonMap | null>(null);
  const [reports, setReports] = useState<JsonMap[]>([]);
  const [decls, setDecls] = useState<JsonMap[]>([]);
  const [users, setUsers] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(false);
  const [reportStatus, setReportStatus] = useState<ReportStatus>("PENDING");
  const [declSearch, setDeclSearch] = useState("");
  const [userSearch, setUserSearch] = useState("");
  const loaded = useRef(new Set<number>());
  // What a reload sends is read when it starts, from the latest texts and filter.
  const inputs = useRef({ reportStatus, declSearch, userSearch });
  inputs.current = { reportStatus, declSearch, userSearch };

  const _reload = useCallback(
    async (t: number) => {
      setLoading(true);
      const { reportStatus: status, declSearch: dq, userSearch: uq } = inputs.current;
      try {
        if (t === 0) {
          const o = await ApiService.adminOverview();
          if (shown()) setOverview(o);
        } else if (t === 1) {
          const items = await ApiService.adminReports(status);
          if (shown()) setReports(items);
        } else if (t === 2) {
          const items = await ApiService.adminDeclarations(dq);
          if (shown()) setDecls(items);
        } else {
          const items = await ApiService.adminUsers(uq);
          if (shown()) setUsers(items);
        }
      } catch (e) {
        // A malformed answer keeps the list shown before it.
        console.warn("admin reload", t, e);
      } finally {
        if (shown()) setLoading(false);
      }
    },
    [shown],
  );

  const _ensureLoaded = useCallback(
    async (t: number) => {
      if (loaded.current.has(t)) return;
      loaded.current.add(t);
      await _reload(t);
    },
    [_reload],
  );

  useEffect(() => {
    void _ensureLoaded(0);
  }, [_ensureLoaded]);

  /** The shared pattern of the three actions: wait, then tell, and reload the tab on success. */
  const _act = async (request: Promise<JsonMap>, success: string, t: number) => {
    const result = await request;
    if (!shown()) return;
    if (result?.ok === true) {
      showSnack(null, success);
      void _reload(t);
    } else {
      showSnack(null, failureMessage(result), { error: true });
    }
  };
  const actions: Actions = {
    resolveReport: (id, status) =>
      void _act(ApiService.adminSetReport(id, status), "Signalement mis à jour.", 1),
    moderate: (id, action) =>
      void _act(ApiService.adminModerateDecl(id, action), "Déclaration mise à jour.", 2),
    setRole: (id, role) => void _act(ApiService.adminSetRole(id, role), "Rôle mis à jour.", 3),
  };

  const _selectStatus = (code: ReportStatus) => {
    inputs.current.reportStatus = code;
    setReportStatus(code);
    void _reload(1);
  };

  const _overviewTab = () => {
    if (loading && overview == null) return _spinner();
    if (overview == null) return _errBox("Impossible de charger les stats.");
    const f = overviewFigures(overview);
    const pending = pendingCount(overview);
    return _list(
      () => _reload(0),
      <>
        {_ovRow(
          _ovCard(f.users, "Utilisateurs", Users, AppColors.deepGreen),
          _ovCard(f.admins, "Admins", Shield, AppColors.warning),
        )}
        {_ovRow(
          _ovCard(f.total, "Déclarations", FileText, AppColors.info),
          _ovCard(f.pending, "Signal. en attente", Flag, AppColors.danger),
        )}
        {_ovRow(
          _ovCard(f.perdu, "Perdues", Search, AppColors.warning),
          _ovCard(f.rendu, "Rendues", BadgeCheck, AppColors.primary),
        )}
        {pending > 0 && (
          <button
            type="button"
            className="admin-banner"
            style={{ background: alpha(AppColors.danger, 0.08), borderColor: alpha(AppColors.danger, 0.3) }}
            onClick={() => setTab(1)}
          >
            <TriangleAlert size={22} color={AppColors.danger} aria-hidden />
            <span>{f.pending} signalement(s) en attente de traitement.</span>
            <ChevronRight size={20} color={AppColors.danger} aria-hidden />
          </button>
        )}
      </>,
      "admin-overview",
    );
  };

  const _body = (items: JsonMap[], empty: string, t: number, card: (x: JsonMap) => ReactNode) => {
    if (loading) return _spinner();
    if (items.length === 0) return _errBox(empty);
    return _list(() => _reload(t), items.map(card));
  };

  const _reportsTab = () => (
    <>
      <div className="admin-top admin-chips">
        {_segChip("En attente", "PENDING", reportStatus, _selectStatus)}
        {_segChip("Traités", "REVIEWED", reportStatus, _selectStatus)}
        {_segChip("Rejetés", "DISMISSED", reportStatus, _selectStatus)}
      </div>
      {_body(reports, "Aucun signalement.", 1, (r) => _reportCard(r, actions))}
    </>
  );

  const _declsTab = () => (
    <>
      <div className="admin-top">
        {_searchField("Rechercher une déclaration", declSearch, setDeclSearch, () => void _reload(2))}
      </div>
      {_body(decls, "Aucune déclaration.", 2, (d) => _declCard(d, actions))}
    </>
  );

  const viewer = { isSuperAdmin, selfId: DataService.currentUser()?.id ?? null };
  const _usersTab = () => (
    <>
      <div className="admin-top">
        {_searchField("Rechercher un utilisateur", userSearch, setUserSearch, () => void _reload(3))}
      </div>
      {_body(users, "Aucun utilisateur.", 3, (a) => _userCard(a, actions, viewer))}
    </>
  );

  return (
    <>
      <TopBar title="Espace admin" />
      <PatternBackground className="page admin-screen">
        <TabPager labels={TABS} index={tab} onSelect={setTab} onShown={(t) => void _ensureLoaded(t)}>
          {[_overviewTab(), _reportsTab(), _declsTab(), _usersTab()]}
        </TabPager>
      </PatternBackground>
    </>
  );
}
