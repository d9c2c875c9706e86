// The document catalogue and the amount formatter.
import { KINDS, type Kind, kindLabel } from "@velunto/shared/kinds";

/** Which input a field uses and which character rule applies (values are the ordinals). */
export const FieldKind = {
  docNumberNumeric: 0,
  docNumberAlnum: 1,
  text: 2,
  date: 3,
  number: 4,
  select: 5,
} as const;
/**
 * The union of the values above, 0 to 5. It shares its name with the constant, so one import
 * brings both the type and the values.
 */
export type FieldKind = (typeof FieldKind)[keyof typeof FieldKind];

/**
 * One input of the wizard's form.
 */
export interface FieldSpec {
  /**
   * The name the value is known by, unique within a document. The claim check reads some values
   * back by it, so renaming a key breaks more than the form.
   */
  readonly key: string;
  readonly label: string;
  readonly kind: FieldKind;
  readonly required: boolean;
  /**
   * The choices of a `select` field; empty for the other kinds.
   */
  readonly options: readonly string[];
}

export interface DocTypeSpec {
  readonly label: string;
  /**
   * The stored type. Several documents may share one, so it does not identify an entry by itself;
   * the label does.
   */
  readonly code: string;
  readonly fields: readonly FieldSpec[];
}

function field(
  key: string,
  label: string,
  kind: FieldKind,
  required: boolean,
  options: string[] = [],
): FieldSpec {
  // `Object.freeze` reaches one level only, so the options are frozen apart from the field. The
  // default `[]` is a new array at each call, so no two fields share it.
  return Object.freeze({ key, label, kind, required, options: Object.freeze(options) });
}

function docType(kind: Kind, fields: FieldSpec[]): DocTypeSpec {
  // This freezes the caller's own array, not a copy. BAC and BEPC pass the same `diplomaFields`:
  // the second freeze changes nothing, and both entries hold the same list.
  return Object.freeze({ label: kind.label, code: kind.code, fields: Object.freeze(fields) });
}

const { docNumberNumeric, docNumberAlnum, text, date, number, select } = FieldKind;

/**
 * The fields from here to `motherName` are single frozen objects placed in several documents, so
 * an edit to one changes every form that lists it. A document that needs another label builds its
 * own field under the same key, as the extrait does for the child's names.
 */
const lastName = field("lastName", "Nom de famille", text, true);
const firstName = field("firstName", "Prénoms", text, true);
const birthDate = field("birthDate", "Date de naissance", date, true);
const birthPlace = field("birthPlace", "Lieu de naissance", text, true);
const gender = field("gender", "Sexe", select, true, ["M", "F"]);
const fatherName = field("fatherName", "Nom du père", text, true);
const motherName = field("motherName", "Nom de la mère", text, true);

// BAC and BEPC ask for the same seven fields.
const diplomaFields = [
  field("docNumber", "Matricule scolaire", docNumberAlnum, true),
  field("numeroTable", "Numéro de table (optionnel)", text, false),
  lastName,
  firstName,
  birthDate,
  birthPlace,
  field("centreComposition", "Centre de composition", text, true),
];

/** Every kind of document a user can declare, in the wizard's order (the first is preselected). */
export const docTypes: readonly DocTypeSpec[] = Object.freeze([
  docType(KINDS.cni, [
    // A CNI number holds letters ("CI0012345678"): they are kept.
    field("docNumber", "Numéro CNI (si tu connais)", docNumberAlnum, false),
    lastName,
    firstName,
    birthDate,
    birthPlace,
    gender,
    field("height", "Taille (cm)", number, false),
  ]),
  docType(KINDS.attestation, [
    field("docNumber", "Numéro de l'attestation (si tu connais)", docNumberNumeric, false),
    lastName,
    firstName,
    birthDate,
    field("profession", "Profession", text, true),
    fatherName,
    motherName,
    field("domicile", "Domicile", text, true),
  ]),
  docType(KINDS.sotra, [
    field("docNumber", "Matricule de la carte (si tu connais)", docNumberAlnum, false),
    lastName,
    firstName,
  ]),
  docType(KINDS.cmu, [
    field("docNumber", "Numéro sécurité sociale (si tu connais)", docNumberNumeric, false),
    lastName,
    firstName,
    birthDate,
  ]),
  docType(KINDS.bac, diplomaFields),
  docType(KINDS.bepc, diplomaFields),
  docType(KINDS.extrait, [
    field("docNumber", "Numéro de l'acte (si tu connais)", docNumberNumeric, false),
    field("lastName", "Nom de l'enfant", text, true),
    field("firstName", "Prénoms de l'enfant", text, true),
    birthDate,
    birthPlace,
    fatherName,
    motherName,
  ]),
  docType(KINDS.passport, [
    field("docNumber", "Numéro du passeport (si tu connais)", docNumberAlnum, false),
    lastName,
    firstName,
    birthDate,
    birthPlace,
    gender,
  ]),
  docType(KINDS.permis, [
    field("docNumber", "Numéro de permis (si tu connais)", docNumberAlnum, false),
    lastName,
    firstName,
    birthDate,
    birthPlace,
    field("deliveryDate", "Date de délivrance (optionnel)", date, false),
    field("deliveryPlace", "Lieu de délivrance (optionnel)", text, false),
  ]),
]);

/** 1234567 → "1 234 567 FCFA": digits grouped by three from the right with plain spaces. */
export function formatFcfa(amount: number): string {
  // Expects a whole amount, zero or more: the loop counts characters, so a sign or a decimal point
  // would be grouped as if it were a digit.
  const digits = String(amount);
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    // A space goes in wherever the digits left are a multiple of three. For 25000 that is at i =
    // 2, with three left: "25 000". For 100000 six are left at i = 0, and the `i > 0` test keeps
    // the text from starting with a space.
    if (i > 0 && (digits.length - i) % 3 === 0) out += " ";
    out += digits[i];
  }
  // The space before the currency is a plain one too; the tests refuse non-breaking spaces, which
  // look the same on screen.
  return `${out} FCFA`;
}

/** The one label of a declared document (see kindLabel in shared/src/kinds.ts). */
export const docLabel = kindLabel;
