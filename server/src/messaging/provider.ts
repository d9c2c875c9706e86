// How an SMS leaves the service: one interface, two implementations (the outbox of
// development and tests, Orange's SMS API in Côte d'Ivoire), chosen by SMS_PROVIDER.

export interface SmsProvider {
  readonly name: string;
  /**
   * Hands one SMS to the provider. `key` identifies the message across retries (the
   * outbox id): a provider that knows it sends a repeated request once. Resolves with
   * the provider's id of the message; throws a SendError.
   */
  send(to: string, text: string, key?: string): Promise<{ providerId: string }>;
}

/** A refusal or failure of a provider; `permanent` ones are not retried. */
export class SendError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
  }
}

/** What a delivery receipt says, in our words. */
export type DeliveryStatus = "delivered" | "pending" | "failed" | "unknown";

export interface SentSms {
  to: string;
  text: string;
  key?: string;
  providerId: string;
  sentAt: string;
}

/**
 * Development and tests: SMS kept in memory (the newest `limit`), printed by `print`,
 * readable at /dev/sms on a local machine. A repeated key returns the first message's
 * id and sends nothing more, as a provider with correlation keys does.
 */
export class SmsOutbox implements SmsProvider {
  readonly name = "outbox";
  private messages: SentSms[] = [];
  private seq = 0;

  constructor(
    private readonly limit = 200,
    private readonly print: (m: SentSms) => void = () => {},
  ) {}

  async send(to: string, text: string, key?: string): Promise<{ providerId: string }> {
    const earlier = key === undefined ? undefined : this.messages.find((m) => m.key === key);
    if (earlier) return { providerId: earlier.providerId };
    const m: SentSms = {
      to,
      text,
      key,
      providerId: `outbox-${++this.seq}`,
      sentAt: new Date().toISOString(),
    };
    this.messages.push(m);
    if (this.messages.length > this.limit) this.messages.splice(0, this.messages.length - this.limit);
    this.print(m);
    return { providerId: m.providerId };
  }

  /** Oldest first; only those to `to` (E.164) when given. */
  all(to?: string): SentSms[] {
    return to === undefined ? [...this.messages] : this.messages.filter((m) => m.to === to);
  }

  last(to?: string): SentSms | undefined {
    return this.all(to).at(-1);
  }

  clear(): void {
    this.messages = [];
  }
}
