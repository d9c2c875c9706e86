-- ===== Notifications refer to a match, never copy its contact =================
-- A notification names the listing and the counterpart (counterpart_id); the phone, or
-- the e-mail of a counterpart without a phone, is read when the notification is read,
-- from his current profile, and only while the match holds: after a reopening, a
-- withdrawal or the deletion of his account it is gone. No text carries a phone or an
-- e-mail. public.notifications keeps its columns for the app, as a view.

-- ----- The rows ---------------------------------------------------------------------
alter table public.notifications set schema private;
drop policy "recipients read their notifications" on private.notifications;
drop policy "recipients mark their notifications read" on private.notifications;
revoke all on private.notifications from anon, authenticated;
alter table private.notifications
  add column counterpart_id uuid references auth.users (id) on delete set null,
  add column claim_request_id uuid references private.claim_requests (id) on delete set null;
create index notifications_counterpart on private.notifications (counterpart_id)
  where counterpart_id is not null;

-- ----- What the rows already hold ----------------------------------------------------
-- The counterpart of a notification that gave a contact (a phone beside it, or an e-mail
-- address in its text) is the other participant of its match, when the match still
-- holds; the copied contact itself goes.
update private.notifications n
   set counterpart_id = case when d.owner_user_id = n.recipient_id then d.found_by_user_id
                             else d.owner_user_id end
  from private.declarations d
 where d.id = n.declaration_id
   and (n.actor_phone is not null or n.message ~ 'écris-lui à [^[:space:]]+@')
   and n.recipient_id in (d.owner_user_id, d.found_by_user_id);
-- Texts that named an e-mail address or a phone.
update private.notifications
   set message = regexp_replace(
         regexp_replace(
           regexp_replace(
             regexp_replace(message, 'Il n''a pas laissé de numéro : écris-lui à [^[:space:]]+@[^[:space:]]+',
                            'Contacte-le avec le contact ci-dessous', 'g'),
             'Elle n''a pas laissé de numéro : écris-lui à [^[:space:]]+@[^[:space:]]+',
             'Contacte-la avec le contact ci-dessous', 'g'),
           '[^[:space:]<>()]+@[^[:space:]<>()]+\.[[:alpha:]]+', 'son adresse', 'g'),
         '\+?[0-9][0-9 .-]{6,}[0-9]', 'son numéro', 'g')
 where message ~ '@|[0-9]{2}[ .-]?[0-9]{2}[ .-]?[0-9]{2}[ .-]?[0-9]{2}';
alter table private.notifications drop column actor_phone;

-- ----- The contact of a match, as it is now ---------------------------------------------
-- The phone that the counterpart shows: the declarer's listing gives its contact phone
-- (else its form value "phone"), then his account's; a claimant his account's. Null
-- unless the listing is found or handed back with exactly these two as its parties.
create view private.notification_rows as
select n.id, n.recipient_id, n.declaration_id, n.title, n.message,
       c.phone as actor_phone,
       case when c.phone is null then c.email end as actor_email,
       n.is_read, n.read_at, n.created_at, n.claim_request_id,
       private.request_status(r.status, r.expires_at) as request_status
from private.notifications n
left join lateral (
  select nullif(coalesce(
           case when d.user_id = u.id then coalesce(nullif(btrim(d.contact_phone), ''),
                                                    nullif(btrim(d.metadata ->> 'phone'), '')) end,
           nullif(btrim(u.raw_user_meta_data ->> 'phone'), '')), '') as phone,
         u.email
  from private.declarations d
  join auth.users u on u.id = n.counterpart_id
  where d.id = n.declaration_id
    and d.status in ('TROUVE', 'RENDU')
    and ((d.owner_user_id = n.recipient_id and d.found_by_user_id = n.counterpart_id)
      or (d.found_by_user_id = n.recipient_id and d.owner_user_id = n.counterpart_id))
) c on true
left join private.claim_requests r on r.id = n.claim_request_id;

-- ----- The view the app reads -------------------------------------------------------------
-- The first branch is the caller's own notifications (an index lookup on recipient_id);
-- the second, every row, only for the service's own connection (neither API role, no
-- caller): a condition without columns, which the planner checks once, not per row.
create view public.notifications with (security_barrier = true) as
select v.id, v.recipient_id, v.declaration_id, v.title, v.message, v.actor_phone, v.actor_email,
       v.is_read, v.read_at, v.created_at, v.claim_request_id, v.request_status
  from private.notification_rows v
 where v.recipient_id = (select auth.uid())
union all
select v.id, v.recipient_id, v.declaration_id, v.title, v.message, v.actor_phone, v.actor_email,
       v.is_read, v.read_at, v.created_at, v.claim_request_id, v.request_status
  from private.notification_rows v
 where (select auth.uid()) is null and current_user not in ('anon', 'authenticated');

-- ----- Writes ---------------------------------------------------------------------------
-- A recipient marks his own read, and changes nothing else. The service (the web API,
-- an operator) may also take a notification's contact back by setting actor_phone or
-- actor_email to null: the notification then no longer refers to its counterpart.
create function private.notifications_update() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
begin
  if (new.id, new.recipient_id, new.declaration_id, new.title, new.message, new.created_at,
      new.claim_request_id, new.request_status)
     is distinct from
     (old.id, old.recipient_id, old.declaration_id, old.title, old.message, old.created_at,
      old.claim_request_id, old.request_status) then
    raise exception 'only the read mark of a notification can change' using errcode = '42501';
  end if;
  if uid is not null then
    if old.recipient_id is distinct from uid then
      raise exception 'only the recipient may mark a notification read' using errcode = '42501';
    end if;
    if (new.actor_phone, new.actor_email) is distinct from (old.actor_phone, old.actor_email) then
      raise exception 'only the read mark of a notification can change' using errcode = '42501';
    end if;
  elsif (new.actor_phone is not null and new.actor_phone is distinct from old.actor_phone)
     or (new.actor_email is not null and new.actor_email is distinct from old.actor_email) then
    raise exception 'a contact is read from its profile, never written' using errcode = '42501';
  end if;
  update private.notifications n
     set is_read = new.is_read, read_at = new.read_at,
         counterpart_id = case when (old.actor_phone is not null and new.actor_phone is null)
                                 or (old.actor_email is not null and new.actor_email is null)
                               then null else n.counterpart_id end
   where n.id = old.id;
  select v.actor_phone, v.actor_email into new.actor_phone, new.actor_email
    from private.notification_rows v where v.id = old.id;
  return new;
end $$;

-- The service writes notifications (the web API writes private.notifications itself).
-- A phone given here is kept only as a reference to the participant of the listing's
-- match whose phone it is; anything else is not kept.
create function private.notifications_insert() returns trigger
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
       and digits in (regexp_replace(coalesce(u.raw_user_meta_data ->> 'phone', ''), '\D', '', 'g'),
                      case when d.user_id = p.id
                           then regexp_replace(d.contact_phone, '\D', '', 'g') end,
                      case when d.user_id = p.id
                           then regexp_replace(coalesce(d.metadata ->> 'phone', ''), '\D', '', 'g') end)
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

create function private.notifications_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is not null then
    raise exception 'notifications are kept' using errcode = '42501';
  end if;
  delete from private.notifications where id = old.id;
  return old;
end $$;

create trigger notifications_update instead of update on public.notifications
  for each row execute function private.notifications_update();
create trigger notifications_insert instead of insert on public.notifications
  for each row execute function private.notifications_insert();
create trigger notifications_delete instead of delete on public.notifications
  for each row execute function private.notifications_delete();
revoke execute on function private.notifications_update(), private.notifications_insert(),
  private.notifications_delete() from public;

-- ----- Grants: as before -----------------------------------------------------------------
revoke all on public.notifications from anon, authenticated;
grant select on public.notifications to authenticated;
grant update (is_read, read_at) on public.notifications to authenticated;
