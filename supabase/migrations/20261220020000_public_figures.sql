-- ===== Public figures ===========================================================
-- The home screen shows four figures at every start of the app: the accounts, and
-- the open, found and returned listings. Counting them scans the tables and grows
-- with every declaration, so the database keeps the counts itself, in the same
-- transaction as every write that changes them, and the app reads four numbers
-- from public.stats.
--
-- Counts live in rows (name, shard). A writer adds its delta to the shard of its
-- own connection, so concurrent writers on different connections never wait for
-- each other, and writers on the same shard queue on the row lock: "n = n + delta"
-- loses no update. A reader sums at most 5 × 16 rows.

create table private.counters (
  name text not null check (name in ('profiles', 'PERDU', 'TROUVE', 'RENDU', 'RETIRE')),
  shard smallint not null check (shard between 0 and 15),
  n bigint not null,
  primary key (name, shard)
);
alter table private.counters enable row level security;

-- ----- Adding deltas ------------------------------------------------------------
-- Rows are touched in name order, so two statements never lock them crosswise.
create function private.count_add(names text[], deltas bigint[]) returns void
language sql security definer set search_path = '' as $$
  insert into private.counters as c (name, shard, n)
  select d.name, pg_backend_pid() % 16, sum(d.delta)
    from unnest(names, deltas) as d (name, delta)
   group by d.name
  having sum(d.delta) <> 0
   order by d.name
  on conflict (name, shard) do update set n = c.n + excluded.n
$$;

-- ----- Declarations -------------------------------------------------------------
-- Inserts and deletes are counted once per statement (a bulk load stays one write
-- per status); a status change once per row that changes.
create function private.count_declarations_inserted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_add(array_agg(r.status), array_agg(r.n))
     from (select status, count(*) as n from new_rows group by status) r;
  return null;
end $$;

create function private.count_declarations_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_add(array_agg(r.status), array_agg(-r.n))
     from (select status, count(*) as n from old_rows group by status) r;
  return null;
end $$;

create function private.count_declaration_status() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_add(array[old.status, new.status], array[-1, 1]::bigint[]);
  return null;
end $$;

create function private.count_declarations_truncated() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from private.counters where name <> 'profiles';
  return null;
end $$;

-- ----- Profiles (one per account) ---------------------------------------------------
create function private.count_profiles_inserted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_add(array['profiles'], array[(select count(*) from new_rows)]);
  return null;
end $$;

create function private.count_profiles_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_add(array['profiles'], array[-(select count(*) from old_rows)]);
  return null;
end $$;

create function private.count_profiles_truncated() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from private.counters where name = 'profiles';
  return null;
end $$;

revoke execute on function private.count_add(text[], bigint[]), private.count_declarations_inserted(),
  private.count_declarations_deleted(), private.count_declaration_status(),
  private.count_declarations_truncated(), private.count_profiles_inserted(),
  private.count_profiles_deleted(), private.count_profiles_truncated() from public;

-- ----- Triggers, and the counts of an existing database ---------------------------------
-- Writers wait while the counts are filled (readers do not), so none is missed or
-- counted twice.
lock table private.declarations, private.profiles in share row exclusive mode;

create trigger count_inserted after insert on private.declarations
  referencing new table as new_rows
  for each statement execute function private.count_declarations_inserted();
create trigger count_deleted after delete on private.declarations
  referencing old table as old_rows
  for each statement execute function private.count_declarations_deleted();
create trigger count_status after update of status on private.declarations
  for each row when (old.status is distinct from new.status)
  execute function private.count_declaration_status();
create trigger count_truncated after truncate on private.declarations
  for each statement execute function private.count_declarations_truncated();

create trigger count_inserted after insert on private.profiles
  referencing new table as new_rows
  for each statement execute function private.count_profiles_inserted();
create trigger count_deleted after delete on private.profiles
  referencing old table as old_rows
  for each statement execute function private.count_profiles_deleted();
create trigger count_truncated after truncate on private.profiles
  for each statement execute function private.count_profiles_truncated();

delete from private.counters;
insert into private.counters (name, shard, n)
  select status, 0, count(*) from private.declarations group by status
  union all
  select 'profiles', 0, count(*) from private.profiles;

-- ----- What everybody reads -----------------------------------------------------------
-- Four numbers and nothing else: no withdrawn count, no shards, no way to write.
create view public.stats as
  select coalesce(sum(c.n) filter (where c.name = 'profiles'), 0)::bigint as users,
         coalesce(sum(c.n) filter (where c.name = 'PERDU'), 0)::bigint as lost,
         coalesce(sum(c.n) filter (where c.name = 'TROUVE'), 0)::bigint as found,
         coalesce(sum(c.n) filter (where c.name = 'RENDU'), 0)::bigint as returned
    from private.counters c;

-- Writes are refused as a lack of right (42501), before PostgreSQL would call the view
-- not updatable (55000, which reads as a server fault).
create function private.stats_read_only() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  raise exception 'the public figures are kept by the database' using errcode = '42501';
end $$;
revoke execute on function private.stats_read_only() from public;
create trigger stats_read_only instead of insert or update or delete on public.stats
  for each row execute function private.stats_read_only();

revoke all on public.stats from public, anon, authenticated, service_role;
grant select on public.stats to anon, authenticated;
