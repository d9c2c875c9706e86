// The session: the signed-in member as the app knows him, and the cache's reaction to a change
// of member (what belonged to the previous one is dropped). The account's operations are in
// account.ts: the start-up script reads this module alone.
import type { User } from "@supabase/auth-js";
import { toE164 } from "@velunto/shared/phone";
import { useSyncExternalStore } from "react";
import { currentSession, onSessionChange, settled } from "../services/backend.ts";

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
    const left = lastMemberId;
    lastMemberId = id;
    // The cache's code may still be on its way at start: nothing of his is in it before then,
    // nor ever if that code cannot be fetched.
    if (left)
      void import("./query_client.tsx").then(
        ({ queryClient }) => queryClient.removeQueries({ queryKey: memberKey(left) }),
        () => undefined,
      );
  });
}
