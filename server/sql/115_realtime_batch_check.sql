-- Which changed rows each subscriber may read, for a whole batch of changes in one statement. Each check runs under
-- its subscriber's role and identity, so the table's own policies decide exactly as a read of theirs would; the
-- caller's role is restored after each. Only the service calls it: the checks name roles and users.
create or replace function realtime.readable_rows(checks jsonb)
  returns table (check_index integer, k text)
  language plpgsql volatile
  set search_path = public, pg_temp
as $$
declare
  c jsonb;
  i integer := -1;
  caller text := current_user;
  tbl regclass;
  pk_type text;
begin
  for c in select value from jsonb_array_elements(checks) loop
    i := i + 1;
    if coalesce(c->>'role', '') not in ('anon', 'authenticated') then
      raise exception 'unknown role %', c->>'role';
    end if;
    tbl := to_regclass(format('public.%I', c->>'table'));
    -- No right to read the key column (or no such table): nothing of it is delivered.
    continue when tbl is null or not has_column_privilege(c->>'role', tbl, c->>'pk', 'select');
    select format_type(a.atttypid, a.atttypmod) into pk_type
      from pg_attribute a where a.attrelid = tbl and a.attname = c->>'pk' and not a.attisdropped;
    perform set_config('role', c->>'role', true),
      set_config('request.jwt.claim.sub', coalesce(c->>'uid', ''), true),
      set_config('request.jwt.claim.role', c->>'role', true);
    return query execute format('select $1, %I::text from %s where %I = any($2::%s[])', c->>'pk', tbl, c->>'pk', pk_type)
      using i, array(select jsonb_array_elements_text(c->'keys'));
    perform set_config('role', caller, true);
  end loop;
  perform set_config('request.jwt.claim.sub', '', true), set_config('request.jwt.claim.role', '', true);
end $$;

revoke execute on function realtime.readable_rows(jsonb) from public;
