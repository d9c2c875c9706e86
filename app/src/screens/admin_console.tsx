// The administrators' console (`AdminScreen`, loaded on first opening by admin_screen.tsx): the
// service's figures, the reports, every declaration and every account, in four swipeable tabs,
// each loaded on its first showing. Rights are the web API's; the console only hides the role
// buttons from administrators who are not super.
import { Role, Status } from "@velunto/shared/domain";
import {
  BadgeCheck,
  Bell,
  ChevronRight,
  FileText,
  Flag,
  Link2,
  type LucideIcon,
  MessageSquare,
  Search,
  Shield,
  ShieldMinus,
  ShieldPlus,
  TriangleAlert,
  Users,
} from "lucide-react";
import { type ReactNode, useState } from "react";
import {
  type AdminDeclaration,
  type AdminOverview,
  type AdminReport,
  type AdminUser,
  type ReportStatus,
  useAdminDeclarations,
  useAdminOverview,
  useAdminReports,
  useAdminUsers,
  useModerate,
  useSetReportStatus,
  useSetRole,
} from "../api/admin.ts";
import { messageOf } from "../api/messages.ts";
import {
  type EmptySide,
  type MatchSide,
  useAdminMatch,
  useEndMatch,
  useSuspendAccount,
} from "../api/safety.ts";
import { useMember } from "../api/session.ts";
import { AppColors, AppTheme, alpha, tintBehind } from "../theme.ts";
import { FilledButton } from "../ui/buttons.tsx";
import { showSheet } from "../ui/layers.ts";
import { PullToRefresh } from "../ui/refresh.tsx";
import { useScreen } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { TabPager } from "../ui/tab_pager.tsx";
import { TextArea } from "../ui/text_area.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, Pill, showSnack } from "../widgets/common.tsx";
import { askConfirm } from "../widgets/handover_actions.tsx";
import { tellOutcome } from "../widgets/tell.ts";
import {
  avatarLetter,
  DECLARATION_STATUS_WORDS,
  isUrgent,
  personName,
  REPORT_FILTERS,
  REPORT_STATUS_WORDS,
  reasonWord,
  roleButton,
  roleWord,
  sideFacts,
} from "./admin_rules.ts";
import "./admin_console.css";

/**
 * A tab is known by its position in this list: `AdminConsole` gives the pager its pages in the
 * same order, tests `opened` with 0 to 3, and the overview's banner jumps to 1, "Signalements".
 * Moving a name means moving its page and those numbers with it.
 */
const TABS = ["Vue d'ensemble", "Signalements", "Déclarations", "Utilisateurs"];

// ----- Pieces -------------------------------------------------------------------------------------

function ErrorBox({ text }: { text: string }) {
  // Shows failures and empty lists alike: `ListBody` passes it either a message or its `empty`
  // text, and both look the same.
  return <p className="admin-err">{text}</p>;
}

/**
 * The spinning drawing is hidden from assistive technology, so the hidden text inside the `status`
 * region is what a screen reader has to announce.
 */
function Loading() {
  return (
    <div className="admin-center" role="status">
      <span aria-hidden>
        <Spinner size={36} stroke={3.5} color={AppColors.primary} />
      </span>
      <span className="ui-hidden">Chargement…</span>
    </div>
  );
}

/**
 * A page's list: pull-to-refresh over the cards, kept to a readable width on wide screens. It is
 * named and takes the keyboard's focus: a list of cards without buttons scrolls from the keyboard too.
 */
function RefreshableList({
  onRefresh,
  label,
  className = "admin-list",
  children,
}: {
  /**
   * Returns the promise of the refetch rather than nothing, so that the pull-to-refresh is handed
   * the end of the request and not only its start.
   */
  onRefresh: () => Promise<unknown>;
  label: string;
  /**
   * Replaces the default class instead of adding to it: the overview passes `admin-overview` and
   * its content then has no `admin-list` styling.
   */
  className?: string;
  children: ReactNode;
}) {
  return (
    <PullToRefresh className="admin-scroll" onRefresh={onRefresh} label={label}>
      <div className={className}>{children}</div>
    </PullToRefresh>
  );
}

/** What a list query shows: a spinner, its failure's message, the empty text, or the cards. */
function ListBody<T>({
  query,
  label,
  empty,
  children,
}: {
  /**
   * Only the parts of a query that the body and its callers' results have in common, so the
   * reports, declarations and users queries all fit without a shared type.
   */
  query: {
    data?: T[];
    isPending: boolean;
    isFetching: boolean;
    error: unknown;
    refetch: () => Promise<unknown>;
  };
  label: string;
  empty: string;
  children: (items: T[]) => ReactNode;
}) {
  // A new search or filter shows the spinner until its answer; a pull keeps the cards shown.
  if (query.isPending) return <Loading />;
  // A failure takes the whole place only when there is nothing to show. If an earlier answer is
  // still held, a refetch that fails leaves the cards where they are.
  if (query.error && !query.data) return <ErrorBox text={messageOf(query.error)} />;
  const items = query.data ?? [];
  // The empty text, like the error above, is drawn outside the pull-to-refresh. From there the
  // list is asked for afresh by sending the same search or pressing the same filter, which `again`
  // turns into a refetch.
  if (items.length === 0) return <ErrorBox text={empty} />;
  // `children` is a function called only here, so a tab's card code never has to deal with missing
  // data or an empty array.
  return (
    <RefreshableList onRefresh={() => query.refetch()} label={label}>
      {children(items)}
    </RefreshableList>
  );
}

/**
 * Holds the text being typed and gives it to the tab only on submit, by the OK button or the
 * keyboard's search key. The tab's own `q` is therefore the last search sent, and typing alone
 * asks for nothing.
 */
function SearchField({ label, onSearch }: { label: string; onSearch: (text: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <form
      className="admin-search"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // console's state.
        e.preventDefault();
        // Only the value sent is trimmed, the field keeps what was typed. " abc " searches for
        // "abc", and a field of spaces gives "", the same search as an untouched field.
        onSearch(value.trim());
      }}
    >
      <Search size={20} color={AppColors.muted} aria-hidden />
      <input
        type="text"
        enterKeyHint="search"
        aria-label={label}
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      <button type="submit" className="text-button admin-search-ok">
        OK
      </button>
    </form>
  );
}

/** A new search or filter asks for its list; the same one again asks for it afresh. */
const again =
  <T,>(current: T, set: (v: T) => void, refetch: () => Promise<unknown>) =>
  (next: T) => {
    // Setting a state to the value it already has changes nothing in React, so the same choice
    // must call `refetch` to have any effect. With "PENDING" shown, pressing "PENDING" refetches,
    // while "REVIEWED" goes through `set`, and the tab's query hook then receives the new value.
    // `current` is the value of the render that built the handler, so the handler has to be
    // rebuilt on each render, as the tabs do.
    if (next === current) void refetch();
    else set(next);
  };

/** A card's action, told while the console is shown (a console closed meanwhile says nothing). */
function useAct() {
  // `shown` is read inside a function, so `tellOutcome` gets its value at the moment it asks and
  // not the one at the press. Passing `screen.shown` directly would fix it before the action has
  // ended.
  const screen = useScreen();
  return (action: Promise<unknown>, success: string) => void tellOutcome(action, success, () => screen.shown);
}

// ----- The overview -------------------------------------------------------------------------------

function FigureCard({
  value,
  label,
  icon: Icon,
  color,
}: {
  value: number;
  label: string;
  /**
   * Taken out of the props as `Icon`: JSX reads a lower-case tag as an HTML element, so `<icon>`
   * would not draw the component.
   */
  icon: LucideIcon;
  color: string;
}) {
  // One `color` serves the icon and, tinted at 0.12, the square behind it, so a card's two tones
  // can't drift apart.
  return (
    <div className="admin-card admin-ov-card" style={{ boxShadow: AppTheme.softShadow }}>
      <div className="admin-ov-icon" style={{ background: tintBehind(color, 0.12) }}>
        <Icon size={20} color={color} aria-hidden />
      </div>
      <div className="admin-ov-value">{String(value)}</div>
      <div className="admin-ov-label">{label}</div>
    </div>
  );
}

/** What the outbox did over the last days: sent, failed, waiting, per channel. */
function MessagesCard({ messages }: { messages: AdminOverview["messages"] }) {
  // `as const` keeps each row a pair. Without it TypeScript would widen the rows to arrays of
  // "string or counts", and `c.sent` below would not compile.
  const rows = [
    ["SMS", messages.sms],
    ["E-mails", messages.email],
  ] as const;
  // The failures cell turns red from 1 up; at 0 the style is left undefined and the cell keeps the
  // table's colour. The section takes its name from the heading by a fixed id, which holds only
  // while a single such card is on the page.
  return (
    <section
      className="admin-card admin-ov-messages"
      style={{ boxShadow: AppTheme.softShadow }}
      aria-labelledby="admin-ov-messages-title"
    >
      <h2 className="admin-ov-messages-title" id="admin-ov-messages-title">
        <MessageSquare size={18} color={AppColors.info} aria-hidden />
        Messages ({messages.days} derniers jours)
      </h2>
      <table className="admin-ov-table">
        <thead>
          <tr>
            <th scope="col">Canal</th>
            <th scope="col">Envoyés</th>
            <th scope="col">Échecs</th>
            <th scope="col">En attente</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([label, c]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td>{String(c.sent)}</td>
              <td style={c.failed > 0 ? { color: AppColors.danger } : undefined}>{String(c.failed)}</td>
              <td>{String(c.waiting)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

function OverviewTab({ opened, onReports }: { opened: boolean; onReports: () => void }) {
  // `opened` goes to the hook instead of deciding whether the hook is called: hooks must run in
  // the same order on each render, so the condition can't be put around the call.
  const overview = useAdminOverview(opened);
  if (overview.isPending) return <Loading />;
  const o = overview.data;
  // Tests the data and not the error, so figures already loaded stay on screen when a later
  // refresh fails. This tab has one fixed message for its failures, where `ListBody` words the
  // error it got.
  if (!o) return <ErrorBox text="Impossible de charger les stats." />;
  // The pending reports feed two places: the "Signal. en attente" card, always drawn, and the
  // banner at the bottom, drawn from 1 up. The comparison `> 0` matters there, since a bare
  // `o.pendingReports && …` would print a stray "0" when nothing is waiting.
  return (
    <RefreshableList
      onRefresh={() => overview.refetch()}
      label="Chiffres du service"
      className="admin-overview"
    >
      <div className="admin-ov-row">
        <FigureCard value={o.users} label="Utilisateurs" icon={Users} color={AppColors.deepGreen} />
        <FigureCard value={o.admins} label="Admins" icon={Shield} color={AppColors.warning} />
      </div>
      <div className="admin-ov-row">
        <FigureCard
          value={o.declarations.total}
          label="Déclarations"
          icon={FileText}
          color={AppColors.info}
        />
        <FigureCard
          value={o.pendingReports}
          label="Signal. en attente"
          icon={Flag}
          color={AppColors.danger}
        />
      </div>
      <div className="admin-ov-row">
        <FigureCard value={o.declarations.perdu} label="Perdues" icon={Search} color={AppColors.warning} />
        <FigureCard
          value={o.declarations.rendu}
          label="Rendues"
          icon={BadgeCheck}
          color={AppColors.primary}
        />
      </div>
      <MessagesCard messages={o.messages} />
      <div className="admin-ov-row">
        <FigureCard
          value={o.weekMatches.connected}
          label="Mises en relation auto (7 j)"
          icon={Link2}
          color={AppColors.primary}
        />
        <FigureCard
          value={o.weekMatches.told}
          label="Alertes « à ton nom » (7 j)"
          icon={Bell}
          color={AppColors.info}
        />
      </div>
      {o.pendingReports > 0 && (
        <button
          type="button"
          className="admin-banner"
          style={{ background: alpha(AppColors.danger, 0.08), borderColor: alpha(AppColors.danger, 0.3) }}
          onClick={onReports}
        >
          <TriangleAlert size={22} color={AppColors.danger} aria-hidden />
          <span>{o.pendingReports} signalement(s) en attente de traitement.</span>
          <ChevronRight size={20} color={AppColors.danger} aria-hidden />
        </button>
      )}
    </RefreshableList>
  );
}

// ----- The reports -------------------------------------------------------------------------------

function ReportCard({ r, viewer }: { r: AdminReport; viewer: Viewer }) {
  const screen = useScreen();
  const act = useAct();
  // Kept in a constant so that the check before the match button also holds inside its click
  // handler; TypeScript drops such a narrowing for a property read later in a closure. A report
  // whose declaration has no id gets no button, even when urgent.
  const declarationId = r.declaration.id;
  // Both decision buttons are disabled while this is pending, so "Rejeter" can't be sent on top of
  // a "Résoudre" still on its way.
  const resolve = useSetReportStatus();
  // `mutateAsync` is used, not `mutate`, because `act` needs the promise to tell how the request
  // ended. The type leaves out "PENDING": a card can close a report but not reopen one.
  const set = (status: "REVIEWED" | "DISMISSED") =>
    act(resolve.mutateAsync({ reportId: r.id, status }), "Signalement mis à jour.");
  // `|| undefined` makes React leave the attribute out. A plain `false` would be written as
  // `data-urgent="false"`, which a `[data-urgent]` selector still matches. The decision buttons
  // exist only for a report that is "PENDING"; under the other filters a card is there to be read,
  // though an urgent one can still open its match.
  return (
    <article
      className="admin-card admin-item"
      data-urgent={isUrgent(r) || undefined}
      style={{ boxShadow: AppTheme.softShadow }}
    >
      <div className="admin-item-head">
        <Pill label={reasonWord(r.reason)} color={AppColors.danger} />
        <span className="admin-item-status">{REPORT_STATUS_WORDS[r.status]}</span>
      </div>
      <h3 className="admin-item-title admin-gap-10">
        {r.declaration.label} — {r.declaration.ownerName}
      </h3>
      {r.details !== "" && <p className="admin-item-details">{r.details}</p>}
      <p className="admin-item-meta admin-gap-6">Signalé par : {personName(r.reporter)}</p>
      {isUrgent(r) && declarationId && (
        <button
          type="button"
          className="outlined-button admin-button admin-match-open"
          onClick={() => void screen.push(<MatchScreen declarationId={declarationId} viewer={viewer} />)}
        >
          Voir la mise en relation
        </button>
      )}
      {r.status === "PENDING" && (
        <div className="admin-item-buttons">
          <button
            type="button"
            className="filled-button admin-button"
            disabled={resolve.isPending}
            onClick={() => set("REVIEWED")}
          >
            Résoudre
          </button>
          <button
            type="button"
            className="outlined-button admin-button admin-button-muted"
            disabled={resolve.isPending}
            onClick={() => set("DISMISSED")}
          >
            Rejeter
          </button>
        </div>
      )}
    </article>
  );
}

function ReportsTab({ opened, viewer }: { opened: boolean; viewer: Viewer }) {
  // The tab opens on the reports waiting for a decision, which is also what the overview's banner
  // counts and leads to.
  const [status, setStatus] = useState<ReportStatus>("PENDING");
  const reports = useAdminReports(status, opened);
  // Rebuilt on each render with the filter now shown, so `again` compares the pressed chip with
  // the right one.
  const choose = again(status, setStatus, reports.refetch);
  // `aria-pressed` is given as true or false because assistive technology reads both states, while
  // `data-selected` is dropped when false so that it can serve as a plain presence selector.
  return (
    <>
      <div className="admin-top admin-chips">
        {REPORT_FILTERS.map((f) => (
          <button
            key={f.status}
            type="button"
            className="admin-chip"
            aria-pressed={f.status === status}
            data-selected={f.status === status || undefined}
            onClick={() => choose(f.status)}
          >
            <span>{f.label}</span>
          </button>
        ))}
      </div>
      <ListBody query={reports} label="Liste des signalements" empty="Aucun signalement.">
        {(items) => items.map((r) => <ReportCard key={r.id} r={r} viewer={viewer} />)}
      </ListBody>
    </>
  );
}

// ----- A match, from an extortion report -----------------------------------------------------------

/** The two sides of a match as facts, the end of the match, and (super administrators) suspension. */
function MatchScreen({ declarationId, viewer }: { declarationId: string; viewer: Viewer }) {
  // The match is looked up by its declaration, not by the report that led here, and ending it
  // below uses the same id.
  const match = useAdminMatch(declarationId);
  const end = useEndMatch();
  const act = useAct();
  const m = match.data;
  // Nothing is sent until the confirmation resolves to a true value; a refusal simply ends the
  // function. The reason is a fixed text, not typed, in keeping with the way in: the button for
  // this screen is on urgent reports only.
  const endIt = async () => {
    const sure = await askConfirm({
      title: "Mettre fin à la mise en relation ?",
      message: "Les deux personnes ne verront plus le numéro de l'autre. L'annonce redevient visible.",
      confirm: "Mettre fin",
      danger: true,
    });
    if (sure) act(end.mutateAsync({ declarationId, reason: "Argent demandé" }), "Mise en relation arrêtée.");
  };
  let body: ReactNode;
  // The order counts: pending first, then no data, and only then the match, so `m` is known to be
  // there in the last branch. A failed refresh with a match already held keeps showing the match.
  // In that branch a status with no French word falls back to its raw value, and the button to end
  // the match appears only while the status is `Status.found`.
  if (match.isPending) body = <Loading />;
  else if (!m) body = <ErrorBox text={messageOf(match.error)} />;
  else
    body = (
      <>
        <h2 className="admin-item-title">{m.ownerName}</h2>
        <p className="admin-item-meta">{DECLARATION_STATUS_WORDS[m.status as Status] ?? m.status}</p>
        <MatchSideCard title="Propriétaire" side={m.owner} empty={m.ownerEmpty} viewer={viewer} />
        <MatchSideCard
          title="Personne qui l'a trouvée"
          side={m.finder}
          empty={m.finderEmpty}
          viewer={viewer}
        />
        {m.status === Status.found && (
          <button
            type="button"
            className="filled-button admin-button admin-danger"
            disabled={end.isPending}
            onClick={() => void endIt()}
          >
            Mettre fin à la mise en relation
          </button>
        )}
      </>
    );
  // The bar stands outside `body`, so it is there during loading and after a failure too.
  // `tabIndex={0}` lets the keyboard focus the column and scroll it even when it holds no button.
  return (
    <>
      <TopBar title="Mise en relation" />
      <PatternBackground className="page admin-screen">
        <section className="scroll-column admin-match" tabIndex={0} aria-label="Les deux personnes">
          {body}
        </section>
      </PatternBackground>
    </>
  );
}

/** What an empty side says, by why it is empty: never "deleted" for a side nobody held. */
export const EMPTY_SIDE_WORDS: Readonly<Record<EmptySide, string>> = {
  NONE_YET: "Personne pour l'instant",
  DELETED: "Compte supprimé",
  NOBODY: "Personne sur cette annonce",
};

function MatchSideCard({
  title,
  side,
  empty,
  viewer,
}: {
  title: string;
  side: MatchSide | null;
  /**
   * Read only when `side` is null. If no reason came with the empty side, the words for "NOBODY"
   * are used, which claim nothing about a deleted account.
   */
  empty: EmptySide | null;
  viewer: Viewer;
}) {
  // The suspend button needs three things: an account not yet suspended, a viewer who is super,
  // and a side that is not the viewer. A super administrator who is the finder in this match thus
  // sees the button on the owner's card but not on their own. The facts serve as their own list
  // keys, so `sideFacts` must not give the same text twice for one side. `||` and not `??` on the
  // name, so that an empty name also reads "Sans nom".
  return (
    <article className="admin-card admin-item" style={{ boxShadow: AppTheme.softShadow }} aria-label={title}>
      <h3 className="admin-item-meta">{title}</h3>
      {side ? (
        <>
          <p className="admin-item-title">{side.fullName || "Sans nom"}</p>
          <ul className="admin-facts">
            {sideFacts(side).map((f) => (
              <li key={f}>{f}</li>
            ))}
          </ul>
          {side.suspended ? (
            <p className="admin-item-status">Compte suspendu</p>
          ) : (
            viewer.isSuperAdmin &&
            side.id !== viewer.selfId && (
              <button
                type="button"
                className="outlined-button admin-button admin-button-muted"
                onClick={() =>
                  void showSheet(<SuspendSheet userId={side.id} />, { label: "Suspendre le compte" })
                }
              >
                Suspendre le compte
              </button>
            )
          )}
        </>
      ) : (
        <p className="admin-item-meta">{EMPTY_SIDE_WORDS[empty ?? "NOBODY"]}</p>
      )}
    </article>
  );
}

/** The reason is required: the member is told, and the moderators' log keeps it. */
function SuspendSheet({ userId }: { userId: string }) {
  // Inside the sheet this is the sheet's own handle, the one `send` closes, and not that of the
  // match screen beneath.
  const sheet = useScreen();
  const suspend = useSuspendAccount();
  const [reason, setReason] = useState("");
  const send = () => {
    // The same test as the button's `disabled`, repeated so that `send` keeps the rule whatever
    // calls it. It looks at the trimmed text: three spaces count as no reason.
    if (reason.trim() === "") return;
    suspend.mutate(
      { userId, reason: reason.trim() },
      {
        onSuccess: () => showSnack(null, "Compte suspendu."),
        onError: (e) => showSnack(null, messageOf(e), { error: true }),
      },
    );
    sheet.close(undefined);
  };
  return (
    <div className="admin-suspend">
      <h2 className="admin-item-title">Suspendre le compte</h2>
      <TextArea label="Raison" value={reason} onChange={setReason} maxLength={500} maxRows={3} />
      <FilledButton disabled={reason.trim() === ""} onClick={send}>
        Suspendre
      </FilledButton>
    </div>
  );
}

// ----- The declarations ----------------------------------------------------------------------------

function DeclarationCard({ d }: { d: AdminDeclaration }) {
  const act = useAct();
  const moderate = useModerate();
  // Decides the pill's colour and which of the two buttons is drawn. Only a withdrawn declaration
  // can be restored; one in any other status, found or returned included, offers "Retirer".
  const retired = d.status === Status.withdrawn;
  // One mutation serves both directions, so its pending flag disables whichever button is shown
  // until the request ends.
  const moderateTo = (action: "RETIRE" | "RESTORE") =>
    act(moderate.mutateAsync({ declarationId: d.id, action }), "Déclaration mise à jour.");
  // Two people may be named here: the heading is the name written on the declaration, or a dash
  // when it is empty, and the line below is the account that holds it. `!= null` covers both null
  // and undefined, so an account without a phone shows no separator either.
  return (
    <article className="admin-card admin-item" style={{ boxShadow: AppTheme.softShadow }}>
      <div className="admin-item-head">
        <Pill
          label={DECLARATION_STATUS_WORDS[d.status]}
          color={retired ? AppColors.muted : AppColors.warning}
        />
        <span className="admin-item-type">{d.label}</span>
      </div>
      <h3 className="admin-item-title admin-gap-10">{d.ownerName || "—"}</h3>
      <p className="admin-item-meta admin-decl-account">
        Compte : {personName(d.owner)}
        {d.owner.phone != null && ` · ${d.owner.phone}`}
      </p>
      <div className="admin-item-buttons">
        {retired ? (
          <button
            type="button"
            className="filled-button admin-button"
            disabled={moderate.isPending}
            onClick={() => moderateTo("RESTORE")}
          >
            Restaurer
          </button>
        ) : (
          <button
            type="button"
            className="outlined-button admin-button admin-button-danger"
            disabled={moderate.isPending}
            onClick={() => moderateTo("RETIRE")}
          >
            Retirer
          </button>
        )}
      </div>
    </article>
  );
}

function DeclarationsTab({ opened }: { opened: boolean }) {
  // Starts at "", as the search field does. Pressing OK on an untouched field therefore equals the
  // current search and refetches the list instead of starting another.
  const [q, setQ] = useState("");
  // The query follows `q`, the search last sent, and not the text in the field, so the cards can
  // belong to an earlier search while a new one is being typed.
  const declarations = useAdminDeclarations(q, opened);
  return (
    <>
      <div className="admin-top">
        <SearchField label="Rechercher une déclaration" onSearch={again(q, setQ, declarations.refetch)} />
      </div>
      <ListBody query={declarations} label="Liste des déclarations" empty="Aucune déclaration.">
        {(items) => items.map((d) => <DeclarationCard key={d.id} d={d} />)}
      </ListBody>
    </>
  );
}

// ----- The accounts --------------------------------------------------------------------------------

type Viewer = { isSuperAdmin: boolean; selfId: string | null };

function UserCard({ a, viewer }: { a: AdminUser; viewer: Viewer }) {
  const act = useAct();
  const setRole = useSetRole();
  // Worked out once and used for both the heading and the avatar's letter, so the two agree
  // whatever `personName` falls back to.
  const name = personName(a);
  // The choice is left to `roleButton`, which weighs the account against the viewer. The card
  // knows two answers, "REVOKE" and "PROMOTE", and draws no button for anything else.
  const button = roleButton(a, viewer);
  // The type admits two roles only, so this card can't ask for any other, such as the super
  // administrator's.
  const change = (role: typeof Role.admin | typeof Role.user) =>
    act(setRole.mutateAsync({ userId: a.id, role }), "Rôle mis à jour.");
  // The pill is muted for `Role.user` alone; every other role gets the warning colour, so accounts
  // with rights stand out in the list.
  return (
    <article className="admin-card admin-item" style={{ boxShadow: AppTheme.softShadow }}>
      <div className="admin-user">
        <span className="admin-avatar" aria-hidden>
          {avatarLetter(name)}
        </span>
        <div className="admin-user-text">
          <h3 className="admin-user-name">{name}</h3>
          <p className="admin-user-email">{a.email}</p>
        </div>
        <Pill label={roleWord(a.role)} color={a.role === Role.user ? AppColors.muted : AppColors.warning} />
      </div>
      {button === "REVOKE" && (
        <button
          type="button"
          className="outlined-button admin-button admin-role-button admin-button-danger"
          disabled={setRole.isPending}
          onClick={() => change(Role.user)}
        >
          <ShieldMinus size={18} aria-hidden />
          Révoquer admin
        </button>
      )}
      {button === "PROMOTE" && (
        <button
          type="button"
          className="filled-button admin-button admin-role-button"
          disabled={setRole.isPending}
          onClick={() => change(Role.admin)}
        >
          <ShieldPlus size={18} aria-hidden />
          Promouvoir admin
        </button>
      )}
    </article>
  );
}

function UsersTab({ opened, viewer }: { opened: boolean; viewer: Viewer }) {
  // A state of this tab's own: a search here leaves the one in the declarations tab as it was, and
  // the reverse.
  const [q, setQ] = useState("");
  // Called on each render, shown or not, with `opened` telling it whether the tab has had its
  // first showing.
  const users = useAdminUsers(q, opened);
  return (
    <>
      <div className="admin-top">
        <SearchField label="Rechercher un utilisateur" onSearch={again(q, setQ, users.refetch)} />
      </div>
      <ListBody query={users} label="Liste des utilisateurs" empty="Aucun utilisateur.">
        {(items) => items.map((a) => <UserCard key={a.id} a={a} viewer={viewer} />)}
      </ListBody>
    </>
  );
}

// ----- The screen -------------------------------------------------------------------------------

export function AdminConsole({ isSuperAdmin }: { isSuperAdmin: boolean }) {
  // Held here and not in the pager, because the overview's banner must be able to change the tab
  // from inside a page.
  const [tab, setTab] = useState(0);
  // The tabs shown at least once: each asks for its data from its first showing on.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Adds to the set and never removes, so a tab left and shown again still counts as opened. From
  // {0}, showing tab 2 gives a new set {0, 2}; a copy is needed because React ignores an update
  // that returns the same object. Showing tab 0 again returns the set itself for that very reason,
  // and no render follows.
  const show = (t: number) => setOpened((s) => (s.has(t) ? s : new Set(s).add(t)));
  // The one description of who is looking, passed down to the user cards and, through a report
  // card, to the match screen. `selfId` becomes null rather than undefined when there is no
  // member, as the type asks.
  const viewer = { isSuperAdmin, selfId: useMember()?.id ?? null };
  // Two callbacks with separate jobs: `onSelect` changes the chosen tab, `onShown` marks a tab as
  // opened. The banner's `setTab(1)` does not touch `opened`, so the reports are asked for once
  // the pager reports that page as shown.
  return (
    <>
      <TopBar title="Espace admin" />
      <PatternBackground className="page admin-screen">
        <TabPager labels={TABS} index={tab} onSelect={setTab} onShown={show}>
          {[
            <OverviewTab key="overview" opened={opened.has(0)} onReports={() => setTab(1)} />,
            <ReportsTab key="reports" opened={opened.has(1)} viewer={viewer} />,
            <DeclarationsTab key="declarations" opened={opened.has(2)} />,
            <UsersTab key="users" opened={opened.has(3)} viewer={viewer} />,
          ]}
        </TabPager>
      </PatternBackground>
    </>
  );
}
