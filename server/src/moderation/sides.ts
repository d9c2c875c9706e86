// The two sides of a listing, as the match recorded them. A listing made by an owner
// has its declarer on the owner's side until a finder is recorded, and the reverse.
export interface Parties {
  reporter_role: string | null;
  user_id: string | null;
  owner_user_id: string | null;
  found_by_user_id: string | null;
}

/** The owner's side: the recorded owner, or the declarer of an owner's listing. */
export const ownerOf = (d: Parties): string | null =>
  d.owner_user_id ?? (d.reporter_role === "OWNER" ? d.user_id : null);

/** The finder's side: the recorded finder, or the declarer of a finder's listing. */
export const finderOf = (d: Parties): string | null =>
  d.found_by_user_id ?? (d.reporter_role === "OWNER" ? null : d.user_id);

/** The listing's statuses in which two people were put in contact. */
export const MATCHED = ["TROUVE", "RENDU"] as const;

/**
 * The other participant of a match for `caller`: undefined when the caller takes no part
 * in it, null when he does but the other side is gone (a deleted account).
 */
export function counterpartOf(d: Parties, caller: string): string | null | undefined {
  const owner = ownerOf(d);
  const finder = finderOf(d);
  if (caller === owner && caller !== finder) return finder;
  if (caller === finder && caller !== owner) return owner;
  return undefined;
}
