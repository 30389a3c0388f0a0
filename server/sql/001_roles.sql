-- The two roles every API request runs as, and the caller's identity for the current transaction.
-- Roles belong to the whole cluster, so several databases may be migrated at once: creating one that another
-- migration created a moment ago is not an error.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- The service connects as the owner of every table and switches to these roles per transaction.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if not pg_has_role(current_user, r, 'member') then
      begin
        execute format('grant %I to %I', r, current_user);
      exception when others then
        -- A concurrent grant of the same membership; only a real failure leaves us without it.
        if not pg_has_role(current_user, r, 'member') then
          raise;
        end if;
      end;
    end if;
  end loop;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated;
grant usage on schema public to anon, authenticated;

-- New functions are not callable by everyone unless a migration says so.
alter default privileges revoke execute on functions from public;

create or replace function auth.uid() returns uuid
  language sql stable
  as $$ select nullif(current_setting('request.jwt.claim.sub', true), '')::uuid $$;

create or replace function auth.role() returns text
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), 'service') $$;

revoke execute on function auth.uid(), auth.role() from public;
grant execute on function auth.uid(), auth.role() to anon, authenticated;
