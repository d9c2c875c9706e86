-- ===== Public figures, app version, downloads =================================

-- Offsets the operator adds to the live public figures.
create table public.stats_offset (
  id integer primary key check (id = 1),
  members integer,
  lost integer,
  found integer,
  returned integer
);

-- The newest build of the phone app, read by the update check at every start.
create table public.app_version (
  id integer primary key check (id = 1),
  latest_build integer,
  latest_name text,
  apk_url text,
  changelog text,
  min_build integer,
  updated_at timestamptz not null default now()
);

-- One row per tap on the update dialog's download button.
create table public.downloads (
  id uuid primary key default gen_random_uuid(),
  user_agent text check (char_length(user_agent) <= 300),
  created_at timestamptz not null default now()
);

alter table public.stats_offset enable row level security;
alter table public.app_version enable row level security;
alter table public.downloads enable row level security;

revoke all on public.stats_offset, public.app_version, public.downloads from anon, authenticated;
grant select on public.stats_offset, public.app_version to anon, authenticated;
grant insert (user_agent) on public.downloads to anon, authenticated;

create policy "anyone reads the offsets" on public.stats_offset for select to anon, authenticated using (true);
create policy "anyone reads the app version" on public.app_version for select to anon, authenticated using (true);
create policy "anyone records a download" on public.downloads for insert to anon, authenticated with check (true);
