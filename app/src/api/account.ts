// The account's operations (sign-in, creation, password reset, details, phone code) and their
// hooks for the forms: each form's pending state, and callbacks only while the form is shown.
// Apart from the session (session.ts), which the start-up script reads before any of this.
import { passwordResetClient, readyBackend } from "../services/backend.ts";
import { AppCodes, toFailure } from "../services/failure.ts";
import { useMutation, useQueryClient } from "./query_client.tsx";
import { type Member, memberKey, readMember } from "./session.ts";

/** Throws the authentication service's refusal as a Failure. */
function check(error: unknown): void {
  if (error) throw toFailure(error);
}

export async function signIn(email: string, password: string): Promise<void> {
  const { error } = await (await readyBackend()).auth.signInWithPassword({ email, password });
  check(error);
}

/** The user metadata the app writes: the display name and the contact phone. */
export interface MemberDetails {
  fullName: string;
  phone: string;
}

/** Creates the account; resolves true when the backend signed the member in at once. */
export async function signUp(email: string, password: string, details: MemberDetails): Promise<boolean> {
  const { data, error } = await (await readyBackend()).auth.signUp({
    email,
    password,
    options: { data: { full_name: details.fullName, phone: details.phone } },
  });
  check(error);
  return data.session != null;
}

/** Sends the reset e-mail whose link leads to `redirectTo` (see `passwordResetClient`). */
export async function sendPasswordReset(email: string, redirectTo: string): Promise<void> {
  const { error } = await (await passwordResetClient()).resetPasswordForEmail(email, { redirectTo });
  check(error);
}

/** Replaces the name and phone; the session's member carries them once this returns. */
export async function updateDetails(details: Partial<MemberDetails>): Promise<Member> {
  const data: Record<string, string> = {};
  if (details.fullName !== undefined) data.full_name = details.fullName;
  if (details.phone !== undefined) data.phone = details.phone;
  const { data: answer, error } = await (await readyBackend()).auth.updateUser({ data });
  check(error);
  return readMember(answer.user!);
}

export async function signOut(): Promise<void> {
  const { error } = await (await readyBackend()).auth.signOut();
  check(error);
}

// ----- The account's phone: a code by SMS, then its confirmation --------------------------------
// The number is sent in E.164 (the caller reads what people type with toE164 first); the backend
// keeps it pending until the code comes back, then marks it verified.

/** Sends a 6-digit code by SMS to `phone` (E.164); the member then carries it as pending. */
export async function sendPhoneCode(phone: string): Promise<Member> {
  const { data, error } = await (await readyBackend()).auth.updateUser({ phone });
  check(error);
  return readMember(data.user!);
}

/**
 * Confirms the code sent to `phone`; the contact phone of the metadata then becomes that number,
 * so that the phone the member shows and the one the service verified are the same.
 */
export async function verifyPhone(phone: string, code: string): Promise<Member> {
  const backend = await readyBackend();
  const { error } = await backend.auth.verifyOtp({ phone, token: code, type: "phone_change" });
  check(error);
  const { data, error: saved } = await backend.auth.updateUser({ data: { phone } });
  check(saved);
  return readMember(data.user!);
}

/** The seconds a refusal to send another code asks to wait, or 0 for any other failure. */
export function codeWaitOf(e: unknown): number {
  const f = toFailure(e);
  return f.code === AppCodes.AUTH_CODE_WAIT ? (f.facts.count ?? 0) : 0;
}

// ----- Hooks ------------------------------------------------------------------------------------
export const useSignIn = () =>
  useMutation({ mutationFn: (r: { email: string; password: string }) => signIn(r.email, r.password) });

export const useSignUp = () =>
  useMutation({
    mutationFn: (r: { email: string; password: string; details: MemberDetails }) =>
      signUp(r.email, r.password, r.details),
  });

export const useSendPasswordReset = () =>
  useMutation({
    mutationFn: (r: { email: string; redirectTo: string }) => sendPasswordReset(r.email, r.redirectTo),
  });

export const useSendPhoneCode = () => useMutation({ mutationFn: sendPhoneCode });

/** What the service tells about the member may now name his verified number: read it again. */
export function useVerifyPhone() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (r: { phone: string; code: string }) => verifyPhone(r.phone, r.code),
    onSuccess: (member) => client.invalidateQueries({ queryKey: memberKey(member.id) }),
  });
}
