// The user and the session as GoTrue answers them.
import { randomUUID } from "node:crypto";
import type { UserRow } from "./store.ts";

const iso = (d: Date | null) => (d ? new Date(d).toISOString() : null);

/** The user as GoTrue returns it. */
export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? "",
    // GoTrue leaves these out while they are empty.
    ...(u.phone_confirmed_at ? { phone_confirmed_at: iso(u.phone_confirmed_at) } : {}),
    ...(u.phone_change ? { new_phone: u.phone_change } : {}),
    ...(u.phone_change_sent_at ? { phone_change_sent_at: iso(u.phone_change_sent_at) } : {}),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: u.email_confirmed_at != null, sub: u.id },
        provider: "email",
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

/**
 * What a sign-up of an address already registered answers while e-mail confirmation is on:
 * the answer a new account awaiting its link would get, with an id of nobody. (GoTrue sends
 * an empty `identities` list here, which tells the two apart; this one does not.)
 */
export function unregisteredUserJson(email: string, metadata: Record<string, unknown>) {
  const now = new Date();
  return userJson({
    id: randomUUID(),
    email,
    encrypted_password: null,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    recovery_sent_at: null,
    last_sign_in_at: null,
    phone: null,
    phone_confirmed_at: null,
    phone_change: null,
    phone_change_sent_at: null,
    raw_app_meta_data: { provider: "email", providers: ["email"] },
    raw_user_meta_data: metadata,
    created_at: now,
    updated_at: now,
  });
}
