// The kinds of document a member can declare: the label people read and the code the
// database stores (several kinds share "AUTRE"), in the wizard's order. The app's catalogue
// adds each kind's form; the web API's guides and receipts name kinds with these labels.

export interface Kind {
  readonly label: string;
  readonly code: string;
}

const kind = (label: string, code: string): Kind => Object.freeze({ label, code });

export const KINDS = Object.freeze({
  cni: kind("CNI Ivoirienne", "CNI"),
  attestation: kind("Attestation d'identité", "AUTRE"),
  sotra: kind("Carte de bus SOTRA", "AUTRE"),
  cmu: kind("Carte CMU", "AUTRE"),
  bac: kind("Diplôme BAC", "AUTRE"),
  bepc: kind("Diplôme BEPC", "AUTRE"),
  extrait: kind("Extrait de naissance", "EXTRAIT"),
  passport: kind("Passeport", "PASSPORT"),
  permis: kind("Permis de conduire", "PERMIS"),
});

/** Every kind, in the wizard's order (the first is preselected). */
export const KIND_LIST: readonly Kind[] = Object.freeze(Object.values(KINDS));

/** The label of a kind code alone, for a declaration whose description names no kind. */
export const LABEL_OF_CODE: Readonly<Record<string, string>> = Object.freeze({
  CNI: KINDS.cni.label,
  PASSPORT: KINDS.passport.label,
  PERMIS: KINDS.permis.label,
  EXTRAIT: KINDS.extrait.label,
});

/**
 * The one label of a declared document: the kind its description names (the wizard writes
 * the kind's label there), else its code's. A description that is no kind's label is never
 * shown as the kind.
 */
export function kindLabel(code: string, description: string): string {
  const k = KIND_LIST.find((t) => t.label === description.trim() && t.code === code);
  if (k) return k.label;
  return Object.hasOwn(LABEL_OF_CODE, code) ? LABEL_OF_CODE[code] : "Document";
}
