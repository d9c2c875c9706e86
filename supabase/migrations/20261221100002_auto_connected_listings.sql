-- ===== Which of my listings the service connected itself ===================================
-- The history card of a listing connected by the number says so. The caller's own rows
-- only (those he declared or takes part in, as private.my_declarations), and only pairs
-- connected ("CONNECTED"): both people were told and hold each other's contact, so the
-- line teaches neither anything. An owner only pointed to a found listing ("TOLD") is
-- not listed: its finder must never learn that somebody was told about his find.
-- The app reads it beside the member's declarations: GET /rest/v1/auto_connected.

create view public.auto_connected with (security_barrier = true) as
  select m.id as declaration_id
    from private.my_declarations m
   where exists (select 1 from private.auto_matches a
                  where a.how = 'CONNECTED' and (a.lost_id = m.id or a.found_id = m.id));

revoke all on public.auto_connected from public, anon, authenticated, service_role;
grant select on public.auto_connected to authenticated;
