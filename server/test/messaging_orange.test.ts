// Orange's SMS API, against a local fake that follows its public documentation: the
// token is fetched once and renewed when refused, the request has the documented shape,
// a retry with the same correlator sends nothing more, and refusals are sorted into
// permanent and passing ones without a credential in any message.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OrangeSms } from "../src/messaging/orange.ts";
import { SendError } from "../src/messaging/provider.ts";
import { type FakeOrange, fakeOrange } from "./messaging_fake_orange.ts";

let orange: FakeOrange;
/**
 * Builds a new client for each call, so a test's token count starts from a client that has sent
 * nothing. Options given here win over the fake's own values, which is how the wrong secret and
 * the dead address are set.
 */
const provider = (o: Partial<ConstructorParameters<typeof OrangeSms>[0]> = {}) =>
  new OrangeSms({
    apiUrl: orange.url,
    clientId: orange.clientId,
    clientSecret: orange.clientSecret,
    senderAddress: orange.senderAddress,
    ...o,
  });

beforeAll(async () => {
  orange = await fakeOrange({ approvedNames: ["Velunto"] });
});
afterAll(() => orange?.close());
// Setting the length to 0 empties the array the fake itself pushes to. The fake's correlators are
// not reset, so each test needs its own: "k0" and "k1" here, "outbox-7" there.
beforeEach(() => {
  orange.deliveries.length = 0;
  orange.tokenRequests = 0;
  orange.sendRequests = 0;
  orange.failNext(0, 0);
});

describe("Orange SMS", () => {
  it("sends with one token for many messages, and returns the resource id", async () => {
    const p = provider({ senderName: "Velunto" });
    // The sends start together, before either has a token, so a count of 1 means that they shared
    // one token request.
    const ids = await Promise.all(
      ["+2250701020304", "+2250501020304"].map((to, i) => p.send(to, `Bonjour ${i}`, `k${i}`)),
    );
    expect(orange.tokenRequests).toBe(1);
    expect(orange.deliveries.map((d) => [d.to, d.text, d.senderName])).toEqual([
      ["+2250701020304", "Bonjour 0", "Velunto"],
      ["+2250501020304", "Bonjour 1", "Velunto"],
    ]);
    expect(ids.map((r) => r.providerId)).toEqual(orange.deliveries.map((d) => d.id));
  });

  it("sends a repeated correlator once, answering the first message's id", async () => {
    const p = provider();
    const first = await p.send("+2250701020304", "Une fois", "outbox-7");
    const again = await p.send("+2250701020304", "Une fois", "outbox-7");
    expect(again).toEqual(first);
    // Both calls reached the endpoint. It is the fake that recognises the correlator and records
    // one delivery.
    expect(orange.sendRequests).toBe(2);
    expect(orange.deliveries).toHaveLength(1);
  });

  it("takes a new token when the old one is refused", async () => {
    const p = provider();
    // Sent without a correlator, so the second message counts as a delivery of its own.
    await p.send("+2250701020304", "Avant");
    orange.expireTokens();
    await p.send("+2250701020304", "Après");
    expect(orange.tokenRequests).toBe(2);
    expect(orange.deliveries).toHaveLength(2);
  });

  // `permanent` is true for the 400 answers, which a retry would meet again, and false for the
  // 503, the refused token and the unreachable server.
  it.each([
    [
      "a number the API refuses (400 SVC0002)",
      () => provider().send("+22507010203", "x"),
      true,
      /^orange: 400 SVC0002$/,
    ],
    [
      "a sender name not approved (400 POL0001)",
      () => provider({ senderName: "Autre" }).send("+2250701020304", "x"),
      true,
      /POL0001/,
    ],
    [
      "Orange unavailable (503)",
      () => {
        // A single failure: a client that repeated the request by itself would succeed, and the
        // case would fail.
        orange.failNext(1, 503);
        return provider().send("+2250701020304", "x");
      },
      false,
      /^orange: 503/,
    ],
    [
      "wrong credentials",
      () => provider({ clientSecret: "not-it" }).send("+2250701020304", "x"),
      false,
      /^orange: token refused \(401\)$/,
    ],
    [
      "no server at the address",
      () => provider({ apiUrl: "http://127.0.0.1:9" }).send("+2250701020304", "x"),
      false,
      /^orange: /,
    ],
  ])("fails on %s (permanent: %s), naming no credential", async (_, send, permanent, message) => {
    // Turns the rejection into a value. If the send succeeded, `err` would be its result and the
    // instance check would fail.
    const err = (await send().catch((e: unknown) => e)) as SendError;
    expect(err).toBeInstanceOf(SendError);
    expect(err.permanent).toBe(permanent);
    expect(err.message).toMatch(message);
    for (const secret of [orange.clientSecret, orange.clientId]) expect(err.message).not.toContain(secret);
  });
});
