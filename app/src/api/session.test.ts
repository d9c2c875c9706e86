// @vitest-environment node
// The session with the app's own client against the running embedded backend.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Live, memoryStorage, startLive } from "../../test/live_backend.ts";
import { currentMember } from "./session.ts";

let live: Live;

beforeAll(async () => {
  live = await startLive();
}, 120_000);

afterAll(async () => {
  // When startLive failed, `live` is still undefined, and the optional call keeps that first error
  // from being followed by a second one here.
  await live?.stop();
});

describe("currentMember", () => {
  it("is null for a visitor, without a request", async () => {
    await live.signOut();
    expect(currentMember()).toBeNull();
    expect(live.requests).toEqual([]);
  });

  it("is the session saved by an earlier run once the client is ready, without a request", async () => {
    const storage = memoryStorage();
    const earlier = await live.start(storage);
    // Stops the client's refresh timer, which could otherwise send token requests in the
    // background during the test.
    earlier.auth.stopAutoRefresh();
    await earlier.auth.signUp({
      email: "ancien@velunto.test",
      password: "mot-de-passe-42",
      options: { data: { full_name: "Awa", phone: "+225 0707070707" } },
    });
    await live.sql("update auth.users set email_confirmed_at = now() where email = 'ancien@velunto.test'");
    const { data } = await earlier.auth.signInWithPassword({
      email: "ancien@velunto.test",
      password: "mot-de-passe-42",
    });

    // Drops what was logged so far, so the empty list expected at the end speaks for the restart
    // and currentMember alone.
    live.requests.length = 0;
    // The second client gets the same storage object, which is how it finds the session the first
    // one saved.
    const restarted = await live.start(storage);
    restarted.auth.stopAutoRefresh();
    // The sign-up's phone is user metadata, so it fills `phone` alone; verifiedPhone stays null
    // without a confirmed account number.
    expect(currentMember()).toEqual({
      id: data.user?.id,
      email: "ancien@velunto.test",
      fullName: "Awa",
      phone: "+225 0707070707",
      verifiedPhone: null,
      pendingPhone: null,
      phoneCodeSentAt: null,
    });
    expect(live.requests).toEqual([]);
  });
});
