// Orange's SMS API for Côte d'Ivoire (developer.orange.com, "SMS Côte d'Ivoire"):
//   POST {api}/oauth/v3/token  (Basic client_id:client_secret, grant_type=client_credentials)
//     → {"token_type":"Bearer","access_token":…,"expires_in":"3600"}
//   POST {api}/smsmessaging/v1/outbound/{tel:+sender, URL-encoded}/requests
//     {"outboundSMSMessageRequest":{"address":"tel:+225…","senderAddress":"tel:+…",
//      "senderName":…,"outboundSMSTextMessage":{"message":…},"clientCorrelator":…}}
//     → 201 {"outboundSMSMessageRequest":{…,"resourceURL":".../requests/{id}"}}
//   Delivery receipts: Orange POSTs {"deliveryInfoNotification":{"callbackData":{id},
//     "deliveryInfo":{"address":…,"deliveryStatus":"DeliveredToTerminal"}}} to the URL
//     declared on its portal.
// The credentials and the token are never logged, nor put in an error's message.
import type { DeliveryStatus, SmsProvider } from "./provider.ts";
import { SendError } from "./provider.ts";

export interface OrangeOptions {
  /** https://api.orange.com, or a test server. */
  apiUrl: string;
  clientId: string;
  clientSecret: string;
  /** The sender number of the contract, E.164 ("+2250000" in Orange's table for Côte d'Ivoire). */
  senderAddress: string;
  /** The sender name shown on phones, once Orange has approved it (11 characters at most). */
  senderName?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** A token is renewed this long before Orange says it expires. */
const TOKEN_MARGIN_MS = 60_000;
const TIMEOUT_MS = 10_000;

export class OrangeSms implements SmsProvider {
  readonly name = "orange";
  private token?: { value: string; until: number };
  private pending?: Promise<string>;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly o: OrangeOptions) {
    this.fetch = o.fetch ?? fetch;
    this.now = o.now ?? Date.now;
  }

  async send(to: string, text: string, key?: string): Promise<{ providerId: string }> {
    let res = await this.post(to, text, key, await this.accessToken());
    if (res.status === 401) {
      // The token expired early or was revoked: one new token, one more try.
      this.token = undefined;
      res = await this.post(to, text, key, await this.accessToken());
    }
    if (res.status === 201 || res.status === 200) {
      const body = (await res.json().catch(() => ({}))) as {
        outboundSMSMessageRequest?: { resourceURL?: string };
      };
      const url = body.outboundSMSMessageRequest?.resourceURL ?? "";
      const id = decodeURIComponent(url.split("/").pop() ?? "");
      if (!id) throw new SendError("orange: answer without a resourceURL", false);
      return { providerId: id };
    }
    const detail = await serviceError(res);
    // 400: the request itself is wrong (a bad number, a sender name not approved): no retry.
    // 401/403/429/5xx: credentials, an exhausted bundle, the rate, Orange's own trouble.
    throw new SendError(
      `orange: ${res.status}${detail ? ` ${detail}` : ""}`,
      res.status === 400 || res.status === 404,
    );
  }

  private post(to: string, text: string, key: string | undefined, token: string): Promise<Response> {
    const sender = `tel:${this.o.senderAddress}`;
    const request: Record<string, unknown> = {
      address: `tel:${to}`,
      senderAddress: sender,
      outboundSMSTextMessage: { message: text },
    };
    if (this.o.senderName) request.senderName = this.o.senderName;
    if (key) request.clientCorrelator = key;
    return this.call(`/smsmessaging/v1/outbound/${encodeURIComponent(sender)}/requests`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
        Accept: "application/json",
      },
      body: JSON.stringify({ outboundSMSMessageRequest: request }),
    });
  }

  /** The cached token, or a new one; concurrent senders share one request. */
  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > this.now()) return this.token.value;
    this.pending ??= this.newToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async newToken(): Promise<string> {
    const basic = Buffer.from(`${this.o.clientId}:${this.o.clientSecret}`).toString("base64");
    const res = await this.call("/oauth/v3/token", {
      method: "POST",
      headers: {
        Authorization: `Basic ${basic}`,
        "Content-Type": "application/x-www-form-urlencoded",
        Accept: "application/json",
      },
      body: "grant_type=client_credentials",
    });
    if (res.status !== 200) throw new SendError(`orange: token refused (${res.status})`, false);
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: string;
      expires_in?: string | number;
    };
    if (!body.access_token) throw new SendError("orange: token answer without access_token", false);
    const seconds = Number(body.expires_in) || 3600;
    this.token = { value: body.access_token, until: this.now() + seconds * 1000 - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  private async call(path: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetch(`${this.o.apiUrl.replace(/\/+$/, "")}${path}`, {
        ...init,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      // A network failure: the request may or may not have reached Orange.
      throw new SendError(`orange: ${(err as Error).name}`, false);
    }
  }
}

/** Orange's error code ("SVC0004", "POL0001", or its numeric code), never the body itself. */
async function serviceError(res: Response): Promise<string> {
  const body = (await res.json().catch(() => ({}))) as {
    code?: number | string;
    requestError?: { serviceException?: { messageId?: string }; policyException?: { messageId?: string } };
  };
  const e = body.requestError;
  const id = e?.serviceException?.messageId ?? e?.policyException?.messageId ?? body.code;
  return typeof id === "string" || typeof id === "number" ? String(id).slice(0, 20) : "";
}

export interface DeliveryReceipt {
  providerId: string;
  status: DeliveryStatus;
}

const STATUSES: Record<string, DeliveryStatus> = {
  DeliveredToTerminal: "delivered",
  DeliveredToNetwork: "pending",
  MessageWaiting: "pending",
  DeliveryImpossible: "failed",
  DeliveryUncertain: "unknown",
};

/** A delivery receipt's message id and status, or undefined for anything else. */
export function orangeReceipt(body: unknown): DeliveryReceipt | undefined {
  const n = (body as { deliveryInfoNotification?: unknown } | null)?.deliveryInfoNotification as
    | { callbackData?: unknown; deliveryInfo?: { deliveryStatus?: unknown } }
    | undefined;
  const id = n?.callbackData;
  const raw = n?.deliveryInfo?.deliveryStatus;
  if (typeof id !== "string" || !id || id.length > 200 || typeof raw !== "string") return undefined;
  return { providerId: id, status: STATUSES[raw] ?? "unknown" };
}
