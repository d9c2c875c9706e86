// The rows written before the proof of ownership changed, carried over by its
// migrations: the number moved out of the form values, the attempts given an outcome,
// the notifications' copied phones and e-mails replaced by a reference to the match.
import { migrate, openPglite } from "@velunto/db";
import { verifyPhone } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const FIRST_NEW = "20261221010000";
let db: Awaited<ReturnType<typeof openPglite>>;
const ids: Record<string, string> = {};

beforeAll(async () => {
  db = await openPglite();
  // Everything before these migrations, as a database that ran them would have it.
  await db.exec(`create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text);`);
  const { migrationFiles } = await import("@velunto/db");
  const later = migrationFiles().filter((m) => m.version >= FIRST_NEW);
  for (const m of later)
    await db.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)", [
      m.version,
      m.name,
    ]);
  await migrate(db);

  for (const [name, phone] of [
    ["alice", "+225 07 01 02 03 04"],
    ["bob", "+225 05 06 07 08 09"],
  ]) {
    const r = await db.query<{ id: string }>(
      "insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id",
      [`${name}@example.ci`, { phone }],
    );
    ids[name] = r.rows[0].id;
  }
  const listing = async (row: Record<string, unknown>) =>
    (
      await db.query<{ id: string }>(
        `insert into private.declarations (type, reporter_role, owner_name, status, document_number, metadata, user_id, owner_user_id, found_by_user_id)
         values ('CNI', 'FINDER', $1, $2, $3, $4, $5, $6, $7) returning id`,
        [row.name, row.status, row.number, row.meta, ids.alice, row.owner ?? null, row.finder ?? null],
      )
    ).rows[0].id;
  ids.matched = await listing({
    name: "YAO Ama",
    status: "TROUVE",
    number: "",
    meta: { docNumber: "CI 0042 424242", lastName: "YAO" },
    owner: ids.bob,
    finder: ids.alice,
  });
  ids.reopened = await listing({
    name: "YAO Kofi",
    status: "PERDU",
    number: "C0012345678",
    meta: { serial: "X1" },
  });
  await db.query(
    `insert into public.notifications (recipient_id, declaration_id, title, message, actor_phone) values
       ($1, $3, 'match', 'Bonne nouvelle. Il n''a pas laissé de numéro : écris-lui à alice@example.ci pour convenir de la remise.', null),
       ($2, $3, 'phone', 'Appelle-le au +225 05 06 07 08 09 ou au 0506070809.', '+225 05 06 07 08 09'),
       ($1, $4, 'gone', 'La remise n''a pas eu lieu.', '+225 07 01 02 03 04'),
       ($1, $3, 'she', 'Elle n''a pas laissé de numéro : écris-lui à alice@example.ci pour convenir de la remise.', null)`,
    [ids.bob, ids.alice, ids.matched, ids.reopened],
  );
  await db.query(
    "insert into private.claim_attempts (user_id, declaration_id, success) values ($1, $2, true), ($1, $3, false)",
    [ids.bob, ids.matched, ids.reopened],
  );

  await db.query("delete from supabase_migrations.schema_migrations where version >= $1", [FIRST_NEW]);
  await migrate(db);
}, 120_000);
afterAll(() => db?.close());

describe("rows written before, after the migrations", () => {
  it("the number sits in document_number only; the column wins over the form values", async () => {
    const { rows } = await db.query(
      "select owner_name, document_number, metadata from private.declarations order by owner_name",
    );
    expect(rows).toEqual([
      { owner_name: "YAO Ama", document_number: "CI 0042 424242", metadata: { lastName: "YAO" } },
      { owner_name: "YAO Kofi", document_number: "C0012345678", metadata: {} },
    ]);
  });

  it("every attempt has its outcome", async () => {
    const { rows } = await db.query("select success, outcome from private.claim_attempts order by id");
    expect(rows).toEqual([
      { success: true, outcome: "MATCH" },
      { success: false, outcome: "FAIL" },
    ]);
  });

  it("notifications name no e-mail or phone; the contact is read from the match that still holds", async () => {
    const { rows } = await db.query<{
      title: string;
      message: string;
      actor_phone: string | null;
      actor_email: string | null;
    }>("select title, message, actor_phone, actor_email from public.notifications order by title");
    expect(rows.map((r) => r.title)).toEqual(["gone", "match", "phone", "she"]);
    for (const r of rows) expect(r.message).not.toMatch(/@|\d{2} \d{2} \d{2}|\d{8}/);
    const byTitle = Object.fromEntries(rows.map((r) => [r.title, r]));
    // Bob's old phone in alice's notification: she reads his contact, now from his profile.
    // The phone he typed was never checked: she reads his address until he verifies one.
    expect(byTitle.phone).toMatchObject({
      actor_phone: null,
      actor_email: "bob@example.ci",
      message: "Appelle-le au son numéro ou au son numéro.",
    });
    // The listing reopened since: nothing is shown.
    expect(byTitle.gone).toMatchObject({ actor_phone: null, actor_email: null });
    // An e-mail named in the text: gone from it; the match still holds, so its counterpart's
    // contact is read beside it (here she has given a phone since).
    expect(byTitle.match).toMatchObject({
      message: "Bonne nouvelle. Contacte-le avec le contact ci-dessous pour convenir de la remise.",
      actor_phone: null,
      actor_email: "alice@example.ci",
    });
    expect(byTitle.she.message).toBe("Contacte-la avec le contact ci-dessous pour convenir de la remise.");

    // Both verify their numbers: each reads the other's, in E.164.
    await verifyPhone(db, ids.bob, "+225 05 06 07 08 09");
    await verifyPhone(db, ids.alice, "+225 07 01 02 03 04");
    const now = Object.fromEntries(
      (
        await db.query<{ title: string; actor_phone: string | null }>(
          "select title, actor_phone from public.notifications",
        )
      ).rows.map((r) => [r.title, r.actor_phone]),
    );
    expect(now).toEqual({
      phone: "+2250506070809",
      match: "+2250701020304",
      she: "+2250701020304",
      gone: null,
    });
  });
});
