// "Que faire maintenant ?": after declaring a loss, the guide of that kind of document (wait a few
// days first, then the steps, what to bring, where, the fee), and sharing the declaration's receipt.

import { messageOf } from "../api/messages.ts";
import { type Guide, useFetchReceipt, useGuide } from "../api/safety.ts";
import { AppColors } from "../theme.ts";
import { OutlinedButton } from "../ui/buttons.tsx";
import { Spinner } from "../ui/spinner.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, SoftCard, showSnack } from "../widgets/common.tsx";
import { checkedLabel, shareText } from "./que_faire_rules.ts";
import "./que_faire_screen.css";

/**
 * Shows the guide of one kind of document, and separately offers a button that shares a
 * declaration's receipt. The screen tests for data before it tests for an error, so a guide
 * already held stays visible even if a later fetch fails; the spinner is left for the time when
 * there is neither. The retry button runs the same query again. The receipt button does not depend
 * on the guide: it gets its declaration's id through a callback, fetches the receipt, then hands
 * the text to shareText.
 */
export function QueFaireScreen({ kind }: { kind: string }) {
  const guide = useGuide(kind);
  return (
    <>
      <TopBar title="Que faire maintenant ?" />
      <PatternBackground className="page">
        {/* Text only: focusable so that a keyboard can scroll it too. */}
        <section className="scroll-column guide-column" tabIndex={0} aria-label="Le guide">
          {guide.data ? (
            <GuideBody guide={guide.data} />
          ) : guide.isError ? (
            <div className="guide-centre">
              <p className="muted" role="status">
                {messageOf(guide.error)}
              </p>
              <OutlinedButton onClick={() => void guide.refetch()}>Réessayer</OutlinedButton>
            </div>
          ) : (
            <div className="guide-centre">
              <Spinner size={36} stroke={3.5} color={AppColors.primary} label="Chargement…" />
            </div>
          )}
        </section>
      </PatternBackground>
    </>
  );
}

/**
 * Step titles and the things to bring serve as React keys, so each must be unique within its list.
 * The step number comes from the position, not from the data. A checked date in another form gives
 * an empty label, and then the whole last paragraph is left out.
 */
function GuideBody({ guide }: { guide: Guide }) {
  return (
    <>
      <p className="guide-wait" role="note">
        {guide.wait}
      </p>
      <h2 className="guide-heading">{guide.label}</h2>
      <ol className="guide-steps">
        {guide.steps.map((s, i) => (
          <li key={s.title} className="guide-step">
            <span className="guide-step-number" aria-hidden>
              {i + 1}
            </span>
            <div>
              <h3 className="guide-step-title">{s.title}</h3>
              <p className="guide-step-text">{s.text}</p>
            </div>
          </li>
        ))}
      </ol>
      <SoftCard padding={16}>
        <h2 className="guide-heading">À apporter</h2>
        <ul className="guide-bring">
          {guide.bring.map((b) => (
            <li key={b}>{b}</li>
          ))}
        </ul>
      </SoftCard>
      <SoftCard padding={16}>
        <h2 className="guide-heading">Où aller</h2>
        <p className="guide-text">{guide.where}</p>
        <h2 className="guide-heading">Combien ça coûte</h2>
        <p className="guide-text">{guide.fee}</p>
      </SoftCard>
      {checkedLabel(guide.checked) && <p className="guide-checked">{checkedLabel(guide.checked)}</p>}
    </>
  );
}

/** "Partager le reçu": the receipt fetched, then the share sheet, else the clipboard. */
export function ShareReceiptButton({ declarationId }: { declarationId: () => Promise<string | null> }) {
  // isPending covers the receipt's fetch alone: the button is enabled again while the share sheet
  // is open.
  const receipt = useFetchReceipt();
  const share = async () => {
    try {
      // The id is asked for at the tap, not at render. Null or empty stops here, before any
      // receipt is requested, and ends in the error message below.
      const id = await declarationId();
      if (!id) throw new Error("no declaration");
      const r = await receipt.mutateAsync(id);
      // Only a copy is announced, since a share sheet is visible by itself while the clipboard
      // changes silently.
      if ((await shareText(r.text, `Reçu ${r.reference}`, navigator)) === "copied")
        showSnack(null, "Reçu copié. Colle-le où tu veux.");
    } catch (e) {
      // A share sheet closed without choosing is no failure.
      if (e instanceof DOMException && e.name === "AbortError") return;
      // Every other failure ends here, whether it comes from the id, the fetch or the sharing, so
      // share() itself does not reject on them.
      showSnack(null, messageOf(e), { error: true });
    }
  };
  return (
    <OutlinedButton
      className="receipt-share"
      disabled={receipt.isPending}
      aria-busy={receipt.isPending}
      onClick={() => void share()}
    >
      Partager le reçu
    </OutlinedButton>
  );
}
