// The session: the signed-in member as the app knows him, the account operations, and the
// cache's reaction to a change of member (what belonged to the previous one is dropped).
import type { User } from "@supabase/auth-js";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { toE164 } from "@velunto/shared/phone";
import { useSyncExternalStore } from "react";
import {
  currentSession,
  onSessionChange,
  passwordResetClient,
  readyBackend,
  settled,
} from "../services/backend.ts";
import { AppCodes, authFailure, toFailure } from "../services/failure.ts";
import { queryClient } from "./query_client.tsx";

/** The signed-in member. */
export interface Member {
  readonly id: string;
  readonly email: string;
  /** The user metadata's display name, "" when absent. */
  readonly fullName: string;
  /** The user metadata's contact phone, "" when absent. */
  readonly phone: string;
  /** The account's own number once its code was confirmed (E.164 with "+"), else null. */
  readonly verifiedPhone: string | null;
  /** A number whose code was sent and not yet confirmed (E.164), and when it was sent. */
  readonly pendingPhone: string | null;
  readonly phoneCodeSentAt: string | null;
}

const metaText = (user: User, key: string): string => {
  const v = user.user_metadata?.[key];
  return typeof v === "string" ? v : "";
};

/** When the pending number's code was sent: GoTrue answers it, supabase-js's type omits it. */
function sentAt(user: User): string | null {
  const v = (user as { phone_change_sent_at?: unknown }).phone_change_sent_at;
  return typeof v === "string" ? v : null;
}

/** The one reader of the session's user. */
export function readMember(user: User): Member {
  return {
    id: user.id,
    email: user.email ?? "",
    fullName: metaText(user, "full_name"),
    phone: metaText(user, "phone"),
    // The backend answers numbers without "+" (GoTrue's form): toE164 reads that form too.
    verifiedPhone: user.phone_confirmed_at ? toE164(user.phone ?? "") : null,
    pendingPhone: toE164(user.new_phone ?? ""),
    phoneCodeSentAt: user.new_phone ? sentAt(user) : null,
  };
}

/** Everything cached for one member sits under this key, with his id. */
export const memberKey = (id: string) => ["member", id] as const;

let cached: { user: User | null; member: Member | null } = { user: null, member: null };

/** The member of the session held on the phone, or null; never a network request. */
export function currentMember(): Member | null {
  const user = currentSession()?.user ?? null;
  if (user !== cached.user) cached = { user, member: user ? readMember(user) : null };
  return cached.member;
}

/** Resolves once the session saved on the phone is restored (at start, the client is still loading). */
export const sessionRestored = (): Promise<void> => settled();

/** The current member, redrawn on every change of session (sign-in, sign-out, profile update). */
export function useMember(): Member | null {
  return useSyncExternalStore(onSessionChange, currentMember, currentMember);
}

// A member who leaves takes his cached data with him: the next one never sees it.
let lastMemberId: string | null | undefined;
export function followSession(): () => void {
  lastMemberId = currentMember()?.id ?? null;
  return onSessionChange(() => {
    const id = currentMember()?.id ?? null;
    if (id === lastMemberId) return;
    if (lastMemberId) queryClient.removeQueries({ queryKey: memberKey(lastMemberId) });
    lastMemberId = id;
  });
}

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

export { authFailure };

// ----- Hooks: each form's request, its pending state, and callbacks only while the form is shown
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

export const useSignOut = () => useMutation({ mutationFn: signOut });

export const useUpdateDetails = () => useMutation({ mutationFn: updateDetails });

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

export const useSendPhoneCode = () => useMutation({ mutationFn: sendPhoneCode });

/** What the service tells about the member may now name his verified number: read it again. */
export function useVerifyPhone() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (r: { phone: string; code: string }) => verifyPhone(r.phone, r.code),
    onSuccess: (member) => client.invalidateQueries({ queryKey: memberKey(member.id) }),
  });
}
