-- ===== A forgiving search by name ================================================
-- People type names as they say them: without accents, in small letters, given names
-- first, with one space or three. The search compares folded names (docs/search.md):
--   "KONÉ  Ibrahim" -> ' kone ibrahim '      "N'GUESSAN Aya-Marie" -> ' nguessan aya marie '
-- and the app sends one LIKE pattern per typed word, folded the same way by
-- shared/src/search.ts: '% kone%' (the start of a word, in any order) for each word,
-- or '%uassi%' (anywhere) for a single fragment of three characters or more.

-- ----- The fold ------------------------------------------------------------------
-- Letters with accents to plain small letters (the list of shared/src/search.ts, in one
-- translate()), a few letters written as two (œ, æ, ß, þ), apostrophes and what cannot
-- be seen (controls other than white space, soft hyphens, zero-width characters,
-- direction marks, the byte-order mark) removed, every other run of characters that is
-- neither a–z nor 0–9 one space, and one space on each side, so that ' ' || word marks
-- the start of a word. Only immutable built-ins, whatever the database's locale: the
-- planner inlines the function, in the index expression and in the query alike, and a
-- row costs no function call. It lives in "public" because the search's computed field
-- calls it as the caller; it only folds the text it is given.
create function public.fold_name(name text) returns text
language sql immutable parallel safe as $$
  select ' ' || btrim(regexp_replace(
    translate(
      replace(replace(replace(replace(replace(replace(replace(name, 'œ', 'oe'), 'Œ', 'oe'), 'æ', 'ae'), 'Æ', 'ae'), 'ß', 'ss'), 'þ', 'th'), 'Þ', 'th'),
      U&'àáâãäåāăąÀÁÂÃÄÅĀĂĄçćĉċčÇĆĈĊČďđðĎĐÐèéêëēĕėęěÈÉÊËĒĔĖĘĚĝğġģĜĞĠĢĥħĤĦìíîïĩīĭįıÌÍÎÏĨĪĬĮİĵĴķĶĺļľŀłĹĻĽĿŁñńņňŉÑŃŅŇòóôõöøōŏőÒÓÔÕÖØŌŎŐŕŗřŔŖŘśŝşšſŚŜŞŠţťŧŢŤŦùúûüũūŭůűųÙÚÛÜŨŪŬŮŰŲŵŴýÿŷÝŸŶźżžŹŻŽABCDEFGHIJKLMNOPQRSTUVWXYZ''\2019ʼ`´\0001\0002\0003\0004\0005\0006\0007\0008\000e\000f\0010\0011\0012\0013\0014\0015\0016\0017\0018\0019\001a\001b\001c\001d\001e\001f\007f\0080\0081\0082\0083\0084\0085\0086\0087\0088\0089\008a\008b\008c\008d\008e\008f\0090\0091\0092\0093\0094\0095\0096\0097\0098\0099\009a\009b\009c\009d\009e\009f\00ad\200b\200c\200d\200e\200f\2028\2029\202a\202b\202c\202d\202e\2060\2061\2062\2063\2064\feff',
      'aaaaaaaaaaaaaaaaaaccccccccccddddddeeeeeeeeeeeeeeeeeegggggggghhhhiiiiiiiiiiiiiiiiiijjkkllllllllllnnnnnnnnnoooooooooooooooooorrrrrrsssssssssttttttuuuuuuuuuuuuuuuuuuuuwwyyyyyyzzzzzzabcdefghijklmnopqrstuvwxyz'),
    '[^a-z0-9]+', ' ', 'g')) || ' '
$$;
revoke all on function public.fold_name(text) from public;
grant execute on function public.fold_name(text) to anon, authenticated, service_role;

-- ----- The folded name, kept with the row ----------------------------------------
-- Folding costs microseconds per name (the translate() above): done once, when the name
-- is written, rather than for every row a search walks.
alter table private.declarations
  add column search_name text generated always as (public.fold_name(owner_name)) stored;
-- Like owner_name, it keeps no planner statistics: branch 'b' is estimated from the
-- whole table's, withdrawn names included (20261220020001_hidden_statistics.sql). The
-- index below has its own, of the masked expression: public names only.
alter table private.declarations alter column search_name set statistics 0;

-- The caller's own rows: the same view, now with the folded name (a view's * is the
-- table's columns when it was made).
create or replace view private.my_declarations with (security_barrier = true) as
  select d.* from private.declarations d
  where (select auth.uid()) in (d.user_id, d.owner_user_id, d.found_by_user_id);

-- ----- The public view, with the folded name ---------------------------------------
-- The same view as in 20261201000002_declarations.sql, every column, branch and rule
-- unchanged, with one column more at the end: search_name, masked on branch 'a' like
-- owner_name (NULL outside the public statuses), whole on branch 'b'. The app filters on
-- it with one LIKE per typed word. The INSTEAD OF triggers and the grants stay as they
-- are (the column is not writable: the insert grant names its columns).
create or replace view public.declarations as
select u.id, u.created_at, u.type, u.description, u.status, u.reporter_role, u.owner_name,
       u.document_number, u.contact_phone, u.metadata, u.user_id, u.owner_user_id, u.found_by_user_id,
       u.search_name
from (
  select 'a'::text as branch,
         case when private.is_public(d.status) then d.id end as id,
         case when private.is_public(d.status) then d.created_at end as created_at,
         case when private.is_public(d.status) then d.type end as type,
         case when private.is_public(d.status) then d.description end as description,
         case when private.is_public(d.status) then d.status end as status,
         case when private.is_public(d.status) then d.reporter_role end as reporter_role,
         case when private.is_public(d.status) then d.owner_name end as owner_name,
         null::text as document_number, null::text as contact_phone, null::jsonb as metadata,
         null::uuid as user_id, null::uuid as owner_user_id, null::uuid as found_by_user_id,
         d.user_id as p_user, d.owner_user_id as p_owner, d.found_by_user_id as p_finder,
         case when private.is_public(d.status) then d.search_name end as search_name
  from private.declarations d
  union all
  select 'b'::text,
         -- Always the id (these are the caller's rows), but written so that a filter on it
         -- is not served by the primary key: looking up another person's id, withdrawn or
         -- not, then reads none of his rows here.
         case when (select auth.uid()) in (m.user_id, m.owner_user_id, m.found_by_user_id) then m.id end,
         m.created_at, m.type, m.description, m.status, m.reporter_role, m.owner_name,
         case when m.user_id = (select auth.uid()) then m.document_number end,
         case when m.user_id = (select auth.uid()) then m.contact_phone end,
         case when m.user_id = (select auth.uid()) then m.metadata end,
         m.user_id, m.owner_user_id, m.found_by_user_id,
         m.user_id, m.owner_user_id, m.found_by_user_id,
         m.search_name
  from private.my_declarations m
) u
where u.branch = 'b'
   or (private.is_public(u.status)
       and ((select auth.uid()) in (u.p_user, u.p_owner, u.p_finder)) is not true);

-- Trigrams of the folded masked name (the expression of branch 'a'): a pattern '% zq%'
-- gives the trigrams '  z' and ' zq' (pg_trgm pads the start of a word), so even one or
-- two letters at the start of a word are looked up in the index, instead of walking
-- every open listing to find none.
create index declarations_search_name_trgm on private.declarations
  using gin ((case when private.is_public(status) then search_name end) extensions.gin_trgm_ops);

-- ----- No JIT for the API roles ----------------------------------------------------
-- Every request of the API roles reads at most a page of rows through an index; the
-- planner's cost of the view's second branch (the caller's own rows, estimated without
-- statistics on the participant columns) passes jit_above_cost at a few million rows,
-- and compiling the expressions then costs more than the whole query. PostgREST applies
-- the settings of the role it switches to on each request (so does the local backend).
-- Nor parallel workers: starting them costs more (several milliseconds) than reading the
-- page they would share, and a thousand callers must not each take three processes.
alter role anon set jit = off;
alter role authenticated set jit = off;
alter role anon set max_parallel_workers_per_gather = 0;
alter role authenticated set max_parallel_workers_per_gather = 0;

-- ===== Several words: one ordered list per start of word, and per pair ============
-- "bamba seydou" matches a few thousand open listings at the country's size, scattered
-- over the whole table: reading them all to keep the newest 100 grows with the country.
-- Instead every open listing has one row here per distinct start of word (its first
-- three letters: 'bam', 'sey') and one per pair of them, in alphabetical order
-- ('bam sey'), with its date and folded name, in an index ordered newest first. The
-- search walks the list of the pair of its two longest words (or of its one word of
-- three letters or more), checks every word on the index entry itself, and stops at the
-- hundredth match: the pair's list holds only listings with both words' starts, so
-- matches are dense in it, and a combination found nowhere has an empty list.
create table private.declaration_words (
  prefix text not null,
  created_at timestamptz not null,
  id uuid not null,
  search_name text not null
);
alter table private.declaration_words enable row level security;

-- The starts of the words of a folded name, without repeats, and the pairs of the first
-- twelve of them (a real name has two to five words; a name of fifty short words must
-- not make a thousand rows).
create function private.word_prefixes(folded text) returns setof text
language sql immutable parallel safe as $$
  with starts as (
    select p, min(n) as n
      from unnest(string_to_array(btrim(folded), ' ')) with ordinality as w(word, n),
           left(w.word, 3) as p
     where w.word <> ''
     group by p
  ), firsts as (
    select p from starts order by n limit 12
  )
  select p from starts
  union all
  select a.p || ' ' || b.p from firsts a join firsts b on a.p < b.p
$$;
revoke all on function private.word_prefixes(text) from public;

-- Kept by the database itself, whoever writes: a listing is here while it is open.
create function private.declaration_words_sync() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op <> 'INSERT' then
    delete from private.declaration_words w where w.id = old.id;
  end if;
  if tg_op <> 'DELETE' and new.status = 'PERDU' then
    insert into private.declaration_words (prefix, created_at, id, search_name)
      select p, new.created_at, new.id, new.search_name from private.word_prefixes(new.search_name) p;
  end if;
  return null;
end $$;
revoke execute on function private.declaration_words_sync() from public;

create trigger declaration_words_sync after insert or delete or update of status, owner_name, created_at
  on private.declarations for each row execute function private.declaration_words_sync();

-- Every open listing, again (after a bulk load with the trigger disabled, for instance).
create function private.rebuild_declaration_words() returns void
language sql security definer set search_path = '' as $$
  truncate private.declaration_words;
  insert into private.declaration_words (prefix, created_at, id, search_name)
    select p, d.created_at, d.id, d.search_name
      from private.declarations d, private.word_prefixes(d.search_name) p
     where d.status = 'PERDU';
$$;
revoke execute on function private.rebuild_declaration_words() from public;
select private.rebuild_declaration_words();

-- The walk: one start of word or pair, newest first, the folded name read from the index.
create index declaration_words_walk on private.declaration_words (prefix, created_at desc nulls last)
  include (search_name, id);
create index declaration_words_id on private.declaration_words (id);

-- ----- The view the search reads ---------------------------------------------------
-- Open listings only, one row per start of word and pair of them: the app names the
-- list to walk (prefix=eq.bam%20sey, or prefix=eq.sey) and one LIKE per word on
-- search_name, as on public.declarations. The listing's other columns are masked as on
-- branch 'a' of public.declarations, so that a filter on them never sees a closed
-- listing's values. Nothing hidden is here: no number, phone, form values or participants.
create view public.declaration_search as
select w.prefix,
       w.id,
       w.created_at,
       case when private.is_public(d.status) then d.type end as type,
       case when private.is_public(d.status) then d.description end as description,
       case when private.is_public(d.status) then d.status end as status,
       case when private.is_public(d.status) then d.reporter_role end as reporter_role,
       case when private.is_public(d.status) then d.owner_name end as owner_name,
       w.search_name
from private.declaration_words w
join private.declarations d on d.id = w.id;

revoke all on public.declaration_search from anon, authenticated;
grant select on public.declaration_search to anon, authenticated;
