-- ===== Claim limits per verified phone ==================================================
-- A verified phone is one account's at a time, but it can be moved from account to
-- account: verify it on one, guess, give it up, verify it on the next. The claimant's
-- own limits (failures on a listing, failures in all, successes) therefore count every
-- attempt made with his verified number, whichever account made it, as well as every
-- attempt of his account.

-- ----- The number an attempt was made with -----------------------------------------------
-- Kept as a digest, not as the number: the limits only need to tell two attempts of one
-- number apart from the others, and an attempt then holds no contact that could reach
-- anyone. Null when the claimant had no verified phone. It outlives the account, like
-- the attempt itself (deleting accounts must never reset a limit).
alter table private.claim_attempts add column phone_key text check (phone_key ~ '^[0-9a-f]{64}$');
create index claim_attempts_phone on private.claim_attempts (phone_key, created_at)
  where phone_key is not null;

-- The key of an account's verified phone, or null: the digits of auth.users.phone (the
-- hosted backend keeps it without "+"), only once phone_confirmed_at is set.
create function private.claim_phone_key(uid uuid) returns text
language sql stable security definer set search_path = '' as $$
  select encode(sha256(convert_to(regexp_replace(u.phone, '\D', '', 'g'), 'UTF8')), 'hex')
    from auth.users u
   where u.id = uid and u.phone_confirmed_at is not null
     and regexp_replace(coalesce(u.phone, ''), '\D', '', 'g') <> ''
$$;
revoke execute on function private.claim_phone_key(uuid) from public, anon, authenticated;
