// The members' choices of channels, through /rest/v1 with supabase-js: each reads and
// changes his own row, and nothing else — attacked as another member and as anonymous.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Harness, harness, makeUser, type User } from "./helpers.ts";

let h: Harness;
let alice: User;
let bob: User;

/**
 * Without a token the caller has just the backend key and is anonymous. Sessions are neither
 * stored nor refreshed, so the clients of two members do not affect each other.
 */
const client = (token?: string): SupabaseClient =>
  createClient(h.backendUrl, h.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });

/**
 * Reads through the database connection and not through the API, so it shows the stored row
 * whatever the caller under test may see.
 */
const rowOf = async (u: User) =>
  (await h.db.query("select * from public.message_preferences where user_id = $1", [u.id])).rows[0];

beforeAll(async () => {
  h = await harness();
  alice = await makeUser(h);
  bob = await makeUser(h);
});
afterAll(() => h?.close());

describe("message preferences", () => {
  // The query has no filter, yet exactly one row is expected: the other accounts' rows must be
  // left out by the database.
  it("every new account has its row, with contacts and matches by SMS and e-mail", async () => {
    const { data, error } = await client(alice.token).from("message_preferences").select("*");
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({
        user_id: alice.id,
        match_sms: true,
        match_email: true,
        contact_sms: true,
        contact_email: true,
        handover_sms: false,
        handover_email: true,
      }),
    ]);
  });

  // This changes Alice's row for the tests after it: contact_sms is now false for her and still
  // true for Bob.
  it("the member changes his own choices", async () => {
    const { error } = await client(alice.token)
      .from("message_preferences")
      .update({ contact_sms: false, handover_sms: true })
      .eq("user_id", alice.id);
    expect(error).toBeNull();
    expect(await rowOf(alice)).toMatchObject({ contact_sms: false, handover_sms: true });
  });

  it("another member sees no row but his own, not even through a filter or a count", async () => {
    const as = client(bob.token).from("message_preferences");
    expect((await as.select("user_id")).data).toEqual([{ user_id: bob.id }]);
    expect((await as.select("*").eq("user_id", alice.id)).data).toEqual([]);
    // Only Alice's row has this value, so a result here would be her row showing through the
    // filter.
    expect((await as.select("*").eq("contact_sms", false)).data).toEqual([]);
    // A head request returns the count without rows; it must be 1 although several accounts exist.
    const { count } = await as.select("*", { count: "exact", head: true });
    expect(count).toBe(1);
  });

  it("another member cannot change, add, delete or take over a row", async () => {
    const before = await rowOf(alice);
    const as = () => client(bob.token).from("message_preferences");
    // An update that matches no visible row is not an error, so the stored row is compared instead
    // of the answer.
    await as().update({ contact_email: false }).eq("user_id", alice.id);
    expect(await rowOf(alice)).toEqual(before);
    const insert = await as().insert({ user_id: alice.id, match_sms: false });
    // 42501 is PostgreSQL's code for insufficient privilege. Insert and delete are refused
    // outright, unlike the update above.
    expect(insert.error?.code).toBe("42501");
    const remove = await as().delete().eq("user_id", alice.id);
    expect(remove.error?.code).toBe("42501");
    // Here Bob starts from his own row, which he may update, and tries to write another user_id
    // into it.
    const takeOver = await as().update({ user_id: alice.id }).eq("user_id", bob.id);
    expect(takeOver.error?.code).toBe("42501");
    expect(await rowOf(alice)).toEqual(before);
    expect((await rowOf(bob)).user_id).toBe(bob.id);
  });

  it("anonymous callers read and change nothing", async () => {
    const anon = client().from("message_preferences");
    const read = await anon.select("*");
    // `data` is null when the request fails, so the fallback makes both forms of "nothing" equal.
    expect(read.data ?? []).toEqual([]);
    expect(read.error?.code).toBe("42501");
    const before = await rowOf(alice);
    const write = await anon.update({ match_sms: false }).eq("user_id", alice.id);
    expect(write.error?.code).toBe("42501");
    expect(await rowOf(alice)).toEqual(before);
  });

  it("the outbox and the receipts of signed calls are out of reach", async () => {
    // An error is required for each table: an empty list would mean that the table can be reached.
    for (const table of ["outbox", "webhook_receipts"]) {
      const { error } = await client(alice.token).from(table).select("*");
      expect(error).not.toBeNull();
    }
  });
});
