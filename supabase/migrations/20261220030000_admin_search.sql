-- ===== Administration searches ===================================================
-- The console lists every declaration (withdrawn ones included) and every account,
-- newest first, optionally filtered by a fragment of the owner name, or of the
-- account's name or e-mail. These indexes serve those lists at a million rows.
--
-- auth.users belongs to the auth service on a hosted project, where migrations may
-- not index it: the account's e-mail and full name are kept beside its role in
-- private.profiles, written by a trigger on auth.users, and indexed there.

-- ----- Declarations -------------------------------------------------------------
-- The public trigram index covers only the open statuses (its expression masks the
-- others); the console searches every status.
create index declarations_owner_name_all_trgm on private.declarations
  using gin (owner_name extensions.gin_trgm_ops);
create index declarations_created on private.declarations (created_at desc nulls last, id);

-- ----- Accounts -----------------------------------------------------------------
alter table private.profiles
  add column email text,
  add column full_name text;

create or replace function private.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.profiles (id, created_at, email, full_name)
    values (new.id, coalesce(new.created_at, now()), new.email, new.raw_user_meta_data ->> 'full_name')
    on conflict (id) do update set email = excluded.email, full_name = excluded.full_name;
  return new;
end $$;
revoke execute on function private.handle_new_user() from public;

create function private.handle_user_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update private.profiles
     set email = new.email, full_name = new.raw_user_meta_data ->> 'full_name'
   where id = new.id;
  return new;
end $$;
revoke execute on function private.handle_user_changed() from public;

create trigger on_auth_user_changed after update of email, raw_user_meta_data on auth.users
  for each row execute function private.handle_user_changed();

-- Accounts that existed before: their e-mail and name, and the account's own date.
update private.profiles p
   set email = u.email, full_name = u.raw_user_meta_data ->> 'full_name',
       created_at = coalesce(u.created_at, p.created_at)
  from auth.users u
 where u.id = p.id;

create index profiles_email_trgm on private.profiles using gin (email extensions.gin_trgm_ops);
create index profiles_full_name_trgm on private.profiles using gin (full_name extensions.gin_trgm_ops);
create index profiles_created on private.profiles (created_at desc, id);
