// The member's profile: his role, the figures and lists of his declarations, his account.
import { isRole, Role } from "@velunto/shared/domain";
import { type JsonMap, readyBackend } from "../services/backend.ts";
import { request } from "../services/web_api.ts";
import { type Declaration, fetchMyDeclarations, type Tallies, tallies } from "./declarations.ts";
import { forgetMember } from "./pending_declarations.ts";
import { useMutation, useQuery, useQueryClient } from "./query_client.tsx";
import { currentMember, memberKey } from "./session.ts";

export interface ProfileOverview extends Tallies {
  readonly items: readonly Declaration[];
}

export const profileKeys = {
  overview: (memberId: string) => [...memberKey(memberId), "overview"] as const,
  role: (memberId: string) => [...memberKey(memberId), "role"] as const,
};

/** The member's declarations, whatever his part in them, with their tallies. */
export async function fetchProfileOverview(memberId: string, signal?: AbortSignal): Promise<ProfileOverview> {
  const items = await fetchMyDeclarations(memberId, signal);
  return { ...tallies(items, memberId), items };
}

export function useProfileOverview(memberId: string | null) {
  return useQuery({
    queryKey: profileKeys.overview(memberId ?? ""),
    queryFn: ({ signal }) => fetchProfileOverview(memberId!, signal),
    enabled: memberId != null,
  });
}

/** The one reader of the member's profile row: his role, "USER" when it says nothing else. */
export function readRole(row: JsonMap | null): Role {
  const r = row?.role;
  if (r == null) return Role.user;
  if (!isRole(r)) throw new TypeError(`not a role: ${JSON.stringify(r)}`);
  return r;
}

export async function fetchRole(memberId: string, signal?: AbortSignal): Promise<Role> {
  let q = (await readyBackend()).from("profiles").select("*").eq("id", memberId);
  if (signal) q = q.abortSignal(signal);
  const { data } = await q.maybeSingle().throwOnError();
  return readRole((data as JsonMap | null) ?? null);
}

export function useRole(memberId: string | null) {
  return useQuery({
    queryKey: profileKeys.role(memberId ?? ""),
    queryFn: ({ signal }) => fetchRole(memberId!, signal),
    enabled: memberId != null,
  });
}

/** Deletes the signed-in member's account; the password is asked again. */
export async function deleteAccount(password: string): Promise<void> {
  await request("POST", "/api/account/delete", { password });
}

export function useDeleteAccount() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: deleteAccount,
    onMutate: () => currentMember()?.id ?? null,
    onSuccess: async (_, __, memberId) => {
      client.removeQueries({ queryKey: ["member"] });
      // The declarations it kept on the phone, never to be sent now, go with the account.
      if (memberId) await forgetMember(memberId);
    },
  });
}
