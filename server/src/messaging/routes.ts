// The calls that reach the service from outside: the hosted backend's "Send SMS" auth
// hook (a verification code to send at once) and Orange's delivery receipts.
import { timingSafeEqual } from "node:crypto";
import type { Db } from "@velunto/db";
import { jsonObject } from "@velunto/shared/json";
import { toE164 } from "@velunto/shared/phone";
import { type Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Settings } from "../settings.ts";
import { orangeReceipt } from "./orange.ts";
import { SendError, type SmsProvider } from "./provider.ts";
import { recordDelivery } from "./store.ts";
import { codeSms } from "./texts.ts";
import { acceptOnce, forget, verifySignature, WebhookError, webhookKey } from "./webhook.ts";

/** The hook's error answer, as the backend reads it: {"error": {"http_code", "message"}}. */
const hookError = (c: Context, status: ContentfulStatusCode, message: string) =>
  c.json({ error: { http_code: status, message } }, status);

export function messagingRoutes(db: Db, s: Settings, sms: SmsProvider): Hono {
  const app = new Hono();
  const key = s.sendSmsHookSecret ? webhookKey(s.sendSmsHookSecret) : undefined;

  app.post("/send-sms", async (c) => {
    if (!key) return hookError(c, 404, "Send SMS hook not configured");
    const body = await c.req.text();
    try {
      verifySignature(
        key,
        {
          id: c.req.header("webhook-id"),
          timestamp: c.req.header("webhook-timestamp"),
          signature: c.req.header("webhook-signature"),
        },
        body,
      );
      await acceptOnce(db, c.req.header("webhook-id")!);
    } catch (err) {
      if (err instanceof WebhookError) return hookError(c, 401, `Invalid webhook: ${err.problem}`);
      throw err;
    }
    const payload = parsed(body) as
      | { user?: { phone?: unknown; new_phone?: unknown }; sms?: { otp?: unknown; phone?: unknown } }
      | undefined;
    const phone = recipientOf(payload);
    const otp = payload?.sms?.otp;
    if (typeof otp !== "string" || !/^\d{4,10}$/.test(otp)) return hookError(c, 400, "Missing sms.otp");
    // Only Ivorian numbers: the service is for Côte d'Ivoire, and this refuses the
    // sending of codes (paid for by the service) to the rest of the world.
    if (!phone) return hookError(c, 400, "Only Ivorian phone numbers (+225) are accepted");
    try {
      await sms.send(phone, codeSms(otp, s.smsCodeMinutes));
    } catch (err) {
      // The backend retries a 503 with the same webhook-id: that retry is not a replay.
      await forget(db, c.req.header("webhook-id")!);
      const why = err instanceof SendError ? err.message : "SMS provider failure";
      return hookError(c, 503, `Could not send the SMS: ${why}`);
    }
    return c.json({});
  });

  // Orange posts the receipts to the address declared on its portal, which carries our
  // secret: /api/hooks/orange-delivery/<ORANGE_DELIVERY_TOKEN>.
  app.post("/orange-delivery/:token", async (c) => {
    const expected = s.orangeDeliveryToken;
    const given = c.req.param("token");
    if (!expected || !sameText(given, expected)) return c.json({ error: "NOT_FOUND" }, 404);
    const receipt = orangeReceipt(parsed(await c.req.text()));
    if (!receipt) return c.json({ error: "BAD_BODY" }, 400);
    await recordDelivery(db, receipt.providerId, receipt.status);
    return c.body(null, 204);
  });

  return app;
}

/**
 * Where the code goes: the number being verified. For a phone change the backend has
 * already set the user's new_phone (his phone is still the old one, or empty); a newer
 * backend may name it in sms.phone.
 */
function recipientOf(
  p: { user?: { phone?: unknown; new_phone?: unknown }; sms?: { phone?: unknown } } | undefined,
) {
  for (const v of [p?.sms?.phone, p?.user?.new_phone, p?.user?.phone]) {
    if (typeof v === "string" && v.trim()) return toE164(v);
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    return jsonObject(text, () => {
      throw new Error("not a JSON object");
    });
  } catch {
    return undefined;
  }
}
