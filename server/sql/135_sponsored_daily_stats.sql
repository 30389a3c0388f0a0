-- What each sponsored item, boost and self-serve ad counted and spent per UTC day, kept by the tracking procedure in
-- the same statement sequence that counts the view: the day's spend is real ad revenue (the creators' revenue share
-- and the revenue pages read it), so it is exact to the cent and never re-derived from raw impressions.
create table public.sponsored_daily_stats (
  content_id uuid not null,
  day date not null,
  impressions integer not null default 0,
  clicks integer not null default 0,
  spend numeric(12,2) not null default 0,
  constraint sponsored_daily_stats_pkey primary key (content_id, day),
  constraint sponsored_daily_stats_content_id_fkey foreign key (content_id) references public.sponsored_content (id) on delete cascade,
  constraint sponsored_daily_stats_counts_check check (impressions >= 0 and clicks >= 0 and spend >= 0)
);
-- A day's revenue across all items.
create index sponsored_daily_stats_day_idx on public.sponsored_daily_stats (day);
alter table public.sponsored_daily_stats enable row level security;
revoke all on public.sponsored_daily_stats from public, anon, authenticated;

-- Spend already counted before this table existed lands on the day each item started, so totals agree with spent.
insert into public.sponsored_daily_stats (content_id, day, impressions, clicks, spend)
  select st.content_id, (c.created_at at time zone 'UTC')::date, st.impressions, st.clicks, st.spent
  from public.sponsored_content_stats st join public.sponsored_content c on c.id = st.content_id
  where st.impressions > 0 or st.clicks > 0 or st.spent > 0;

create or replace function public.track_sponsored_impression(content_id_param text, user_id_param uuid default null,
  clicked_param boolean default false) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  item uuid;
  tap boolean := coalesce(clicked_param, false);
  boost public.boosted_posts%rowtype;
  ad public.user_ads%rowtype;
  st public.sponsored_content_stats%rowtype;
  newcomer boolean := false;
  spent_before numeric(12,2);
begin
  if auth.role() not in ('anon', 'authenticated') then
    raise exception 'track_sponsored_impression is for API callers' using errcode = 'insufficient_privilege';
  end if;
  if content_id_param is null
     or content_id_param !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return;
  end if;
  item := content_id_param::uuid;
  select * into boost from public.boosted_posts where id = item for update;
  if found and (boost.ended_at is not null or boost.end_date <= now()) then
    return;
  end if;
  select * into ad from public.user_ads where id = item for update;
  if found and ad.status <> 'approved' then
    return;
  end if;
  select st2.* into st from public.sponsored_content c join public.sponsored_content_stats st2 on st2.content_id = c.id
    where c.id = item and c.is_active and coalesce(st2.owner_id <> auth.uid(), true)
    for update of st2;
  if not found or (st.view_price > 0 and st.spent >= st.budget) or not public.ad_view_counts(item, tap) then
    return;
  end if;
  spent_before := st.spent;
  if tap then
    update public.sponsored_content_stats set clicks = clicks + 1 where content_id = item returning * into st;
  else
    update public.sponsored_content_stats
      set impressions = impressions + 1,
          spent = case when view_price > 0 then least(budget, round((impressions + 1) * view_price, 2)) else spent end
      where content_id = item returning * into st;
  end if;
  if boost.id is not null then
    newcomer := not tap and (auth.uid() is null
      or not exists (select 1 from public.ad_impressions i where i.ad_id = item and i.user_id = auth.uid() and not i.clicked));
    update public.boosted_posts
      set impressions = st.impressions, clicks = st.clicks, spent = least(budget, st.spent),
          total_reach = total_reach + (case when newcomer then 1 else 0 end),
          daily_reach = ceil(st.impressions::numeric / greatest(1, ceil(extract(epoch from now() - start_date) / 86400)))::integer
      where id = item;
  end if;
  if ad.id is not null then
    update public.user_ads set impressions = st.impressions, clicks = st.clicks, spent = least(budget, st.spent) where id = item;
  end if;
  insert into public.sponsored_daily_stats as d (content_id, day, impressions, clicks, spend)
    values (item, (now() at time zone 'UTC')::date, case when tap then 0 else 1 end, case when tap then 1 else 0 end,
      st.spent - spent_before)
    on conflict (content_id, day) do update
      set impressions = d.impressions + excluded.impressions, clicks = d.clicks + excluded.clicks,
          spend = d.spend + excluded.spend;
  insert into public.ad_impressions (ad_id, user_id, clicked) values (item, auth.uid(), tap);
end
$$;
revoke execute on function public.track_sponsored_impression(text, uuid, boolean) from public;
grant execute on function public.track_sponsored_impression(text, uuid, boolean) to anon, authenticated;
