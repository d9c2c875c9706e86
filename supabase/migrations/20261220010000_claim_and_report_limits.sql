-- ===== Claim and report limits (web API) ======================================
-- The web API counts failed claims per listing over every account, and reports and
-- successful claims per account; these indexes serve those counts.

-- When the declarer was last told that his listing is being guessed at: he is told
-- once per window, however long the guessing goes on.
alter table private.declarations add column probe_noticed_at timestamptz;

create index claim_attempts_listing_failed on private.claim_attempts (declaration_id, created_at)
  where not success;
create index reports_reporter_created on private.reports (reporter_id, created_at)
  where reporter_id is not null;
