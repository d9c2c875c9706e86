// The two actions of a history card whose listing is found ("TROUVE") and in which the
// member takes part: "J'ai récupéré ma pièce" (the owner's side only) and "La remise n'a
// pas eu lieu" (both sides). Each asks for confirmation first, like the withdrawal, and
// calls `onDone` afterwards so that the profile reloads its overview.
import { CircleCheck, Undo2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import * as ApiService from "../services/api_service.ts";
import type { JsonMap } from "../services/data_service.ts";
import { OutlinedButton, TextButton } from "../ui/buttons.tsx";
import { showDialog } from "../ui/layers.ts";
import { useScreen, useShown } from "../ui/screen.ts";
import { commonApiMessage } from "./api_messages.ts";
import { showSnack } from "./common.tsx";
import "./handover_actions.css";

const text = (v: unknown) => (v == null ? "" : String(v));

/** Which side of the listing `userId` is on: the owner's, the finder's, or none. */
export function handoverSide(item: JsonMap, userId: string | null | undefined): "owner" | "finder" | null {
  if (!userId || text(item.status) !== "TROUVE") return null;
  const declarer = text(item.user_id) === userId;
  const ownerRole = text(item.reporter_role) === "OWNER";
  if (text(item.owner_user_id) === userId || (declarer && ownerRole)) return "owner";
  if (text(item.found_by_user_id) === userId || (declarer && !ownerRole)) return "finder";
  return null;
}

/** The French message for a refusal of either action. */
export function handoverError(code: string | undefined): string {
  switch (code) {
    case "NOT_OWNER":
      return "Seul le propriétaire de la pièce peut confirmer la remise.";
    case "NOT_PARTICIPANT":
      return "Tu ne participes pas à ce dossier.";
    case "NOT_MATCHED":
      return "Ce dossier a changé entre-temps.";
    case "TOO_MANY_REOPENINGS":
      return "Cette annonce a déjà été rouverte trop de fois.";
    case "NOT_FOUND":
      return "Cette annonce n'existe plus.";
    default:
      return commonApiMessage(code);
  }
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

const ACTIONS = {
  returned: {
    ask: {
      title: "Tu as récupéré ta pièce ?",
      message:
        "Confirme seulement si la pièce est entre tes mains. Le dossier sera clôturé et la personne qui l'a trouvée sera remerciée.",
      confirm: "Confirmer",
    },
    call: ApiService.confirmReturned,
    done: "Pièce récupérée ! Dossier clôturé. 🎉",
  },
  reopen: {
    ask: {
      title: "La remise n'a pas eu lieu ?",
      message:
        "La mise en relation sera annulée et l'annonce redeviendra visible dans la recherche. L'autre personne sera prévenue.",
      confirm: "Confirmer",
      danger: true,
    },
    call: ApiService.reopenDeclaration,
    done: "C'est noté : l'annonce est de nouveau ouverte. 🔎",
  },
} as const;

type Action = keyof typeof ACTIONS;

/** The buttons for one history card; nothing when the member has no action on it. */
export function HandoverActions({
  item,
  userId,
  onDone,
}: {
  item: JsonMap;
  userId: string | null | undefined;
  onDone: () => void;
}) {
  const screen = useScreen();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const side = handoverSide(item, userId);
  if (!side) return null;

  const run = async (action: Action) => {
    const a = ACTIONS[action];
    // Closed, the dialog hands the focus back to the button that opened it.
    if (!(await askConfirm(a.ask)) || !shown()) return;
    setBusy(true);
    const result = await a.call(text(item.id));
    if (!shown()) return;
    setBusy(false);
    showSnack(screen, result.ok ? a.done : handoverError(result.error), { error: !result.ok });
    // A listing that changed meanwhile is shown as it is now.
    if (result.ok || result.error === "NOT_MATCHED") onDone();
  };

  const button = (action: Action, icon: ReactNode, label: string, className: string) => (
    <OutlinedButton
      className={`handover-button ${className}`}
      disabled={busy}
      onClick={() => void run(action)}
    >
      {icon}
      {label}
    </OutlinedButton>
  );

  return (
    <div className="handover-actions">
      {side === "owner" &&
        button(
          "returned",
          <CircleCheck size={18} aria-hidden />,
          "J'ai récupéré ma pièce",
          "handover-returned",
        )}
      {button("reopen", <Undo2 size={18} aria-hidden />, "La remise n'a pas eu lieu", "handover-reopen")}
    </div>
  );
}
