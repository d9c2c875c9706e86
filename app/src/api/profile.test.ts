// @vitest-environment node
// The member's role with the app's own client against the running embedded backend.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Live, startLive } from "../../test/live_backend.ts";
import { fetchRole } from "./profile.ts";

let live: Live;

beforeAll(async () => {
  live = await startLive();
}, 120_000);

afterAll(async () => {
  // If `startLive` failed, `live` is still undefined. Without the `?.`, a second error from here
  // would join the real one.
  await live?.stop();
});

describe("fetchRole", () => {
  it("reads the member's own row, as the database holds it", async () => {
    const me = await live.signIn("profil@velunto.test");
    expect(await fetchRole(me)).toBe("USER");
    await live.sql("update private.profiles set role = 'ADMIN' where id = $1", [me]);
    expect(await fetchRole(me)).toBe("ADMIN");
  });

  it("never gives another member's role to one who asks with his id", async () => {
    const admin = await live.signIn("chef@velunto.test");
    await live.sql("update private.profiles set role = 'ADMIN' where id = $1", [admin]);
    await live.signIn("curieux@velunto.test");
    // The member asked about really is an ADMIN, so that answer would mean his row was readable. A
    // row withheld comes back as no row: `maybeSingle` gives null, which `readRole` turns into
    // "USER".
    expect(await fetchRole(admin)).toBe("USER");
  });
});
