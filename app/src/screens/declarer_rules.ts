// The wizard's rules: what each field keeps of what is typed, which kinds need a warning, and the
// declaration its values make.
import { NUMBER_FIELD, ReporterRole } from "@velunto/shared/domain";
import type { NewDeclaration } from "../api/declarations.ts";
import { type DocTypeSpec, FieldKind, type FieldSpec } from "../data/doc_types.ts";
import { dayProblem } from "../ui/dates.ts";

/** What the member says happened: he lost his document, or he found somebody's. */
export type Mode = "lost" | "found";

/** The character rule of a field's kind, applied on every edit; nothing is trimmed here. */
export function sanitize(spec: Pick<FieldSpec, "kind">, text: string): string {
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

/**
 * A kind whose only detail kept off the public listing is its optional number: without the
 * number, nothing lets anybody prove that the document is his.
 */
export function numberIsOnlyProof(type: DocTypeSpec): boolean {
  const hidden = type.fields.filter((f) => f.key !== "lastName" && f.key !== "firstName");
  return hidden.length === 1 && hidden[0].key === NUMBER_FIELD && !hidden[0].required;
}

/** The name on the document as the listing shows it: last name, then first names. */
export function ownerName(values: Record<string, string>): string {
  return `${(values.lastName ?? "").trim()} ${(values.firstName ?? "").trim()}`.trim();
}

/**
 * What a required field left blank says under it, by the field's label: each names what to
 * write, as a person would ask for it. A label missing here falls back to the plain request.
 */
export const MISSING_MESSAGES: Readonly<Record<string, string>> = {
  "Nom de famille": "Écris le nom de famille.",
  Prénoms: "Écris les prénoms.",
  "Nom de l'enfant": "Écris le nom de l'enfant.",
  "Prénoms de l'enfant": "Écris les prénoms de l'enfant.",
  "Date de naissance": "Écris la date de naissance, ou choisis-la dans le calendrier.",
  "Lieu de naissance": "Écris le lieu de naissance.",
  Sexe: "Choisis le sexe : M ou F.",
  "Nom du père": "Écris le nom du père.",
  "Nom de la mère": "Écris le nom de la mère.",
  Profession: "Écris la profession.",
  Domicile: "Écris où la personne habite.",
  "Matricule scolaire": "Écris le matricule scolaire.",
  "Centre de composition": "Écris le centre où l'examen a été passé.",
};

export const FALLBACK_MISSING = "Remplis cette case.";

/**
 * Every field that stops the declaration, with what it says, in the form's order: a required
 * field left blank, or a day typed that is no day (in the words of the date field itself).
 */
export function fieldErrors(type: DocTypeSpec, values: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of type.fields) {
    const value = values[f.key] ?? "";
    const problem = f.kind === FieldKind.date ? dayProblem(value) : null;
    if (problem) out[f.key] = problem;
    else if (f.required && value.trim() === "") out[f.key] = MISSING_MESSAGES[f.label] ?? FALLBACK_MISSING;
  }
  return out;
}

/** The declaration the wizard's values make: the number in its own column only, as typed. */
export function newDeclaration(
  type: DocTypeSpec,
  mode: Mode,
  values: Record<string, string>,
): NewDeclaration {
  const { [NUMBER_FIELD]: number = "", ...others } = values;
  return {
    kind: type.code,
    label: type.label,
    documentNumber: number,
    values: others,
    ownerName: ownerName(values),
    reporterRole: mode === "lost" ? ReporterRole.owner : ReporterRole.finder,
  };
}
