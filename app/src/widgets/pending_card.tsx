// A declaration kept on the phone, not yet sent: "En attente d'envoi", what it is, and
// "Réessayer". One the server refused says why, and may be given up ("Supprimer").
import { CloudOff } from "lucide-react";
import { useState } from "react";
import { messageOf, PENDING_LINES } from "../api/messages.ts";
import { dropPending, type PendingDeclaration, retryPending } from "../api/pending_declarations.ts";
import { showSnack } from "./common.tsx";
import "./pending_card.css";

export function PendingCard({ item }: { item: PendingDeclaration }) {
  const [busy, setBusy] = useState(false);
  const d = item.declaration;
  const retry = async () => {
    setBusy(true);
    try {
      // Sent, it is told by the outbox ("Ta déclaration est envoyée.") and leaves this list.
      const state = await retryPending(item.key);
      if (state === "waiting") showSnack(null, PENDING_LINES.kept, { error: true });
    } catch (e) {
      showSnack(null, messageOf(e), { error: true });
    } finally {
      setBusy(false);
    }
  };
  return (
    <article className="pending-card" aria-label={`${d.label} — ${PENDING_LINES.waiting}`}>
      <div className="pending-head">
        <span className="pending-chip">
          <CloudOff size={14} aria-hidden />
          {PENDING_LINES.waiting}
        </span>
      </div>
      <h3 className="pending-title">{d.label}</h3>
      <p className="pending-owner">Nom : {d.ownerName}</p>
      <p className="pending-line" data-refused={item.refusal ? true : undefined}>
        {item.refusal ?? PENDING_LINES.kept}
      </p>
      <div className="pending-actions">
        <button
          type="button"
          className="pending-retry"
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => void retry()}
        >
          Réessayer
        </button>
        {item.refusal && (
          <button type="button" className="pending-drop" onClick={() => void dropPending(item.key)}>
            Supprimer
          </button>
        )}
      </div>
    </article>
  );
}

/** The member's kept declarations, or nothing when there are none. */
export function PendingList({ items }: { items: readonly PendingDeclaration[] }) {
  if (items.length === 0) return null;
  return (
    <section className="pending-list" aria-label="Déclarations en attente d'envoi">
      {items.map((item) => (
        <PendingCard key={item.key} item={item} />
      ))}
    </section>
  );
}
