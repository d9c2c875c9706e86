// What both access-rule suites attack: alice declared four documents, one per status,
// and bob found the one in "TROUVE". Rows are written as the database owner.
import type { Queryable } from "@velunto/db";

export const HIDDEN = [
  "document_number",
  "contact_phone",
  "metadata",
  "user_id",
  "owner_user_id",
  "found_by_user_id",
] as const;

export const STATUSES = ["PERDU", "TROUVE", "RENDU", "RETIRE"] as const;

/** Inserts alice's four declarations, newest first, and returns their ids by status. */
export async function seedListings(
  db: Queryable,
  alice: string,
  bob: string,
): Promise<Record<(typeof STATUSES)[number], string>> {
  const names = {
    PERDU: "KOUASSI Aya",
    TROUVE: "KOUASSI Aya Marie",
    RENDU: "KOUASSI Awa",
    RETIRE: "KOUASSI Secret",
  };
  const ids = {} as Record<(typeof STATUSES)[number], string>;
  for (const [age, status] of STATUSES.entries()) {
    const r = await db.query<{ id: string }>(
      `insert into private.declarations
         (type, description, status, reporter_role, owner_name, document_number, contact_phone, metadata,
          user_id, owner_user_id, found_by_user_id, created_at)
       values ('CNI', 'CNI Ivoirienne', $1, 'OWNER', $2, $3, '+225 0701020304', '{"birthPlace":"Bouaké"}',
               $4, $4, $5, now() - make_interval(hours => $6))
       returning id`,
      [status, names[status], `C00${status}`, alice, status === "TROUVE" ? bob : null, age],
    );
    ids[status] = r.rows[0].id;
  }
  return ids;
}
