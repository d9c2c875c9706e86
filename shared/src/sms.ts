// The words every SMS of the service carries, and the one SMS the auth sends itself (a
// verification code): written once for the embedded backend's /auth/v1 and the web API's
// Send SMS hook, so that a code reads the same whoever sends it. GSM-7 only, no accents.

export const SERVICE = "Velunto";
export const FREE_WARNING = "Velunto est gratuit, ne paie jamais.";

/** The SMS of a verification code, sent at once (never held by the quiet hours). */
export function codeSms(code: string, minutes: number): string {
  return `${SERVICE}: ton code est ${code}. Il expire dans ${minutes} min. Ne le donne a personne. ${FREE_WARNING}`;
}
