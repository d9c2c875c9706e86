-- ===== The returns the service made itself ==============================================
-- The home screen tells, among the returned listings, how many were returned after the
-- service connected both people by the number (an automatic match, "CONNECTED" in
-- private.auto_matches). Kept like the other public figures (20261220020000_public_figures.sql):
-- a counter in the same transaction as the change, so the figure costs the same whatever
-- the number of declarations, and public.stats stays one read of at most a few rows.
--
-- A listing counts while it is "RENDU" and belongs to a connected pair. Both listings of a
-- pair (the owner's and the finder's) are returned together, and "returned" counts both,
-- so this figure counts both too: it is always a part of "returned".

alter table private.counters drop constraint counters_name_check;
alter table private.counters add constraint counters_name_check
  check (name in ('profiles', 'PERDU', 'TROUVE', 'RENDU', 'RETIRE', 'AUTO_RENDU'));

-- ----- Whether a listing belongs to a connected pair: two index probes ---------------------
create function private.is_auto_connected(declaration uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from private.auto_matches m
                  where m.lost_id = declaration and m.how = 'CONNECTED')
      or exists (select 1 from private.auto_matches m
                  where m.found_id = declaration and m.how = 'CONNECTED')
$$;
revoke execute on function private.is_auto_connected(uuid) from public;

-- ----- A listing entering or leaving "RENDU" ----------------------------------------------
create function private.count_auto_returned() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.is_auto_connected(new.id) then
    perform private.count_add(array['AUTO_RENDU'],
                              array[case when new.status = 'RENDU' then 1 else -1 end]::bigint[]);
  end if;
  return null;
end $$;
revoke execute on function private.count_auto_returned() from public;

-- Declarations are not deleted in the service's life (withdrawal is a status); an
-- operator's delete of a returned row still leaves the figure right. Before the delete,
-- while the pair's row still exists (the foreign key's cascade removes it).
create function private.count_auto_returned_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.is_auto_connected(old.id) then
    perform private.count_add(array['AUTO_RENDU'], array[-1]::bigint[]);
  end if;
  return old;
end $$;
revoke execute on function private.count_auto_returned_deleted() from public;

-- A pair connected (or its row removed) while a listing is already returned: not a path
-- the service takes, but the figure must not drift if an operator does it.
create function private.count_auto_pair() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  was boolean := tg_op in ('UPDATE', 'DELETE') and old.how = 'CONNECTED';
  now_is boolean := tg_op in ('INSERT', 'UPDATE') and new.how = 'CONNECTED';
  returned bigint;
begin
  if was = now_is then
    return null;
  end if;
  select count(*) into returned from private.declarations d
   where d.id in (coalesce(new.lost_id, old.lost_id), coalesce(new.found_id, old.found_id))
     and d.status = 'RENDU'
     -- Another connected pair already counts this listing.
     and not exists (select 1 from private.auto_matches m
                      where m.how = 'CONNECTED' and d.id in (m.lost_id, m.found_id)
                        and (m.lost_id, m.found_id) <> (coalesce(new.lost_id, old.lost_id),
                                                        coalesce(new.found_id, old.found_id)));
  if returned > 0 then
    perform private.count_add(array['AUTO_RENDU'],
                              array[case when now_is then returned else -returned end]);
  end if;
  return null;
end $$;
revoke execute on function private.count_auto_pair() from public;

-- Writers wait while the count is filled, so none is missed or counted twice.
lock table private.declarations, private.auto_matches in share row exclusive mode;

create trigger count_auto_returned after update of status on private.declarations
  for each row when ((old.status = 'RENDU') is distinct from (new.status = 'RENDU'))
  execute function private.count_auto_returned();
create trigger count_auto_returned_deleted before delete on private.declarations
  for each row when (old.status = 'RENDU')
  execute function private.count_auto_returned_deleted();
create trigger count_auto_pair after insert or update of how or delete on private.auto_matches
  for each row execute function private.count_auto_pair();

delete from private.counters where name = 'AUTO_RENDU';
insert into private.counters (name, shard, n)
  select 'AUTO_RENDU', 0, count(*) from private.declarations d
   where d.status = 'RENDU' and private.is_auto_connected(d.id);

-- ----- What everybody reads ---------------------------------------------------------------
-- The same four numbers, and the fifth at the end.
create or replace view public.stats as
  select coalesce(sum(c.n) filter (where c.name = 'profiles'), 0)::bigint as users,
         coalesce(sum(c.n) filter (where c.name = 'PERDU'), 0)::bigint as lost,
         coalesce(sum(c.n) filter (where c.name = 'TROUVE'), 0)::bigint as found,
         coalesce(sum(c.n) filter (where c.name = 'RENDU'), 0)::bigint as returned,
         coalesce(sum(c.n) filter (where c.name = 'AUTO_RENDU'), 0)::bigint as auto_returned
    from private.counters c;
