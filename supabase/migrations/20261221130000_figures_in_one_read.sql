-- ===== The home's figures in one read ==============================================
-- A phone on slow data asks for its figures once: the live counts (public.stats) and the
-- operator's offsets (public.stats_offset, row 1) side by side in one row, one request
-- instead of two. Both are readable by everyone already; this view shows nothing else
-- (the offsets' names say what they are: the app adds them itself, and a missing row reads
-- as no offsets). It reads as its owner, as public.stats does, so a right taken from the
-- offsets' table alone never takes the figures with it.
create view public.figures as
  select s.users, s.lost, s.found, s.returned, s.auto_returned,
         o.members as members_offset,
         o.lost as lost_offset,
         o.found as found_offset,
         o.returned as returned_offset
    from public.stats s
    left join public.stats_offset o on o.id = 1;

-- Writes are refused as a lack of right (42501), as on public.stats.
create trigger figures_read_only instead of insert or update or delete on public.figures
  for each row execute function private.stats_read_only();

revoke all on public.figures from public, anon, authenticated, service_role;
grant select on public.figures to anon, authenticated;
