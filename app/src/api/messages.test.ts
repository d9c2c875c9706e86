// @vitest-environment node
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from "@supabase/auth-js";
import { Codes } from "@velunto/shared/codes";
import { describe, expect, it } from "vitest";
import { AppCodes, authFailure, Failure, toFailure } from "../services/failure.ts";
import { MESSAGES, messageOf } from "./messages.ts";

describe("the table", () => {
  // Codes from both sources make one list, so a code added to either gets its own case without a
  // change here. A code with no entry in the table reads as undefined, and the `trim` below then
  // throws, which fails that case.
  const every = [...Object.values(Codes), ...Object.values(AppCodes)];
  it.each(every)("says %s in French, never as a code", (code) => {
    const text = MESSAGES[code];
    // Trimmed first, so that a text made only of spaces fails like an empty one.
    expect(text.trim()).not.toBe("");
    // No word in capitals with an underscore or longer than a short acronym (CNI, BAC).
    expect(text).not.toMatch(/[A-Z_]{5,}|[A-Z]+_[A-Z]+/);
    // The app speaks to its member as "tu". The word boundaries and the `i` flag catch "Vous" at
    // the start of a sentence too; a hyphen is also a boundary, so a text with "rendez-vous" would
    // fail here.
    expect(text).not.toMatch(/\bvous\b/i);
  });
});

describe("the authentication service's texts", () => {
  // These cases give the text alone, without a code. Figures must come through from the English: 6
  // and 10 for the password, with or without the final full stop, and 9 for the wait. The sentence
  // that starts with "Rate limit exceeded:" gives the general answer instead, and its 42 is not
  // shown.
  it.each([
    ["missing email or phone", "Entre ton email."],
    ["Unable to validate email address: invalid format", "Cette adresse email n'est pas valide."],
    ['Email address "awa@b" is invalid', "Cette adresse email n'est pas valide."],
    ["Password should be at least 6 characters.", "Le mot de passe doit contenir au moins 6 caractères."],
    ["Password should be at least 10 characters", "Le mot de passe doit contenir au moins 10 caractères."],
    ["User already registered", "Un compte existe déjà avec cet email."],
    ["Email not confirmed", "Confirme d'abord ton email : ouvre le lien reçu par mail."],
    ["Invalid login credentials", "Email ou mot de passe incorrect."],
    ["Signups not allowed for this instance", "Les inscriptions sont fermées pour le moment."],
    [
      "Rate limit exceeded: for security purposes, you can only request this after 42 seconds.",
      "Trop de demandes. Attends un moment.",
    ],
    [
      "For security purposes, you can only request this after 9 seconds.",
      "Trop de demandes. Réessaie dans 9 secondes.",
    ],
    ["email rate limit exceeded", "Trop de demandes. Attends un moment."],
    ["Request rate limit reached", "Trop de demandes. Attends un moment."],
    ["Failed to fetch", "Connexion impossible. Vérifie ta connexion internet."],
  ])("%j → %j", (english, french) => {
    expect(messageOf(authFailure(english))).toBe(french);
  });

  // The last two begin exactly like known texts, so matching on the beginning alone would break
  // them: "missing email or phone number format" would come out as "Entre ton email.".
  it.each([
    "Database error saving new user",
    "User from sub claim in JWT does not exist",
    // Near misses of known texts stay as received rather than being given a wrong meaning.
    "User already registered with another provider? maybe",
    "missing email or phone number format",
  ])("shows an unknown text as received: %j", (text) => {
    // The same string is input and expected result, so the failure has to carry the received text
    // through to `messageOf` unchanged.
    expect(messageOf(authFailure(text))).toBe(text);
  });

  // Two spaces count as empty. Under the rule for unknown texts they would be shown as received,
  // which is a blank message.
  it("asks to try again for an empty text", () => {
    expect(messageOf(authFailure("  "))).toBe("Erreur. Réessaie.");
  });
});

describe("anything thrown", () => {
  // Neither the class nor the database state settles a case alone. Two TypeErrors part by their
  // text, "Failed to fetch" being NETWORK and "not a text: 3" BAD_ANSWER. The state VL429 comes
  // with both limits, so the message tells them apart, and DECLARATION_LIMIT is also recognised
  // under P0001.
  it.each<[string, unknown, string]>([
    [
      "a refusal of the auth service",
      new AuthApiError("User already registered", 422, "user_already_exists"),
      "AUTH_USER_EXISTS",
    ],
    [
      "a weak password",
      new AuthWeakPasswordError("Password should be at least 6 characters.", 422, []),
      "AUTH_PASSWORD_SHORT",
    ],
    ["an unreachable auth service", new AuthRetryableFetchError("Failed to fetch", 0), "NETWORK"],
    ["the daily limit by its state", { code: "VL429", message: "DECLARATION_LIMIT" }, "DECLARATION_LIMIT"],
    ["the daily limit by its text", { code: "P0001", message: "DECLARATION_LIMIT" }, "DECLARATION_LIMIT"],
    ["the same-name limit by its text", { code: "VL429", message: "SAME_NAME_LIMIT" }, "SAME_NAME_LIMIT"],
    ["an access rule", { code: "42501", message: "permission denied" }, "DB_FORBIDDEN"],
    ["a check constraint", { code: "23514", message: "violates check" }, "DB_BAD_VALUE"],
    ["a fetch without answer", new TypeError("Failed to fetch"), "NETWORK"],
    ["postgrest-js without answer", { code: "", message: "TypeError: fetch failed" }, "NETWORK"],
    ["an aborted request", Object.assign(new Error("aborted"), { name: "AbortError" }), "NETWORK"],
    ["a reader's refusal", new TypeError("not a text: 3"), "BAD_ANSWER"],
    ["anything else", new Error("boom"), "UNEXPECTED"],
    ["a text", "boom", "UNEXPECTED"],
    ["null", null, "UNEXPECTED"],
  ])("%s", (...[, thrown, code]) => {
    expect(toFailure(thrown).code).toBe(code);
  });

  it("keeps a Failure as it is", () => {
    const f = new Failure(Codes.NOT_OPEN, { status: 409 });
    // `toBe` asks for the same object, not an equal one: converting twice must lose nothing, such
    // as the status 409 held here.
    expect(toFailure(f)).toBe(f);
  });

  // A `remaining` of 0 still has to be said, so its presence is what counts, not its truthiness;
  // only a failure without the figure drops the second sentence.
  it.each<[Failure, string]>([
    [
      new Failure(Codes.BAD_MATCH, { remaining: 2 }),
      "Ces informations ne correspondent pas à la pièce. Il te reste 2 essai(s).",
    ],
    [
      new Failure(Codes.BAD_SERIAL, { remaining: 0 }),
      "Ces informations ne correspondent pas à la pièce. Il te reste 0 essai(s).",
    ],
    [new Failure(Codes.BAD_MATCH), "Ces informations ne correspondent pas à la pièce."],
    [
      new Failure(AppCodes.DECLARATION_LIMIT),
      "Tu as fait le maximum de déclarations pour aujourd'hui. Réessaie demain.",
    ],
    [
      new Failure(AppCodes.SAME_NAME_LIMIT),
      "Tu as déjà déclaré plusieurs pièces à ce nom. Attends demain ou contacte-nous.",
    ],
  ])("says %s", (f, text) => {
    expect(messageOf(f)).toBe(text);
  });
});

describe("the phone's answers, read by their code before their text", () => {
  // By its text alone this would fall under the general "Rate limit exceeded" answer, without
  // seconds. The code `over_sms_send_rate_limit` is what brings out the 37.
  const wait = "Rate limit exceeded: phone change, you can only request this after 37 seconds.";
  // `validation_failed` comes with two phone refusals and one about the e-mail, so that code still
  // needs the text beside it. The status helps no more: 422 covers four different answers here.
  it.each<[string, AuthApiError, string]>([
    [
      "a number that does not read",
      new AuthApiError("Invalid phone number format (E.164 required)", 422, "validation_failed"),
      "Ce numéro n'est pas un numéro ivoirien. Écris tes 10 chiffres, par exemple 07 07 07 07 07.",
    ],
    [
      "a number from another country",
      new AuthApiError("Only Ivorian phone numbers (+225) are accepted", 400, "validation_failed"),
      "Ce numéro n'est pas un numéro ivoirien. Écris tes 10 chiffres, par exemple 07 07 07 07 07.",
    ],
    [
      "another account's number",
      new AuthApiError("A user with this phone number has already been registered", 422, "phone_exists"),
      "Ce numéro est déjà utilisé par un autre compte.",
    ],
    [
      "a code asked too soon",
      new AuthApiError(wait, 429, "over_sms_send_rate_limit"),
      "Attends 37 secondes avant de redemander un code.",
    ],
    [
      "a limit without its seconds",
      new AuthApiError("SMS rate limit exceeded", 429, "over_sms_send_rate_limit"),
      "Trop de demandes. Attends un moment.",
    ],
    [
      "a wrong or expired code",
      new AuthApiError("Token has expired or is invalid", 403, "otp_expired"),
      "Ce code n'est pas bon ou a expiré. Demande un nouveau code.",
    ],
    [
      "a provider that failed",
      new AuthApiError("Error sending phone_change OTP to provider: 500", 422, "sms_send_failed"),
      "Le SMS n'a pas pu partir. Réessaie dans un moment.",
    ],
    // Another validation refusal keeps its own reading.
    [
      "a validation refusal about the e-mail",
      new AuthApiError("Unable to validate email address: invalid format", 422, "validation_failed"),
      "Cette adresse email n'est pas valide.",
    ],
  ])("%s", (...[, thrown, french]) => {
    // The error goes in as thrown, so `messageOf` does the conversion to a failure itself.
    expect(messageOf(thrown)).toBe(french);
  });

  it("gives the seconds to wait as the failure's figure", () => {
    // `toBe` is strict, so the count must be the number 37; the French sentence above would read
    // the same with the string "37".
    expect(toFailure(new AuthApiError(wait, 429, "over_sms_send_rate_limit")).facts.count).toBe(37);
  });
});
