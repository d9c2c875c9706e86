// The two actions of a history card whose listing is found ("TROUVE") and in which the
// member takes part: "J'ai récupéré ma pièce" (the owner's side only) and "La remise n'a
// pas eu lieu" (both sides). Each asks for confirmation first, like the withdrawal, and
// calls `onDone` afterwards so that the profile reloads its overview.
import { type Side, Status, sideOf } from "@velunto/shared/domain";
import { CircleCheck, Undo2 } from "lucide-react";
import type { ReactNode } from "react";
import { type Declaration, useConfirmReturned, useReopen } from "../api/declarations.ts";
import { OutlinedButton, TextButton } from "../ui/buttons.tsx";
import { showDialog } from "../ui/layers.ts";
import { useScreen, useShown } from "../ui/screen.ts";
import { tellOutcome } from "./tell.ts";
import "./handover_actions.css";

/** The member's side of a found listing, the one state these actions apply to; else null. */
export function handoverSide(item: Declaration, memberId: string | null | undefined): Side | null {
  return item.status === Status.found ? sideOf(item, memberId) : null;
}

interface Ask {
  title: string;
  message: string;
  confirm: string;
  danger?: boolean;
}

/** A dialog with a question and "Annuler" / a confirm button; true only when confirmed. */
export function ConfirmDialog({ title, message, confirm, danger }: Ask) {
  const dialog = useScreen();
  // The frame names the dialog by its heading and gives it the focus (ui/focus.ts).
  return (
    <div className="ask-dialog">
      <h2 className="ask-title">{title}</h2>
      <p className="ask-message">{message}</p>
      <div className="ask-actions">
        <TextButton onClick={() => dialog.close(false)}>Annuler</TextButton>
        <TextButton className={danger ? "ask-danger" : undefined} onClick={() => dialog.close(true)}>
          {confirm}
        </TextButton>
      </div>
    </div>
  );
}

export async function askConfirm(ask: Ask): Promise<boolean> {
  return (await showDialog<boolean>(<ConfirmDialog {...ask} />)) === true;
}

const ASKS = {
  returned: {
    title: "Tu as récupéré ta pièce ?",
    message:
      "Confirme seulement si la pièce est entre tes mains. Le dossier sera clôturé et la personne qui l'a trouvée sera remerciée.",
    confirm: "Confirmer",
  },
  reopen: {
    title: "La remise n'a pas eu lieu ?",
    message:
      "La mise en relation sera annulée et l'annonce redeviendra visible dans la recherche. L'autre personne sera prévenue.",
    confirm: "Confirmer",
    danger: true,
  },
} as const;

const DONE = {
  returned: "Pièce récupérée ! Dossier clôturé. 🎉",
  reopen: "C'est noté : l'annonce est de nouveau ouverte. 🔎",
} as const;

type Action = keyof typeof ASKS;

/**
 * The buttons for one history card; nothing when the member has no action on it. Either action
 * refreshes the member's lists and figures, and the search, through the data layer.
 */
export function HandoverActions({
  item,
  memberId,
}: {
  item: Declaration;
  memberId: string | null | undefined;
}) {
  const shown = useShown();
  const returned = useConfirmReturned();
  const reopen = useReopen();
  const side = handoverSide(item, memberId);
  if (!side) return null;
  const busy = returned.isPending || reopen.isPending;

  const run = async (action: Action) => {
    // Closed, the dialog hands the focus back to the button that opened it.
    if (!(await askConfirm(ASKS[action])) || !shown()) return;
    const mutation = action === "returned" ? returned : reopen;
    // The card may leave its list once the listing has changed: the promise tells, not the card.
    await tellOutcome(mutation.mutateAsync(item.id), DONE[action]);
  };

  return (
    <div className="handover-actions">
      {side === "owner" && (
        <ActionButton busy={busy} className="handover-returned" onClick={() => void run("returned")}>
          <CircleCheck size={18} aria-hidden />
          J'ai récupéré ma pièce
        </ActionButton>
      )}
      <ActionButton busy={busy} className="handover-reopen" onClick={() => void run("reopen")}>
        <Undo2 size={18} aria-hidden />
        La remise n'a pas eu lieu
      </ActionButton>
    </div>
  );
}

function ActionButton({
  busy,
  className,
  onClick,
  children,
}: {
  busy: boolean;
  className: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <OutlinedButton className={`handover-button ${className}`} disabled={busy} onClick={onClick}>
      {children}
    </OutlinedButton>
  );
}
