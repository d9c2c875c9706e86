-- ===== The console's search by one or two letters ==================================
-- The console finds declarations of every status by a fragment of the printed name.
-- Trigrams cannot serve a fragment of one or two letters anywhere in a word: "zq" read
-- every declaration (0.9 s at 1M rows). One or two letters now match the start of a word
-- of the folded name, as the public search does ('% zq%' gives the trigrams '  z' and
-- ' zq'). The open statuses are served by the public index on the masked folded name
-- (declarations_search_name_trgm); this one holds the others (withdrawn listings), a
-- tenth of the table. It is on a plain column that keeps no statistics (search_name,
-- statistics 0), so it adds none that a planned count could read.
create index declarations_search_name_hidden_trgm on private.declarations
  using gin (search_name extensions.gin_trgm_ops)
  where not private.is_public(status);
