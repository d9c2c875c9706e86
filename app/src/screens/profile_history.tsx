// The profile's two list tabs: the history with its filters, and "Mes annonces" with the withdrawal.
// Both draw each declaration with the same card: its kind's label, who holds it, its status, and
// the actions the member has on it (the hand-over, closing the listing to claims).
import { Link2 } from "lucide-react";
import type { ReactNode } from "react";
import { useClaimsClosed, useSetClaimsClosed } from "../api/claims.ts";
import type { Declaration } from "../api/declarations.ts";
import { type PendingDeclaration, usePendingDeclarations } from "../api/pending_declarations.ts";
import { AppColors, AppTheme, tintBehind } from "../theme.ts";
import { TextButton } from "../ui/buttons.tsx";
import { showDialog } from "../ui/layers.ts";
import { useScreen } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { HandoverActions, handoverSide } from "../widgets/handover_actions.tsx";
import { LoadFailed } from "../widgets/load_failed.tsx";
import { PendingList } from "../widgets/pending_card.tsx";
import { tellOutcome } from "../widgets/tell.ts";
import { SafeContact } from "./notifications_screen.tsx";
import {
  canCloseClaims,
  cardMessage,
  filterCounts,
  fmtDate,
  fmtUntil,
  historyFilters,
  holderChip,
  myAds,
  STATUS_STYLES,
} from "./profile_rules.ts";

// ----- Pieces --------------------------------------------------------------------------------

/** On the card of a listing the service connected itself, by the same number on both sides. */
export const AUTO_CONNECTED_LINE = "Mise en relation automatique";

/** The framed message of an empty list. */
export function EmptyBox({ text }: { text: string }) {
  return <div className="empty-box">{text}</div>;
}

function ListSpinner() {
  return (
    <div className="list-spinner">
      <Spinner size={36} stroke={3.5} color={AppColors.primary} label="Chargement…" />
    </div>
  );
}

/** Said in place of a list after a failed load: why (no network, most often), and "Réessayer". */
function ListFailed({ error, onRetry }: Pick<ListState, "error" | "onRetry">) {
  return (
    <LoadFailed
      what="La liste n'a pas pu être chargée. Tire vers le bas pour réessayer."
      error={error}
      onRetry={onRetry}
    />
  );
}

/**
 * The member's declarations kept on the phone, minus any the list already holds (sent, its
 * answer lost on the way: the phone sends it again, and the server stores it once).
 */
export function stillPending(
  pending: readonly PendingDeclaration[],
  items: readonly Declaration[],
): readonly PendingDeclaration[] {
  const stored = new Set(items.map((d) => d.clientKey).filter(Boolean));
  return pending.filter((p) => !stored.has(p.key));
}

/**
 * The declarer's switch of an open listing: closed, nobody may claim it until the date the web
 * API gives; open again, claims are taken at once. Nothing is drawn while its state is unknown.
 */
export function ClaimsClosedControl({ item, memberId }: { item: Declaration; memberId: string }) {
  const state = useClaimsClosed(memberId, item.id);
  const change = useSetClaimsClosed(memberId);
  if (!state.data) return null;
  const until = state.data.closedUntil;
  const closing = until == null;
  const toggle = () =>
    void tellOutcome(
      change.mutateAsync({ declarationId: item.id, closed: closing }),
      closing
        ? "Plus personne ne peut réclamer ta pièce pour le moment."
        : "Ton annonce accepte de nouveau les demandes.",
    );
  return (
    <div className="claims-closed">
      {until != null && <p className="claims-closed-text">Demandes fermées jusqu'au {fmtUntil(until)}.</p>}
      <button type="button" className="claims-closed-button" disabled={change.isPending} onClick={toggle}>
        {until == null ? "Fermer aux demandes" : "Rouvrir aux demandes"}
      </button>
    </div>
  );
}

/**
 * The card of one declaration, as `memberId` sees it. `onRetire` adds the "Retirer" button;
 * `children` go at its bottom.
 */
export function DeclCard({
  item,
  memberId,
  onRetire,
  children,
}: {
  item: Declaration;
  memberId: string;
  onRetire?: () => void;
  children?: ReactNode;
}) {
  const style = STATUS_STYLES[item.status];
  const holder = holderChip(item);
  const message = cardMessage(item, memberId);
  const Icon = style.icon;
  return (
    <article className="decl-card" style={{ boxShadow: AppTheme.softShadow }} aria-label={item.label}>
      <div className="decl-strip" style={{ background: style.color }} />
      <div className="decl-body">
        <div className="decl-head">
          <span className="decl-holder" data-tone={holder.tone}>
            {holder.label}
          </span>
          <span
            className="decl-chip"
            style={{ color: style.color, background: tintBehind(style.color, 0.12) }}
          >
            {style.label}
          </span>
          <span className="decl-date">{fmtDate(item.createdAt)}</span>
        </div>
        <h3 className="decl-title">{item.label}</h3>
        <p className="decl-owner">Nom : {item.ownerName}</p>
        {item.autoConnected && (
          <p className="decl-auto">
            <Link2 size={15} color={AppColors.primary} aria-hidden />
            <span>{AUTO_CONNECTED_LINE}</span>
          </p>
        )}
        {message && (
          <div
            className="decl-message"
            style={{ color: style.color, background: tintBehind(style.color, 0.07) }}
          >
            <Icon size={15} color={style.color} aria-hidden />
            <span>{message}</span>
          </div>
        )}
        {onRetire && (
          <button type="button" className="decl-retire" onClick={onRetire}>
            Retirer
          </button>
        )}
        {children}
      </div>
    </article>
  );
}

/** A history card with the member's actions on it. */
function HistoryCard({ item, memberId }: { item: Declaration; memberId: string }) {
  return (
    <DeclCard item={item} memberId={memberId}>
      {/* A connected listing: the safety advice and the other side's record where they meet. */}
      {handoverSide(item, memberId) && <SafeContact declarationId={item.id} memberId={memberId} />}
      <HandoverActions item={item} memberId={memberId} />
      {canCloseClaims(item, memberId) && <ClaimsClosedControl item={item} memberId={memberId} />}
    </DeclCard>
  );
}

export interface ListState {
  items: readonly Declaration[];
  loading: boolean;
  failed: boolean;
  /** What the failed load threw, and how to try it again. */
  error: unknown;
  onRetry: () => void;
  memberId: string;
}

export function HistoryTab({
  items,
  loading,
  failed,
  error,
  onRetry,
  memberId,
  filter,
  onFilter,
}: ListState & { filter: number; onFilter: (index: number) => void }) {
  const pending = stillPending(usePendingDeclarations(memberId), items);
  const counts = filterCounts(items);
  const kept = items.filter(historyFilters[filter]?.keeps ?? (() => true));
  let body: ReactNode;
  if (loading) body = <ListSpinner />;
  else if (failed) body = <ListFailed error={error} onRetry={onRetry} />;
  else if (kept.length === 0) body = <EmptyBox text="Aucune pièce dans cette catégorie." />;
  else body = kept.map((item) => <HistoryCard key={item.id} item={item} memberId={memberId} />);
  return (
    <>
      <fieldset className="filter-chips">
        <legend className="ui-hidden">Filtrer l'historique</legend>
        {historyFilters.map((f, i) => (
          <button
            key={f.name}
            type="button"
            className="filter-chip"
            aria-pressed={i === filter}
            onClick={() => onFilter(i)}
          >
            <span className="filter-chip-frame">
              {f.name} ({counts[i]})
            </span>
          </button>
        ))}
      </fieldset>
      <div className="decl-list">
        {/* Kept on the phone until the network returns, above what the server holds. */}
        <PendingList items={pending} />
        {body}
      </div>
    </>
  );
}

export function MyAdsTab({
  items,
  loading,
  failed,
  error,
  onRetry,
  memberId,
  onRetire,
}: ListState & { onRetire: (id: string) => void }) {
  const mine = myAds(items, memberId);
  if (loading) return <ListSpinner />;
  if (failed) return <ListFailed error={error} onRetry={onRetry} />;
  if (mine.length === 0) return <EmptyBox text="Tu n'as encore publié aucune annonce." />;
  return (
    <div className="decl-list">
      {mine.map((item) => (
        <DeclCard key={item.id} item={item} memberId={memberId} onRetire={() => onRetire(item.id)} />
      ))}
    </div>
  );
}

// ----- The withdrawal's confirmation -----------------------------------------------------------

function RetireDialog() {
  const dialog = useScreen();
  return (
    <div className="confirm-dialog">
      <h2 className="confirm-title">Retirer cette annonce ?</h2>
      <p className="confirm-text">Elle ne sera plus visible publiquement.</p>
      <div className="confirm-actions">
        <TextButton onClick={() => dialog.close(false)}>Annuler</TextButton>
        <TextButton style={{ color: AppColors.danger }} onClick={() => dialog.close(true)}>
          Retirer
        </TextButton>
      </div>
    </div>
  );
}

/** True only when the member chose "Retirer"; a dismissed dialog counts as no. */
export async function confirmRetire(): Promise<boolean> {
  return (await showDialog<boolean>(<RetireDialog />, { label: "Retirer cette annonce ?" })) === true;
}
