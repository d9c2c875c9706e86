-- ===== Names on declarations ================================================
-- A name is stored in one Unicode form (NFC), so that the search and the claims compare
-- it as people read it, and never with invisible characters — controls, bidirectional
-- overrides and isolates, zero-width and other format characters — that make one listing
-- look like another. The same rule as the app's and the auth's (shared/src/text.ts, whose
-- list of ranges this pattern is written from; a test checks that they agree). A refusal
-- is SQLSTATE 22023 with the message "BAD_NAME", the column named in the detail.

create function private.name_refused(t text) returns boolean
language sql immutable parallel safe set search_path = '' as $$
  select t ~ '[\u0001-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]'
$$;

create function private.declarations_names() returns trigger
language plpgsql set search_path = '' as $$
declare
  k text;
  v text;
begin
  if new.owner_name is not null then
    if new.owner_name is not nfc normalized then
      new.owner_name := normalize(new.owner_name, nfc);
    end if;
    if private.name_refused(new.owner_name) then
      raise exception 'BAD_NAME' using errcode = '22023', detail = 'owner_name';
    end if;
  end if;
  -- The names of people that a declaration's details may hold (METADATA_NAME_KEYS); the
  -- details are rewritten only when a name was not in NFC.
  if new.metadata ?| array['lastName', 'firstName', 'fatherName', 'motherName'] then
    foreach k in array array['lastName', 'firstName', 'fatherName', 'motherName'] loop
      if jsonb_typeof(new.metadata -> k) = 'string' then
        v := new.metadata ->> k;
        if v is not nfc normalized then
          v := normalize(v, nfc);
          new.metadata := jsonb_set(new.metadata, array[k], to_jsonb(v));
        end if;
        if private.name_refused(v) then
          raise exception 'BAD_NAME' using errcode = '22023', detail = 'metadata.' || k;
        end if;
      end if;
    end loop;
  end if;
  return new;
end $$;
revoke execute on function private.declarations_names() from public;

create trigger declarations_names before insert or update of owner_name, metadata on private.declarations
  for each row execute function private.declarations_names();

-- ===== Profiles: each account its own row ===================================
-- The app reads the signed-in member's own row (his role); the members figure comes from
-- public.stats. Nobody else lists the accounts' ids, which would number every account and
-- name the targets of a guess.

create or replace view public.profiles as
  select p.id, p.role
    from private.profiles p
   where p.id = (select auth.uid());

revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to anon, authenticated;
