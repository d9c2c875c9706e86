// The administration's overview of the outbox: how many messages were sent, failed or
// wait, per channel, and the delivery receipts of the SMS. For the admin routes to call.
import type { Queryable } from "@velunto/db";

export interface ChannelFigures {
  waiting: number;
  sending: number;
  sent: number;
  failed: number;
  delivered: number;
  /** The oldest message still waiting, when one is. */
  oldestWaitingAt: string | null;
}

export type MessagingFigures = Record<"sms" | "email", ChannelFigures>;

export async function messagingFigures(q: Queryable, sinceDays = 30): Promise<MessagingFigures> {
  const r = await q.query<ChannelFigures & { channel: "sms" | "email" }>(
    `select channel,
            count(*) filter (where state = 'waiting')::int as waiting,
            count(*) filter (where state = 'sending')::int as sending,
            count(*) filter (where state = 'sent')::int as sent,
            count(*) filter (where state = 'failed')::int as failed,
            count(*) filter (where delivery_status = 'delivered')::int as delivered,
            min(created_at) filter (where state in ('waiting', 'sending')) as "oldestWaitingAt"
       from private.outbox
      where created_at > now() - make_interval(days => $1) or state in ('waiting', 'sending')
      group by channel`,
    [sinceDays],
  );
  const empty = (): ChannelFigures => ({
    waiting: 0,
    sending: 0,
    sent: 0,
    failed: 0,
    delivered: 0,
    oldestWaitingAt: null,
  });
  const out: MessagingFigures = { sms: empty(), email: empty() };
  for (const { channel, oldestWaitingAt, ...n } of r.rows) {
    out[channel] = {
      ...n,
      oldestWaitingAt: oldestWaitingAt ? new Date(oldestWaitingAt).toISOString() : null,
    };
  }
  return out;
}
