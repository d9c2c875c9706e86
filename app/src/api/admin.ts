// The administrators' console: the service's figures, the reports, every declaration and every
// account, and the moderation actions. Rights are the web API's.
import { isRole, Role, STATUSES, Status } from "@velunto/shared/domain";
import { docLabel } from "../data/doc_types.ts";
import type { JsonMap } from "../services/backend.ts";
import { listOf, object, oneOf, optionalText, text, wholeNumber } from "../services/values.ts";
import { query, request, seg } from "../services/web_api.ts";
import { listingKeys } from "./declarations.ts";
import { useMutation, useQuery, useQueryClient } from "./query_client.tsx";
import { statsKeys } from "./stats.ts";

// ----- Models ---------------------------------------------------------------------------------
export interface AdminOverview {
  readonly users: number;
  readonly admins: number;
  /**
   * The three numbers are read separately from the answer. Nothing here computes or checks `total`
   * against the other two, so a screen that needs the rest must not assume that they add up.
   */
  readonly declarations: { readonly total: number; readonly perdu: number; readonly rendu: number };
  readonly pendingReports: number;
  /** The SMS and e-mails of the last `days` days; what waits is counted whatever its age. */
  readonly messages: {
    readonly days: number;
    readonly sms: MessageCounts;
    readonly email: MessageCounts;
  };
  /** The last seven days: pairs the service connected by the number, owners it pointed to a found listing. */
  readonly weekMatches: { readonly connected: number; readonly told: number };
}

/**
 * One shape for both channels, so that `readCounts` can read SMS and e-mail by the same rule.
 */
export interface MessageCounts {
  readonly sent: number;
  readonly failed: number;
  readonly waiting: number;
}

export interface AdminUser {
  readonly id: string;
  readonly fullName: string;
  readonly email: string;
  readonly role: Role;
  readonly phone: string;
  readonly createdAt: string | null;
}

/**
 * Each field may be null on its own, so a screen must cope with a person who has, say, a phone but
 * no name. It serves both the declarer of a listing and the author of a report.
 */
export interface Person {
  readonly fullName: string | null;
  readonly email: string | null;
  readonly phone: string | null;
}

export interface AdminDeclaration {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  /**
   * This is the name from the row's own `owner_name`, while `owner` below is read from a nested
   * object of the row. The two are independent and may name different people.
   */
  readonly ownerName: string;
  readonly status: Status;
  readonly reporterRole: string;
  readonly createdAt: string | null;
  readonly owner: Person;
}

/**
 * The type below is derived from this list, and `readAdminReport` passes the same list to `oneOf`,
 * so a new status is added here once. Without `as const` the type would widen to any string.
 */
export const REPORT_STATUSES = ["PENDING", "REVIEWED", "DISMISSED"] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

export interface AdminReport {
  readonly id: string;
  readonly status: ReportStatus;
  readonly reason: string;
  readonly details: string;
  readonly createdAt: string | null;
  /**
   * Only a part of a listing, with `id` and `status` nullable: code that opens or moderates the
   * listing from a report must check the id first.
   */
  readonly declaration: {
    readonly id: string | null;
    readonly label: string;
    readonly ownerName: string;
    readonly status: Status | null;
  };
  readonly reporter: Person;
}

// ----- Readers (the one place each answer is read) --------------------------------------------
export function readOverview(body: JsonMap): AdminOverview {
  // The answer's shape differs from the model's: `matches` becomes `weekMatches`, and
  // `reports.pending` is flattened into `pendingReports`. Renaming a field on either side is
  // settled here, without touching the screens.
  const d = object(body.declarations);
  const m = object(body.matches);
  return {
    users: wholeNumber(body.users),
    admins: wholeNumber(body.admins),
    declarations: { total: wholeNumber(d.total), perdu: wholeNumber(d.perdu), rendu: wholeNumber(d.rendu) },
    pendingReports: wholeNumber(object(body.reports).pending),
    messages: readMessages(object(body.messages)),
    weekMatches: { connected: wholeNumber(m.connected), told: wholeNumber(m.told) },
  };
}

const readCounts = (v: unknown): MessageCounts => {
  const c = object(v);
  return { sent: wholeNumber(c.sent), failed: wholeNumber(c.failed), waiting: wholeNumber(c.waiting) };
};
/**
 * This constant and `readCounts` are defined below `readOverview`, which works because they are
 * looked up when it is called. Calling `readOverview` while this module is still loading would
 * throw.
 */
const readMessages = (m: JsonMap): AdminOverview["messages"] => ({
  days: wholeNumber(m.days),
  sms: readCounts(m.sms),
  email: readCounts(m.email),
});

const readPerson = (v: unknown): Person => {
  const p = object(v);
  return { fullName: optionalText(p.full_name), email: optionalText(p.email), phone: optionalText(p.phone) };
};

export function readAdminUser(row: JsonMap): AdminUser {
  // Only a null or absent role falls back to the plain user. Any other value, even an empty
  // string, goes on to `isRole`, and one it rejects throws, so an unknown role is never displayed
  // as if it were a known one.
  const role = row.role ?? Role.user;
  if (!isRole(role)) throw new TypeError(`not a role: ${JSON.stringify(role)}`);
  return {
    id: text(row.id, ""),
    fullName: text(row.full_name, ""),
    email: text(row.email, ""),
    role,
    phone: text(row.phone, ""),
    createdAt: optionalText(row.created_at),
  };
}

export function readAdminDeclaration(row: JsonMap): AdminDeclaration {
  // Kept in a variable because it is used twice: as the model's `kind`, and with the description
  // to build the label.
  const kind = text(row.type, "");
  return {
    id: text(row.id, ""),
    kind,
    label: docLabel(kind, text(row.description, "")),
    ownerName: text(row.owner_name, ""),
    status: oneOf(row.status, STATUSES, Status.lost),
    reporterRole: text(row.reporter_role, ""),
    createdAt: optionalText(row.created_at),
    owner: readPerson(row.owner),
  };
}

export function readAdminReport(row: JsonMap): AdminReport {
  // The nested listing is read field by field. An absent status stays null here, whereas
  // `readAdminDeclaration` hands `Status.lost` to `oneOf` as its default: a report that carries no
  // listing status must not show one as lost.
  const d = object(row.declaration);
  const kind = text(d.type, "");
  return {
    id: text(row.id, ""),
    status: oneOf(row.status, REPORT_STATUSES, "PENDING"),
    reason: text(row.reason, ""),
    details: text(row.details, ""),
    createdAt: optionalText(row.created_at),
    declaration: {
      id: optionalText(d.id),
      label: docLabel(kind, text(d.description, "")),
      ownerName: text(d.owner_name, ""),
      status: d.status == null ? null : oneOf(d.status, STATUSES, Status.lost),
    },
    reporter: readPerson(row.reporter),
  };
}

// ----- Keys and queries ---------------------------------------------------------------------------
export const adminKeys = {
  all: ["admin"] as const,
  overview: ["admin", "overview"] as const,
  // Keys match by prefix, so invalidating `all` reaches these lists whatever their text or status.
  // The hooks pass the trimmed text: " kone " and "kone" share one cache entry.
  users: (q: string) => ["admin", "users", q] as const,
  declarations: (q: string) => ["admin", "declarations", q] as const,
  reports: (status: ReportStatus) => ["admin", "reports", status] as const,
};

export const fetchOverview = async (signal?: AbortSignal) =>
  readOverview(await request("GET", "/api/admin/overview", undefined, signal));

/**
 * The text is trimmed here as well as in the hook's key, so the request always corresponds to the
 * entry that stores its answer. Change one and the other must follow.
 */
export const fetchAdminUsers = async (q: string, signal?: AbortSignal) =>
  listOf(
    (await request("GET", `/api/admin/users${query(q.trim())}`, undefined, signal)).items,
    readAdminUser,
  );

export const fetchAdminDeclarations = async (q: string, signal?: AbortSignal) =>
  listOf(
    (await request("GET", `/api/admin/declarations${query(q.trim())}`, undefined, signal)).items,
    readAdminDeclaration,
  );

/**
 * There is no text search here, only the status, and each status has its own request and its own
 * cache entry.
 */
export const fetchAdminReports = async (status: ReportStatus, signal?: AbortSignal) =>
  listOf(
    (await request("GET", `/api/admin/reports?status=${encodeURIComponent(status)}`, undefined, signal))
      .items,
    readAdminReport,
  );

/** Each tab's query runs once the tab is first shown (`enabled`). */
export const useAdminOverview = (enabled = true) =>
  useQuery({ queryKey: adminKeys.overview, queryFn: ({ signal }) => fetchOverview(signal), enabled });

export const useAdminUsers = (q: string, enabled = true) =>
  useQuery({
    queryKey: adminKeys.users(q.trim()),
    // The signal comes from the data library, which aborts it when the query is cancelled; passing
    // it down lets the request stop too.
    queryFn: ({ signal }) => fetchAdminUsers(q, signal),
    enabled,
  });

export const useAdminDeclarations = (q: string, enabled = true) =>
  useQuery({
    queryKey: adminKeys.declarations(q.trim()),
    queryFn: ({ signal }) => fetchAdminDeclarations(q, signal),
    enabled,
  });

export const useAdminReports = (status: ReportStatus, enabled = true) =>
  useQuery({
    queryKey: adminKeys.reports(status),
    queryFn: ({ signal }) => fetchAdminReports(status, signal),
    enabled,
  });

// ----- Actions ------------------------------------------------------------------------------------
export async function setRole(userId: string, role: typeof Role.admin | typeof Role.user): Promise<void> {
  // The answer's body is ignored: the new role reaches the screen through the refetch in
  // `useAdminAction`. A refusal rejects and goes to the caller.
  await request("POST", `/api/admin/users/${seg(userId)}/role`, { role });
}

export async function moderate(declarationId: string, action: "RETIRE" | "RESTORE"): Promise<void> {
  await request("POST", `/api/admin/declarations/${seg(declarationId)}`, { action });
}

/**
 * The type leaves out PENDING, so a report cannot be put back in the queue through this function.
 */
export async function setReportStatus(reportId: string, status: "REVIEWED" | "DISMISSED"): Promise<void> {
  await request("PATCH", `/api/admin/reports/${seg(reportId)}`, { status });
}

/** Every action refreshes the console; a moderation also changes the public figures and search. */
function useAdminAction<T>(act: (arg: T) => Promise<void>, publicToo: boolean) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: act,
    // Runs after a failure as well as a success, since an action whose answer was lost may still
    // have been applied. Returning the promise keeps the mutation pending until the visible lists
    // are read again. When `publicToo` is false the last two entries are just `false`, which
    // `Promise.all` accepts as already done.
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: adminKeys.all }),
        publicToo && client.invalidateQueries({ queryKey: listingKeys.all }),
        publicToo && client.invalidateQueries({ queryKey: statsKeys.all }),
      ]),
  });
}

export const useSetRole = () =>
  useAdminAction(
    (r: { userId: string; role: typeof Role.admin | typeof Role.user }) => setRole(r.userId, r.role),
    false,
  );
export const useModerate = () =>
  useAdminAction(
    (r: { declarationId: string; action: "RETIRE" | "RESTORE" }) => moderate(r.declarationId, r.action),
    true,
  );
/**
 * Judging a report leaves the listing itself as it was, so the public caches are kept. Retiring
 * the listing is a separate call, `useModerate`.
 */
export const useSetReportStatus = () =>
  useAdminAction(
    (r: { reportId: string; status: "REVIEWED" | "DISMISSED" }) => setReportStatus(r.reportId, r.status),
    false,
  );
