-- ===== How a case ends, and how a member leaves ===============================
-- The web API alone moves a found listing ("TROUVE") on: to "RENDU" when its owner
-- confirms the hand-over, or back to "PERDU" when a participant says it did not take
-- place. It also deletes accounts. None of this is reachable through the API roles:
-- the INSTEAD OF triggers of public.declarations already refuse every status but
-- "RETIRE", and the tables below are private.

-- ----- Hand-over -----------------------------------------------------------------
-- When the owner confirmed that he has his document back.
alter table private.declarations add column if not exists returned_at timestamptz;
-- How often the listing went back from "TROUVE" to "PERDU": bounded, so that a
-- listing cannot be matched and reopened over and over to harass its declarer.
alter table private.declarations add column if not exists reopen_count integer not null default 0
  check (reopen_count >= 0);

-- ----- Password checks of the account deletion ----------------------------------
-- Counted here, like the claim attempts, so that every server instance agrees.
-- user_id is the account aimed at (null when the address named no account);
-- addr_hash the keyed hash of the caller's address, never the address itself.
create table private.account_deletion_attempts (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete cascade,
  addr_hash text not null,
  success boolean not null,
  created_at timestamptz not null default now()
);
alter table private.account_deletion_attempts enable row level security;
create index account_deletion_attempts_user on private.account_deletion_attempts (user_id, created_at);
create index account_deletion_attempts_addr on private.account_deletion_attempts (addr_hash, created_at);
