// The end of a case and the account's end under attack through the REST layer, with the
// real supabase-js and only the publishable key: neither participant of a match, nor a
// stranger, can write "RENDU", reopen a listing or touch another member's account by a
// table write. Only the web API does those, for the right person.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { verifyPhone } from "@velunto/db/testing";
import { startSystem } from "@velunto/system";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

type System = Awaited<ReturnType<typeof startSystem>>;
let sys: System;
let anon: SupabaseClient;
/**
 * Filled by member() during beforeAll and therefore empty while the describe bodies run. The
 * tables below read members.alice.id and the like only inside functions, since reading them while
 * the tables are built would throw on undefined.
 */
const members: Record<string, { client: SupabaseClient; id: string; token: string }> = {};
let found: string; // alice's lost card, which bob said he holds: "TROUVE"

/**
 * Callable only once sys is set, as it reads the system's address and key. Sessions stay in the
 * memory of each client, so every member needs a separate one, and a client that never signs up
 * keeps acting as anonymous.
 */
const client = () =>
  createClient(sys.url, sys.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: supabase-js types the transport loosely
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
  });

/**
 * Signs up through the real auth endpoint, then marks the phone as verified straight in the
 * database, because claiming a listing needs a verified number. Both ways in are kept: the
 * signed-in client for table access, the raw token for calls to the web API.
 */
async function member(name: string, phone: string) {
  const c = client();
  const { data, error } = await c.auth.signUp({
    email: `${name}@example.ci`,
    password: "mot-de-passe-solide",
    options: { data: { full_name: name, phone } },
  });
  if (error || !data.session) throw error ?? new Error("no session after sign-up");
  await verifyPhone(sys.db, data.user!.id, phone);
  members[name] = { client: c, id: data.user!.id, token: data.session.access_token };
}

/**
 * Read over the system's own database connection, so it also covers returned_at and reopen_count,
 * which the API clients cannot select. A deleted listing gives undefined, which fails the
 * comparison with an earlier snapshot too.
 */
const state = async () =>
  (
    await sys.db.query(
      `select status, owner_user_id, found_by_user_id, returned_at, reopen_count, document_number
         from private.declarations where id = $1`,
      [found],
    )
  ).rows[0];

/**
 * Ordering by id makes two snapshots of unchanged rows the same string, so a plain toBe detects an
 * added, removed or altered row.
 */
const accounts = async () =>
  JSON.stringify([
    (await sys.db.query("select id, email, raw_user_meta_data from auth.users order by id")).rows,
    (await sys.db.query("select * from private.profiles order by id")).rows,
    (await sys.db.query("select * from public.notifications order by id")).rows,
  ]);

/**
 * fetch does not reject on a 4xx answer, so callers see a refusal as a status to compare.
 */
const api = (path: string, token: string, body: unknown = {}) =>
  fetch(`${sys.url}/api${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

beforeAll(async () => {
  sys = await startSystem({ port: 0, quiet: true, demo: false });
  anon = client();
  await member("alice", "+225 0701020304");
  await member("bob", "+225 0505050505");
  await member("mallory", "+225 0101010101");
  const { rows } = await sys.db.query<{ id: string }>(
    `insert into private.declarations (type, description, reporter_role, owner_name, document_number, metadata, user_id)
     values ('CNI', 'CNI Ivoirienne', 'OWNER', 'KOUASSI Aya', 'C00ATTACK', '{"birthDate":"1990-04-12"}', $1)
     returning id`,
    [members.alice.id],
  );
  found = rows[0].id;
  // Number, names and birth date all equal the inserted row, so the claim succeeds at once with
  // 200 instead of the 202 that stands for a request awaiting the declarer. The tests below start
  // from the resulting "TROUVE".
  const claim = await api("/declarations/i-have-it", members.bob.token, {
    declarationId: found,
    documentNumber: "C00ATTACK",
    lastName: "KOUASSI",
    firstName: "Aya",
    birthDate: "1990-04-12",
  });
  expect(claim.status).toBe(200);
}, 60_000);
// If the start itself failed, sys is undefined; the optional call keeps the teardown from adding a
// second error.
afterAll(() => sys?.stop());

describe("a found listing cannot be moved on through the tables", () => {
  const who = ["alice", "bob", "mallory"] as const;
  // Each write is a function because this array is built before beforeAll has set found. The query
  // builders are thenables that send their request only when awaited, hence PromiseLike.
  const writes: [string, (c: SupabaseClient) => PromiseLike<{ error: { code?: string } | null }>][] = [
    ["status RENDU", (c) => c.from("declarations").update({ status: "RENDU" }).eq("id", found)],
    ["status PERDU (reopening)", (c) => c.from("declarations").update({ status: "PERDU" }).eq("id", found)],
    [
      "participants cleared",
      (c) => c.from("declarations").update({ owner_user_id: null, found_by_user_id: null }).eq("id", found),
    ],
    [
      "RENDU with the status untouched elsewhere",
      (c) => c.from("declarations").update({ status: "RENDU", owner_user_id: null }).eq("id", found),
    ],
    [
      "the hand-over time",
      (c) => c.from("declarations").update({ returned_at: new Date().toISOString() }).eq("id", found),
    ],
    ["the reopening count", (c) => c.from("declarations").update({ reopen_count: 0 }).eq("id", found)],
    [
      "an upsert over its id",
      (c) =>
        c
          .from("declarations")
          .upsert({ id: found, status: "RENDU", reporter_role: "OWNER", owner_name: "KOUASSI Aya" }),
    ],
    ["a delete", (c) => c.from("declarations").delete().eq("id", found)],
  ];

  // Crosses three members with eight writes into 24 cases. The title consumes the first two
  // entries of each tuple; the third is the function to run.
  it.each(who.flatMap((w) => writes.map(([label, write]) => [w, label, write] as const)))(
    "%s: %s is refused and changes nothing",
    async (name, _label, write) => {
      const before = await state();
      const { error } = await write(members[name].client);
      // An update whose filter matches no visible row would come back without an error, so this
      // demands an actual refusal, beyond the unchanged row checked next.
      expect(error).not.toBeNull();
      expect(await state()).toEqual(before);
    },
  );

  it("anonymously, the same writes are refused", async () => {
    const before = await state();
    for (const [, write] of writes) expect((await write(anon)).error).not.toBeNull();
    expect(await state()).toEqual(before);
  });

  it("the private columns and tables are not reachable at all", async () => {
    const bob = members.bob.client;
    expect(
      (await bob.from("declarations").select("returned_at, reopen_count").eq("id", found)).error,
    ).not.toBeNull();
    // The first query looks in the API's default schema, the second names the private one
    // explicitly; both have to fail.
    expect((await bob.from("account_deletion_attempts").select("*")).error).not.toBeNull();
    expect((await bob.schema("private").from("account_deletion_attempts").select("*")).error).not.toBeNull();
  });
});

describe("nobody touches another member's account through the tables", () => {
  it.each([
    ["deleting his profile", (c: SupabaseClient) => c.from("profiles").delete().eq("id", members.alice.id)],
    [
      "changing his profile",
      (c: SupabaseClient) => c.from("profiles").update({ role: "USER" }).eq("id", members.alice.id),
    ],
    [
      "deleting his notifications",
      (c: SupabaseClient) => c.from("notifications").delete().eq("recipient_id", members.alice.id),
    ],
    [
      "deleting one's own notifications",
      (c: SupabaseClient) => c.from("notifications").delete().eq("recipient_id", members.mallory.id),
    ],
    [
      "rewriting the phone in his notifications",
      (c: SupabaseClient) =>
        c.from("notifications").update({ actor_phone: null }).eq("recipient_id", members.alice.id),
    ],
    [
      "the sign-in table",
      (c: SupabaseClient) => c.schema("auth").from("users").delete().eq("id", members.alice.id),
    ],
    ["the sign-in table, read", (c: SupabaseClient) => c.schema("auth").from("users").select("*")],
  ])("%s is refused and changes nothing", async (_label, attempt) => {
    const before = await accounts();
    // Alice is left out because most attempts target her rows. The case on one's own notifications
    // names mallory's id, so it is a member's own deletion only in the first round.
    for (const c of [members.mallory.client, members.bob.client, anon]) {
      const { error, data } = await attempt(c);
      // A filtered delete of nothing visible is no error in PostgREST: what counts is that nothing went.
      if (!error) expect(data ?? []).toEqual([]);
    }
    expect(await accounts()).toBe(before);
  });
});

describe("only the web API moves it on, for the right person", () => {
  // Order matters: the refusals are checked while the listing is still "TROUVE", and alice's
  // confirmation then changes it for good. This block has to stay after the table-write tests,
  // which share the same listing.
  it("the finder cannot confirm, the owner can; nobody's password deletes another's account", async () => {
    expect((await api(`/declarations/${found}/returned`, members.bob.token)).status).toBe(403);
    expect((await api(`/declarations/${found}/returned`, members.mallory.token)).status).toBe(403);
    expect((await api(`/declarations/${found}/reopen`, members.mallory.token)).status).toBe(403);
    expect((await state()).status).toBe("TROUVE");
    expect((await api(`/declarations/${found}/returned`, members.alice.token)).status).toBe(200);
    expect((await state()).status).toBe("RENDU");

    // Mallory, signed in, names alice's address with his own password: only his token counts.
    const before = await accounts();
    const r = await api("/account/delete", members.mallory.token, {
      email: "alice@example.ci",
      password: "not-alice",
    });
    expect(r.status).toBe(400);
    // The snapshot holds mallory's rows as well as alice's, so equality shows that the refused
    // call deleted neither account.
    expect(await accounts()).toBe(before);
  });
});
