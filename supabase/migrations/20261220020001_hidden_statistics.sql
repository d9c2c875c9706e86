-- ===== No planner statistics on what the listings hide ==========================
-- PostgREST answers `Prefer: count=planned` (and `estimated`, beyond its threshold)
-- with the planner's row estimate, and anybody may ask for it. The caller's own rows
-- (branch 'b' of public.declarations) are read straight from private.declarations,
-- so a filter on them is estimated from the statistics of the whole table: the most
-- common values and histogram bounds of every declaration's number, phone, form
-- values, participants and name, withdrawn ones included. The estimate for
-- document_number=lt.X or contact_phone=eq.Y then tells a stranger real values.
-- These columns therefore keep no statistics: their estimates use the planner's
-- defaults, the same whatever value is asked. (The public search is estimated from
-- the statistics of the masked-name index, which hold only public names.)

alter table private.declarations
  alter column document_number set statistics 0,
  alter column contact_phone set statistics 0,
  alter column metadata set statistics 0,
  alter column owner_name set statistics 0,
  alter column user_id set statistics 0,
  alter column owner_user_id set statistics 0,
  alter column found_by_user_id set statistics 0;

-- ANALYZE skips these columns from now on but keeps what it gathered before; only a
-- superuser may remove that (on a hosted project: the project's administrator role).
do $$
begin
  if (select rolsuper from pg_catalog.pg_roles where rolname = current_user) then
    delete from pg_catalog.pg_statistic s
     using pg_catalog.pg_attribute a
     where s.starelid = 'private.declarations'::regclass
       and a.attrelid = s.starelid and a.attnum = s.staattnum
       and a.attname in ('document_number', 'contact_phone', 'metadata', 'owner_name',
                         'user_id', 'owner_user_id', 'found_by_user_id');
  elsif exists (select 1 from pg_catalog.pg_stats
                 where schemaname = 'private' and tablename = 'declarations'
                   and attname in ('document_number', 'contact_phone', 'metadata', 'owner_name',
                                   'user_id', 'owner_user_id', 'found_by_user_id')) then
    raise warning 'private.declarations still has statistics on hidden columns: '
      'a superuser must delete them from pg_statistic';
  end if;
end $$;
