// The account operations of the backend: sign-in, sign-up, reset e-mail, metadata, sign-out,
// and the stream of session changes. Each one throws the backend's error as it comes, so a
// screen shows its text (or its own French message for the texts it knows).
import { isAuthError, type User } from "@supabase/auth-js";
import { backend, passwordResetClient } from "./backend.ts";

export { currentUser, isLoggedIn } from "./data_service.ts";

/** The user metadata the app writes: the display name and the contact phone. */
export interface UserMetadata {
  full_name: string;
  phone: string;
}

export async function signIn(email: string, password: string): Promise<void> {
  const { error } = await backend().auth.signInWithPassword({ email, password });
  if (error) throw error;
}

export async function signUp(email: string, password: string, metadata: UserMetadata): Promise<void> {
  const { error } = await backend().auth.signUp({ email, password, options: { data: { ...metadata } } });
  if (error) throw error;
}

/** Sends the reset e-mail whose link leads to `redirectTo` (see `passwordResetClient`). */
export async function sendPasswordReset(email: string, redirectTo: string): Promise<void> {
  const { error } = await (await passwordResetClient()).resetPasswordForEmail(email, { redirectTo });
  if (error) throw error;
}

/** Replaces the given metadata entries; the session's user carries them once this returns. */
export async function updateMetadata(metadata: Partial<UserMetadata>): Promise<User> {
  const { data, error } = await backend().auth.updateUser({ data: metadata });
  if (error) throw error;
  return data.user;
}

export async function signOut(): Promise<void> {
  const { error } = await backend().auth.signOut();
  if (error) throw error;
}

/** Calls `listener` on every session change (sign-in, sign-out, refresh, user update); returns the unsubscribe. */
export function onAuthChange(listener: () => void): () => void {
  const { data } = backend().auth.onAuthStateChange(() => listener());
  return () => data.subscription.unsubscribe();
}

/**
 * The message of an authentication failure (a refusal by the service, or a request that could not
 * reach it) as the backend wrote it; null for any other error. Screens test it for the texts they
 * recognise, then show `inFrench(message)`.
 */
export function failureMessage(e: unknown): string | null {
  return isAuthError(e) ? e.message : null;
}

export { inFrench } from "./auth_errors.ts";
