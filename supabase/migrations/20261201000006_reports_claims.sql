-- ===== Reports and claim attempts (web API only) ==============================

create table private.reports (
  id uuid primary key default gen_random_uuid(),
  declaration_id uuid not null references private.declarations (id) on delete cascade,
  reporter_id uuid references auth.users (id) on delete set null,
  reporter_addr text,
  reason text not null check (reason in ('FRAUDE', 'FAUSSE_ANNONCE', 'CONTENU_ABUSIF', 'DOUBLON', 'AUTRE')),
  details text not null default '' check (char_length(details) <= 1000),
  status text not null default 'PENDING' check (status in ('PENDING', 'REVIEWED', 'DISMISSED')),
  reviewed_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table private.reports enable row level security;
create index reports_status_created on private.reports (status, created_at desc);
create index reports_addr_created on private.reports (reporter_addr, created_at) where reporter_addr is not null;
-- A user's second report on a listing while the first is pending is the same report.
create unique index reports_one_pending on private.reports (declaration_id, reporter_id)
  where status = 'PENDING' and reporter_id is not null;

create table private.claim_attempts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  declaration_id uuid not null references private.declarations (id) on delete cascade,
  success boolean not null,
  created_at timestamptz not null default now()
);
alter table private.claim_attempts enable row level security;
create index claim_attempts_user_decl on private.claim_attempts (user_id, declaration_id, created_at);
create index claim_attempts_user on private.claim_attempts (user_id, created_at);
