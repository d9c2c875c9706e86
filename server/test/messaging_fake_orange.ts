// A small local stand-in for Orange's SMS API, as its public documentation describes it:
// the OAuth2 client-credentials token (Basic credentials, form body, a Bearer token that
// expires), the outbound request (sender in the path and the body, "tel:+…" addresses,
// 201 with a resourceURL), its error shapes, and the OneAPI clientCorrelator (a repeated
// correlator gets the first request's resource, and nothing is sent again).
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Delivery {
  id: string;
  to: string;
  text: string;
  senderName?: string;
  correlator?: string;
}

/**
 * The handle a test holds on the running server. The request handler reads and writes this same
 * object, so zeroing a counter or setting `delayMs` or `onDelivery` takes effect without a
 * restart.
 */
export interface FakeOrange {
  url: string;
  clientId: string;
  clientSecret: string;
  senderAddress: string;
  /** Every SMS handed over, once per correlator. */
  deliveries: Delivery[];
  /** Requests to the outbound endpoint, repeats included. */
  sendRequests: number;
  /**
   * Counted on arrival, before the credentials are checked, so refused token requests are
   * included.
   */
  tokenRequests: number;
  /** The next `n` outbound requests answer `status`. */
  failNext(n: number, status: number): void;
  /** Every token issued so far stops working (as at its expiry). */
  expireTokens(): void;
  /** Each outbound request waits this long before it is answered. */
  delayMs: number;
  /** Called with each new delivery, after it is recorded and before it is answered. */
  onDelivery?: (d: Delivery, count: number) => void;
  close(): Promise<void>;
}

/**
 * Resolves with the whole body once the request stream ends; a request without a body gives an
 * empty string.
 */
const read = (req: IncomingMessage) =>
  new Promise<string>((ok) => {
    let body = "";
    req.on("data", (b: Buffer) => {
      body += b.toString("utf8");
    });
    req.on("end", () => ok(body));
  });

/**
 * Resolves once the server listens and `url` is filled in. The credentials are random for each
 * instance. Without `approvedNames`, a request that carries a senderName is refused with POL0001.
 */
export async function fakeOrange(o: { approvedNames?: string[] } = {}): Promise<FakeOrange> {
  const clientId = `id-${randomBytes(4).toString("hex")}`;
  const clientSecret = randomBytes(12).toString("hex");
  const senderAddress = "+2250000";
  // The tokens accepted now. Issuing a new one does not revoke the earlier ones.
  const tokens = new Set<string>();
  // From correlator to resource id, kept as long as the fake lives. Emptying `deliveries` does not
  // clear it, so a correlator reused by a later test gets the old id and records no delivery.
  const byCorrelator = new Map<string, string>();
  let failures: { n: number; status: number } = { n: 0, status: 0 };
  let server: Server;

  const fake: FakeOrange = {
    url: "",
    clientId,
    clientSecret,
    senderAddress,
    deliveries: [],
    sendRequests: 0,
    tokenRequests: 0,
    delayMs: 0,
    // Replaces the pending failures instead of adding to them, so failNext(0, 0) cancels what is
    // left.
    failNext(n, status) {
      failures = { n, status };
    },
    expireTokens() {
      tokens.clear();
    },
    close: () => new Promise((ok) => server.close(() => ok())),
  };

  server = createServer(async (req, res) => {
    const body = await read(req);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(value));
    };
    const path = new URL(req.url ?? "/", "http://x").pathname;

    if (req.method === "POST" && path === "/oauth/v3/token") {
      fake.tokenRequests++;
      const basic = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString("base64")}`;
      // Compared as one exact header. Credentials come first: a wrong secret answers 401 even if
      // the form is wrong too.
      if (req.headers.authorization !== basic) return json(401, { error: "invalid_client" });
      if (!req.headers["content-type"]?.startsWith("application/x-www-form-urlencoded"))
        return json(400, { error: "invalid_request" });
      if (new URLSearchParams(body).get("grant_type") !== "client_credentials")
        return json(400, { error: "unsupported_grant_type" });
      const token = randomBytes(16).toString("hex");
      tokens.add(token);
      // The lifetime is announced but not counted down here: a token stops working through
      // expireTokens().
      return json(200, { token_type: "Bearer", access_token: token, expires_in: "3600" });
    }

    // The sender is one path segment and is still percent-encoded at this point, hence the
    // decoding further down.
    const m = /^\/smsmessaging\/v1\/outbound\/([^/]+)\/requests$/.exec(path);
    if (req.method === "POST" && m) {
      // Counted before the token check, so a send refused with 401 and then repeated counts as
      // two.
      fake.sendRequests++;
      if (fake.delayMs) await new Promise((ok) => setTimeout(ok, fake.delayMs));
      const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1];
      // Checked before the planned failures, so a request with a dead token does not use one up.
      if (!token || !tokens.has(token))
        return json(401, {
          code: 42,
          message: "Expired credentials",
          description: "The requested service needs credentials, and the ones provided were out-of-date.",
        });
      // Answered before the body is read or the correlator stored, so a retry after a planned
      // failure is still delivered.
      if (failures.n > 0) {
        failures.n--;
        return json(failures.status, {
          code: 1,
          message: "Internal error",
          description: "Service unavailable",
        });
      }
      const serviceError = (text: string) =>
        json(400, {
          requestError: {
            serviceException: { messageId: "SVC0002", text: `Invalid input value for message part ${text}` },
          },
        });
      let request: Record<string, unknown>;
      try {
        request = (JSON.parse(body) as { outboundSMSMessageRequest: Record<string, unknown> })
          .outboundSMSMessageRequest;
      } catch {
        return serviceError("body");
      }
      const sender = `tel:${senderAddress}`;
      // Path and body must both name the sender. JSON without the expected wrapper leaves
      // `request` undefined, and the `?.` turns that into this refusal instead of an exception.
      if (decodeURIComponent(m[1]) !== sender || request?.senderAddress !== sender)
        return serviceError("senderAddress");
      const address = request.address;
      // Exactly ten digits after +225: "tel:+22507010203" has eight and is refused.
      if (typeof address !== "string" || !/^tel:\+225\d{10}$/.test(address)) return serviceError("address");
      const text = (request.outboundSMSTextMessage as { message?: unknown } | undefined)?.message;
      if (typeof text !== "string" || !text) return serviceError("message");
      const senderName = request.senderName as string | undefined;
      if (senderName !== undefined && !(o.approvedNames ?? []).includes(senderName))
        return json(400, {
          requestError: { policyException: { messageId: "POL0001", text: "senderName not allowed" } },
        });
      const correlator = typeof request.clientCorrelator === "string" ? request.clientCorrelator : undefined;
      // Without a correlator there is nothing to look up, so each such request is a new delivery.
      let id = correlator ? byCorrelator.get(correlator) : undefined;
      if (!id) {
        id = randomBytes(8).toString("hex");
        if (correlator) byCorrelator.set(correlator, id);
        const d = { id, to: address.slice(4), text, senderName, correlator };
        fake.deliveries.push(d);
        fake.onDelivery?.(d, fake.deliveries.length);
      }
      return json(201, {
        outboundSMSMessageRequest: {
          address: [address],
          senderAddress: sender,
          ...(senderName ? { senderName } : {}),
          outboundSMSTextMessage: { message: text },
          resourceURL: `${fake.url}/smsmessaging/v1/outbound/${encodeURIComponent(sender)}/requests/${id}`,
        },
      });
    }
    json(404, { code: 60, message: "Resource not found" });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
