-- ===== A declaration sent twice is kept once ===================================
-- A declaration written without network waits on the phone and is sent when the network
-- comes back; an answer lost on the way makes the phone send it again. The phone gives
-- each declaration a key of its own (a uuid made when the member saves it): a second
-- insert with a key the caller already used stores nothing and answers as the first did.
-- The key is the caller's only: another account using the same key makes its own row,
-- and no answer, error or delay tells it that the key was taken.

alter table private.declarations add column client_key uuid;
create unique index declarations_client_key on private.declarations (user_id, client_key)
  where client_key is not null;

-- ----- The views carry the key ----------------------------------------------------
-- The caller's own rows: the same view, now with the key (a view's * is the table's
-- columns when it was made).
create or replace view private.my_declarations with (security_barrier = true) as
  select d.* from private.declarations d
  where (select auth.uid()) in (d.user_id, d.owner_user_id, d.found_by_user_id);

-- The same view as in 20261221030000_forgiving_search.sql, every column, branch and rule
-- unchanged, with one column more at the end: client_key, NULL on branch 'a', the
-- declarer's own on branch 'b' (the other participant of a match does not get it).
create or replace view public.declarations as
select u.id, u.created_at, u.type, u.description, u.status, u.reporter_role, u.owner_name,
       u.document_number, u.contact_phone, u.metadata, u.user_id, u.owner_user_id, u.found_by_user_id,
       u.search_name, u.client_key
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
         d.user_id as p_user, d.owner_user_id as p_owner, d.found_by_user_id as p_finder,
         case when private.is_public(d.status) then d.search_name end as search_name,
         null::uuid as client_key
  from private.declarations d
  union all
  select 'b'::text,
         case when (select auth.uid()) in (m.user_id, m.owner_user_id, m.found_by_user_id) then m.id end,
         m.created_at, m.type, m.description, m.status, m.reporter_role, m.owner_name,
         case when m.user_id = (select auth.uid()) then m.document_number end,
         case when m.user_id = (select auth.uid()) then m.contact_phone end,
         case when m.user_id = (select auth.uid()) then m.metadata end,
         m.user_id, m.owner_user_id, m.found_by_user_id,
         m.user_id, m.owner_user_id, m.found_by_user_id,
         m.search_name,
         case when m.user_id = (select auth.uid()) then m.client_key end
  from private.my_declarations m
) u
where u.branch = 'b'
   or (private.is_public(u.status)
       and ((select auth.uid()) in (u.p_user, u.p_owner, u.p_finder)) is not true);

-- ----- The insert trigger, with the key ---------------------------------------------
-- As in 20261221010000_proof_of_ownership.sql, with the key: looked up among the caller's
-- own rows once his lock is held (two sends of the same declaration at the same moment
-- then meet one after the other), the row found is the answer, and the daily limit is not
-- counted again for it. The unique index stays as the last guard.
create or replace function private.declarations_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  per_day integer;
  recent integer;
  meta jsonb := coalesce(new.metadata, '{}'::jsonb);
  number text;
  kept private.declarations%rowtype;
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
  if new.client_key is not null then
    select * into kept from private.declarations d
     where d.user_id = uid and d.client_key = new.client_key;
    if found then
      new.id := kept.id;
      new.created_at := kept.created_at;
      new.status := kept.status;
      new.user_id := kept.user_id;
      new.document_number := kept.document_number;
      new.metadata := kept.metadata;
      return new;
    end if;
  end if;
  select coalesce((select s.value from private.settings s where s.name = 'declarations_per_day'), 20)
    into per_day;
  select count(*) into recent from private.declarations d
   where d.user_id = uid and d.created_at > now() - interval '24 hours';
  if recent >= per_day then
    raise exception 'DECLARATION_LIMIT' using errcode = 'VL429',
      detail = format('at most %s declarations per account within 24 hours', per_day);
  end if;
  if jsonb_typeof(meta) = 'object' then
    number := coalesce(nullif(btrim(new.document_number), ''),
                       nullif(btrim(meta ->> 'docNumber'), ''),
                       nullif(btrim(meta ->> 'documentNumber'), ''),
                       nullif(btrim(meta ->> 'serial'), ''), '');
    meta := meta - 'docNumber' - 'documentNumber' - 'serial';
  else
    number := coalesce(btrim(new.document_number), '');
  end if;
  insert into private.declarations
    (type, description, status, reporter_role, owner_name, document_number, contact_phone, metadata, user_id,
     client_key)
  values
    (new.type, new.description, 'PERDU', new.reporter_role, coalesce(new.owner_name, ''),
     number, coalesce(new.contact_phone, ''), meta, uid, new.client_key)
  returning id, created_at, status, user_id, document_number, metadata
    into new.id, new.created_at, new.status, new.user_id, new.document_number, new.metadata;
  return new;
end $$;
revoke execute on function private.declarations_insert() from public;

-- ----- Grants -----------------------------------------------------------------------
grant insert (client_key) on public.declarations to authenticated;
