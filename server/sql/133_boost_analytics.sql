-- A boost's counts by day for its buyer: how many views and taps, never who made them (the impression rows carry
-- viewer ids, which the buyer may not read).
create or replace function public.get_boost_daily_stats(boost_id_param uuid) returns table (date text, impressions integer, clicks integer)
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
  since timestamptz;
begin
  if me is null then
    raise exception 'Sign in to continue' using errcode = '42501';
  end if;
  select coalesce(b.start_date, b.created_at) into since from public.boosted_posts b where b.id = boost_id_param and b.user_id = me;
  if not found then
    return;
  end if;
  return query
    select d.day, d.views, d.taps from (
      select to_char(i.created_at at time zone 'UTC', 'YYYY-MM-DD') as day,
             count(*) filter (where not i.clicked)::integer as views,
             count(*) filter (where i.clicked)::integer as taps
        from public.ad_impressions i
        where i.ad_id = boost_id_param and i.created_at >= since
        group by 1 order by 1 desc limit 14
    ) d order by d.day;
end
$$;
revoke execute on function public.get_boost_daily_stats(uuid) from public;
grant execute on function public.get_boost_daily_stats(uuid) to authenticated;
