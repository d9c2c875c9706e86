// The sheet in which a signed-in member proves what he knows of a listed document: its number, or
// the name with the birth date. The web API compares and decides; the sheet tells the verdict.
import { useState } from "react";
import { type ClaimAnswers, useClaim } from "../api/claims.ts";
import type { Listing } from "../api/declarations.ts";
import { messageOf } from "../api/messages.ts";
import { currentMember } from "../api/session.ts";
import { FilledButton } from "../ui/buttons.tsx";
import { DateField } from "../ui/date_field.tsx";
import { Form } from "../ui/form.tsx";
import { keepInSight } from "../ui/keep_in_sight.ts";
import { useScreen } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { TextField } from "../ui/text_field.tsx";
import { showSnack } from "../widgets/common.tsx";
import { cardInfo } from "./chercher_rules.ts";
import { canSubmit, emptyAnswers, outcomeMessage, proofLine } from "./claim_rules.ts";
import { ensureLoggedIn } from "./sign_in_gate.tsx";
import "./claim_sheet.css";

/**
 * The birth date is left out because its field reads and writes `answers` directly, with no
 * separate text to show.
 */
type TextKey = Exclude<keyof ClaimAnswers, "birthDate">;

interface Props {
  listing: Pick<Listing, "id" | "kind" | "label" | "ownerName" | "reporterRole">;
}

/**
 * Typing fills two states, `texts` for display and `answers` for the request, and a submit sends
 * `answers` alone. A match closes the sheet with true; a failure changes neither state, so the
 * member corrects what is there.
 */
export function ClaimSheet({ listing }: Props) {
  const sheet = useScreen();
  const claim = useClaim();
  const { finderMode, summary } = cardInfo(listing);
  const [answers, setAnswers] = useState<ClaimAnswers>(emptyAnswers);
  // What the fields show: a digit typed into a name stays visible but is not sent.
  const [texts, setTexts] = useState<Partial<Record<TextKey, string>>>({});

  // Called as a plain function and not used as a component: a component defined here would be a
  // new type on each render, and React would remount the field and lose the focus at every key.
  const input = (label: string, key: TextKey, hint?: string, textOnly = false) => (
    <TextField
      label={label}
      hint={hint}
      value={texts[key] ?? ""}
      inputMode="text"
      autoComplete="off"
      onFocus={keepInSight}
      onChange={(typed) => {
        setTexts((t) => ({ ...t, [key]: typed }));
        // With `textOnly`, "AB1C " is kept here as "ABC ", and a name typed as "123" becomes
        // empty, so it does not count as a name in `canSubmit`.
        setAnswers((a) => ({ ...a, [key]: textOnly ? typed.replace(/[0-9]/g, "") : typed }));
      }}
    />
  );

  const submit = async () => {
    // A session that ended since the sheet opened: the sign-in comes on top, the answers stay.
    if (!currentMember() && !(await ensureLoggedIn(sheet))) return;
    // The sheet may have been closed during the wait for the sign-in; without this check a claim
    // would still go out for it.
    if (!sheet.shown) return;
    claim.mutate(
      { listing, answers },
      {
        onSuccess: (outcome) => {
          showSnack(sheet, outcomeMessage(outcome));
          // The value given here is what the promise of `showSheet` resolves to, which tells the
          // opener that the claim matched.
          sheet.close(true);
        },
        onError: (e) => showSnack(sheet, messageOf(e), { error: true }),
      },
    );
  };

  // Guards both ways in: the form's `onSubmit` ignores a submit while it is true, and the button
  // is disabled, so one click cannot become two claims.
  const busy = claim.isPending;
  return (
    <Form className="claim-sheet" onSubmit={() => canSubmit(answers) && !busy && submit()}>
      <div className="sheet-handle" aria-hidden />
      <h2 className="claim-title">{finderMode ? "J'ai trouvé cette pièce" : "C'est ma pièce"}</h2>
      <p className="claim-summary">{summary}</p>
      <div className="claim-fields">
        {input("Numéro de la pièce (optionnel)", "number", "Ex: 10223344")}
        <div className="claim-pair">
          {input("Nom de famille", "lastName", undefined, true)}
          {input("Prénoms", "firstName", undefined, true)}
        </div>
        <div className="claim-pair">
          <DateField
            label="Date de naissance"
            value={answers.birthDate}
            onChange={(d) => setAnswers((a) => ({ ...a, birthDate: d }))}
          />
          {input("Lieu de naissance", "birthPlace", undefined, true)}
        </div>
      </div>
      <p className="claim-help">{proofLine(listing.kind)}</p>
      <FilledButton
        type="submit"
        className="claim-submit"
        disabled={busy || !canSubmit(answers)}
        aria-busy={busy || undefined}
      >
        {busy ? (
          <>
            <Spinner size={20} stroke={2.5} />
            <span className="ui-hidden">Confirmer</span>
          </>
        ) : (
          "Confirmer"
        )}
      </FilledButton>
    </Form>
  );
}
