// The search through the open listings by the owner's name, with the claim and report actions of each card.
import { ArrowLeft, Search, SearchX } from "lucide-react";
import {
  type MouseEvent,
  memo,
  startTransition,
  type UIEvent,
  useEffect,
  useLayoutEffect,
  useState,
} from "react";
import { REPORT_REASONS, type ReportReason, useReport } from "../api/claims.ts";
import { holderLabel, type Listing, useListing, useSearch, useStartSearch } from "../api/declarations.ts";
import { messageOf } from "../api/messages.ts";
import { useProfileOverview } from "../api/profile.ts";
import { useMember } from "../api/session.ts";
import logo from "../assets/logo_blanc.png";
import { AppColors, alpha } from "../theme.ts";
import { FilledButton, OutlinedButton } from "../ui/buttons.tsx";
import { Form } from "../ui/form.tsx";
import { keepInSight } from "../ui/keep_in_sight.ts";
import { rootScreen, type Screen, showSheet } from "../ui/layers.ts";
import { RadioRow } from "../ui/radio_row.tsx";
import { PullToRefresh } from "../ui/refresh.tsx";
import { useScreen } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { TextArea } from "../ui/text_area.tsx";
import { PatternBackground, showSnack } from "../widgets/common.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import {
  cardInfo,
  countLabel,
  firstScreenful,
  ownListingIds,
  REPORT_REASON_LABELS,
} from "./chercher_rules.ts";
import { ensureLoggedIn } from "./sign_in_gate.tsx";
import "./chercher_screen.css";

/** No listing of the member's own (the one pointed listing is never his). */
const NONE: ReadonlySet<string> = new Set();

/** The scroll offset beyond which the header takes its compact form. */
const COLLAPSE_AT = 30;

function ReportSheet({ declarationId }: { declarationId: string }) {
  const sheet = useScreen();
  const report = useReport();
  const [reason, setReason] = useState<ReportReason>("FRAUDE");
  const [details, setDetails] = useState("");
  // Each tap sends one report; the sheet closes at once and the verdict comes as a message.
  const send = () => {
    report.mutate(
      { declarationId, reason, details },
      {
        onSuccess: () => showSnack(null, "Merci. Signalement transmis."),
        onError: (e) => showSnack(null, messageOf(e), { error: true }),
      },
    );
    sheet.close(undefined);
  };
  return (
    <div className="report-sheet">
      <h2 className="report-title">Signaler cette annonce</h2>
      <fieldset className="report-reasons">
        <legend className="ui-hidden">Motif</legend>
        {REPORT_REASONS.map((code) => (
          <RadioRow
            key={code}
            name="reason"
            value={code}
            label={REPORT_REASON_LABELS[code]}
            checked={reason === code}
            onSelect={(v) => setReason(v as ReportReason)}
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
      <FilledButton className="report-send" onClick={send}>
        Envoyer le signalement
      </FilledButton>
    </div>
  );
}

function BackButton() {
  const screen = useScreen();
  return (
    <button type="button" className="search-back" aria-label="Retour" onClick={() => screen.close(undefined)}>
      <ArrowLeft size={20} color={AppColors.white} />
    </button>
  );
}

function StatusChip({ listing }: { listing: Listing }) {
  return (
    <span className="status-chip" data-holder={listing.reporterRole}>
      {holderLabel(listing)}
    </span>
  );
}

/**
 * The report sheet of a listing, over `screen`. A report is filed by an account (the web API
 * refuses anonymous ones): the same gate as the claim, and the sheet opens once the person has
 * signed in or created his account.
 */
async function openReport(screen: Screen, listing: Listing) {
  if (!(await ensureLoggedIn(screen)) || !screen.shown) return;
  void showSheet(<ReportSheet declarationId={listing.id} />, { label: "Signaler cette annonce" });
}

/** The claim sheet of a listing, over `screen`, once the person is signed in. */
async function openClaim(screen: Screen, listing: Listing) {
  if (!(await ensureLoggedIn(screen))) return;
  // The sheet's code loads on its first opening, keeping it out of the start-up code.
  const { ClaimSheet } = await import("./claim_sheet.tsx");
  if (!screen.shown) return;
  void showSheet(<ClaimSheet listing={listing} />, {
    label: cardInfo(listing).finderMode ? "J'ai trouvé cette pièce" : "C'est ma pièce",
  });
}

/**
 * A card's icons are drawn by CSS on the elements the card has anyway: `data-icon` names the
 * lucide drawing that the element's `::before` paints as a mask, in the colour of its text
 * (chercher_screen.css). A lucide component is five to ten SVG elements and a dozen attributes,
 * and even an empty element of its own per icon was a third of a card's elements: on a phone
 * a hundred cards cost their elements to create and to style.
 */
type CardIconName = "kind" | "owner" | "hold" | "mine" | "own" | "flag";

/** What a card's button asks for: read by the list's one click handler. */
type CardAction = "claim" | "report";

/**
 * One listing. No hook and no handler of its own: a hundred of them are drawn at once, so the
 * card is a plain drawing of its props (memo: the screen's own changes, the header folding on
 * scroll, do not draw it again), and its buttons say by `data-action` what they ask of the list.
 * `own`: the member declared it; no claim, a line that says so.
 */
const ResultCard = memo(function ResultCard({ listing, own }: { listing: Listing; own: boolean }) {
  const { finderMode, owner } = cardInfo(listing);
  return (
    <article className="result-card" aria-label={`${listing.label} — ${owner}`} data-listing={listing.id}>
      <div className="result-top">
        <span className="result-icon" data-icon={"kind" satisfies CardIconName} />
        <div className="result-text">
          <h3 className="result-kind">{listing.label}</h3>
          <p className="result-owner" data-icon={"owner" satisfies CardIconName}>
            {owner}
          </p>
        </div>
        <StatusChip listing={listing} />
      </div>
      <div className="result-actions">
        {own ? (
          <p className="result-own" data-icon={"own" satisfies CardIconName}>
            C'est ta déclaration
          </p>
        ) : (
          <button
            type="button"
            className="result-claim"
            data-icon={(finderMode ? "hold" : "mine") satisfies CardIconName}
            data-action={"claim" satisfies CardAction}
          >
            {finderMode ? "J'ai ce document" : "C'est ma pièce"}
          </button>
        )}
        <button
          type="button"
          className="result-flag"
          title="Signaler"
          aria-label="Signaler"
          data-icon={"flag" satisfies CardIconName}
          data-action={"report" satisfies CardAction}
        />
      </div>
    </article>
  );
});

/**
 * The cards of a list, `drawn` of them, and the one handler of their buttons (a click bubbles
 * up from the card's button; the keyboard's Enter and Space on a button are clicks too).
 */
function ResultCards({
  rows,
  own,
  drawn = Number.POSITIVE_INFINITY,
}: {
  rows: readonly Listing[];
  own: ReadonlySet<string>;
  drawn?: number;
}) {
  const screen = useScreen();
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const button = (e.target as Element).closest<HTMLElement>("[data-action]");
    const id = button?.closest<HTMLElement>("[data-listing]")?.dataset.listing;
    const listing = id === undefined ? undefined : rows.find((l) => l.id === id);
    if (!button || !listing) return;
    if ((button.dataset.action as CardAction) === "claim") void openClaim(screen, listing);
    else void openReport(screen, listing);
  };
  return (
    <div className="result-cards" onClick={onClick}>
      {rows.slice(0, drawn).map((l) => (
        <ResultCard key={l.id} listing={l} own={own.has(l.id)} />
      ))}
    </div>
  );
}

function ResultsHeader({ count }: { count: number }) {
  return (
    <div className="results-header">
      <span>Résultats</span>
      <span className="results-count" style={{ background: alpha(AppColors.primary, 0.12) }}>
        {countLabel(count)}
      </span>
    </div>
  );
}

/** Nothing found, or (not the same thing: nobody must read that his document was not declared) no search. */
function EmptyState({ failure, onRetry }: { failure: unknown; onRetry?: () => void }) {
  return (
    <div className="search-empty" role="status">
      <span className="search-empty-disc">
        <SearchX size={46} color={alpha(AppColors.primary, 0.7)} aria-hidden />
      </span>
      {failure ? (
        <>
          <h2 className="search-empty-title">La recherche n'a pas pu être faite</h2>
          <p className="search-empty-text">
            {messageOf(failure)} Tire vers le bas ou appuie sur « Chercher » pour réessayer.
          </p>
          {onRetry && (
            <OutlinedButton className="search-retry" style={{ marginTop: 14 }} onClick={onRetry}>
              Réessayer
            </OutlinedButton>
          )}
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
}

/**
 * How many cards of `rows` to draw: a new list draws the cards that can fill the screen alone,
 * so that they are committed, laid out and painted in the first frame, and the rest once that
 * frame is painted, as a transition (React draws it in slices of a few milliseconds and lets a
 * tap or a scroll through between them).
 */
function useDrawnCount(rows: readonly Listing[] | undefined): number {
  const [first] = useState(() => firstScreenful(window.innerHeight));
  const [drawn, setDrawn] = useState({ rows, count: first });
  if (drawn.rows !== rows) setDrawn({ rows, count: first });
  const pending = rows !== undefined && drawn.rows === rows && rows.length > drawn.count;
  // A layout effect: the frame asked for here is the one that paints the first cards, and the
  // task queued from it runs once that frame is painted.
  useLayoutEffect(() => {
    if (!pending) return;
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() =>
        startTransition(() =>
          setDrawn((d) => (d.rows === rows ? { rows, count: Number.POSITIVE_INFINITY } : d)),
        ),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [pending, rows]);
  return drawn.rows === rows ? drawn.count : first;
}

/** The screens that opened the claim sheet of their pointed listing already. */
const sheetOpened = new WeakSet<Screen>();

/**
 * The one listing a notification points to ("Voir la pièce"), its claim sheet opened once it is
 * shown; a search typed afterwards takes its place.
 */
function PointedListing({ listingId }: { listingId: string }) {
  const screen = useScreen();
  const one = useListing(listingId);
  const listing = one.data;
  useEffect(() => {
    // Once per screen: the layers may draw this again (a sheet on top), and closing the sheet
    // leaves the card with its own button.
    if (!listing || sheetOpened.has(screen)) return;
    sheetOpened.add(screen);
    void openClaim(screen, listing);
  }, [listing, screen]);

  if (one.isPending)
    return (
      <div className="search-loading">
        <Spinner size={36} stroke={3.5} color={AppColors.primary} label="Chargement…" />
      </div>
    );
  if (one.isError || !listing)
    return (
      <PullToRefresh className="search-scroll" onRefresh={() => one.refetch()}>
        <div className="search-empty" role="status">
          <span className="search-empty-disc">
            <SearchX size={46} color={alpha(AppColors.primary, 0.7)} aria-hidden />
          </span>
          {one.isError ? (
            <>
              <h2 className="search-empty-title">La pièce n'a pas pu être chargée</h2>
              <p className="search-empty-text">{messageOf(one.error)} Tire vers le bas pour réessayer.</p>
            </>
          ) : (
            <>
              <h2 className="search-empty-title">Cette pièce n'est plus dans la liste</h2>
              <p className="search-empty-text">
                Quelqu'un l'a peut-être déjà réclamée. Tu peux chercher ton nom.
              </p>
            </>
          )}
        </div>
      </PullToRefresh>
    );
  return (
    <PullToRefresh className="search-scroll search-list" onRefresh={() => one.refetch()}>
      <div className="results-header">
        <span>La pièce qui porte peut-être ton nom</span>
      </div>
      <ResultCards rows={[listing]} own={NONE} />
    </PullToRefresh>
  );
}

export function ChercherScreen({ listingId }: { listingId?: string } = {}) {
  const screen = useScreen();
  const [typed, setTyped] = useState("");
  const [asked, setAsked] = useState("");
  const [pointed, setPointed] = useState(listingId ?? null);
  const [collapsed, setCollapsed] = useState(false);
  const search = useSearch(asked, pointed == null);
  const startSearch = useStartSearch();
  const rows = search.isError ? undefined : search.data;
  const drawn = useDrawnCount(rows);
  // The member's own declarations (the profile's list, from the same cache) mark his listings.
  const member = useMember();
  const own = ownListingIds(useProfileOverview(member?.id ?? null).data?.items, member?.id);
  const canGoBack = screen !== rootScreen;

  const submit = () => {
    setPointed(null);
    if (typed.trim() === asked.trim()) void search.refetch();
    else {
      startSearch(typed); // the request leaves now, before this tap's render
      setAsked(typed);
    }
    setCollapsed(false); // the list that comes next starts at its top
  };
  const refresh = () => search.refetch();

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const next = e.currentTarget.scrollTop > COLLAPSE_AT;
    if (next !== collapsed) setCollapsed(next);
  };

  // Every search shows its wait, a repeated one too: the list on screen is never taken for its answer.
  const loading = search.isPending || search.isFetching;
  let body: React.ReactNode;
  if (pointed != null) body = <PointedListing listingId={pointed} />;
  else if (loading)
    body = (
      <div className="search-loading">
        <Spinner size={36} stroke={3.5} color={AppColors.primary} label="Recherche…" />
      </div>
    );
  else if (search.isError)
    // A failed search can be tried again by pulling down; an empty result has no pull-to-refresh.
    body = (
      <PullToRefresh className="search-scroll" onRefresh={refresh}>
        <EmptyState failure={search.error} onRetry={() => void refresh()} />
      </PullToRefresh>
    );
  else if (!rows || rows.length === 0)
    body = (
      <div className="search-scroll">
        <EmptyState failure={null} />
      </div>
    );
  else
    body = (
      <PullToRefresh className="search-scroll search-list" onRefresh={refresh} onScroll={onScroll}>
        <ResultsHeader count={rows.length} />
        <ResultCards rows={rows} own={own} drawn={drawn} />
      </PullToRefresh>
    );

  return (
    <PatternBackground className="page chercher">
      <header className="search-hero" data-collapsed={collapsed || undefined}>
        <div className="search-hero-top" aria-hidden={collapsed || undefined} inert={collapsed}>
          <div className="search-hero-top-inner">
            <div className="search-title-row">
              {canGoBack && <BackButton />}
              <img src={logo} width={24} height={24} alt="" />
              <h1 className="search-title">Rechercher</h1>
              <NotifBell color={AppColors.white} />
            </div>
            <p className="search-lead">Toutes les pièces déclarées perdues, au même endroit.</p>
          </div>
        </div>
        <div className="search-row">
          {canGoBack && collapsed && <BackButton />}
          <Form className="search-pill" onSubmit={submit} enterKeyHint="search" aria-label="Recherche">
            <Search size={20} color={AppColors.muted} aria-hidden />
            <input
              type="search"
              aria-label="Nom sur la pièce"
              placeholder="Tape un nom…"
              enterKeyHint="search"
              autoComplete="off"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
            />
            <button type="submit" className="search-go">
              Chercher
            </button>
          </Form>
        </div>
      </header>
      <div className="search-body" aria-busy={pointed == null && loading}>
        {body}
      </div>
    </PatternBackground>
  );
}
