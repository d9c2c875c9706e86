// The wizard's rules: what each field keeps of what is typed, which kinds need a warning, and the
// declaration its values make.
import { NUMBER_FIELD, ReporterRole } from "@velunto/shared/domain";
import type { NewDeclaration } from "../api/declarations.ts";
import { type DocTypeSpec, FieldKind, type FieldSpec } from "../data/doc_types.ts";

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

/** The first required field left blank, or null. */
export function firstMissing(type: DocTypeSpec, values: Record<string, string>): FieldSpec | null {
  return type.fields.find((f) => f.required && (values[f.key] ?? "").trim() === "") ?? null;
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
