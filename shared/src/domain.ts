// The words of the domain that the app, the web API and the database agree on, written once:
// the statuses of a declaration and the moves between them, the sides of a match, the roles,
// and the keys of a declaration's form values. No imports.

// ----- Statuses ---------------------------------------------------------------------------
export const Status = {
  /** Listed and waiting: an owner's loss, or a finder's find nobody has claimed yet. */
  lost: "PERDU",
  /** A claim matched: the two parties have each other's number. */
  found: "TROUVE",
  /** The owner confirmed the hand-over. */
  returned: "RENDU",
  /** Withdrawn by its declarer, an administrator, or an account deletion. */
  withdrawn: "RETIRE",
} as const;
export type Status = (typeof Status)[keyof typeof Status];

export const STATUSES: readonly Status[] = Object.freeze(Object.values(Status));

export function isStatus(v: unknown): v is Status {
  return typeof v === "string" && (STATUSES as readonly string[]).includes(v);
}

/** Statuses everybody may see on a listing (the database's `private.is_public`). */
export const PUBLIC_STATUSES: readonly Status[] = Object.freeze([Status.lost, Status.found, Status.returned]);

/** Statuses in which a listing takes claims and shows in the search. */
export const OPEN_STATUSES: readonly Status[] = Object.freeze([Status.lost]);

export const isPublic = (s: Status): boolean => PUBLIC_STATUSES.includes(s);
export const isOpen = (s: Status): boolean => OPEN_STATUSES.includes(s);

/** Why a listing changes status. */
export type Move = "claim" | "returned" | "reopen" | "withdraw" | "restore";

/** Every allowed change: from which statuses each move starts, and where it leads. */
export const MOVES: Readonly<Record<Move, { readonly from: readonly Status[]; readonly to: Status }>> = {
  claim: { from: [Status.lost], to: Status.found },
  returned: { from: [Status.found], to: Status.returned },
  reopen: { from: [Status.found], to: Status.lost },
  withdraw: { from: [Status.lost, Status.found, Status.returned], to: Status.withdrawn },
  restore: { from: [Status.withdrawn], to: Status.lost },
};

/** The status a move leads to from `from`, or null when the move does not start there. */
export function afterMove(from: Status, move: Move): Status | null {
  const m = MOVES[move];
  return m.from.includes(from) ? m.to : null;
}

// ----- Who declared, and the sides of a match ----------------------------------------------
export const ReporterRole = { owner: "OWNER", finder: "FINDER" } as const;
export type ReporterRole = (typeof ReporterRole)[keyof typeof ReporterRole];

export function isReporterRole(v: unknown): v is ReporterRole {
  return v === ReporterRole.owner || v === ReporterRole.finder;
}

/** The side a member takes in a declaration: the document's owner, or the one who holds it. */
export type Side = "owner" | "finder";

/** The participant columns of a declaration, as the database holds them. */
export interface Participants {
  readonly status: Status;
  readonly reporterRole: ReporterRole;
  readonly userId: string | null;
  readonly ownerUserId: string | null;
  readonly foundByUserId: string | null;
}

/**
 * Which side `userId` is on: the one recorded by a claim, else the declarer's own (an owner's
 * declaration makes him the owner, a finder's the finder); null when he takes no part.
 */
export function sideOf(d: Participants, userId: string | null | undefined): Side | null {
  if (!userId) return null;
  const declarer = d.userId === userId;
  const ownerDeclared = d.reporterRole === ReporterRole.owner;
  if (d.ownerUserId === userId || (declarer && ownerDeclared)) return "owner";
  if (d.foundByUserId === userId || (declarer && !ownerDeclared)) return "finder";
  return null;
}

/** The side that a declaration's declarer took: an owner's loss, or a finder's find. */
export const declarerSide = (role: ReporterRole): Side => (role === ReporterRole.owner ? "owner" : "finder");

// ----- Roles --------------------------------------------------------------------------------
export const Role = { user: "USER", admin: "ADMIN", superAdmin: "SUPER_ADMIN" } as const;
export type Role = (typeof Role)[keyof typeof Role];

export function isRole(v: unknown): v is Role {
  return v === Role.user || v === Role.admin || v === Role.superAdmin;
}

/** Administrators moderate; a super administrator also changes roles. */
export const isAdministrator = (r: Role | null | undefined): boolean =>
  r === Role.admin || r === Role.superAdmin;
export const isSuperAdministrator = (r: Role | null | undefined): boolean => r === Role.superAdmin;

// ----- A declaration's form values (`metadata`) ----------------------------------------------
/**
 * Keys of the wizard's values as `metadata` keeps them. The document number is not one of them:
 * it lives in the `document_number` column only.
 */
export const MetadataKey = {
  lastName: "lastName",
  firstName: "firstName",
  birthDate: "birthDate",
  birthPlace: "birthPlace",
  gender: "gender",
  phone: "phone",
} as const;
export type MetadataKey = (typeof MetadataKey)[keyof typeof MetadataKey];

/** The wizard's key of the number field; its value goes to `document_number`, not to `metadata`. */
export const NUMBER_FIELD = "docNumber";

// ----- Claim requests ----------------------------------------------------------------------
export const RequestStatus = {
  pending: "PENDING",
  accepted: "ACCEPTED",
  refused: "REFUSED",
  expired: "EXPIRED",
} as const;
export type RequestStatus = (typeof RequestStatus)[keyof typeof RequestStatus];

export function isRequestStatus(v: unknown): v is RequestStatus {
  return typeof v === "string" && (Object.values(RequestStatus) as string[]).includes(v);
}
