-- ===== Two letters that start a word, at the country's size ======================
-- "gb" (two letters that start a word in about 1 % of names) walked the open listings
-- newest first and read about 9,500 of them to find a page of 100. The lists of word
-- starts (private.declaration_words, 20261221030000_forgiving_search.sql) hold every
-- word's first three letters, or the word itself when it has two: a word starting with
-- "gb" is in exactly one of the lists "gb", "gb0" … "gb9", "gba" … "gbz". This function
-- walks those 37 lists, newest first, each an index-only walk of
-- declaration_words_walk that stops once it has a page, and merges them: it reads at most
-- 37 pages of index entries whatever the country's size, and needs no new rows.
--
-- A name with two words starting "gb" ("GBAGBO Gbonou": "gba" and "gbo") is in two lists;
-- each list keeps only the names that are in no list before it (a space, then the digits,
-- then the letters, as after "gb" in the name), so every listing comes once.
--
-- Called as /rest/v1/rpc/search_by_start (POST, the arguments in JSON), as
-- shared/src/search.ts nameQuery says: `start` the two letters, `patterns` one LIKE
-- pattern per typed word (checked on the index entry, as the view declaration_search
-- does), `page` the page of 100. The answer's columns are those of the search's cards.
--
-- It reads private tables, so it runs as its owner (security definer, empty search
-- path); it gives only open listings, with the columns anyone may read. Its plan is
-- made once per session (a generic plan: the same 37 walks whatever the arguments);
-- planned with the values on each call, 37 walks cost more to plan (≈ 7 ms) than to run
-- (≈ 1 ms).
create function public.search_by_start(start text, patterns text[], page integer default 0)
returns table (id uuid, created_at timestamptz, type text, description text, status text,
               reporter_role text, owner_name text, search_name text)
language plpgsql stable security definer
set search_path = '' set plan_cache_mode = force_generic_plan as $$
begin
  -- Two characters of a folded word; at most the words the app sends; at most 50 pages.
  if start !~ '^[a-z0-9]{2}$' or patterns is null or cardinality(patterns) > 6 then
    return;
  end if;
  return query
  with window_size as (
    select (least(greatest(coalesce(page, 0), 0), 50) + 1) * 100 as lim
  ), found as (
    select f.created_at, f.id from window_size, lateral (
        -- The words of two letters: their start is the word.
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start and w.search_name like all (patterns)
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '0' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ ]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '1' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '2' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 01]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '3' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 012]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '4' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '5' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 01234]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '6' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 012345]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '7' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '8' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 01234567]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || '9' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 012345678]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'a' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'b' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789a]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'c' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789ab]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'd' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abc]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'e' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcd]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'f' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcde]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'g' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdef]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'h' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefg]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'i' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefgh]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'j' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghi]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'k' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghij]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'l' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijk]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'm' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijkl]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'n' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklm]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'o' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmn]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'p' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmno]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'q' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnop]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'r' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnopq]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 's' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnopqr]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 't' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnopqrs]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'u' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnopqrst]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'v' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnopqrstu]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'w' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnopqrstuv]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'x' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnopqrstuvw]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'y' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnopqrstuvwx]')
          order by w.created_at desc nulls last limit lim)
        union all
        (select w.created_at, w.id from private.declaration_words w
          where w.prefix = start || 'z' and w.search_name like all (patterns)
           and w.search_name !~ (' ' || start || '[ 0123456789abcdefghijklmnopqrstuvwxy]')
          order by w.created_at desc nulls last limit lim)
    ) f
    order by f.created_at desc nulls last
    limit 100 offset (select lim - 100 from window_size)
  )
  select d.id, d.created_at, d.type, d.description, d.status, d.reporter_role, d.owner_name,
         d.search_name
    from found f join private.declarations d on d.id = f.id
   where d.status = 'PERDU'
   order by f.created_at desc nulls last;
end $$;
revoke all on function public.search_by_start(text, text[], integer) from public;
grant execute on function public.search_by_start(text, text[], integer) to anon, authenticated;
