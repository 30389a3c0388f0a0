-- A write that asked for one row back must change exactly one (or, for "maybe", at most one); otherwise the
-- statement fails, so nothing it did is kept.
grant usage on schema orvi to anon, authenticated;

create or replace function orvi.expect_rows(n bigint, exactly_one boolean) returns boolean
  language plpgsql immutable
  set search_path = pg_catalog, pg_temp
  as $$
begin
  if n > 1 or (exactly_one and n = 0) then
    raise exception 'JSON object requested, multiple (or no) rows returned'
      using errcode = 'OR116', detail = format('The result contains %s rows', n);
  end if;
  return true;
end
$$;
revoke execute on function orvi.expect_rows(bigint, boolean) from public;
grant execute on function orvi.expect_rows(bigint, boolean) to anon, authenticated;
