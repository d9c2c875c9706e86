// A declaration sent again with the key the phone gave it, on PGlite and PostgreSQL, through
// the REST layer with the real supabase-js and the publishable key: the second send stores
// nothing and still answers success, two sends at once store one row, the daily limit does
// not count a resend, and the key is the caller's only (another account using the same key
// is not told anything: it gets its own row).
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { beforeAll, describe, expect, it } from "vitest";
import { type Member, useSystem } from "./system_members.ts";

const t = useSystem();
let anon: SupabaseClient;
const members: Record<string, Member> = {};

/** A member of that name, with a number typed at sign-up and never verified. */
async function member(name: string) {
  members[name] = await t.member({ name, phone: "+225 0701020304", verified: false });
}

const declaration = (name: string, key: string) => ({
  type: "CNI",
  description: "CNI Ivoirienne",
  reporter_role: "OWNER",
  owner_name: name,
  document_number: "C0012345",
  client_key: key,
});

const send = (who: string, name: string, key: string) =>
  members[who].client.from("declarations").insert(declaration(name, key));

/** The rows stored with `key`, whoever made them, as the database owner reads them. */
const stored = async (key: string) =>
  (
    await t.db.query<{ id: string; user_id: string; owner_name: string }>(
      "select id, user_id, owner_name from private.declarations where client_key = $1 order by user_id",
      [key],
    )
  ).rows;

beforeAll(async () => {
  anon = t.client();
  for (const name of ["alice", "bob"]) await member(name);
}, 60_000);

describe("a declaration sent again with its key", () => {
  it("is stored once, and the second send answers success with the first row", async () => {
    const key = randomUUID();
    expect((await send("alice", "KOUASSI Aya", key)).error).toBeNull();
    const again = await members.alice.client
      .from("declarations")
      .insert(declaration("KOUASSI Aya", key))
      .select("id, client_key, owner_name");
    expect(again.error).toBeNull();
    const rows = await stored(key);
    expect(rows).toHaveLength(1);
    expect(again.data).toEqual([{ id: rows[0].id, client_key: key, owner_name: "KOUASSI Aya" }]);
  });

  it("is stored once when two sends arrive together", async () => {
    const key = randomUUID();
    const answers = await Promise.all([0, 1, 2].map(() => send("alice", "KONE Moussa", key)));
    expect(answers.map((a) => a.error)).toEqual([null, null, null]);
    expect(await stored(key)).toHaveLength(1);
  });

  it("makes new rows for different keys, and for declarations without a key", async () => {
    const [k1, k2] = [randomUUID(), randomUUID()];
    await send("alice", "YAO Ange", k1);
    await send("alice", "YAO Ange", k2);
    const { error } = await members.alice.client
      .from("declarations")
      .insert({ type: "CNI", reporter_role: "OWNER", owner_name: "YAO Sans Clé" });
    expect(error).toBeNull();
    await members.alice.client
      .from("declarations")
      .insert({ type: "CNI", reporter_role: "OWNER", owner_name: "YAO Sans Clé" });
    expect((await stored(k1)).length + (await stored(k2)).length).toBe(2);
    const keyless = await t.db.query("select 1 from private.declarations where owner_name = 'YAO Sans Clé'");
    expect(keyless.rows).toHaveLength(2);
  });

  it("is not counted again by the daily limit, while a new declaration past it is refused", async () => {
    const key = randomUUID();
    expect((await send("bob", "BAMBA Issa", key)).error).toBeNull();
    await t.db.query("update private.settings set value = 1 where name = 'declarations_per_day'");
    try {
      expect((await send("bob", "BAMBA Issa", key)).error).toBeNull();
      const fresh = await send("bob", "BAMBA Nouveau", randomUUID());
      expect(fresh.error).toMatchObject({ code: "VL429", message: "DECLARATION_LIMIT" });
      expect(await stored(key)).toHaveLength(1);
    } finally {
      await t.db.query("update private.settings set value = 20 where name = 'declarations_per_day'");
    }
  });
});

describe("the key under attack", () => {
  it("is per account: another account's send with the same key is its own new row", async () => {
    const key = randomUUID();
    await send("alice", "DIALLO Fanta", key);
    const bob = await members.bob.client
      .from("declarations")
      .insert(declaration("DIALLO Fanta", key))
      .select("id, owner_name, user_id, client_key");
    expect(bob.error).toBeNull();
    const rows = await stored(key);
    expect(rows.map((r) => r.user_id).sort()).toEqual([members.alice.id, members.bob.id].sort());
    const bobs = rows.find((r) => r.user_id === members.bob.id)!;
    // What bob got back is his own row, nothing of alice's.
    expect(bob.data).toEqual([
      { id: bobs.id, owner_name: "DIALLO Fanta", user_id: members.bob.id, client_key: key },
    ]);
  });

  it("is read by the declarer only: not by visitors, other members, or the other party of a match", async () => {
    const key = randomUUID();
    await send("alice", "TOURE Salif", key);
    const [row] = await stored(key);
    await t.db.query(
      "update private.declarations set status = 'TROUVE', found_by_user_id = $2 where id = $1",
      [row.id, members.bob.id],
    );
    const read = async (c: SupabaseClient) =>
      (await c.from("declarations").select("id, client_key").eq("id", row.id)).data;
    expect(await read(members.alice.client)).toEqual([{ id: row.id, client_key: key }]);
    expect(await read(members.bob.client)).toEqual([{ id: row.id, client_key: null }]);
    expect(await read(anon)).toEqual([{ id: row.id, client_key: null }]);
    // Nor can a filter on the key find it for anybody else.
    for (const c of [anon, members.bob.client]) {
      const found = await c.from("declarations").select("id").eq("client_key", key);
      expect(found).toMatchObject({ error: null, data: [] });
    }
  });

  it("cannot be changed once stored", async () => {
    const key = randomUUID();
    await send("alice", "KONAN Eric", key);
    const [row] = await stored(key);
    const { error } = await members.alice.client
      .from("declarations")
      .update({ client_key: randomUUID() })
      .eq("id", row.id);
    expect(error?.code).toBe("42501");
    expect(await stored(key)).toHaveLength(1);
  });
});
