-- A username is 1-30 letters, digits or underscores, and unique ignoring case: it is a profile address and a mention.
-- Rows from before the rule are renamed first, so an older data directory still starts.

-- Serves the lookups of the repair below; replaced by the unique index once the names are repaired.
create index user_profiles_username_lower_repair on public.user_profiles (lower(username));

do $$
declare
  r record;
  base text;
  candidate text;
  n integer;
begin
  -- The first holder (oldest) of a valid name keeps it; every other row that breaks the rule is renamed, in age order.
  for r in
    select p.id, p.username from public.user_profiles p
    where p.username !~ '^[A-Za-z0-9_]{1,30}$'
       or exists (
         select 1 from public.user_profiles q
         where lower(q.username) = lower(p.username) and (q.created_at, q.id) < (p.created_at, p.id))
    order by p.created_at, p.id
  loop
    base := left(regexp_replace(r.username, '[^A-Za-z0-9_]', '', 'g'), 30);
    if base = '' then base := 'user'; end if;
    candidate := base;
    n := 1;
    -- A row not yet renamed holds either an invalid name or a case variant of a kept one, so this check is exact.
    while exists (select 1 from public.user_profiles where lower(username) = lower(candidate) and id <> r.id) loop
      n := n + 1;
      candidate := left(base, 30 - char_length(n::text)) || n::text;
    end loop;
    update public.user_profiles set username = candidate where id = r.id;
    update auth.users set raw_user_meta_data = raw_user_meta_data || jsonb_build_object('username', candidate)
    where id = r.id;
  end loop;
end
$$;

drop index public.user_profiles_username_lower_repair;

alter table public.user_profiles
  add constraint user_profiles_username_format check (username ~ '^[A-Za-z0-9_]{1,30}$');
create unique index user_profiles_username_lower_key on public.user_profiles (lower(username));

-- The user's own edits get messages a person can read; the constraint and the index above still hold for every writer
-- and for two renames racing each other.
create or replace function public.user_profiles_username_check() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if new.username is null or new.username !~ '^[A-Za-z0-9_]{1,30}$' then
    raise exception 'Username can only contain letters, numbers and underscores (1–30)'
      using errcode = 'check_violation', constraint = 'user_profiles_username_format';
  end if;
  if exists (select 1 from public.user_profiles p where lower(p.username) = lower(new.username) and p.id <> new.id) then
    raise exception 'Username is already taken (duplicate key value)'
      using errcode = 'unique_violation', constraint = 'user_profiles_username_lower_key';
  end if;
  return new;
end
$$;
create trigger user_profiles_username_check before update of username on public.user_profiles
  for each row when (new.username is distinct from old.username)
  execute function public.user_profiles_username_check();
