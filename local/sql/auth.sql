-- The stand-in's own authentication state, beside auth.users (created by the platform
-- layer). Applied after the migrations at every start; safe to run again.
-- Tokens are stored only as SHA-256 hashes: a copy of the database opens no account.

-- ===== Sessions ================================================================
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user on auth.sessions (user_id);

-- ===== Refresh tokens: rotated on each use, the used ones kept to detect reuse =====
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session on auth.refresh_tokens (session_id);

-- ===== PKCE flows started by an e-mail (recovery, sign-up confirmation) ===========
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null check (authentication_method in ('recovery', 'signup')),
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null default now()
);

-- ===== Links sent by e-mail ======================================================
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation_token', 'recovery_token')),
  token_hash text not null unique,
  redirect_to text,
  flow_state_id uuid references auth.flow_state (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user on auth.one_time_tokens (user_id, token_type);

-- None of it is ever reachable through the API roles.
revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.one_time_tokens
  from public, anon, authenticated;

-- ===== Codes sent by SMS to verify a phone number ==================================
-- One pending code per account, as a keyed hash (HMAC-SHA256 under the JWT secret) of
-- the number and the code: a copy of the database does not give the code, and a 6-digit
-- code cannot be found from its hash without the secret. `tries` counts wrong codes.
create table if not exists auth.phone_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  phone text not null,
  code_hash text not null,
  sent_at timestamptz not null default now(),
  tries integer not null default 0
);
create index if not exists phone_codes_phone on auth.phone_codes (phone);
revoke all on auth.phone_codes from public, anon, authenticated;
