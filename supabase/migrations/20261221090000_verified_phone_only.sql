-- ===== Only a verified phone reaches a counterpart ===========================
-- The phone a member typed at sign-up (raw_user_meta_data ->> 'phone') or on a listing
-- (contact_phone, the form value "phone") was never checked: anybody could type
-- somebody else's number and have strangers call that person. The phone given to the
-- other side of a match is now the account's verified one only: auth.users.phone while
-- phone_confirmed_at is set, read live (a number moved to another account, or a deleted
-- account, gives nothing). The hosted backend keeps it as digits without "+"; it is
-- answered in E.164 ("+2250707070707"), and the app shows it as "+225 07 07 07 07 07".

-- ----- The verified phone of an account ------------------------------------------------
create function private.verified_phone(uid uuid) returns text
language sql stable security definer set search_path = '' as $$
  select '+' || regexp_replace(u.phone, '\D', '', 'g')
    from auth.users u
   where u.id = uid and u.phone_confirmed_at is not null
     and regexp_replace(coalesce(u.phone, ''), '\D', '', 'g') <> ''
$$;
revoke execute on function private.verified_phone(uuid) from public, anon, authenticated;

-- ----- The contact of a match, as it is now ---------------------------------------------
-- Same columns as before; the phone is the counterpart's verified one, whatever his
-- listing or his sign-up form says, and only for a recipient who verified his own: a
-- phone is exchanged for a phone. Otherwise the counterpart's e-mail (as before).
create or replace view private.notification_rows as
select n.id, n.recipient_id, n.declaration_id, n.title, n.message,
       c.phone as actor_phone,
       case when c.phone is null then c.email end as actor_email,
       n.is_read, n.read_at, n.created_at, n.claim_request_id,
       private.request_status(r.status, r.expires_at) as request_status,
       n.kind
from private.notifications n
left join lateral (
  select case when u.phone_confirmed_at is not null
                and regexp_replace(coalesce(u.phone, ''), '\D', '', 'g') <> ''
                and me.phone_confirmed_at is not null
                and regexp_replace(coalesce(me.phone, ''), '\D', '', 'g') <> ''
              then '+' || regexp_replace(u.phone, '\D', '', 'g') end as phone,
         u.email
  from private.declarations d
  join auth.users u on u.id = n.counterpart_id
  join auth.users me on me.id = n.recipient_id
  where d.id = n.declaration_id
    and d.status in ('TROUVE', 'RENDU')
    and ((d.owner_user_id = n.recipient_id and d.found_by_user_id = n.counterpart_id)
      or (d.found_by_user_id = n.recipient_id and d.owner_user_id = n.counterpart_id))
) c on true
left join private.claim_requests r on r.id = n.claim_request_id;

-- ----- A phone given with a new notification ------------------------------------------------
-- Kept only as a reference to the participant of the listing's match whose verified
-- phone it is; a typed, unverified one refers to nobody.
create or replace function private.notifications_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  digits text := regexp_replace(coalesce(new.actor_phone, ''), '\D', '', 'g');
  who uuid;
begin
  if auth.uid() is not null then
    raise exception 'notifications are written by the service' using errcode = '42501';
  end if;
  if digits <> '' and new.declaration_id is not null then
    select p.id into who
      from private.declarations d
      cross join lateral (values (d.owner_user_id), (d.found_by_user_id)) p (id)
      join auth.users u on u.id = p.id
     where d.id = new.declaration_id and p.id <> new.recipient_id
       and u.phone_confirmed_at is not null
       and regexp_replace(coalesce(u.phone, ''), '\D', '', 'g') = digits
     limit 1;
  end if;
  insert into private.notifications
    (id, recipient_id, declaration_id, counterpart_id, claim_request_id, title, message, is_read, read_at, created_at)
  values
    (coalesce(new.id, gen_random_uuid()), new.recipient_id, new.declaration_id, who, new.claim_request_id,
     new.title, new.message, coalesce(new.is_read, false), new.read_at, coalesce(new.created_at, now()))
  returning id, is_read, created_at into new.id, new.is_read, new.created_at;
  select v.actor_phone, v.actor_email, v.request_status into new.actor_phone, new.actor_email, new.request_status
    from private.notification_rows v where v.id = new.id;
  return new;
end $$;
revoke execute on function private.notifications_insert() from public;

-- ----- A number verified later: the member's open listings are matched again -------------
-- The automatic matching connects nobody without a verified phone: such a pair waits.
-- When the member verifies his number (or verifies another one), his open listings go
-- back to the matching queue, and the pair is connected then, by the claim's own rule.
create function private.requeue_on_verified_phone() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.match_queue (declaration_id)
  select d.id from private.declarations d where d.user_id = new.id and d.status = 'PERDU'
  on conflict do nothing;
  if found then
    perform pg_notify('velunto_match', '');
  end if;
  return null;
end $$;
revoke execute on function private.requeue_on_verified_phone() from public;
create trigger requeue_on_verified_phone after update of phone, phone_confirmed_at on auth.users
  for each row
  when (new.phone_confirmed_at is not null
        and (old.phone_confirmed_at is null or old.phone is distinct from new.phone))
  execute function private.requeue_on_verified_phone();

-- ----- The operators' message figures ---------------------------------------------------
-- The overview counts the outbox's rows of the last days: by their date, not by a scan.
create index outbox_created on private.outbox (created_at);
