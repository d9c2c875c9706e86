// The search through the open listings by the owner's name, with the claim and report actions of each card.
import { ArrowLeft, CircleCheck, Flag, HandHelping, IdCard, Search, SearchX, User } from "lucide-react";
import { type UIEvent, useEffect, useRef, useState } from "react";
import logo from "../assets/logo_blanc.png";
import * as ApiService from "../services/api_service.ts";
import type { JsonMap } from "../services/data_service.ts";
import * as DataService from "../services/data_service.ts";
import { AppColors, alpha } from "../theme.ts";
import { FilledButton } from "../ui/buttons.tsx";
import { Form } from "../ui/form.tsx";
import { keepInSight } from "../ui/keep_in_sight.ts";
import { rootScreen, type Screen, showSheet } from "../ui/layers.ts";
import { RadioRow } from "../ui/radio_row.tsx";
import { PullToRefresh } from "../ui/refresh.tsx";
import { useScreen, useShown } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { TextArea } from "../ui/text_area.tsx";
import { PatternBackground, showSnack } from "../widgets/common.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import { ensureLoggedIn } from "./auth_screens.tsx";
import "./chercher_screen.css";

export const REPORT_REASONS: readonly (readonly [code: string, label: string])[] = [
  ["FRAUDE", "Fraude / arnaque"],
  ["FAUSSE_ANNONCE", "Fausse annonce"],
  ["CONTENU_ABUSIF", "Contenu abusif"],
  ["DOUBLON", "Doublon"],
  ["AUTRE", "Autre"],
];

/** Cards drawn in the first frame of a new list, the rest in the next: the screenful shows sooner. */
const FIRST_CARDS = 10;

/** The scroll offset beyond which the header takes its compact form. */
const COLLAPSE_AT = 30;

/** "1 pièce", "2 pièces". */
export function countLabel(n: number): string {
  return `${n} pièce${n >= 2 ? "s" : ""}`;
}

const asText = (v: unknown): string | null => (v == null ? null : String(v));

/** What a card shows and passes on, derived from its row. */
export function cardInfo(row: JsonMap) {
  const kind = asText(row.type) ?? "Document";
  const owner = asText(row.owner_name) ?? "";
  return {
    kind,
    owner,
    finderMode: row.reporter_role === "OWNER",
    summary: `${kind} — ${owner}`,
  };
}

type SearchState = { kind: "loading" } | { kind: "done"; rows: JsonMap[] } | { kind: "failed" };

const _ReportSheet = function ReportSheet({
  onSend,
}: {
  onSend: (reason: string, details: string, sheet: Screen) => void;
}) {
  const sheet = useScreen();
  const [reason, setReason] = useState("FRAUDE");
  const [details, setDetails] = useState("");
  return (
    <div className="report-sheet">
      <h2 className="report-title">Signaler cette annonce</h2>
      <fieldset className="report-reasons">
        <legend className="ui-hidden">Motif</legend>
        {REPORT_REASONS.map(([code, label]) => (
          <RadioRow
            key={code}
            name="reason"
            value={code}
            label={label}
            checked={reason === code}
            onSelect={setReason}
          />
        ))}
      </fieldset>
      <TextArea
        label="Détails (optionnel)"
        value={details}
        onChange={setDetails}
        maxRows={2}
        onFocus={keepInSight}
      />
      {/* Stays enabled while a report is sent: each tap sends one. */}
      <FilledButton className="report-send" onClick={() => onSend(reason, details, sheet)}>
        Envoyer le signalement
      </FilledButton>
    </div>
  );
};

export function ChercherScreen() {
  const screen = useScreen();
  const shown = useShown();
  const [_query, setQuery] = useState("");
  const [state, setState] = useState<SearchState>({ kind: "loading" });
  const [_collapsed, setCollapsed] = useState(false);
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  const canGoBack = screen !== rootScreen;

  const _search = async () => {
    setState({ kind: "loading" });
    setCollapsed(false); // the list that comes next starts at its top
    let next: SearchState;
    try {
      next = { kind: "done", rows: await DataService.searchDeclarations(_query) };
    } catch {
      // Not "nothing found": the owner must not read that nobody declared his document.
      next = { kind: "failed" };
    }
    // Searches are not serialised: each completion replaces the list, the last one wins.
    if (!shown()) return;
    setDrawn(FIRST_CARDS);
    setState(next);
  };
  const searchRef = useRef(_search);
  searchRef.current = _search;

  useEffect(() => {
    void searchRef.current();
  }, []);

  // Once the first cards are painted, the others follow.
  const pending = state.kind === "done" && state.rows.length > drawn;
  useEffect(() => {
    if (!pending) return;
    const frame = requestAnimationFrame(() => setTimeout(() => setDrawn(Number.POSITIVE_INFINITY)));
    return () => cancelAnimationFrame(frame);
  }, [pending]);

  const _onScroll = (e: UIEvent<HTMLDivElement>) => {
    const next = e.currentTarget.scrollTop > COLLAPSE_AT;
    if (next !== _collapsed) setCollapsed(next);
  };

  const _openClaim = async (row: JsonMap, finderMode: boolean, summary: string) => {
    if (!(await ensureLoggedIn(screen))) return;
    // The sheet's code loads on its first opening, keeping it out of the start-up code.
    const { ClaimSheet } = await import("./claim_sheet.tsx");
    if (!shown()) return;
    const result = await showSheet<boolean>(
      <ClaimSheet declarationId={String(row.id)} summary={summary} finderMode={finderMode} />,
      { label: finderMode ? "J'ai trouvé cette pièce" : "C'est ma pièce" },
    );
    if (result === true && shown()) void searchRef.current();
  };

  const _openReport = (declarationId: string) => {
    const send = async (reason: string, details: string, sheet: Screen) => {
      const result = await ApiService.report(declarationId, reason, details);
      if (sheet.shown) sheet.close(undefined);
      if (!shown()) return;
      if (result.ok) showSnack(screen, "Merci. Signalement transmis.");
      else showSnack(screen, "Échec du signalement.", { error: true });
    };
    void showSheet(<_ReportSheet onSend={(r, d, s) => void send(r, d, s)} />, {
      label: "Signaler cette annonce",
    });
  };

  const _backBtn = () => (
    <button type="button" className="search-back" aria-label="Retour" onClick={() => screen.close(undefined)}>
      <ArrowLeft size={20} color={AppColors.white} />
    </button>
  );

  const _searchPill = () => (
    <Form className="search-pill" onSubmit={_search} enterKeyHint="search" aria-label="Recherche">
      <Search size={20} color={AppColors.muted} aria-hidden />
      <input
        type="search"
        aria-label="Nom sur la pièce"
        placeholder="Tape un nom…"
        enterKeyHint="search"
        autoComplete="off"
        value={_query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <button type="submit" className="search-go">
        Chercher
      </button>
    </Form>
  );

  const _hero = () => (
    <header className="search-hero" data-collapsed={_collapsed || undefined}>
      <div className="search-hero-top" aria-hidden={_collapsed || undefined} inert={_collapsed}>
        <div className="search-hero-top-inner">
          <div className="search-title-row">
            {canGoBack && _backBtn()}
            <img src={logo} width={24} height={24} alt="" />
            <h1 className="search-title">Rechercher</h1>
            <NotifBell color={AppColors.white} />
          </div>
          <p className="search-lead">Toutes les pièces déclarées perdues, au même endroit.</p>
        </div>
      </div>
      <div className="search-row">
        {canGoBack && _collapsed && _backBtn()}
        {_searchPill()}
      </div>
    </header>
  );

  const _statusChip = () => (
    <span className="status-chip">
      <span className="status-dot" />
      Perdu
    </span>
  );

  const _card = (row: JsonMap) => {
    const { kind, owner, finderMode, summary } = cardInfo(row);
    const id = String(row.id);
    return (
      <article key={id} className="result-card" aria-label={`${kind} — ${owner || "Propriétaire"}`}>
        <div className="result-top">
          <span className="result-icon">
            <IdCard size={24} color={AppColors.warning} aria-hidden />
          </span>
          <div className="result-text">
            <h3 className="result-kind">{kind}</h3>
            <p className="result-owner">
              <User size={14} color={AppColors.muted} aria-hidden />
              <span>{owner || "Propriétaire"}</span>
            </p>
          </div>
          {_statusChip()}
        </div>
        <div className="result-actions">
          <button
            type="button"
            className="result-claim"
            onClick={() => void _openClaim(row, finderMode, summary)}
          >
            {finderMode ? <HandHelping size={18} aria-hidden /> : <CircleCheck size={18} aria-hidden />}
            {finderMode ? "J'ai ce document" : "C'est ma pièce"}
          </button>
          <button
            type="button"
            className="result-flag"
            title="Signaler"
            aria-label="Signaler"
            onClick={() => _openReport(id)}
          >
            <Flag size={20} color={AppColors.muted} aria-hidden />
          </button>
        </div>
      </article>
    );
  };

  const _resultsHeader = (n: number) => (
    <div className="results-header">
      <span>Résultats</span>
      <span className="results-count" style={{ background: alpha(AppColors.primary, 0.12) }}>
        {countLabel(n)}
      </span>
    </div>
  );

  const _empty = (failed: boolean) => (
    <div className="search-empty" role="status">
      <span className="search-empty-disc">
        <SearchX size={46} color={alpha(AppColors.primary, 0.7)} aria-hidden />
      </span>
      {failed ? (
        <>
          <h2 className="search-empty-title">La recherche n'a pas pu être faite</h2>
          <p className="search-empty-text">
            Vérifie ta connexion, puis tire vers le bas ou appuie sur « Chercher » pour réessayer.
          </p>
        </>
      ) : (
        <>
          <h2 className="search-empty-title">Aucune pièce trouvée</h2>
          <p className="search-empty-text">
            Essaie un autre nom, ou reviens plus tard : de nouvelles pièces sont déclarées chaque jour.
          </p>
        </>
      )}
    </div>
  );

  const _body = () => {
    if (state.kind === "loading")
      return (
        <div className="search-loading">
          <Spinner size={36} stroke={3.5} color={AppColors.primary} label="Recherche…" />
        </div>
      );
    // A failed search can be tried again by pulling down; an empty result has no pull-to-refresh.
    if (state.kind === "failed")
      return (
        <PullToRefresh className="search-scroll" onRefresh={_search}>
          {_empty(true)}
        </PullToRefresh>
      );
    if (state.rows.length === 0) return <div className="search-scroll">{_empty(false)}</div>;
    return (
      <PullToRefresh className="search-scroll search-list" onRefresh={_search} onScroll={_onScroll}>
        {_resultsHeader(state.rows.length)}
        {state.rows.slice(0, drawn).map(_card)}
      </PullToRefresh>
    );
  };

  return (
    <PatternBackground className="page chercher">
      {_hero()}
      <div className="search-body" aria-busy={state.kind === "loading"}>
        {_body()}
      </div>
    </PatternBackground>
  );
}
