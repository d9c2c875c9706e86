// How the REST layer's executor runs a request: as the caller's role, with his claims, in
// one transaction; a read plans each statement for its values, a write leaves PostgreSQL
// its own choice (the setting would reach the triggers and make them plan again per row).
import { type TestDb, testDb } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Caller, createExecutor, type Plans } from "../src/rest/exec.ts";

let db: TestDb;
beforeAll(async () => {
  db = await testDb();
});
afterAll(async () => {
  await db?.close();
});

const member: Caller = {
  role: "authenticated",
  claims: { sub: "00000000-0000-4000-8000-000000000001", role: "authenticated" },
};
const visitor: Caller = { role: "anon", claims: { role: "anon" } };

const SEEN = {
  text: `select current_setting('plan_cache_mode') as plans, current_user as role,
                current_setting('request.jwt.claims') as claims`,
  params: [],
};

describe("the executor", () => {
  it.each([
    ["a read, as a member", member, "custom", "force_custom_plan"],
    ["a write, as a member", member, "cached", "auto"],
    ["a read, as a visitor", visitor, "custom", "force_custom_plan"],
    ["a write, as a visitor", visitor, "cached", "auto"],
    ["a request that says nothing (a read)", visitor, undefined, "force_custom_plan"],
  ] as [string, Caller, Plans | undefined, string][])(
    "%s: role, claims and plans",
    async (_, caller, plans, mode) => {
      const executor = createExecutor(db);
      for (const decide of [undefined, () => "commit" as const]) {
        const [[row]] = await executor.run(caller, [SEEN], decide, plans);
        expect(row).toEqual({ plans: mode, role: caller.role, claims: JSON.stringify(caller.claims) });
      }
    },
  );

  it("ends the settings with the request: the next one on the connection starts anew", async () => {
    const executor = createExecutor(db);
    await executor.run(member, [SEEN], undefined, "custom");
    const [[row]] = await executor.run(visitor, [SEEN], undefined, "cached");
    expect(row).toEqual({ plans: "auto", role: "anon", claims: JSON.stringify(visitor.claims) });
  });
});
