-- ===== Automatic matching: the service connects both sides itself =============
-- A declaration made by a member is queued in the same transaction as its insert (it
-- cannot be lost); the web API's matching worker takes queued rows one at a time
-- (`for update skip locked`, so any number of instances share the queue), computes the
-- row's match keys with the shared proof rule, stores them in private.match_keys and
-- finds the other side's open listings by index. The keys are hashes: the table holds
-- no number or birth date in the clear. docs/web-api.md, "Automatic matching".

-- ----- The queue --------------------------------------------------------------------
create table private.match_queue (
  declaration_id uuid primary key references private.declarations (id) on delete cascade,
  queued_at timestamptz not null default now(),
  -- A row whose matching failed is tried again later, less and less often.
  tries integer not null default 0,
  not_before timestamptz not null default now()
);
alter table private.match_queue enable row level security;
create index match_queue_due on private.match_queue (not_before, queued_at);

-- Only what a member declares is matched: the rows the service writes itself (demo data,
-- an operator's corrections, fixtures) are not somebody waiting to be told.
create function private.queue_for_matching() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    return null;
  end if;
  insert into private.match_queue (declaration_id) values (new.id) on conflict do nothing;
  -- Wakes a listening worker at commit; the others find the row at their next poll.
  perform pg_notify('velunto_match', '');
  return null;
end $$;
revoke execute on function private.queue_for_matching() from public;
create trigger queue_for_matching after insert on private.declarations
  for each row when (new.status = 'PERDU') execute function private.queue_for_matching();

-- ----- The keys ---------------------------------------------------------------------
-- One row per matched declaration. Each key is a hash of the kind of document and one
-- proof: the number when it proves alone, the names with the birth date, the printed
-- name folded (accents, case and the order of words do not count).
create table private.match_keys (
  declaration_id uuid primary key references private.declarations (id) on delete cascade,
  side text not null check (side in ('OWNER', 'FINDER')),
  number_key text,
  identity_key text,
  name_key text
);
alter table private.match_keys enable row level security;
create index match_keys_number on private.match_keys (number_key, side) where number_key is not null;
create index match_keys_identity on private.match_keys (identity_key, side) where identity_key is not null;
create index match_keys_name on private.match_keys (name_key, side) where name_key is not null;

-- ----- What was matched -------------------------------------------------------------
-- A pair of listings (the owner's lost one, the finder's found one) is matched at most
-- once: CONNECTED when both people were put in touch, TOLD when the owner was only
-- pointed to the found listing. The operators' weekly figure counts these rows.
create table private.auto_matches (
  lost_id uuid not null references private.declarations (id) on delete cascade,
  found_id uuid not null references private.declarations (id) on delete cascade,
  how text not null check (how in ('CONNECTED', 'TOLD')),
  created_at timestamptz not null default now(),
  primary key (lost_id, found_id)
);
alter table private.auto_matches enable row level security;
create index auto_matches_created on private.auto_matches (created_at);
create index auto_matches_found on private.auto_matches (found_id);

-- ----- The two listings of a connected pair move together --------------------------
-- A pair connected by the number is one document declared twice: both listings are
-- "TROUVE" with the same parties. Whichever of the two is then confirmed handed back
-- ("RENDU") or reopened ("PERDU"), through whatever path, the other follows, so neither
-- stays found alone. (The transitions themselves stay where they are decided.)
create function private.follow_matched_pair() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- The other listing's own update finds this one no longer "TROUVE": it stops there.
  update private.declarations t
     set status = new.status, owner_user_id = new.owner_user_id, found_by_user_id = new.found_by_user_id,
         returned_at = new.returned_at, updated_at = new.updated_at
    from private.auto_matches m
   where m.how = 'CONNECTED' and new.id in (m.lost_id, m.found_id)
     and t.id = case when m.lost_id = new.id then m.found_id else m.lost_id end
     and t.status = 'TROUVE';
  return null;
end $$;
revoke execute on function private.follow_matched_pair() from public;
create trigger follow_matched_pair after update of status on private.declarations
  for each row when (old.status = 'TROUVE' and new.status in ('PERDU', 'RENDU'))
  execute function private.follow_matched_pair();

-- ----- An owner told by names and birth date spends a try of the claim rule -----------
alter table private.claim_attempts drop constraint claim_attempts_outcome;
alter table private.claim_attempts add constraint claim_attempts_outcome
  check (outcome in ('FAIL', 'MATCH', 'REQUEST', 'NOTICE') and success = (outcome = 'MATCH'));

-- ----- Declarations that differ only in their hidden details ----------------------------
-- Declaring the same printed name again and again with other birth dates or numbers
-- would turn the matching into a guessing machine: a member keeps at most a few open
-- versions (number and form values) of one kind of document under one printed name. A
-- copy of a version he already holds teaches nothing and is not counted. The name is
-- folded as the matching worker folds it (server/src/matching/keys.ts, tested against
-- this function).
insert into private.settings (name, value, meaning) values
  ('same_name_open_declarations', 3,
   'versions (number, form values) of open declarations one account may hold with the same kind and printed name');

create function private.fold_printed_name(name text) returns text
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(string_agg(w, ' ' order by w collate "C"), '')
    from regexp_split_to_table(
           lower(regexp_replace(normalize(coalesce(name, ''), NFD), '[\u0300-\u036f]', '', 'g')),
           '[^a-z0-9]+') w
   where w <> ''
$$;
revoke all on function private.fold_printed_name(text) from public;

create function private.limit_same_name() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  most integer;
  held integer;
  folded text := private.fold_printed_name(new.owner_name);
begin
  if uid is null or folded = '' then
    return new;
  end if;
  select coalesce((select s.value from private.settings s where s.name = 'same_name_open_declarations'), 3)
    into most;
  -- The account's own rows, by the index on user_id: a member holds few.
  select count(distinct (d.document_number, d.metadata)) into held from private.declarations d
   where d.user_id = uid and d.status = 'PERDU' and d.type is not distinct from new.type
     and private.fold_printed_name(d.owner_name) = folded
     and (d.document_number, d.metadata) is distinct from (new.document_number, new.metadata);
  if held >= most then
    raise exception 'SAME_NAME_LIMIT' using errcode = 'VL429',
      detail = format('at most %s open declarations of one kind under one name per account', most);
  end if;
  return new;
end $$;
revoke execute on function private.limit_same_name() from public;
create trigger limit_same_name before insert on private.declarations
  for each row execute function private.limit_same_name();

-- ----- What kind of notification it is -----------------------------------------------------
-- AUTO_MATCH: both people were connected by the service (the app offers to call);
-- POSSIBLE_MATCH: the owner is pointed to the found listing in declaration_id (the app
-- opens it with the claim sheet ready). Null for every other notification.
alter table private.notifications add column kind text
  check (kind in ('AUTO_MATCH', 'POSSIBLE_MATCH'));

create or replace view private.notification_rows as
select n.id, n.recipient_id, n.declaration_id, n.title, n.message,
       c.phone as actor_phone,
       case when c.phone is null then c.email end as actor_email,
       n.is_read, n.read_at, n.created_at, n.claim_request_id,
       private.request_status(r.status, r.expires_at) as request_status,
       n.kind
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

create or replace view public.notifications with (security_barrier = true) as
select v.id, v.recipient_id, v.declaration_id, v.title, v.message, v.actor_phone, v.actor_email,
       v.is_read, v.read_at, v.created_at, v.claim_request_id, v.request_status, v.kind
  from private.notification_rows v
 where v.recipient_id = (select auth.uid())
union all
select v.id, v.recipient_id, v.declaration_id, v.title, v.message, v.actor_phone, v.actor_email,
       v.is_read, v.read_at, v.created_at, v.claim_request_id, v.request_status, v.kind
  from private.notification_rows v
 where (select auth.uid()) is null and current_user not in ('anon', 'authenticated');

-- ----- Listings that were open before the matching existed -------------------------------
-- They are matched once, like new ones (the worker takes them at its pace).
insert into private.match_queue (declaration_id)
select id from private.declarations where status = 'PERDU' and user_id is not null
on conflict do nothing;
