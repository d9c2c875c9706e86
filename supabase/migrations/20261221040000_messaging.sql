-- ===== Messages that reach people outside the app ==============================
-- SMS and e-mails are written to private.outbox in the same transaction as the
-- notification they repeat, by private.enqueue_message; the web API's sender sends
-- them later, retries, and records what the provider says. Members choose which
-- messages they get by SMS or by e-mail in public.message_preferences.

-- ----- The phone columns of auth.users ------------------------------------------
-- The hosted backend has them already (GoTrue keeps the number without its "+");
-- a bare database (the embedded backend, CI) gets them here. Guarded, because on a
-- hosted project auth.users belongs to the auth service, not to us.
do $$
begin
  if not exists (select 1 from pg_attribute
                  where attrelid = 'auth.users'::regclass and attname = 'phone' and not attisdropped) then
    alter table auth.users add column phone text unique default null;
  end if;
  if not exists (select 1 from pg_attribute
                  where attrelid = 'auth.users'::regclass and attname = 'phone_confirmed_at' and not attisdropped) then
    alter table auth.users add column phone_confirmed_at timestamptz;
  end if;
  if not exists (select 1 from pg_attribute
                  where attrelid = 'auth.users'::regclass and attname = 'phone_change' and not attisdropped) then
    alter table auth.users add column phone_change text default '';
  end if;
  if not exists (select 1 from pg_attribute
                  where attrelid = 'auth.users'::regclass and attname = 'phone_change_sent_at' and not attisdropped) then
    alter table auth.users add column phone_change_sent_at timestamptz;
  end if;
end $$;

-- ----- What each member wants to receive, and how ------------------------------
-- One row per account, made with the account. The member reads and changes his own
-- row through /rest/v1; nobody else's, and he cannot add or delete rows.
create table public.message_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  match_sms boolean not null default true,
  match_email boolean not null default true,
  contact_sms boolean not null default true,
  contact_email boolean not null default true,
  handover_sms boolean not null default false,
  handover_email boolean not null default true,
  updated_at timestamptz not null default now()
);
alter table public.message_preferences enable row level security;
revoke all on public.message_preferences from anon, authenticated;
grant select on public.message_preferences to authenticated;
grant update (match_sms, match_email, contact_sms, contact_email, handover_sms, handover_email)
  on public.message_preferences to authenticated;

create policy "members read their preferences" on public.message_preferences
  for select to authenticated using (user_id = (select auth.uid()));
create policy "members change their preferences" on public.message_preferences
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create function private.touch_message_preferences() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;
revoke execute on function private.touch_message_preferences() from public;
create trigger message_preferences_touched before update on public.message_preferences
  for each row execute function private.touch_message_preferences();

create function private.add_message_preferences() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.message_preferences (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end $$;
revoke execute on function private.add_message_preferences() from public;
create trigger on_auth_user_created_preferences after insert on auth.users
  for each row execute function private.add_message_preferences();

insert into public.message_preferences (user_id) select id from auth.users on conflict (user_id) do nothing;

-- ----- Quiet hours ----------------------------------------------------------------
-- No SMS between 21:00 and 07:00 in Abidjan (UTC all year, no daylight saving time):
-- the first moment at or after `t` when an SMS may go out.
create function private.sms_send_time(t timestamptz) returns timestamptz
language sql immutable parallel safe set search_path = '' as $$
  select case
    when extract(hour from t at time zone 'UTC') >= 21
      then (date_trunc('day', t at time zone 'UTC') + interval '1 day 7 hours') at time zone 'UTC'
    when extract(hour from t at time zone 'UTC') < 7
      then (date_trunc('day', t at time zone 'UTC') + interval '7 hours') at time zone 'UTC'
    else t
  end
$$;
revoke execute on function private.sms_send_time(timestamptz) from public;

-- ----- The outbox -------------------------------------------------------------------
-- A row is one message on one channel. Its text is written when it is sent, from the
-- listing and the accounts as they are then: a phone number is never stored here, and a
-- match undone before the sending does not hand anyone's number over.
-- States: waiting → sending (taken by a sender, committed before the provider is called)
-- → sent | failed; a "sending" row whose lease ran out (its sender died) is taken again,
-- with the same id as the provider's correlation key.
create table private.outbox (
  id bigint generated always as identity primary key,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  channel text not null check (channel in ('sms', 'email')),
  kind text not null check (kind in ('match', 'contact', 'handover')),
  notification_id uuid references private.notifications (id) on delete set null,
  declaration_id uuid references private.declarations (id) on delete set null,
  counterpart_id uuid references auth.users (id) on delete set null,
  state text not null default 'waiting' check (state in ('waiting', 'sending', 'sent', 'failed')),
  attempts integer not null default 0 check (attempts >= 0),
  next_attempt_at timestamptz not null default now(),
  lease_until timestamptz,
  sent_at timestamptz,
  provider_id text check (char_length(provider_id) <= 200),
  delivery_status text check (char_length(delivery_status) <= 40),
  delivery_at timestamptz,
  last_error text check (char_length(last_error) <= 200),
  created_at timestamptz not null default now()
);
alter table private.outbox enable row level security;
create index outbox_due on private.outbox (next_attempt_at) where state in ('waiting', 'sending');
create index outbox_provider on private.outbox (provider_id) where provider_id is not null;
create index outbox_recipient on private.outbox (recipient_id, created_at);
-- The SMS sent in the last day, for the daily ceiling on what the service pays for.
create index outbox_sms_sent on private.outbox (sent_at) where channel = 'sms';
-- One message per notification and channel, however often the caller retries.
create unique index outbox_notification_channel on private.outbox (notification_id, channel)
  where notification_id is not null;

-- Queues the messages of one event for one member, on the channels his preferences
-- allow: an SMS only to a verified phone (and after the quiet hours), an e-mail to his
-- address. Called in the transaction that writes the notification; returns how many
-- rows it queued (0 for an account that no longer exists).
create function private.enqueue_message(
  p_recipient uuid,
  p_kind text,
  p_declaration uuid default null,
  p_notification uuid default null,
  p_counterpart uuid default null
) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  pref public.message_preferences;
  want_sms boolean;
  want_email boolean;
  has_phone boolean;
  has_email boolean;
  queued integer := 0;
  added integer;
begin
  if p_kind is null or p_kind not in ('match', 'contact', 'handover') then
    raise exception using errcode = '22023', message = 'unknown message kind: ' || coalesce(p_kind, 'null');
  end if;
  select u.phone_confirmed_at is not null and coalesce(u.phone, '') <> '', coalesce(u.email, '') <> ''
    into has_phone, has_email
    from auth.users u where u.id = p_recipient;
  if not found then return 0; end if;
  select * into pref from public.message_preferences p where p.user_id = p_recipient;
  want_sms := case p_kind
    when 'match' then coalesce(pref.match_sms, true)
    when 'contact' then coalesce(pref.contact_sms, true)
    else coalesce(pref.handover_sms, false) end;
  want_email := case p_kind
    when 'match' then coalesce(pref.match_email, true)
    when 'contact' then coalesce(pref.contact_email, true)
    else coalesce(pref.handover_email, true) end;
  if want_sms and has_phone then
    insert into private.outbox (recipient_id, channel, kind, notification_id, declaration_id, counterpart_id,
                                next_attempt_at)
    values (p_recipient, 'sms', p_kind, p_notification, p_declaration, p_counterpart,
            private.sms_send_time(now()))
    on conflict do nothing;
    get diagnostics added = row_count;
    queued := queued + added;
  end if;
  if want_email and has_email then
    insert into private.outbox (recipient_id, channel, kind, notification_id, declaration_id, counterpart_id)
    values (p_recipient, 'email', p_kind, p_notification, p_declaration, p_counterpart)
    on conflict do nothing;
    get diagnostics added = row_count;
    queued := queued + added;
  end if;
  return queued;
end $$;
revoke execute on function private.enqueue_message(uuid, text, uuid, uuid, uuid) from public;

-- ----- Signed calls received (the backend's "Send SMS" hook) ----------------------
-- The ids of the calls accepted in the last minutes: a call replayed with the same id
-- is refused. Older ids are removed as new ones arrive; the signature's timestamp
-- refuses anything older anyway.
create table private.webhook_receipts (
  id text primary key check (char_length(id) <= 200),
  received_at timestamptz not null default now()
);
alter table private.webhook_receipts enable row level security;
create index webhook_receipts_received on private.webhook_receipts (received_at);
