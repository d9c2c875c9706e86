-- ===== Profiles ===============================================================
-- One row per account. Everybody may count the accounts (the members figure), but
-- only the account itself may read its role; roles change through the web API.

create table private.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'USER' check (role in ('USER', 'ADMIN', 'SUPER_ADMIN')),
  created_at timestamptz not null default now()
);
alter table private.profiles enable row level security;
create index profiles_admins on private.profiles (role) where role <> 'USER';

create function private.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end $$;
revoke execute on function private.handle_new_user() from public;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- Accounts that existed before this migration.
insert into private.profiles (id) select id from auth.users on conflict (id) do nothing;

create view public.profiles as
  select p.id, case when p.id = (select auth.uid()) then p.role end as role
  from private.profiles p;

revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to anon, authenticated;
