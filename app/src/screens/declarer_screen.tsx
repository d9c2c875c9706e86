// The declaration wizard: what happened, which kind of document, its details; then one "declarations" row.
import { ChevronDown, CircleCheck } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { messageOf, PENDING_LINES } from "../api/messages.ts";
import { useDeclareOrKeep, usePendingDeclarations } from "../api/pending_declarations.ts";
import { newestDeclarationId } from "../api/safety.ts";
import { currentMember, useMember } from "../api/session.ts";
import { type DocTypeSpec, docTypes, FieldKind, type FieldSpec } from "../data/doc_types.ts";
import { AppColors, AppTheme } from "../theme.ts";
import { FilledButton } from "../ui/buttons.tsx";
import { showConfirm } from "../ui/confirm_dialog.tsx";
import { DateField } from "../ui/date_field.tsx";
import { FieldMessage, useFieldMessage } from "../ui/field_message.tsx";
import { useScreen } from "../ui/screen.ts";
import { SelectField } from "../ui/select_field.tsx";
import { TextField } from "../ui/text_field.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, SoftCard, showSnack } from "../widgets/common.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import { PendingList } from "../widgets/pending_card.tsx";
import { fieldErrors, type Mode, newDeclaration, numberIsOnlyProof, sanitize } from "./declarer_rules.ts";
import { QueFaireScreen, ShareReceiptButton } from "./que_faire_screen.tsx";
import { ensureLoggedIn } from "./sign_in_gate.tsx";
import "./declarer_screen.css";

const numericKinds: readonly FieldKind[] = [FieldKind.docNumberNumeric, FieldKind.number];
const docNumberKinds: readonly FieldKind[] = [FieldKind.docNumberNumeric, FieldKind.docNumberAlnum];

function StepLabel({ number, title }: { number: string; title: string }) {
  return (
    <h2 className="step-label">
      <span className="step-number" style={{ background: AppColors.tint }}>
        {number}
      </span>
      {title}
    </h2>
  );
}

interface ModeButtonProps {
  selected: boolean;
  title: string;
  subtitle: string;
  onTap: () => void;
}

function ModeButton({ selected, title, subtitle, onTap }: ModeButtonProps) {
  return (
    <button
      type="button"
      className="mode-card"
      aria-pressed={selected}
      data-selected={selected || undefined}
      style={{ boxShadow: selected ? "none" : AppTheme.softShadow }}
      onClick={onTap}
    >
      <span className="mode-card-title">{title}</span>
      <span className="mode-card-subtitle">{subtitle}</span>
    </button>
  );
}

interface FieldProps {
  spec: FieldSpec;
  value: string;
  onChange: (v: string) => void;
  /** What is wrong with it, once the form was sent; shown under it. */
  error?: string;
  /** The id its input takes, so that a refused form can focus it. */
  id: string;
}

function Field({ spec, value, onChange, error, id }: FieldProps) {
  const message = useFieldMessage(error);
  if (spec.kind === FieldKind.date)
    return <DateField label={spec.label} value={value} onChange={onChange} error={error} id={id} />;
  if (spec.kind === FieldKind.select)
    return (
      <>
        <SelectField
          label={spec.label}
          value={value}
          options={spec.options}
          hint="Choisir"
          onChange={onChange}
          id={id}
          {...message.field}
        />
        <FieldMessage id={message.id} message={message.message} />
      </>
    );
  const numeric = numericKinds.includes(spec.kind);
  const docNumber = docNumberKinds.includes(spec.kind);
  return (
    <>
      <TextField
        label={spec.label}
        value={value}
        inputMode={numeric ? "numeric" : "text"}
        autoComplete="off"
        autoCapitalize={docNumber ? "characters" : undefined}
        spellCheck={docNumber ? false : undefined}
        onChange={(typed) => onChange(sanitize(spec, typed))}
        id={id}
        {...message.field}
      />
      <FieldMessage id={message.id} message={message.message} />
    </>
  );
}

/** A loss just declared: what to do now, and the receipt to share. */
interface Declared {
  /** The type code, as stored. */
  kind: string;
  /** The catalogue's label: it names the guide even where several kinds share the code "AUTRE". */
  label: string;
  memberId: string;
}

function NextSteps({ declared }: { declared: Declared }) {
  const screen = useScreen();
  return (
    <SoftCard padding={16}>
      <section className="declared-next" aria-label="Déclaration enregistrée">
        <p className="declared-title">
          <CircleCheck size={20} color={AppColors.primary} aria-hidden />
          Ta perte est déclarée.
        </p>
        <FilledButton onClick={() => void screen.push(<QueFaireScreen kind={declared.label} />)}>
          Que faire maintenant ?
        </FilledButton>
        <ShareReceiptButton declarationId={() => newestDeclarationId(declared.memberId, declared.kind)} />
      </section>
    </SoftCard>
  );
}

/** `mode`: the side chosen when it opens ("J'ai trouvé" on the home screen opens the found side). */
export function DeclarerScreen({ mode: initialMode = "lost" }: { mode?: Mode } = {}) {
  const screen = useScreen();
  const declare = useDeclareOrKeep();
  const member = useMember();
  const pending = usePendingDeclarations(member?.id ?? null);
  const pendingRef = useRef<HTMLDivElement>(null);
  const showPending = useRef(false);
  useEffect(() => {
    if (!showPending.current || !pendingRef.current) return;
    showPending.current = false;
    pendingRef.current.scrollIntoView?.({ block: "nearest" });
  });
  const fieldIds = useId();
  const [mode, setMode] = useState<Mode>(initialMode);
  const [type, setType] = useState<DocTypeSpec>(docTypes[0]);
  const [values, setValues] = useState<Record<string, string>>({});
  const [declared, setDeclared] = useState<Declared | null>(null);
  // Said to a screen reader when a declaration is kept: the card says it on screen.
  const [spoken, setSpoken] = useState("");
  // The fields' messages show once the form was sent, and follow the values from then on.
  const [checked, setChecked] = useState(false);
  const errors = checked ? fieldErrors(type, values) : {};
  const idOf = (key: string) => `${fieldIds}${key}`;

  const put = (key: string, value: string) => setValues((v) => ({ ...v, [key]: value }));

  const chooseType = (label: string) => {
    const next = docTypes.find((t) => t.label === label);
    if (!next) return;
    setType(next);
    setValues({});
    setChecked(false);
  };

  const submit = async () => {
    // The sign-in (or the account's creation) comes on top; the values entered stay.
    if (!currentMember() && !(await ensureLoggedIn(screen))) return;
    if (!screen.shown) return;
    const wrong = Object.keys(fieldErrors(type, values));
    setChecked(true);
    if (wrong.length > 0) {
      // Each message is under its field; the first one comes into sight with the focus.
      document.getElementById(idOf(wrong[0]))?.focus();
      return;
    }
    const declaration = newDeclaration(type, mode, values);
    if (declaration.ownerName === "") {
      showSnack(screen, "L'identité sur la pièce est requise.", { error: true });
      return;
    }
    if (numberIsOnlyProof(type) && declaration.documentNumber.trim() === "") {
      const goOn = await showConfirm({
        title: "Sans numéro ?",
        message:
          "Sans le numéro de la pièce, personne ne pourra prouver qu'elle est à lui : elle ne pourra pas être rendue par l'app.",
        cancel: "Ajouter le numéro",
        confirm: "Enregistrer quand même",
      });
      if (!goOn || !screen.shown) return;
    }
    setSpoken("");
    declare.mutate(declaration, {
      onSuccess: (saved) => {
        setValues({});
        setChecked(false);
        // Without network it is kept on the phone, shown below until it leaves by itself. Its
        // card says so and holds "Réessayer": no floating message besides, which would say it
        // twice and lie over that button.
        if (saved === "kept") {
          setSpoken(PENDING_LINES.kept);
          setDeclared(null);
          // Its card, under the button, comes into sight once drawn (the list of kept ones
          // may be drawn a moment after this answer).
          showPending.current = true;
          return;
        }
        showSnack(screen, "Déclaration enregistrée ! 🚀");
        // The owner's own loss gets the guide and the receipt; a find has nothing to redo.
        const who = currentMember();
        setDeclared(
          mode === "lost" && who ? { kind: declaration.kind, label: type.label, memberId: who.id } : null,
        );
      },
      onError: (e) => showSnack(screen, messageOf(e), { error: true }),
    });
  };

  return (
    <PatternBackground className="page declarer-page">
      <TopBar title="Déclarer une pièce" actions={<NotifBell color={AppColors.ink} />} />
      <div className="declarer-body">
        <section className="declarer-step">
          <StepLabel number="1" title="Qu'est-ce qui s'est passé ?" />
          <div className="mode-row">
            <ModeButton
              selected={mode === "lost"}
              title="😢 J'ai perdu"
              subtitle="C'est ma pièce"
              onTap={() => setMode("lost")}
            />
            <ModeButton
              selected={mode === "found"}
              title="😊 J'ai trouvé"
              subtitle="Je veux aider"
              onTap={() => setMode("found")}
            />
          </div>
        </section>
        <section className="declarer-step">
          <StepLabel number="2" title="C'est quel type de pièce ?" />
          <SoftCard padding="2px 16px">
            <div className="kind-select">
              <select
                aria-label="Type de pièce"
                value={type.label}
                onChange={(e) => chooseType(e.target.value)}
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
          <StepLabel number="3" title="Les informations de la pièce" />
          <div className="declarer-fields">
            {type.fields.map((f) => (
              <Field
                key={f.key}
                spec={f}
                value={values[f.key] ?? ""}
                onChange={(v) => put(f.key, v)}
                error={errors[f.key]}
                id={idOf(f.key)}
              />
            ))}
          </div>
        </section>
        <FilledButton className="declarer-submit" busy={declare.isPending} onClick={() => void submit()}>
          Enregistrer ma déclaration
        </FilledButton>
        <p className="ui-hidden" role="status">
          {spoken}
        </p>
        {pending.length > 0 && (
          <div ref={pendingRef}>
            <PendingList items={pending} />
          </div>
        )}
        {declared && <NextSteps declared={declared} />}
      </div>
    </PatternBackground>
  );
}
