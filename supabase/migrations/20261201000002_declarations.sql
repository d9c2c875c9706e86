-- ===== Declarations ===========================================================
-- The rows live in private.declarations. The app reads and writes them through the
-- view public.declarations, which shows everybody the public part of the open
-- listings and shows a participant his own rows:
--   branch 'a': every row, every column masked outside the public statuses (the id,
--               the status and the date included) and the hidden columns as NULL; the
--               participant ids ride along in columns the view does not output;
--   branch 'b': the caller's own rows, through a security-barrier view: whole for the
--               declarer; the other participant of a match does not get the number,
--               the contact phone or the form values (the contact reaches him in a
--               notification).
-- The outer WHERE keeps branch 'b', and branch 'a' rows in the public statuses that
-- the caller does not take part in. The view itself is not a barrier, so the search's
-- ILIKE still reaches the trigram index on the masked owner_name expression.
-- Because every column of branch 'a' is masked, a filter on a withdrawn row only ever
-- sees NULL: PostgreSQL's operators return NULL for it without looking at their other
-- argument, so no pattern, regular expression or cast fails, or takes longer, because of it.

-- The statuses in which a listing is public. Written once: the view, its indexes and
-- the figures all go through it, and the planner inlines it, so the indexes on the
-- masked expressions match the view's columns.
create function private.is_public(status text) returns boolean
language sql immutable parallel safe as $$ select status in ('PERDU', 'TROUVE', 'RENDU') $$;
revoke all on function private.is_public(text) from public;
grant execute on function private.is_public(text) to anon, authenticated, service_role;

create table private.declarations (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  type text check (char_length(type) <= 40),
  description text check (char_length(description) <= 120),
  status text not null default 'PERDU' check (status in ('PERDU', 'TROUVE', 'RENDU', 'RETIRE')),
  reporter_role text not null check (reporter_role in ('OWNER', 'FINDER')),
  owner_name text not null default '' check (char_length(owner_name) <= 200),
  document_number text not null default '' check (char_length(document_number) <= 64),
  contact_phone text not null default '' check (char_length(contact_phone) <= 40),
  metadata jsonb not null default '{}'::jsonb
    check (jsonb_typeof(metadata) = 'object' and pg_column_size(metadata) <= 8192),
  user_id uuid references auth.users (id) on delete set null,
  owner_user_id uuid references auth.users (id) on delete set null,
  found_by_user_id uuid references auth.users (id) on delete set null
);
alter table private.declarations enable row level security;

-- Each expression must stay identical to its column in branch 'a' below.
create index declarations_public_id on private.declarations
  ((case when private.is_public(status) then id end));
create index declarations_owner_name_trgm on private.declarations
  using gin ((case when private.is_public(status) then owner_name end) extensions.gin_trgm_ops);
create index declarations_status_created on private.declarations
  ((case when private.is_public(status) then status end),
   (case when private.is_public(status) then created_at end) desc nulls last);
create index declarations_user on private.declarations (user_id, created_at);
create index declarations_owner_user on private.declarations (owner_user_id);
create index declarations_found_by_user on private.declarations (found_by_user_id);

-- ----- The caller's own rows --------------------------------------------------
create view private.my_declarations with (security_barrier = true) as
  select d.* from private.declarations d
  where (select auth.uid()) in (d.user_id, d.owner_user_id, d.found_by_user_id);

-- ----- The public view --------------------------------------------------------
create view public.declarations as
select u.id, u.created_at, u.type, u.description, u.status, u.reporter_role, u.owner_name,
       u.document_number, u.contact_phone, u.metadata, u.user_id, u.owner_user_id, u.found_by_user_id
from (
  select 'a'::text as branch,
         case when private.is_public(d.status) then d.id end as id,
         case when private.is_public(d.status) then d.created_at end as created_at,
         case when private.is_public(d.status) then d.type end as type,
         case when private.is_public(d.status) then d.description end as description,
         case when private.is_public(d.status) then d.status end as status,
         case when private.is_public(d.status) then d.reporter_role end as reporter_role,
         case when private.is_public(d.status) then d.owner_name end as owner_name,
         null::text as document_number, null::text as contact_phone, null::jsonb as metadata,
         null::uuid as user_id, null::uuid as owner_user_id, null::uuid as found_by_user_id,
         d.user_id as p_user, d.owner_user_id as p_owner, d.found_by_user_id as p_finder
  from private.declarations d
  union all
  select 'b'::text,
         -- Always the id (these are the caller's rows), but written so that a filter on it
         -- is not served by the primary key: looking up another person's id, withdrawn or
         -- not, then reads none of his rows here.
         case when (select auth.uid()) in (m.user_id, m.owner_user_id, m.found_by_user_id) then m.id end,
         m.created_at, m.type, m.description, m.status, m.reporter_role, m.owner_name,
         case when m.user_id = (select auth.uid()) then m.document_number end,
         case when m.user_id = (select auth.uid()) then m.contact_phone end,
         case when m.user_id = (select auth.uid()) then m.metadata end,
         m.user_id, m.owner_user_id, m.found_by_user_id,
         m.user_id, m.owner_user_id, m.found_by_user_id
  from private.my_declarations m
) u
where u.branch = 'b'
   or (private.is_public(u.status)
       and ((select auth.uid()) in (u.p_user, u.p_owner, u.p_finder)) is not true);

-- ----- Settings the operator may change --------------------------------------
-- Limits enforced by the database itself, whoever writes (the app through the REST
-- interface, or any other client of it). Change one with
--   update private.settings set value = 50 where name = 'declarations_per_day';
create table private.settings (
  name text primary key,
  value integer not null check (value >= 0),
  meaning text not null default ''
);
alter table private.settings enable row level security;
insert into private.settings (name, value, meaning) values
  ('declarations_per_day', 20, 'declarations one account may make within 24 hours');

-- ----- Writes -----------------------------------------------------------------
-- A new declaration is always the caller's own, open, and without participants.
-- Anything else is refused loudly: silently rewriting it would look like success.
-- Past the daily limit the insert fails with SQLSTATE 'VL429' and the message
-- 'DECLARATION_LIMIT' (answered 400 by the REST interface): the app shows its own text.
create function private.declarations_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  per_day integer;
  recent integer;
begin
  if uid is null then
    raise exception 'sign in to declare a document' using errcode = '42501';
  end if;
  if new.user_id is distinct from uid and new.user_id is not null then
    raise exception 'a declaration can only be made for yourself' using errcode = '42501';
  end if;
  if coalesce(new.status, 'PERDU') <> 'PERDU' then
    raise exception 'a new declaration is always open (PERDU)' using errcode = '42501';
  end if;
  if new.owner_user_id is not null or new.found_by_user_id is not null then
    raise exception 'participants are recorded by the service' using errcode = '42501';
  end if;
  -- One insert per account at a time, so that simultaneous requests cannot all pass the count.
  perform pg_advisory_xact_lock(hashtextextended('velunto.declare:' || uid::text, 0));
  select coalesce((select s.value from private.settings s where s.name = 'declarations_per_day'), 20)
    into per_day;
  select count(*) into recent from private.declarations d
   where d.user_id = uid and d.created_at > now() - interval '24 hours';
  if recent >= per_day then
    raise exception 'DECLARATION_LIMIT' using errcode = 'VL429',
      detail = format('at most %s declarations per account within 24 hours', per_day);
  end if;
  insert into private.declarations
    (type, description, status, reporter_role, owner_name, document_number, contact_phone, metadata, user_id)
  values
    (new.type, new.description, 'PERDU', new.reporter_role, coalesce(new.owner_name, ''),
     coalesce(new.document_number, ''), coalesce(new.contact_phone, ''), coalesce(new.metadata, '{}'::jsonb), uid)
  returning id, created_at, status, user_id into new.id, new.created_at, new.status, new.user_id;
  return new;
end $$;

-- The declarer may withdraw his own declaration, and change nothing else.
create function private.declarations_update() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  declarer uuid;
begin
  select d.user_id into declarer from private.declarations d where d.id = old.id;
  if uid is null or declarer is distinct from uid then
    raise exception 'only the declarer may change a declaration' using errcode = '42501';
  end if;
  if new.status is distinct from 'RETIRE' then
    raise exception 'a declaration can only be withdrawn (RETIRE)' using errcode = '42501';
  end if;
  if (new.id, new.created_at, new.type, new.description, new.reporter_role, new.owner_name,
      new.document_number, new.contact_phone, new.metadata, new.user_id, new.owner_user_id, new.found_by_user_id)
     is distinct from
     (old.id, old.created_at, old.type, old.description, old.reporter_role, old.owner_name,
      old.document_number, old.contact_phone, old.metadata, old.user_id, old.owner_user_id, old.found_by_user_id) then
    raise exception 'only the status of a declaration can change' using errcode = '42501';
  end if;
  update private.declarations set status = 'RETIRE', updated_at = now() where id = old.id;
  return new;
end $$;

create function private.declarations_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  raise exception 'declarations are withdrawn, never deleted' using errcode = '42501';
end $$;

create trigger declarations_insert instead of insert on public.declarations
  for each row execute function private.declarations_insert();
create trigger declarations_update instead of update on public.declarations
  for each row execute function private.declarations_update();
create trigger declarations_delete instead of delete on public.declarations
  for each row execute function private.declarations_delete();

revoke execute on function private.declarations_insert(), private.declarations_update(),
  private.declarations_delete() from public;

-- ----- Grants -----------------------------------------------------------------
revoke all on public.declarations from anon, authenticated;
grant select on public.declarations to anon, authenticated;
grant insert (type, description, status, reporter_role, owner_name, document_number, contact_phone, metadata, user_id)
  on public.declarations to authenticated;
grant update (status) on public.declarations to authenticated;
