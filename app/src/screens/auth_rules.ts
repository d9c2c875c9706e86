// What the account forms check before sending anything: each field's message, in words, shown
// under the field. The backend checks the same rules again (shared/src/rules.ts, passwords.ts).
import { isCommonPassword } from "@velunto/shared/passwords";
import { MIN_PASSWORD_LENGTH } from "@velunto/shared/rules";

export const FIELD_MESSAGES = {
  name: "Écris ton nom.",
  email: "Écris ton adresse e-mail.",
  emailForm: "L'adresse e-mail doit avoir un @. Exemple : awa@exemple.com.",
  password: "Écris ton mot de passe.",
  passwordLength: `Le mot de passe doit avoir au moins ${MIN_PASSWORD_LENGTH} caractères.`,
  passwordCommon: "Ce mot de passe est trop connu. Choisis-en un autre, plus difficile à deviner.",
} as const;

/** A field's message, or none. */
export type FieldErrors<K extends string> = Partial<Record<K, string>>;

function emailError(email: string): string | undefined {
  const e = email.trim();
  if (e === "") return FIELD_MESSAGES.email;
  // Only the "@" is checked here: the backend judges the rest of the address, in its own words.
  return e.includes("@") ? undefined : FIELD_MESSAGES.emailForm;
}

/** Sign-in: both fields typed; whether they are right is the backend's answer. */
export function signInErrors(f: { email: string; password: string }): FieldErrors<"email" | "password"> {
  const out: FieldErrors<"email" | "password"> = {};
  if (f.email.trim() === "") out.email = FIELD_MESSAGES.email;
  if (f.password === "") out.password = FIELD_MESSAGES.password;
  return out;
}

/** Sign-up: a name, a whole address, a password long enough and not one of the most common. */
export function signUpErrors(f: {
  name: string;
  email: string;
  password: string;
}): FieldErrors<"name" | "email" | "password"> {
  const out: FieldErrors<"name" | "email" | "password"> = {};
  if (f.name.trim() === "") out.name = FIELD_MESSAGES.name;
  const email = emailError(f.email);
  if (email) out.email = email;
  // Spaces count, as the backend counts them: the password is sent as typed.
  if (f.password.length < MIN_PASSWORD_LENGTH) out.password = FIELD_MESSAGES.passwordLength;
  else if (isCommonPassword(f.password)) out.password = FIELD_MESSAGES.passwordCommon;
  return out;
}

/** The password reset: an address to send the link to. */
export function resetErrors(f: { email: string }): FieldErrors<"email"> {
  const email = emailError(f.email);
  return email ? { email } : {};
}

/** What the member reads once his account is created: signed in at once, or an e-mail to open first. */
export const signedUpMessage = (signedIn: boolean): string =>
  signedIn
    ? "Ton compte est créé."
    : "Ton compte est créé. Ouvre l'e-mail que nous t'avons envoyé pour le confirmer.";
