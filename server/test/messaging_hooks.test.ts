// The calls from outside: the backend's "Send SMS" hook, signed as Standard Webhooks
// (valid, unsigned, wrong secret, stale, replayed, tampered), and Orange's delivery receipts.
import { randomBytes, randomUUID } from "node:crypto";
import { type TestDb, testDb } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApi } from "../src/index.ts";
import { SmsOutbox } from "../src/messaging/provider.ts";
import { sign, webhookKey } from "../src/messaging/webhook.ts";
import { JWT_SECRET } from "./helpers.ts";
import { enqueue, member, outboxRows } from "./messaging_fixture.ts";

/**
 * The full form of the secret, prefix included, is what the settings take and what `webhookKey` is
 * given below.
 */
const SECRET = `v1,whsec_${randomBytes(32).toString("base64")}`;
const OTHER_SECRET = `v1,whsec_${randomBytes(32).toString("base64")}`;
/**
 * Base64url has no "/" or "+", so the token fits in one path segment of the receipt address.
 */
const DELIVERY_TOKEN = randomBytes(24).toString("base64url");

let db: TestDb;
let app: ReturnType<typeof createApi>;
/**
 * Shared by the tests of this file and not emptied between them. Tests therefore look messages up
 * by a number of their own, or compare the total before and after.
 */
const sms = new SmsOutbox();

beforeAll(async () => {
  db = await testDb();
  app = createApi({
    db,
    jwtSecret: JWT_SECRET,
    publicUrl: "http://localhost:8787",
    backendUrl: "http://localhost:8787",
    backendKey: "",
    sms,
    settings: { sendSmsHookSecret: SECRET, orangeDeliveryToken: DELIVERY_TOKEN, smsCodeMinutes: 5 },
  });
});
// `db` is still undefined if the setup failed, and the `?.` keeps that first error from being
// hidden by a second one.
afterAll(() => db?.close());

const payload = (phone: string, otp = "482913") =>
  JSON.stringify({ user: { id: randomUUID(), phone, aud: "authenticated" }, sms: { otp } });

/**
 * Makes the three headers of a signed call. The signature covers the id, the timestamp in seconds
 * and the body, so a test can override one part and leave the others valid.
 */
function signed(body: string, o: { secret?: string; id?: string; at?: number; signature?: string } = {}) {
  const id = o.id ?? `msg_${randomUUID()}`;
  const timestamp = String(o.at ?? Math.floor(Date.now() / 1000));
  const signature = o.signature ?? `v1,${sign(webhookKey(o.secret ?? SECRET), id, timestamp, body)}`;
  return { "webhook-id": id, "webhook-timestamp": timestamp, "webhook-signature": signature };
}

/**
 * The body is sent as the same string that was signed: parsing it and writing it again could
 * change the bytes and break the signature.
 */
const hook = (body: string, headers: Record<string, string>) =>
  app.request("/api/hooks/send-sms", {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body,
  });

describe("the Send SMS hook", () => {
  it("sends the code of a valid call to the Ivorian number, and answers {}", async () => {
    const body = payload("2250701020304");
    const res = await hook(body, signed(body));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    expect(sms.last("+2250701020304")?.text).toBe(
      "Velunto: ton code est 482913. Il expire dans 5 min. Ne le donne a personne. Velunto est gratuit, ne paie jamais.",
    );
  });

  // Both numbers are in the call, so the test also checks that the old one receives nothing.
  it("sends the code of a phone change to the new number, not the old one", async () => {
    const body = JSON.stringify({
      user: { id: randomUUID(), phone: "2250101010101", new_phone: "2250701020399" },
      sms: { otp: "111222" },
    });
    expect((await hook(body, signed(body))).status).toBe(200);
    expect(sms.last("+2250701020399")?.text).toContain("111222");
    expect(sms.all("+2250101010101")).toHaveLength(0);
  });

  it("accepts a valid signature among several (a secret being rotated)", async () => {
    const body = payload("2250701020305");
    const good = signed(body);
    // Signed over the same id and timestamp, since the call carries one of each for all its
    // signatures. Only the secret differs.
    const other = signed(body, {
      secret: OTHER_SECRET,
      id: good["webhook-id"],
      at: Number(good["webhook-timestamp"]),
    });
    // The signatures are separated by a space and the wrong one stands first, so the check has to
    // go on past a mismatch.
    const res = await hook(body, {
      ...good,
      "webhook-signature": `${other["webhook-signature"]} ${good["webhook-signature"]}`,
    });
    expect(res.status).toBe(200);
  });

  // Taken when the tests are collected, a little before they run. The offsets of 360 seconds leave
  // a minute beyond the 5-minute limit, so this delay does not bring the future case back inside
  // it.
  const now = Math.floor(Date.now() / 1000);
  it.each([
    ["unsigned", () => ({}), "unsigned"],
    ["signed with another secret", (b: string) => signed(b, { secret: OTHER_SECRET }), "bad_signature"],
    ["signed over another body", () => signed(payload("2250709999999")), "bad_signature"],
    [
      "a signature without its version",
      (b: string) => {
        // Drops the three characters "v1," and keeps the rest, which is otherwise a correct
        // signature.
        const h = signed(b);
        return { ...h, "webhook-signature": h["webhook-signature"].slice(3) };
      },
      "bad_signature",
    ],
    ["stale: 6 minutes old", (b: string) => signed(b, { at: now - 360 }), "stale"],
    ["from the future: 6 minutes ahead", (b: string) => signed(b, { at: now + 360 }), "stale"],
  ])("refuses a call %s (401), and sends nothing", async (_, headersFor, problem) => {
    // The total is compared, not the messages of one number, because one case signs a body with a
    // different phone.
    const before = sms.all().length;
    const body = payload("2250701020306");
    const res = await hook(body, headersFor(body) as Record<string, string>);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: { http_code: 401, message: `Invalid webhook: ${problem}` } });
    expect(sms.all().length).toBe(before);
  });

  // The headers are reused unchanged, so signature and timestamp are still valid the second time
  // and only the repeated id can cause the refusal.
  it("refuses a replayed call (the same webhook-id), even within the 5 minutes", async () => {
    const body = payload("2250701020307");
    const headers = signed(body);
    expect((await hook(body, headers)).status).toBe(200);
    const again = await hook(body, headers);
    expect(again.status).toBe(401);
    expect(await again.json()).toMatchObject({ error: { message: "Invalid webhook: replayed" } });
    expect(sms.all("+2250701020307")).toHaveLength(1);
  });

  // Both apps share the database and the secret. If the failed call had used up its webhook-id,
  // the same call to the working app would be refused as replayed instead of answered with 200.
  it("answers 503 when the provider fails, and serves the backend's retry of the same call", async () => {
    const failing = createApi({
      db,
      jwtSecret: JWT_SECRET,
      publicUrl: "http://localhost:8787",
      backendUrl: "http://localhost:8787",
      backendKey: "",
      sms: {
        name: "down",
        send: async () => {
          throw new Error("down");
        },
      },
      settings: { sendSmsHookSecret: SECRET },
    });
    const body = payload("2250701020310");
    const headers = signed(body);
    const first = await failing.request("/api/hooks/send-sms", { method: "POST", headers, body });
    expect(first.status).toBe(503);
    expect(await first.json()).toMatchObject({ error: { http_code: 503 } });
    expect((await hook(body, headers)).status).toBe(200);
    expect(sms.all("+2250701020310")).toHaveLength(1);
  });

  it.each([
    ["a number outside Côte d'Ivoire", payload("33612345678")],
    ["no code", JSON.stringify({ user: { phone: "2250701020308" }, sms: {} })],
    ["not JSON", "phone=2250701020308"],
  ])("refuses %s with the hook's error shape (400)", async (_, body) => {
    // These bodies are signed correctly, so the 400 comes from their content and not from the
    // signature.
    const res = await hook(body, signed(body));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { http_code: 400 } });
  });

  // The call is signed as usual; only the setting differs. The answer is 404, as for a route that
  // does not exist, and not the 401 of a bad signature.
  it("is closed when no secret is set", async () => {
    const closed = createApi({
      db,
      jwtSecret: JWT_SECRET,
      publicUrl: "http://localhost:8787",
      backendUrl: "http://localhost:8787",
      backendKey: "",
      sms,
      settings: { sendSmsHookSecret: undefined },
    });
    const body = payload("2250701020309");
    const res = await closed.request("/api/hooks/send-sms", { method: "POST", headers: signed(body), body });
    expect(res.status).toBe(404);
  });
});

describe("Orange's delivery receipts", () => {
  // `callbackData` carries the id that is matched with provider_id in the outbox; the address in
  // the receipt is the same for all of them.
  const receipt = (id: string, status: string) =>
    JSON.stringify({
      deliveryInfoNotification: {
        callbackData: id,
        deliveryInfo: { address: "tel:+2250701020304", deliveryStatus: status },
      },
    });
  const post = (token: string, body: string) =>
    app.request(`/api/hooks/orange-delivery/${token}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });

  it.each([
    ["DeliveredToTerminal", "delivered"],
    ["DeliveryImpossible", "failed"],
    ["MessageWaiting", "pending"],
    ["DeliveryUncertain", "unknown"],
  ])("records %s as %s on the SMS with that id", async (orange, ours) => {
    // A new member for each status, so the rows read back below are just his SMS and his e-mail.
    const m = await member(db);
    await enqueue(db, m, "match");
    const providerId = `orange-${randomUUID()}`;
    // No sender runs here, so the row is marked as sent by hand. Only the SMS gets the provider
    // id, and the e-mail's delivery status must stay null.
    await db.query(
      "update private.outbox set state = 'sent', provider_id = $2 where recipient_id = $1 and channel = 'sms'",
      [m.id, providerId],
    );
    expect((await post(DELIVERY_TOKEN, receipt(providerId, orange))).status).toBe(204);
    const rows = await outboxRows(db, m);
    expect(rows.map((r) => [r.channel, r.delivery_status])).toEqual([
      ["sms", ours],
      ["email", null],
    ]);
  });

  it("refuses a receipt without the secret of the address, and changes nothing", async () => {
    const m = await member(db);
    await enqueue(db, m, "match");
    await db.query(
      "update private.outbox set provider_id = 'known' where recipient_id = $1 and channel = 'sms'",
      [m.id],
    );
    // Empty, unrelated, one character too long and one too short: the token has to match as a
    // whole, not by its beginning or end.
    for (const token of ["", "x", `${DELIVERY_TOKEN}x`, DELIVERY_TOKEN.slice(1)]) {
      const res = await post(token, receipt("known", "DeliveredToTerminal"));
      expect(res.status).toBe(404);
    }
    // Row 0 is the SMS, queued before the e-mail; it holds the id "known" that the refused
    // receipts named.
    expect((await outboxRows(db, m))[0].delivery_status).toBeNull();
    // With the right token an empty object gets 400, which shows that the 404s above came from the
    // token and not from the body.
    expect((await post(DELIVERY_TOKEN, "{}")).status).toBe(400);
  });
});
