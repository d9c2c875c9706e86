-- ===== Extensions =============================================================
-- Trigram matching serves the public search by any fragment of the owner's name.
create extension if not exists pg_trgm with schema extensions;

-- Everything the API roles must never reach directly lives in "private".
create schema if not exists private;
revoke all on schema private from public;
