-- ===== A safe hand-over: extortion reports, suspensions, a member's record =========
-- The moment two strangers are put in contact is where one may ask the other for
-- money. A participant reports it ("EXTORSION"), moderators end the match, and super
-- administrators suspend the account. Everything here is private: the web API alone
-- reads and writes it, and the API roles reach none of it.

-- ----- Reports: the extortion reason and the reported account ---------------------
-- reported_user_id is decided by the web API, never by the reporter: the counterpart
-- of a match for "EXTORSION", the listing's declarer for the other reasons.
alter table private.reports drop constraint reports_reason_check;
alter table private.reports add constraint reports_reason_check
  check (reason in ('FRAUDE', 'FAUSSE_ANNONCE', 'CONTENU_ABUSIF', 'DOUBLON', 'AUTRE', 'EXTORSION'));
alter table private.reports add column reported_user_id uuid references auth.users (id) on delete set null;
create index reports_reported_created on private.reports (reported_user_id, created_at desc)
  where reported_user_id is not null;
-- The console lists extortion reports first, then the newest.
create index reports_status_urgent_created on private.reports
  (status, (reason = 'EXTORSION') desc, created_at desc, id);

-- ----- Suspensions --------------------------------------------------------------------
-- One row per suspended account; lifting deletes it (the log below keeps the history).
create table private.suspensions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  reason text not null check (char_length(reason) between 1 and 500),
  suspended_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
alter table private.suspensions enable row level security;

-- The listings a suspension hid, and the status each had, so that lifting it puts
-- back exactly those. A hidden listing is "RETIRE": no public status, so neither the
-- public view nor the figures change, and no new status is needed (see docs/guides.md
-- and docs/web-api.md for why this rather than a status of its own).
create table private.suspended_listings (
  declaration_id uuid primary key references private.declarations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  previous_status text not null check (previous_status in ('PERDU')),
  hidden_at timestamptz not null default now()
);
alter table private.suspended_listings enable row level security;
create index suspended_listings_user on private.suspended_listings (user_id);

-- ----- Who did what: the moderators' log ------------------------------------------
create table private.moderation_log (
  id bigint generated always as identity primary key,
  actor_id uuid references auth.users (id) on delete set null,
  action text not null check (action in ('SUSPEND', 'LIFT', 'END_MATCH')),
  target_user_id uuid references auth.users (id) on delete set null,
  declaration_id uuid references private.declarations (id) on delete set null,
  reason text not null default '' check (char_length(reason) <= 500),
  created_at timestamptz not null default now()
);
alter table private.moderation_log enable row level security;
create index moderation_log_target on private.moderation_log (target_user_id, created_at desc);

revoke all on private.suspensions, private.suspended_listings, private.moderation_log
  from public, anon, authenticated;

-- ----- What a suspended account can no longer do ------------------------------------
create function private.is_suspended(uid uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from private.suspensions s where s.user_id = uid)
$$;

-- Declare: whoever writes the row (the app through the view, or the service), a
-- suspended account's declaration is refused with 42501 "SUSPENDED".
create function private.refuse_suspended_declarer() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.user_id is not null and private.is_suspended(new.user_id) then
    raise exception 'SUSPENDED' using errcode = '42501',
      detail = 'a suspended account cannot declare a document';
  end if;
  return new;
end $$;
create trigger refuse_suspended_declarer before insert on private.declarations
  for each row execute function private.refuse_suspended_declarer();

-- Be matched: a listing cannot become "TROUVE" with a suspended participant, whatever
-- code writes it. The web API checks first (isSuspended) and answers "SUSPENDED"; this
-- is the floor under it.
create function private.refuse_suspended_match() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.status = 'TROUVE'
     and (private.is_suspended(new.user_id) or private.is_suspended(new.owner_user_id)
          or private.is_suspended(new.found_by_user_id)) then
    raise exception 'SUSPENDED' using errcode = '42501',
      detail = 'a suspended account cannot take part in a match';
  end if;
  return new;
end $$;
create trigger refuse_suspended_match before update of status, owner_user_id, found_by_user_id
  on private.declarations
  for each row when (new.status = 'TROUVE')
  execute function private.refuse_suspended_match();

-- Claim: every attempt of a suspended account is refused when it is recorded, right or
-- wrong, so the answer is the same "SUSPENDED" either way and tells him nothing of the
-- listing's hidden details (and nothing is counted).
create function private.refuse_suspended_claimant() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.is_suspended(new.user_id) then
    raise exception 'SUSPENDED' using errcode = '42501',
      detail = 'a suspended account cannot claim a document';
  end if;
  return new;
end $$;
create trigger refuse_suspended_claimant before insert on private.claim_attempts
  for each row execute function private.refuse_suspended_claimant();

-- ----- A member's record: confirmed hand-overs ----------------------------------------
-- Facts only: the listings handed back ("RENDU") in which the account was the owner or
-- the finder. Both participant columns are recorded by the match, and indexed.
create function private.confirmed_handovers(uid uuid) returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from private.declarations d
   where d.status = 'RENDU' and (d.owner_user_id = uid or d.found_by_user_id = uid)
$$;

revoke execute on function private.is_suspended(uuid), private.refuse_suspended_declarer(),
  private.refuse_suspended_match(), private.refuse_suspended_claimant(), private.confirmed_handovers(uuid)
  from public, anon, authenticated;
