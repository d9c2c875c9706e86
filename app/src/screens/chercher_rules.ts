// What the search screen derives from a listing, apart from the drawing.

import { ReporterRole } from "@velunto/shared/domain";
import type { Listing } from "../api/declarations.ts";

/** "1 pièce", "2 pièces". */
export function countLabel(n: number): string {
  return `${n} pièce${n >= 2 ? "s" : ""}`;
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

export const REPORT_REASON_LABELS = {
  FRAUDE: "Fraude / arnaque",
  FAUSSE_ANNONCE: "Fausse annonce",
  CONTENU_ABUSIF: "Contenu abusif",
  DOUBLON: "Doublon",
  AUTRE: "Autre",
} as const;
