-- The messages page's people search. It may match an account's sign-in address, which the caller cannot read, so it
-- runs as the owner: it matches an address only when typed whole (a fragment such as a company's domain finds nobody)
-- and answers public profile columns only.
create or replace function public.search_people(search_text text) returns setof public.user_profiles
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
  t text := btrim(coalesce(search_text, ''));
  pattern text;
begin
  if me is null then
    raise exception 'Sign in to search for people' using errcode = '42501';
  end if;
  if t = '' or char_length(t) > 254 then
    return;
  end if;
  -- The text is matched literally: %, _ and \ stand for themselves.
  pattern := '%' || replace(replace(replace(t, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return query
    select p.* from public.user_profiles p
    where p.id <> me
      and (p.username ilike pattern escape '\'
           or p.id = (select u.id from auth.users u where lower(u.email) = lower(t)))
    order by p.username
    limit 10;
end
$$;
revoke execute on function public.search_people(text) from public;
grant execute on function public.search_people(text) to authenticated;
