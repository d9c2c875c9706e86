// The Standard Webhooks signature, as the hosted backend signs its auth hooks:
//   webhook-id, webhook-timestamp (seconds), webhook-signature: "v1,<base64>" (several
//   may be listed, space-separated), the HMAC-SHA256 of "id.timestamp.body" under the
//   secret "v1,whsec_<base64>". Refused: a missing or wrong signature, a timestamp more
//   than 5 minutes away, an id already accepted (a replay).
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Queryable } from "@velunto/db";

export const TOLERANCE_SECONDS = 5 * 60;

export type WebhookProblem = "unsigned" | "bad_secret" | "bad_signature" | "stale" | "replayed";

export class WebhookError extends Error {
  constructor(readonly problem: WebhookProblem) {
    super(problem);
  }
}

/** The key bytes of a "v1,whsec_<base64>" secret (the "v1," and "whsec_" are optional). */
export function webhookKey(secret: string): Buffer {
  const b64 = secret
    .trim()
    .replace(/^v1,/, "")
    .replace(/^whsec_/, "");
  const key = Buffer.from(b64, "base64");
  if (key.length < 16) throw new WebhookError("bad_secret");
  return key;
}

export const sign = (key: Buffer, id: string, timestamp: string, body: string): string =>
  createHmac("sha256", key).update(`${id}.${timestamp}.${body}`).digest("base64");

export interface SignedHeaders {
  id?: string;
  timestamp?: string;
  signature?: string;
}

/** Checks the signature and the timestamp; throws a WebhookError. */
export function verifySignature(key: Buffer, h: SignedHeaders, body: string, now = Date.now()): void {
  if (!h.id || !h.timestamp || !h.signature || h.id.length > 200) throw new WebhookError("unsigned");
  if (!/^\d{1,12}$/.test(h.timestamp)) throw new WebhookError("bad_signature");
  const expected = Buffer.from(sign(key, h.id, h.timestamp, body));
  const match = h.signature
    .split(" ")
    .map((s) => s.trim())
    .filter((s) => s.startsWith("v1,"))
    .some((s) => {
      const given = Buffer.from(s.slice(3));
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
  if (!match) throw new WebhookError("bad_signature");
  if (Math.abs(now / 1000 - Number(h.timestamp)) > TOLERANCE_SECONDS) throw new WebhookError("stale");
}

/**
 * Records the call's id; a second call with the same id is a replay. Ids older than
 * twice the tolerance are removed on the way (the timestamp check refuses those anyway).
 */
export async function acceptOnce(q: Queryable, id: string): Promise<void> {
  await q.query(
    "delete from private.webhook_receipts where received_at < now() - make_interval(secs => $1)",
    [TOLERANCE_SECONDS * 2],
  );
  const r = await q.query(
    "insert into private.webhook_receipts (id) values ($1) on conflict (id) do nothing",
    [id],
  );
  if (r.rowCount === 0) throw new WebhookError("replayed");
}

/** Takes back an accepted id, when the call it carried could not be served and may come again. */
export async function forget(q: Queryable, id: string): Promise<void> {
  await q.query("delete from private.webhook_receipts where id = $1", [id]);
}
