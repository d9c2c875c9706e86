-- ===== Proof of ownership: what counts against a listing, requests, closing =====
-- A listing's failed claims stay with the listing whatever becomes of the accounts that
-- made them; past its limit a right answer is a request that the declarer accepts or
-- refuses; the declarer may close his listing to claims for a while. The number is
-- stored once, in document_number, as it was typed.

-- ----- Claim attempts outlive their accounts --------------------------------------
-- Deleting an account must never give a listing its guesses back: the attempt keeps its
-- listing, time and outcome, only the link to the account goes.
alter table private.claim_attempts alter column user_id drop not null;
alter table private.claim_attempts drop constraint claim_attempts_user_id_fkey;
alter table private.claim_attempts add constraint claim_attempts_user_id_fkey
  foreign key (user_id) references auth.users (id) on delete set null;
-- FAIL: a wrong answer; MATCH: a right one that connected; REQUEST: a right one on a
-- listing under probing, sent to its declarer (it counts as a failure until accepted, so
-- that no limit tells it apart from a wrong one).
alter table private.claim_attempts add column outcome text;
update private.claim_attempts set outcome = case when success then 'MATCH' else 'FAIL' end;
alter table private.claim_attempts alter column outcome set not null;
alter table private.claim_attempts add constraint claim_attempts_outcome
  check (outcome in ('FAIL', 'MATCH', 'REQUEST') and success = (outcome = 'MATCH'));

-- ----- Closing a listing to claims ------------------------------------------------
alter table private.declarations add column claims_closed_until timestamptz;

-- ----- Requests to the declarer ----------------------------------------------------
-- EXPIRED is not stored: a PENDING request past expires_at reads as EXPIRED.
create table private.claim_requests (
  id uuid primary key default gen_random_uuid(),
  declaration_id uuid not null references private.declarations (id) on delete cascade,
  claimant_id uuid references auth.users (id) on delete set null,
  kind text not null check (kind in ('claim', 'i-have-it')),
  status text not null default 'PENDING' check (status in ('PENDING', 'ACCEPTED', 'REFUSED')),
  -- The failed attempts on the listing when the request was made, as the declarer is told.
  failures integer not null default 0 check (failures >= 0),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  decided_at timestamptz
);
alter table private.claim_requests enable row level security;
create index claim_requests_declaration on private.claim_requests (declaration_id, status);
create index claim_requests_claimant on private.claim_requests (claimant_id);

create function private.request_status(status text, expires_at timestamptz) returns text
language sql stable parallel safe set search_path = '' as $$
  select case when status = 'PENDING' and expires_at <= now() then 'EXPIRED' else status end
$$;
-- Read through public.notifications, so every API role may run it (it reads nothing).
revoke all on function private.request_status(text, timestamptz) from public;
grant execute on function private.request_status(text, timestamptz) to anon, authenticated, service_role;

-- ----- The number in one place ------------------------------------------------------
-- Older rows and older app versions kept the number among the form values.
update private.declarations
   set document_number = left(coalesce(nullif(btrim(document_number), ''),
                                       nullif(btrim(metadata ->> 'docNumber'), ''),
                                       nullif(btrim(metadata ->> 'documentNumber'), ''),
                                       nullif(btrim(metadata ->> 'serial'), ''), ''), 64),
       metadata = metadata - 'docNumber' - 'documentNumber' - 'serial'
 where metadata ?| array['docNumber', 'documentNumber', 'serial'];

-- The insert trigger of public.declarations, as before, but the number given among the
-- form values goes to document_number (the column wins when both are given).
create or replace function private.declarations_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  per_day integer;
  recent integer;
  meta jsonb := coalesce(new.metadata, '{}'::jsonb);
  number text;
begin
  if uid is null then
    raise exception 'sign in to declare a document' using errcode = '42501';
  end if;
  if new.user_id is distinct from uid and new.user_id is not null then
    raise exception 'a declaration can only be made for yourself' using errcode = '42501';
  end if;
  if coalesce(new.status, 'PERDU') <> 'PERDU' then
    raise exception 'a new declaration is always open (PERDU)' using errcode = '42501';
  end if;
  if new.owner_user_id is not null or new.found_by_user_id is not null then
    raise exception 'participants are recorded by the service' using errcode = '42501';
  end if;
  -- One insert per account at a time, so that simultaneous requests cannot all pass the count.
  perform pg_advisory_xact_lock(hashtextextended('velunto.declare:' || uid::text, 0));
  select coalesce((select s.value from private.settings s where s.name = 'declarations_per_day'), 20)
    into per_day;
  select count(*) into recent from private.declarations d
   where d.user_id = uid and d.created_at > now() - interval '24 hours';
  if recent >= per_day then
    raise exception 'DECLARATION_LIMIT' using errcode = 'VL429',
      detail = format('at most %s declarations per account within 24 hours', per_day);
  end if;
  if jsonb_typeof(meta) = 'object' then
    number := coalesce(nullif(btrim(new.document_number), ''),
                       nullif(btrim(meta ->> 'docNumber'), ''),
                       nullif(btrim(meta ->> 'documentNumber'), ''),
                       nullif(btrim(meta ->> 'serial'), ''), '');
    meta := meta - 'docNumber' - 'documentNumber' - 'serial';
  else
    number := coalesce(btrim(new.document_number), '');
  end if;
  insert into private.declarations
    (type, description, status, reporter_role, owner_name, document_number, contact_phone, metadata, user_id)
  values
    (new.type, new.description, 'PERDU', new.reporter_role, coalesce(new.owner_name, ''),
     number, coalesce(new.contact_phone, ''), meta, uid)
  returning id, created_at, status, user_id, document_number, metadata
    into new.id, new.created_at, new.status, new.user_id, new.document_number, new.metadata;
  return new;
end $$;
revoke execute on function private.declarations_insert() from public;
