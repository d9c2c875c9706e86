// What the search screen derives from a listing, apart from the drawing.

import { ReporterRole } from "@velunto/shared/domain";
import type { Declaration, Listing } from "../api/declarations.ts";

/** "1 pièce", "2 pièces". */
export function countLabel(n: number): string {
  return `${n} pièce${n >= 2 ? "s" : ""}`;
}

/** A card's least height with its gap (one line of kind, one of name, the buttons): 136 + 12 px. */
export const CARD_LEAST_HEIGHT = 148;

/**
 * How many cards can show on a screen `height` pixels tall, the header and the navigation left
 * out of the count (so, more than can really show: the first frame never leaves a gap at the
 * bottom, whatever the header's form). At least one.
 */
export function firstScreenful(height: number): number {
  return Math.max(1, Math.ceil(height / CARD_LEAST_HEIGHT));
}

/** What a card shows and passes on. */
export function cardInfo(l: Pick<Listing, "label" | "ownerName" | "reporterRole">) {
  return {
    /** An owner's loss: the viewer may hold it ("J'ai ce document"). */
    finderMode: l.reporterRole === ReporterRole.owner,
    owner: l.ownerName || "Propriétaire",
    summary: `${l.label} — ${l.ownerName}`,
  };
}

/**
 * The listings the member declared himself, among his declarations: on those the search offers
 * no claim (he would claim his own loss or find) and says so instead.
 */
export function ownListingIds(
  mine: readonly Pick<Declaration, "id" | "userId">[] | undefined,
  memberId: string | null | undefined,
): ReadonlySet<string> {
  if (!mine || !memberId) return new Set();
  return new Set(mine.filter((d) => d.userId === memberId).map((d) => d.id));
}

export const REPORT_REASON_LABELS = {
  FRAUDE: "Fraude / arnaque",
  FAUSSE_ANNONCE: "Fausse annonce",
  CONTENU_ABUSIF: "Contenu abusif",
  DOUBLON: "Doublon",
  AUTRE: "Autre",
} as const;
