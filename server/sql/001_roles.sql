-- The two roles every API request runs as, and the caller's identity for the current transaction.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
end
$$;

-- The service connects as the owner of every table and switches to these roles per transaction.
do $$
begin
  execute format('grant anon, authenticated to %I', current_user);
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
