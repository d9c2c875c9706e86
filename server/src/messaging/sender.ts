// The outbox sender of the web API. Each batch: take due rows (committed as "sending"
// first), write their texts from the data as it is now, hand them to the provider with
// the outbox id as correlation key, then record "sent" with the provider's id, or a
// retry with exponential backoff, or "failed". A sender killed between the provider's
// answer and the "sent" commit leaves a "sending" row whose lease runs out: it is sent
// again with the same key (at least once to the provider; see docs/messaging.md).
import type { Db, Queryable } from "@velunto/db";
import { toE164 } from "@velunto/shared/phone";
import type { Mailer } from "./email.ts";
import { SendError, type SmsProvider } from "./provider.ts";
import { inQuietHours } from "./quiet.ts";
import * as store from "./store.ts";
import { emailText, smsText } from "./texts.ts";

export interface SenderOptions {
  db: Db;
  sms: SmsProvider;
  mail: Mailer;
  batch?: number;
  maxAttempts?: number;
  /** The first retry's delay; each next one doubles, up to a day. */
  retrySeconds?: number;
  leaseSeconds?: number;
  /** Messages handed to the providers at the same time. */
  concurrency?: number;
  /** SMS per 24 hours at most, all senders together; past it SMS wait (0: no ceiling). */
  smsPerDay?: number;
  now?: () => Date;
  log?: (m: string) => void;
}

export interface BatchResult {
  taken: number;
  sent: number;
  retried: number;
  failed: number;
}

const MAX_DELAY_SECONDS = 24 * 3600;

export function retryDelaySeconds(attempts: number, first: number): number {
  return Math.min(MAX_DELAY_SECONDS, first * 2 ** Math.max(0, attempts - 1));
}

export class OutboxSender {
  private readonly o: Required<Omit<SenderOptions, "log">> & { log: (m: string) => void };
  private timer?: NodeJS.Timeout;
  private running?: Promise<unknown>;
  private stopped = false;

  constructor(opts: SenderOptions) {
    this.o = {
      batch: 20,
      maxAttempts: 8,
      retrySeconds: 30,
      leaseSeconds: 120,
      concurrency: 8,
      smsPerDay: 0,
      now: () => new Date(),
      log: () => {},
      ...opts,
    };
  }

  /** One batch; resolves when every message of it is recorded. */
  async runOnce(): Promise<BatchResult> {
    const { db, now, batch, leaseSeconds } = this.o;
    const at = now();
    const rows = await db.tx(async (q) =>
      store.takeDue(q, { now: at, limit: batch, smsRoom: await this.smsRoom(q, at), leaseSeconds }),
    );
    const result: BatchResult = { taken: rows.length, sent: 0, retried: 0, failed: 0 };
    if (rows.length === 0) return result;
    const facts = await store.factsOf(
      db,
      rows.map((r) => r.id),
    );
    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        const outcome = await this.deliver(row, facts.get(row.id));
        result[outcome]++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.o.concurrency, rows.length) }, worker));
    return result;
  }

  /**
   * SMS this batch may take: none in the quiet hours, else what the day's ceiling leaves (null:
   * no ceiling). Exact for one sender; senders running at the same time may each take the room
   * they read, so the ceiling may be passed by that much.
   */
  private async smsRoom(q: Queryable, at: Date): Promise<number | null> {
    if (inQuietHours(at)) return 0;
    const { smsPerDay } = this.o;
    if (smsPerDay === 0) return null;
    return Math.max(0, smsPerDay - (await store.smsSentInDay(q, at)));
  }

  private async deliver(row: store.TakenRow, f: store.MessageFacts | undefined) {
    const { db, now, maxAttempts, retrySeconds } = this.o;
    try {
      const { providerId } = await this.handOver(row, f);
      await store.markSent(db, row.id, providerId, now());
      return "sent" as const;
    } catch (err) {
      const permanent = err instanceof SendError ? err.permanent : false;
      const message = err instanceof Error ? err.message : String(err);
      const retry =
        permanent || row.attempts >= maxAttempts
          ? null
          : new Date(now().getTime() + retryDelaySeconds(row.attempts, retrySeconds) * 1000);
      await store.markFailed(db, row.id, message, retry);
      this.o.log(`outbox ${row.id} (${row.channel}): ${message}${retry ? ", will retry" : ", given up"}`);
      return retry ? ("retried" as const) : ("failed" as const);
    }
  }

  private handOver(row: store.TakenRow, f: store.MessageFacts | undefined) {
    if (!f) throw new SendError("recipient gone", true);
    const context = {
      kind: row.kind,
      docType: f.doc_type,
      ownerName: f.owner_name,
      counterpartName: f.counterpart_name,
      // Handed over only to a member whose own number is verified.
      counterpartPhone:
        f.recipient_phone_verified && f.counterpart_phone ? toE164(f.counterpart_phone) : null,
    };
    const key = String(row.id);
    if (row.channel === "sms") {
      const to = f.recipient_phone_verified && f.recipient_phone ? toE164(f.recipient_phone) : null;
      if (!to) throw new SendError("no verified Ivorian phone", true);
      return this.o.sms.send(to, smsText(context), key);
    }
    if (!f.recipient_email) throw new SendError("no e-mail address", true);
    return this.o.mail.send({ to: f.recipient_email, ...emailText(context), key });
  }

  /** Runs batches until stopped: at once while rows come, every `intervalMs` when idle. */
  start(intervalMs: number): void {
    const loop = async () => {
      if (this.stopped) return;
      let r: BatchResult = { taken: 0, sent: 0, retried: 0, failed: 0 };
      try {
        this.running = this.runOnce();
        r = (await this.running) as BatchResult;
      } catch (err) {
        this.o.log(`outbox: ${(err as Error).message}`);
      }
      if (!this.stopped) this.timer = setTimeout(loop, r.taken > 0 ? 0 : intervalMs);
    };
    this.timer = setTimeout(loop, 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => {});
  }
}
