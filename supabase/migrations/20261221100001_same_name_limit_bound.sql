-- ===== The same-name limit in constant time ===========================================
-- The check of near-identical declarations (limit_same_name) counted the account's open
-- rows through declarations_user and folded every one of their printed names: at ten
-- million declarations its generic plan cost 12–15 ms per insert. It now finds only the
-- rows that fold to the same name, by their own small index, and stops counting at the
-- limit: what it reads no longer depends on how much the account or the country holds.
-- docs/web-api.md, "Automatic matching", "Speed".

-- ----- The account's open rows by their folded printed name ------------------------------
-- Partial: only open listings of members are ever counted, so the index stays a fraction
-- of the table.
create index declarations_open_folded_name on private.declarations
  (user_id, private.fold_printed_name(owner_name))
  where status = 'PERDU' and user_id is not null;
-- The names of every open listing, withdrawn ones aside, and the accounts keep no planner
-- statistics (20261220020001_hidden_statistics.sql): neither does this index's folded name.
-- Without them the planner still takes this index, the only one that holds both columns.
alter index private.declarations_open_folded_name alter column 2 set statistics 0;

-- ----- The check ----------------------------------------------------------------------
create or replace function private.limit_same_name() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  most integer;
  held integer;
  folded text := private.fold_printed_name(new.owner_name);
begin
  if uid is null or folded = '' then
    return new;
  end if;
  select coalesce((select s.value from private.settings s where s.name = 'same_name_open_declarations'), 3)
    into most;
  -- The versions held beyond this one, by declarations_open_folded_name; `limit most`
  -- ends the count as soon as the refusal is certain.
  select count(*) into held from (
    select distinct d.document_number, d.metadata from private.declarations d
     where d.user_id = uid and d.status = 'PERDU' and d.user_id is not null
       and private.fold_printed_name(d.owner_name) = folded
       and d.type is not distinct from new.type
       and (d.document_number, d.metadata) is distinct from (new.document_number, new.metadata)
     limit most
  ) v;
  if held >= most then
    raise exception 'SAME_NAME_LIMIT' using errcode = 'VL429',
      detail = format('at most %s open declarations of one kind under one name per account', most);
  end if;
  return new;
end $$;
revoke execute on function private.limit_same_name() from public;
