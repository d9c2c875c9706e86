// The declaration wizard: what happened, which kind of document, its details; then one "declarations" row.
import { ChevronDown } from "lucide-react";
import { useState } from "react";
import { type DocTypeSpec, docTypes, FieldKind, type FieldSpec } from "../data/doc_types.ts";
import * as DataService from "../services/data_service.ts";
import { AppColors, AppTheme } from "../theme.ts";
import { FilledButton } from "../ui/buttons.tsx";
import { showConfirm } from "../ui/confirm_dialog.tsx";
import { DateField } from "../ui/date_field.tsx";
import { useScreen, useShown } from "../ui/screen.ts";
import { SelectField } from "../ui/select_field.tsx";
import { TextField } from "../ui/text_field.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, SoftCard, showSnack } from "../widgets/common.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import { ensureLoggedIn } from "./auth_screens.tsx";
import "./declarer_screen.css";

type Mode = "PERDU" | "TROUVE";

/** The character rule of a field's kind, applied on every edit; nothing is trimmed here. */
function _sanitize(spec: Pick<FieldSpec, "kind">, text: string): string {
  switch (spec.kind) {
    case FieldKind.docNumberNumeric:
    case FieldKind.number:
      return text.replace(/[^0-9]/g, "");
    case FieldKind.docNumberAlnum:
      return text.toUpperCase().replace(/[^A-Z0-9]/g, "");
    case FieldKind.text:
      return text.replace(/[0-9]/g, "");
    default:
      return text;
  }
}

export { _sanitize as sanitize };

/**
 * A kind whose only detail kept off the public listing is its optional number: without the
 * number, nothing lets anybody prove that the document is his.
 */
export function numberIsOnlyProof(type: DocTypeSpec): boolean {
  const hidden = type.fields.filter((f) => f.key !== "lastName" && f.key !== "firstName");
  return hidden.length === 1 && hidden[0].key === "docNumber" && !hidden[0].required;
}

/** The name on the document as the listing shows it: last name, then first names. */
export function ownerName(values: Record<string, string>): string {
  return `${(values.lastName ?? "").trim()} ${(values.firstName ?? "").trim()}`.trim();
}

/** The message for a failed write: the daily limit in French, any other failure's own text after "Erreur : ". */
export function declarationError(e: unknown): string {
  const code = typeof e === "object" && e !== null && "code" in e ? e.code : undefined;
  if (code === "VL429" || errorText(e) === "DECLARATION_LIMIT")
    return "Tu as fait le maximum de déclarations pour aujourd'hui. Réessaie demain.";
  return `Erreur : ${errorText(e)}`;
}

/** The failure's own text. */
function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "object" && e !== null && "message" in e) return String(e.message);
  return String(e);
}

const numericKinds: readonly FieldKind[] = [FieldKind.docNumberNumeric, FieldKind.number];
const docNumberKinds: readonly FieldKind[] = [FieldKind.docNumberNumeric, FieldKind.docNumberAlnum];

function _stepLabel(number: string, title: string) {
  return (
    <h2 className="step-label">
      <span className="step-number" style={{ background: AppColors.tint }}>
        {number}
      </span>
      {title}
    </h2>
  );
}

export function DeclarerScreen() {
  const screen = useScreen();
  const shown = useShown();
  const [_mode, setMode] = useState<Mode>("PERDU");
  const [_type, setType] = useState<DocTypeSpec>(docTypes[0]);
  const [_values, setValues] = useState<Record<string, string>>({});
  const [_busy, setBusy] = useState(false);

  const put = (key: string, value: string) => setValues((v) => ({ ...v, [key]: value }));

  const _chooseType = (label: string) => {
    const next = docTypes.find((t) => t.label === label);
    if (!next) return;
    setType(next);
    setValues({});
  };

  const _modeBtn = (code: Mode, title: string, subtitle: string) => {
    const selected = _mode === code;
    return (
      <button
        type="button"
        className="mode-card"
        aria-pressed={selected}
        data-selected={selected || undefined}
        style={{ boxShadow: selected ? "none" : AppTheme.softShadow }}
        onClick={() => setMode(code)}
      >
        <span className="mode-card-title">{title}</span>
        <span className="mode-card-subtitle">{subtitle}</span>
      </button>
    );
  };

  const _field = (spec: FieldSpec) => {
    const value = _values[spec.key] ?? "";
    if (spec.kind === FieldKind.date)
      return (
        <DateField
          key={spec.key}
          label={spec.label}
          value={value}
          placeholder="Choisir une date"
          onChange={(v) => put(spec.key, v)}
        />
      );
    if (spec.kind === FieldKind.select)
      return (
        <SelectField
          key={spec.key}
          label={spec.label}
          value={value}
          options={spec.options}
          hint="Choisir"
          onChange={(v) => put(spec.key, v)}
        />
      );
    const numeric = numericKinds.includes(spec.kind);
    const docNumber = docNumberKinds.includes(spec.kind);
    return (
      <TextField
        key={spec.key}
        label={spec.label}
        value={value}
        inputMode={numeric ? "numeric" : "text"}
        autoComplete="off"
        autoCapitalize={docNumber ? "characters" : undefined}
        spellCheck={docNumber ? false : undefined}
        onChange={(typed) => put(spec.key, _sanitize(spec, typed))}
      />
    );
  };

  const _submit = async () => {
    if (!DataService.currentUser()) {
      const signedIn = await ensureLoggedIn(screen);
      if (!signedIn || !shown()) return;
    }
    // The inputs cannot change under the sign-in screen: these are the values entered before.
    const values = _values;
    for (const f of _type.fields) {
      if (f.required && (values[f.key] ?? "").trim() === "") {
        showSnack(screen, `Champ requis : ${f.label}`, { error: true });
        return;
      }
    }
    const name = ownerName(values);
    if (name === "") {
      showSnack(screen, "L'identité sur la pièce est requise.", { error: true });
      return;
    }
    if (numberIsOnlyProof(_type) && (values.docNumber ?? "").trim() === "") {
      const goOn = await showConfirm({
        title: "Sans numéro ?",
        message:
          "Sans le numéro de la pièce, personne ne pourra prouver qu'elle est à lui : elle ne pourra pas être rendue par l'app.",
        cancel: "Ajouter le numéro",
        confirm: "Enregistrer quand même",
      });
      if (!goOn || !shown()) return;
    }
    setBusy(true);
    try {
      await DataService.createDeclaration({
        type: _type.code,
        description: _type.label,
        documentNumber: values.docNumber ?? "",
        metadata: { ...values },
        ownerName: name,
        reporterRole: _mode === "PERDU" ? "OWNER" : "FINDER",
      });
      if (!shown()) return;
      showSnack(screen, "Déclaration enregistrée ! 🚀");
      setValues({});
    } catch (e) {
      if (!shown()) return;
      showSnack(screen, declarationError(e), { error: true });
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return (
    <>
      <TopBar title="Déclarer une pièce" actions={<NotifBell color={AppColors.ink} />} />
      <PatternBackground className="page">
        <div className="declarer-body">
          <section className="declarer-step">
            {_stepLabel("1", "Qu'est-ce qui s'est passé ?")}
            <div className="mode-row">
              {_modeBtn("PERDU", "😢 J'ai perdu", "C'est ma pièce")}
              {_modeBtn("TROUVE", "😊 J'ai trouvé", "Je veux aider")}
            </div>
          </section>
          <section className="declarer-step">
            {_stepLabel("2", "C'est quel type de pièce ?")}
            <SoftCard padding="2px 16px">
              <div className="kind-select">
                <select
                  aria-label="Type de pièce"
                  value={_type.label}
                  onChange={(e) => _chooseType(e.target.value)}
                >
                  {docTypes.map((t) => (
                    <option key={t.label} value={t.label}>
                      {t.label}
                    </option>
                  ))}
                </select>
                <ChevronDown size={20} color={AppColors.muted} aria-hidden />
              </div>
            </SoftCard>
          </section>
          <section className="declarer-step">
            {_stepLabel("3", "Les informations de la pièce")}
            <div className="declarer-fields">{_type.fields.map(_field)}</div>
          </section>
          <FilledButton className="declarer-submit" busy={_busy} onClick={() => void _submit()}>
            Enregistrer ma déclaration
          </FilledButton>
        </div>
      </PatternBackground>
    </>
  );
}
