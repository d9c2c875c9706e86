// The backend's authentication failures come in English: the ones the app knows are shown in
// French, any other as it was received (so a new failure is still readable, and reportable).

/** Known failure texts (a whole message, or its stable beginning) and their French form. */
const KNOWN: readonly (readonly [RegExp, (m: RegExpMatchArray) => string])[] = [
  [/^missing email or phone$/i, () => "Entre ton email."],
  [/^Unable to validate email address: invalid format$/i, () => "Cette adresse email n'est pas valide."],
  [/^Email address ".*" is invalid$/i, () => "Cette adresse email n'est pas valide."],
  [
    /^Password should be at least (\d+) characters/i,
    (m) => `Le mot de passe doit contenir au moins ${m[1]} caractères.`,
  ],
  [
    /^Password is known to be weak/i,
    () => "Ce mot de passe est trop facile à deviner : choisis-en un autre.",
  ],
  [/^User already registered$/i, () => "Un compte existe déjà avec cet email."],
  [/^Email not confirmed$/i, () => "Confirme d'abord ton email : ouvre le lien reçu par mail."],
  [/^Invalid login credentials$/i, () => "Email ou mot de passe incorrect."],
  [/^Signups not allowed/i, () => "Les inscriptions sont fermées pour le moment."],
  [
    /(?:only request this after|after) (\d+) seconds?/i,
    (m) => `Trop de demandes. Réessaie dans ${m[1]} secondes.`,
  ],
  [/rate limit/i, () => "Trop de demandes. Attends un moment."],
  [/^(?:Failed to fetch|Load failed|NetworkError when attempting to fetch resource\.?)$/i, () => NETWORK],
];

const NETWORK = "Connexion impossible. Vérifie ta connexion internet.";

/** The French text of a backend authentication failure; an unknown one comes back unchanged. */
export function inFrench(message: string): string {
  const text = message.trim();
  for (const [pattern, french] of KNOWN) {
    const m = text.match(pattern);
    if (m) return french(m);
  }
  return message;
}
