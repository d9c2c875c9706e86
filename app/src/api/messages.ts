// The one table of the app's messages for failures: every code of the web API, of the
// database's own refusals and of the authentication service, in plain French. The type makes
// the compiler refuse a code without its message. "{n}" stands for the failure's figure.
import { AppCodes, type Failure, type FailureCode, toFailure } from "../services/failure.ts";

const NO_MATCH = "Ces informations ne correspondent pas à la pièce.";
const TRY_AGAIN = "Erreur. Réessaie.";
const SESSION_ENDED = "Ta session a expiré. Reconnecte-toi.";
const BAD_INPUT = "Cette demande n'a pas pu être lue. Mets l'app à jour, puis réessaie.";
const CHANGED = "Cette annonce a changé entre-temps.";
/** Also said by the profile before it sends a number that does not read. */
export const PHONE_NOT_IVORIAN =
  "Ce numéro n'est pas un numéro ivoirien. Écris tes 10 chiffres, par exemple 07 07 07 07 07.";

export const MESSAGES: Readonly<Record<FailureCode, string>> = {
  // ----- The web API: the input -------------------------------------------------------------
  BAD_JSON: BAD_INPUT,
  BAD_BODY: BAD_INPUT,
  BODY_TOO_LARGE: "Ce que tu as écrit est trop long.",
  BAD_REQUEST: BAD_INPUT,
  BAD_ID: "Cette annonce n'existe pas.",
  BAD_REASON: "Choisis un motif dans la liste.",
  DETAILS_TOO_LONG: "Les détails sont trop longs (1000 caractères au plus).",
  BAD_ROLE: BAD_INPUT,
  BAD_ACTION: BAD_INPUT,
  BAD_STATUS: BAD_INPUT,
  BAD_QUERY: "Cette recherche contient un caractère interdit.",
  EMAIL_REQUIRED: "Entre ton email.",
  PASSWORD_REQUIRED: "Tape ton mot de passe.",
  BAD_CREDENTIALS: "Mot de passe incorrect.",
  // ----- The web API: a claim's answers -------------------------------------------------------
  BAD_MATCH: NO_MATCH,
  BAD_SERIAL: NO_MATCH,
  // ----- The web API: identity and rights -----------------------------------------------------
  AUTH_REQUIRED: SESSION_ENDED,
  INVALID_TOKEN: SESSION_ENDED,
  FORBIDDEN: "Tu n'as pas le droit de faire ça.",
  OWN_DECLARATION: "C'est ta propre annonce.",
  NO_PHONE: "Vérifie d'abord ton numéro dans ton profil : nous t'envoyons un code par SMS.",
  SELF: "Tu ne peux pas changer ton propre rôle.",
  TARGET_SUPER_ADMIN: "On ne change pas le rôle d'un super administrateur.",
  NOT_OWNER: "Seul le propriétaire de la pièce peut confirmer la remise.",
  NOT_PARTICIPANT: "Tu ne participes pas à ce dossier.",
  // ----- The web API: what the database holds -------------------------------------------------
  NOT_FOUND: "Cette annonce n'existe plus.",
  NOT_OPEN: "Cette pièce n'est plus disponible : quelqu'un l'a déjà réclamée.",
  WRONG_KIND: CHANGED,
  NO_SECRET: "Cette annonce ne peut pas être vérifiée. Signale-la ou attends que la personne la complète.",
  NOT_RETIRED: "Cette annonce n'est pas retirée.",
  NOT_MATCHED: "Ce dossier a changé entre-temps.",
  TOO_MANY_REOPENINGS: "Cette annonce a déjà été rouverte trop de fois.",
  CLAIMS_CLOSED: "Le déclarant ne prend pas de demandes pour le moment. Réessaie plus tard.",
  REQUEST_EXPIRED: "Cette demande a expiré.",
  BAD_CLOSED: BAD_INPUT,
  NOT_DECLARER: "Seule la personne qui a fait la déclaration peut faire ça.",
  BAD_NAME: "Un nom contient un caractère interdit. Écris-le avec des lettres simples.",
  // ----- Moderation -----------------------------------------------------------------------------
  SUSPENDED: "Ton compte est suspendu. Tu ne peux plus déclarer ni réclamer. Écris-nous si c'est une erreur.",
  TARGET_ADMIN: "Retire d'abord ses droits d'administrateur.",
  NOT_SUSPENDED: "Ce compte n'est pas suspendu.",
  REASON_REQUIRED: "Écris la raison.",
  REASON_TOO_LONG: "La raison est trop longue (500 caractères au plus).",
  // ----- The web API: limits, breakdowns ------------------------------------------------------
  TOO_MANY_ATTEMPTS: "Trop d'essais. Réessaie plus tard.",
  TOO_MANY_REPORTS: "Trop de signalements. Réessaie plus tard.",
  INTERNAL: TRY_AGAIN,
  AUTH_UNAVAILABLE: "Le service de connexion ne répond pas. Réessaie dans un moment.",
  // ----- No answer, or one the app cannot read ------------------------------------------------
  NETWORK: "Connexion impossible. Vérifie ta connexion internet.",
  UNEXPECTED: TRY_AGAIN,
  BAD_ANSWER: TRY_AGAIN,
  SIGNED_OUT: "Connecte-toi d'abord.",
  // ----- The database's own refusals ----------------------------------------------------------
  DECLARATION_LIMIT: "Tu as fait le maximum de déclarations pour aujourd'hui. Réessaie demain.",
  SAME_NAME_LIMIT: "Tu as déjà déclaré plusieurs pièces à ce nom. Attends demain ou contacte-nous.",
  DB_FORBIDDEN: "Tu n'as pas le droit de faire ça.",
  DB_BAD_VALUE: "Une des informations est trop longue ou pas valide.",
  // ----- The authentication service -----------------------------------------------------------
  AUTH_EMAIL_MISSING: "Entre ton email.",
  AUTH_EMAIL_INVALID: "Cette adresse email n'est pas valide.",
  AUTH_PASSWORD_SHORT: "Le mot de passe doit contenir au moins {n} caractères.",
  AUTH_PASSWORD_WEAK: "Ce mot de passe est trop facile à deviner : choisis-en un autre.",
  AUTH_USER_EXISTS: "Un compte existe déjà avec cet email.",
  AUTH_EMAIL_NOT_CONFIRMED: "Confirme d'abord ton email : ouvre le lien reçu par mail.",
  AUTH_BAD_LOGIN: "Email ou mot de passe incorrect.",
  AUTH_SIGNUPS_CLOSED: "Les inscriptions sont fermées pour le moment.",
  AUTH_WAIT_SECONDS: "Trop de demandes. Réessaie dans {n} secondes.",
  AUTH_RATE_LIMIT: "Trop de demandes. Attends un moment.",
  AUTH_OTHER: TRY_AGAIN,
  // ----- The authentication service: the phone number and its code ---------------------------
  AUTH_PHONE_INVALID: PHONE_NOT_IVORIAN,
  AUTH_PHONE_TAKEN: "Ce numéro est déjà utilisé par un autre compte.",
  AUTH_CODE_WAIT: "Attends {n} secondes avant de redemander un code.",
  AUTH_CODE_BAD: "Ce code n'est pas bon ou a expiré. Demande un nouveau code.",
  AUTH_SMS_FAILED: "Le SMS n'a pas pu partir. Réessaie dans un moment.",
};

void AppCodes;

/** What is said of a declaration written without network, kept on the phone until it leaves. */
export const PENDING_LINES = {
  /** Said when it is saved without network. */
  kept: "Pas de réseau. Ta déclaration est gardée et partira dès que possible.",
  /** Said when a kept declaration has left. */
  sent: "Ta déclaration est envoyée.",
  /** The state of a kept declaration, where it is shown. */
  waiting: "En attente d'envoi",
} as const;

/** "Il te reste 2 essai(s).": what a wrong claim leaves. */
export const remainingLine = (n: number): string => `Il te reste ${n} essai(s).`;

/** The French message of a failure, or of anything thrown. */
export function messageOf(e: unknown): string {
  const f: Failure = toFailure(e);
  if (f.code === AppCodes.AUTH_OTHER && f.facts.detail?.trim()) return f.facts.detail;
  const text = MESSAGES[f.code].replace("{n}", String(f.facts.count ?? ""));
  return f.facts.remaining === undefined ? text : `${text} ${remainingLine(f.facts.remaining)}`;
}
