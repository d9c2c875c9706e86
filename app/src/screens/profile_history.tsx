// The profile's two list tabs: the history with its filters, and "Mes annonces" with the withdrawal.
// Both draw each declaration with the same card, styled by its status.
import { BadgeCheck, Ban, CircleCheck, type LucideIcon, Search } from "lucide-react";
import type { ReactNode } from "react";
import type { JsonMap } from "../services/data_service.ts";
import { AppColors, AppTheme, alpha } from "../theme.ts";
import { TextButton } from "../ui/buttons.tsx";
import { showDialog } from "../ui/layers.ts";
import { useScreen } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";

// ----- Rules ---------------------------------------------------------------------------------

export interface StatusStyle {
  label: string;
  color: string;
  icon: LucideIcon;
}

const STATUS_STYLES: Record<string, StatusStyle> = {
  TROUVE: { label: "TROUVÉ", color: AppColors.primary, icon: CircleCheck },
  RENDU: { label: "RENDU", color: AppColors.info, icon: BadgeCheck },
  RETIRE: { label: "RETIRÉ", color: AppColors.muted, icon: Ban },
  PERDU: { label: "PERDU", color: AppColors.warning, icon: Search },
};

const STATUS_MESSAGES: Record<string, string> = {
  TROUVE: "Pièce trouvée — en attente de mise en relation.",
  RENDU: "Pièce restituée. Dossier clôturé.",
  PERDU: "Recherche en cours… Ton annonce est visible par tous.",
};

const own = <T,>(table: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The chip of a status; any unknown word looks like an open listing. */
export function statusStyle(status: string): StatusStyle {
  return own(STATUS_STYLES, status) ?? STATUS_STYLES.PERDU;
}

/** The sentence under a card, or null (withdrawn listings and unknown words have none). */
export function statusMessage(status: string): string | null {
  return own(STATUS_MESSAGES, status) ?? null;
}

/** The history's filters, by exact comparison of the status; withdrawn or odd items only under "Tout". */
export const historyFilters: readonly { name: string; keeps: (item: JsonMap) => boolean }[] = [
  { name: "Tout", keeps: () => true },
  { name: "En cours", keeps: (i) => i.status === "PERDU" || i.status === "TROUVE" },
  { name: "Terminé", keeps: (i) => i.status === "RENDU" },
];

/** The count of each filter, always over all items. */
export const filterCounts = (items: readonly JsonMap[]): number[] =>
  historyFilters.map((f) => items.filter(f.keeps).length);

/** What the user published (as owner or finder) and has not withdrawn; handed-back ones included. */
export const myAds = (items: readonly JsonMap[], userId: string): JsonMap[] =>
  items.filter((i) => i.user_id === userId && i.status !== "RETIRE");

const MONTHS = [
  "janv.",
  "févr.",
  "mars",
  "avr.",
  "mai",
  "juin",
  "juil.",
  "août",
  "sept.",
  "oct.",
  "nov.",
  "déc.",
];
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The local wall-clock fields of an ISO 8601 text, or null when it does not read. */
function localFields(text: string): { day: number; month: number; hour: number; minute: number } | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((v) => (v == null ? undefined : Number(v)));
  const ms = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  const zone = m[8];
  if (y == null || mo == null || d == null) return null;
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  // A day past the month's end would roll over: refuse it instead.
  if (d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  if (zone == null) return { day: d, month: mo - 1, hour: h, minute: mi };
  let offset = 0; // minutes east of UTC
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const [oh, om] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || 0)];
    if (oh > 23 || om > 59) return null;
    offset = oh * 60 + om;
    if (zone[0] === "-") offset = -offset;
  }
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60_000);
  return { day: t.getDate(), month: t.getMonth(), hour: t.getHours(), minute: t.getMinutes() };
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A declaration's date in the phone's time zone: "5 janv., 09h07". A value with a zone is an instant;
 * one without is already local. Nothing, or a text that does not read, gives the empty text.
 */
export function fmtDate(value: unknown): string {
  if (value == null) return "";
  const f = localFields(String(value));
  return f ? `${f.day} ${MONTHS[f.month]}, ${two(f.hour)}h${two(f.minute)}` : "";
}

const text = (v: unknown, fallback: string) => (v == null ? fallback : String(v));

// ----- Pieces --------------------------------------------------------------------------------

/** The framed message of an empty list. */
export function EmptyBox({ text: message }: { text: string }) {
  return <div className="empty-box">{message}</div>;
}

function ListSpinner() {
  return (
    <div className="list-spinner">
      <Spinner size={36} stroke={3.5} color={AppColors.primary} label="Chargement…" />
    </div>
  );
}

/** Said in place of a list after a failed load; the figures keep their values. */
function LoadFailed() {
  return (
    <p className="load-failed" role="status">
      La liste n'a pas pu être chargée. Tire vers le bas pour réessayer.
    </p>
  );
}

/**
 * The card of one declaration. `onRetire` adds the "Retirer" button; `children` go at its bottom,
 * for actions that depend on the declaration (a handed-back confirmation, for instance).
 */
export function DeclCard({
  item,
  onRetire,
  children,
}: {
  item: JsonMap;
  onRetire?: () => void;
  children?: ReactNode;
}) {
  const status = text(item.status, "PERDU");
  const style = statusStyle(status);
  const message = statusMessage(status);
  const Icon = style.icon;
  const title = text(item.type, "Document");
  const date = fmtDate(item.created_at);
  return (
    <article className="decl-card" style={{ boxShadow: AppTheme.softShadow }} aria-label={title}>
      <div className="decl-strip" style={{ background: style.color }} />
      <div className="decl-body">
        <div className="decl-head">
          <span className="decl-chip" style={{ color: style.color, background: alpha(style.color, 0.12) }}>
            {style.label}
          </span>
          <span className="decl-date">{date}</span>
        </div>
        <h3 className="decl-title">{title}</h3>
        <p className="decl-owner">Nom : {text(item.owner_name, "")}</p>
        {message && (
          <div className="decl-message" style={{ color: style.color, background: alpha(style.color, 0.07) }}>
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

/** Actions a card may carry beside the withdrawal, chosen from its declaration. */
export type CardActions = (item: JsonMap) => ReactNode;

interface ListState {
  items: readonly JsonMap[];
  loading: boolean;
  failed: boolean;
  cardActions?: CardActions;
}

const keyOf = (item: JsonMap, i: number) => (item.id == null ? `#${i}` : String(item.id));

export function HistoryTab({
  items,
  loading,
  failed,
  filter,
  onFilter,
  cardActions,
}: ListState & { filter: number; onFilter: (index: number) => void }) {
  const counts = filterCounts(items);
  const kept = items.filter(historyFilters[filter]?.keeps ?? (() => true));
  let body: ReactNode;
  if (loading) body = <ListSpinner />;
  else if (failed) body = <LoadFailed />;
  else if (kept.length === 0) body = <EmptyBox text="Aucune pièce dans cette catégorie." />;
  else
    body = kept.map((item, i) => (
      <DeclCard key={keyOf(item, i)} item={item}>
        {cardActions?.(item)}
      </DeclCard>
    ));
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
      <div className="decl-list">{body}</div>
    </>
  );
}

export function MyAdsTab({
  items,
  loading,
  failed,
  userId,
  onRetire,
  cardActions,
}: ListState & { userId: string; onRetire: (id: string) => void }) {
  const mine = myAds(items, userId);
  if (loading) return <ListSpinner />;
  if (failed) return <LoadFailed />;
  if (mine.length === 0) return <EmptyBox text="Tu n'as encore publié aucune annonce." />;
  return (
    <div className="decl-list">
      {mine.map((item, i) => (
        <DeclCard key={keyOf(item, i)} item={item} onRetire={() => onRetire(String(item.id))}>
          {cardActions?.(item)}
        </DeclCard>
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

/** True only when the user chose "Retirer"; a dismissed dialog counts as no. */
export async function confirmRetire(): Promise<boolean> {
  return (await showDialog<boolean>(<RetireDialog />, { label: "Retirer cette annonce ?" })) === true;
}
