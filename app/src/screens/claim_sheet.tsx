// The sheet in which a signed-in user proves what he knows of a listed document: its number, or
// the name with the birth date. The web API compares and decides; the sheet tells the verdict.
import { useState } from "react";
import * as ApiService from "../services/api_service.ts";
import * as DataService from "../services/data_service.ts";
import { FilledButton } from "../ui/buttons.tsx";
import { DateField } from "../ui/date_field.tsx";
import { Form } from "../ui/form.tsx";
import { keepInSight } from "../ui/keep_in_sight.ts";
import { useScreen, useShown } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { TextField } from "../ui/text_field.tsx";
import { showSnack } from "../widgets/common.tsx";
import "./claim_sheet.css";

export type ClaimValues = Record<"serial" | "lastName" | "firstName" | "birthDate" | "birthPlace", string>;

const emptyValues = (): ClaimValues => ({
  serial: "",
  lastName: "",
  firstName: "",
  birthDate: "",
  birthPlace: "",
});

const NO_MATCH = "Ces informations ne correspondent pas à la pièce.";
const MESSAGES: Record<string, string> = {
  BAD_MATCH: NO_MATCH,
  BAD_SERIAL: NO_MATCH,
  TOO_MANY_ATTEMPTS: "Trop d'essais. Réessaie plus tard.",
  NETWORK: "Pas de connexion au serveur.",
  NO_SECRET: "Cette annonce ne peut pas être vérifiée. Signale-la ou attends que la personne la complète.",
  NO_PHONE: "Ajoute ton numéro de téléphone dans ton profil (Paramètres) pour être mis en relation.",
};

/** The French message for a refusal's code (compared exactly); any other code asks to try again. */
export function claimMessage(code: string | undefined): string {
  return (code !== undefined && Object.hasOwn(MESSAGES, code) && MESSAGES[code]) || "Erreur. Réessaie.";
}

/** A number of at least 3 characters, or both names, enable the button; the web API decides the rest. */
function _canSubmit(v: ClaimValues): boolean {
  return v.serial.trim().length >= 3 || (v.lastName.trim() !== "" && v.firstName.trim() !== "");
}

export { _canSubmit as canSubmit };

interface Props {
  declarationId: string;
  summary: string;
  finderMode: boolean;
}

export function ClaimSheet({ declarationId, summary, finderMode }: Props) {
  const sheet = useScreen();
  const shown = useShown();
  const [_values, setValues] = useState<ClaimValues>(emptyValues);
  // What the fields show: a digit typed into a name stays visible but is not sent.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [_busy, setBusy] = useState(false);

  const _input = (label: string, key: keyof ClaimValues, hint?: string, textOnly = false) => (
    <TextField
      label={label}
      hint={hint}
      value={texts[key] ?? ""}
      inputMode="text"
      autoComplete="off"
      onFocus={keepInSight}
      onChange={(typed) => {
        setTexts((t) => ({ ...t, [key]: typed }));
        setValues((v) => ({ ...v, [key]: textOnly ? typed.replace(/[0-9]/g, "") : typed }));
      }}
    />
  );

  const _dateInput = () => (
    <DateField
      label="Date de naissance"
      value={_values.birthDate}
      placeholder="jj/mm/aaaa"
      onChange={(d) => setValues((v) => ({ ...v, birthDate: d }))}
    />
  );

  const _submit = async () => {
    if (!DataService.currentUser()) return;
    setBusy(true);
    const send = finderMode ? ApiService.iHaveIt : ApiService.claim;
    const result = await send(declarationId, _values);
    if (!shown()) return;
    setBusy(false);
    if (result.ok) {
      sheet.close(true);
      showSnack(sheet, "Validé ! Vous allez être mis en relation. ✅");
    } else {
      showSnack(sheet, claimMessage(result.error), { error: true });
    }
  };

  return (
    <Form className="claim-sheet" onSubmit={() => _canSubmit(_values) && !_busy && _submit()}>
      <div className="sheet-handle" aria-hidden />
      <h2 className="claim-title">{finderMode ? "J'ai trouvé cette pièce" : "C'est ma pièce"}</h2>
      <p className="claim-summary">{summary}</p>
      <div className="claim-fields">
        {_input("Numéro inscrit sur la pièce (optionnel)", "serial", "Ex: 10223344")}
        <div className="claim-pair">
          {_input("Nom de famille", "lastName", undefined, true)}
          {_input("Prénoms", "firstName", undefined, true)}
        </div>
        <div className="claim-pair">
          {_dateInput()}
          {_input("Lieu de naissance", "birthPlace", undefined, true)}
        </div>
      </div>
      <p className="claim-help">Numéro si tu le connais. Sinon, nom + date de naissance.</p>
      <FilledButton
        type="submit"
        className="claim-submit"
        disabled={_busy || !_canSubmit(_values)}
        aria-busy={_busy || undefined}
      >
        {_busy ? (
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
