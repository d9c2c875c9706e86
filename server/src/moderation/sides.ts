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

/**
 * Why a side of a listing has nobody, as far as its row tells: "NONE_YET" when nobody was
 * recorded there (an open listing, or a match a moderator ended: both go back to the
 * declarer alone), "DELETED" when the account recorded there was deleted (the database
 * empties the column), "NOBODY" when a withdrawn listing cannot tell the two apart (a
 * participant's deletion withdraws it, and so may its declarer). Null when the side is held.
 */
export type EmptySide = "NONE_YET" | "DELETED" | "NOBODY";

export function whyEmpty(d: Parties & { status: string }, side: "owner" | "finder"): EmptySide | null {
  if ((side === "owner" ? ownerOf(d) : finderOf(d)) !== null) return null;
  // The declarer's own side is empty only once his account is gone: a listing is always declared.
  const declarers = d.reporter_role === "OWNER" ? "owner" : "finder";
  if (side === declarers) return "DELETED";
  // A match records both people; only a deletion empties one while it holds or after the hand-over.
  if ((MATCHED as readonly string[]).includes(d.status)) return "DELETED";
  return d.status === "RETIRE" ? "NOBODY" : "NONE_YET";
}
