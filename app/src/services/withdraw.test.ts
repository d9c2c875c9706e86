// @vitest-environment node
// The withdrawal against the running stand-in with the real client: the declarer's own listing
// only, and nobody else's, however he asks.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { startSystem } from "@velunto/system";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { setBackendForTests } from "./backend.ts";
import * as DataService from "./data_service.ts";

type System = Awaited<ReturnType<typeof startSystem>>;
let system: System;

const newClient = (): SupabaseClient =>
  createClient(system.url, system.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: ws stands in for the browser's WebSocket
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
  });

/** A new account signed in on the app's backend client; its id. */
async function as(email: string): Promise<string> {
  const c = newClient();
  const { data, error } = await c.auth.signUp({ email, password: "mot-de-passe-42" });
  if (error || !data.user) throw error ?? new Error("no user");
  if (!data.session) await c.auth.signInWithPassword({ email, password: "mot-de-passe-42" });
  await setBackendForTests(c);
  return data.user.id;
}

async function listing(userId: string, status: string, owner: string | null = null): Promise<string> {
  const { rows } = await system.db.query<{ id: string }>(
    `insert into private.declarations (type, description, status, reporter_role, owner_name, document_number, user_id, owner_user_id)
     values ('CNI', 'CNI Ivoirienne', $1, 'FINDER', 'KONE Awa', 'C0012', $2, $3) returning id`,
    [status, userId, owner],
  );
  return rows[0].id;
}
const statusOf = async (id: string) =>
  (await system.db.query<{ status: string }>("select status from private.declarations where id = $1", [id]))
    .rows[0].status;

beforeAll(async () => {
  system = await startSystem({ port: 0, quiet: true });
}, 120_000);
afterAll(async () => {
  await system?.stop();
});

describe("withdrawDeclaration", () => {
  it("withdraws the declarer's own listing, in any status", async () => {
    const me = await as(`w-own-${Date.now()}@velunto.test`);
    for (const s of ["PERDU", "TROUVE", "RENDU"]) {
      const id = await listing(me, s);
      await DataService.withdrawDeclaration(id);
      expect(await statusOf(id)).toBe("RETIRE");
    }
  });

  it("refuses a stranger and the other party of a match, and nothing changes", async () => {
    const declarer = await as(`w-declarer-${Date.now()}@velunto.test`);
    const owner = await as(`w-owner-${Date.now()}@velunto.test`);
    const open = await listing(declarer, "PERDU");
    const matched = await listing(declarer, "TROUVE", owner);
    // Signed in as the owner recorded by the claim: he sees the row, but it is not his to withdraw.
    await expect(DataService.withdrawDeclaration(matched)).rejects.toMatchObject({ code: "42501" });
    await as(`w-stranger-${Date.now()}@velunto.test`);
    await expect(DataService.withdrawDeclaration(open)).rejects.toMatchObject({ code: "42501" });
    await setBackendForTests(newClient());
    await expect(DataService.withdrawDeclaration(open)).rejects.toBeTruthy();
    expect([await statusOf(open), await statusOf(matched)]).toEqual(["PERDU", "TROUVE"]);
  });

  it("cannot reach every listing at once with a filter in the id", async () => {
    const declarer = await as(`w-victim-${Date.now()}@velunto.test`);
    const id = await listing(declarer, "PERDU");
    await as(`w-attacker-${Date.now()}@velunto.test`);
    // The id goes into an equality filter as a value, never as syntax.
    await expect(DataService.withdrawDeclaration(`${id},status.neq.X`)).rejects.toBeTruthy();
    await expect(DataService.withdrawDeclaration("*")).rejects.toBeTruthy();
    expect(await statusOf(id)).toBe("PERDU");
  });
});
