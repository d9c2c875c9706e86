// SQL of the outbox (supabase/migrations/20261221040000_messaging.sql), as the service.
import type { Queryable } from "@velunto/db";
import type { DeliveryStatus } from "./provider.ts";
import type { MessageKind } from "./texts.ts";

export interface TakenRow {
  id: number;
  channel: "sms" | "email";
  kind: MessageKind;
  attempts: number;
}

/**
 * Takes up to `limit` due rows for this sender and commits them as "sending" with a lease,
 * before anything is sent. Rows another sender holds are skipped (several instances may
 * run); a "sending" row whose lease ran out belonged to a sender that died, and is due.
 * SMS rows are left alone during the quiet hours.
 */
export async function takeDue(
  q: Queryable,
  o: { now: Date; limit: number; smsRoom: number | null; leaseSeconds: number },
): Promise<TakenRow[]> {
  // `smsRoom`: how many SMS this batch may take (null: no ceiling). Locked rows left out are
  // released with the transaction, still waiting.
  const r = await q.query<TakenRow>(
    `with due as (
       select id, channel, next_attempt_at from private.outbox
        where state in ('waiting', 'sending') and next_attempt_at <= $1
          and (channel = 'email' or $3::int is null or $3::int > 0)
        order by next_attempt_at, id
        limit $2
        for update skip locked),
     taken as (
       select id, channel,
              row_number() over (partition by channel order by next_attempt_at, id) as nth
         from due)
     update private.outbox o
        set state = 'sending', attempts = o.attempts + 1,
            lease_until = $1::timestamptz + make_interval(secs => $4),
            next_attempt_at = $1::timestamptz + make_interval(secs => $4)
       from taken
      where o.id = taken.id and (taken.channel = 'email' or $3::int is null or taken.nth <= $3::int)
     returning o.id, o.channel, o.kind, o.attempts`,
    [o.now, o.limit, o.smsRoom, o.leaseSeconds],
  );
  return r.rows.map((row) => ({ ...row, id: Number(row.id) })).sort((a, b) => a.id - b.id);
}

/** SMS handed to the provider in the 24 hours before `now`. */
export async function smsSentInDay(q: Queryable, now: Date): Promise<number> {
  const r = await q.query<{ n: number }>(
    `select count(*)::int as n from private.outbox
      where channel = 'sms' and sent_at > $1::timestamptz - interval '1 day'`,
    [now],
  );
  return r.rows[0].n;
}

export interface MessageFacts {
  id: number;
  recipient_email: string | null;
  recipient_phone: string | null;
  recipient_phone_verified: boolean;
  doc_type: string | null;
  doc_status: string | null;
  owner_name: string | null;
  counterpart_name: string | null;
  /** The counterpart's phone when it is verified and the match between the two still holds. */
  counterpart_phone: string | null;
}

/** What the texts of these rows are written from, as it is now. */
export async function factsOf(q: Queryable, ids: number[]): Promise<Map<number, MessageFacts>> {
  const r = await q.query<MessageFacts>(
    `select o.id, u.email as recipient_email, u.phone as recipient_phone,
            (u.phone_confirmed_at is not null) as recipient_phone_verified,
            case when private.is_public(d.status) then d.type end as doc_type, d.status as doc_status,
            case when private.is_public(d.status) then d.owner_name end as owner_name,
            c.raw_user_meta_data ->> 'full_name' as counterpart_name,
            case when c.phone_confirmed_at is not null and d.status = 'TROUVE'
                  and o.recipient_id in (d.user_id, d.owner_user_id, d.found_by_user_id)
                  and o.counterpart_id in (d.user_id, d.owner_user_id, d.found_by_user_id)
                 then c.phone end as counterpart_phone
       from private.outbox o
       join auth.users u on u.id = o.recipient_id
       left join private.declarations d on d.id = o.declaration_id
       left join auth.users c on c.id = o.counterpart_id
      where o.id = any($1::bigint[])`,
    [ids],
  );
  return new Map(r.rows.map((row) => [Number(row.id), { ...row, id: Number(row.id) }]));
}

export async function markSent(q: Queryable, id: number, providerId: string, now: Date): Promise<void> {
  await q.query(
    `update private.outbox set state = 'sent', sent_at = $3, provider_id = $2, lease_until = null, last_error = null
      where id = $1 and state = 'sending'`,
    [id, providerId.slice(0, 200), now],
  );
}

/** A failed try: again at `retryAt`, or "failed" for good when `retryAt` is null. */
export async function markFailed(
  q: Queryable,
  id: number,
  error: string,
  retryAt: Date | null,
): Promise<void> {
  await q.query(
    `update private.outbox
        set state = case when $3::timestamptz is null then 'failed' else 'waiting' end,
            next_attempt_at = coalesce($3::timestamptz, next_attempt_at),
            lease_until = null, last_error = $2
      where id = $1 and state = 'sending'`,
    [id, error.slice(0, 200), retryAt],
  );
}

/** Records a delivery receipt; false when no SMS has this provider id. */
export async function recordDelivery(
  q: Queryable,
  providerId: string,
  status: DeliveryStatus,
  now = new Date(),
): Promise<boolean> {
  const r = await q.query(
    `update private.outbox set delivery_status = $2, delivery_at = $3
      where provider_id = $1 and channel = 'sms'`,
    [providerId, status, now],
  );
  return r.rowCount > 0;
}
