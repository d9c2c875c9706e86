// @vitest-environment node
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { inFrench } from "./auth_errors.ts";
import { failureMessage } from "./auth_service.ts";

describe("the backend's authentication failures in French", () => {
  it.each([
    // The texts the backend (the stand-in and the hosted service) sends for the account forms.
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
      "Trop de demandes. Réessaie dans 42 secondes.",
    ],
    [
      "For security purposes, you can only request this after 9 seconds.",
      "Trop de demandes. Réessaie dans 9 secondes.",
    ],
    ["email rate limit exceeded", "Trop de demandes. Attends un moment."],
    ["Request rate limit reached", "Trop de demandes. Attends un moment."],
    ["Failed to fetch", "Connexion impossible. Vérifie ta connexion internet."],
  ])("%j → %j", (english, french) => {
    expect(inFrench(english)).toBe(french);
  });

  it.each([
    "Database error saving new user",
    "User from sub claim in JWT does not exist",
    // Near misses of known texts stay as received rather than being given a wrong meaning.
    "User already registered with another provider? maybe",
    "missing email or phone number format",
    "",
  ])("shows an unknown text as received: %j", (text) => {
    expect(inFrench(text)).toBe(text);
  });
});

describe("failureMessage", () => {
  it.each([
    { what: "a refusal", error: new AuthApiError("User already registered", 422, "user_already_exists") },
    {
      what: "a weak password",
      error: new AuthWeakPasswordError("Password should be at least 6 characters.", 422, []),
    },
    { what: "an unreachable service", error: new AuthRetryableFetchError("Failed to fetch", 0) },
  ])("gives the text of $what", ({ error }) => {
    expect(failureMessage(error)).toBe(error.message);
  });

  it.each([new TypeError("boom"), "text", null])("is null for anything else: %j", (error) => {
    expect(failureMessage(error)).toBeNull();
  });
});
