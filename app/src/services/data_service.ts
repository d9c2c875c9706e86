// The app's access to the backend's tables and to the signed-in user.
import type { User } from "@supabase/auth-js";
import { nameQuery, SEARCH_BY_WORD, SEARCH_FIELD, SEARCH_PAGE } from "@velunto/shared/search";
import { type Backend, backend, currentSession, type JsonMap } from "./backend.ts";
import { wholeNumber } from "./values.ts";

export type { JsonMap } from "./backend.ts";

const SEARCH_COLUMNS = "id, created_at, type, status, owner_name, description, reporter_role";
const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;
const OFFSET_KEYS = ["members", "lost", "found", "returned"] as const;

export interface NewDeclaration {
  type: string;
  description: string;
  documentNumber: string;
  metadata: JsonMap;
  ownerName: string;
  reporterRole: "OWNER" | "FINDER";
}

export interface ProfileOverview {
  total: number;
  found: number;
  lost: number;
  returned: number;
  items: JsonMap[];
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, "0");

/** The phone's local date and time to the microsecond, with its UTC offset: 2026-12-19T21:05:03.123000+01:00. */
export function localTimestamp(d: Date = new Date()): string {
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`;
  const offset = -d.getTimezoneOffset();
  const zone = `${offset < 0 ? "-" : "+"}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
  return `${date}T${time}${zone}`;
}

const db = (): Backend => backend();

/** The user of the session held on the phone, or null; never a network request. */
export function currentUser(): User | null {
  return currentSession()?.user ?? null;
}

export function isLoggedIn(): boolean {
  return currentUser() != null;
}

/**
 * The 100 newest open declarations whose name matches the query, as shared/src/search.ts
 * says: accents, case, punctuation and word order do not count.
 */
export async function searchDeclarations(query: string): Promise<JsonMap[]> {
  const name = nameQuery(query);
  if (name.kind === "none") return [];
  const from = name.kind === "match" && name.prefix ? SEARCH_BY_WORD : "declarations";
  let q = db().from(from).select(SEARCH_COLUMNS).eq("status", "PERDU");
  if (name.kind === "match") {
    if (name.prefix) q = q.eq("prefix", name.prefix);
    // One filter per word: the trigram index serves each (it cannot serve an ALL over an array).
    for (const p of name.patterns) q = q.like(SEARCH_FIELD, p);
  }
  const { data } = await q.order("created_at", NEWEST_FIRST).limit(SEARCH_PAGE).throwOnError();
  return data as JsonMap[];
}

/** Live figures plus the operator's offsets, keys "users", "lost", "found", "returned". */
export async function getStats(): Promise<Record<string, number>> {
  // The database keeps the four counts as rows change: one request, whatever the number
  // of rows. The offsets go out at the same moment: on a slow link, one wait instead of two.
  const [live, offsets] = await Promise.all([
    db().from("stats").select("users, lost, found, returned").single().throwOnError(),
    readOffsets(),
  ]);
  const figures = live.data as JsonMap;
  return {
    users: wholeNumber(figures.users) + offsets.members,
    lost: wholeNumber(figures.lost) + offsets.lost,
    found: wholeNumber(figures.found) + offsets.found,
    returned: wholeNumber(figures.returned) + offsets.returned,
  };
}

/** The operator's offsets; those read before a failure or a bad value stay in force, the others are 0. */
async function readOffsets(): Promise<Record<(typeof OFFSET_KEYS)[number], number>> {
  const offsets = { members: 0, lost: 0, found: 0, returned: 0 };
  try {
    const { data } = await db()
      .from("stats_offset")
      .select("members, lost, found, returned")
      .eq("id", 1)
      .maybeSingle()
      .throwOnError();
    if (data) for (const k of OFFSET_KEYS) offsets[k] = wholeNumber((data as JsonMap)[k]);
  } catch {
    // The offsets are a nicety: the live counts stand on their own.
  }
  return offsets;
}

export async function notifications(): Promise<JsonMap[]> {
  const user = currentUser();
  if (!user) return [];
  const { data } = await db()
    .from("notifications")
    .select("*")
    .eq("recipient_id", user.id)
    .order("created_at", NEWEST_FIRST)
    .limit(100)
    .throwOnError();
  return data as JsonMap[];
}

export async function markAllRead(): Promise<void> {
  const user = currentUser();
  if (!user) return;
  await db()
    .from("notifications")
    .update({ is_read: true, read_at: localTimestamp() })
    .eq("recipient_id", user.id)
    .eq("is_read", false)
    .throwOnError();
}

export async function myProfile(): Promise<JsonMap | null> {
  const user = currentUser();
  if (!user) return null;
  const { data } = await db().from("profiles").select("*").eq("id", user.id).maybeSingle().throwOnError();
  return (data as JsonMap | null) ?? null;
}

/** The user's own declarations, whatever his part in them, with their tallies. */
export async function profileOverview(): Promise<ProfileOverview> {
  const user = currentUser();
  if (!user) return { total: 0, found: 0, lost: 0, returned: 0, items: [] };
  const me = user.id;
  const { data } = await db()
    .from("declarations")
    .select("*")
    .or(`user_id.eq.${me},owner_user_id.eq.${me},found_by_user_id.eq.${me}`)
    .order("created_at", NEWEST_FIRST)
    .throwOnError();
  const items = data as JsonMap[];
  const mine = (r: JsonMap, role: string) => r.user_id === me && r.reporter_role === role;
  return {
    total: items.length,
    found: items.filter((r) => r.found_by_user_id === me || mine(r, "FINDER")).length,
    lost: items.filter((r) => r.owner_user_id === me || mine(r, "OWNER")).length,
    returned: items.filter((r) => r.status === "RENDU").length,
    items,
  };
}

/** Publishes a declaration as "PERDU", whoever declares it; fails with "NON_AUTH" when signed out. */
export async function createDeclaration(d: NewDeclaration): Promise<void> {
  const user = currentUser();
  if (!user) throw new Error("NON_AUTH");
  const phone = user.user_metadata?.phone ?? "";
  if (typeof phone !== "string") throw new TypeError("user metadata phone is not text");
  await db()
    .from("declarations")
    .insert({
      type: d.type,
      status: "PERDU",
      reporter_role: d.reporterRole,
      document_number: d.documentNumber,
      owner_name: d.ownerName,
      description: d.description,
      contact_phone: phone,
      metadata: d.metadata,
      user_id: user.id,
    })
    .throwOnError();
}

/**
 * Withdraws one of the user's declarations: its status becomes "RETIRE", straight on the table.
 * The database lets only the declarer make this one change, and refuses anything else.
 */
export async function withdrawDeclaration(id: string): Promise<void> {
  await db().from("declarations").update({ status: "RETIRE" }).eq("id", id).throwOnError();
}
