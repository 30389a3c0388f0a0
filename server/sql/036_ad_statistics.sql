-- Advertising statistics are for administrators (and, for a boost, its buyer), not for every reader of the feed.
-- They move out of the two public tables into tables of their own, with their own read rules, so that a plain
-- `select *` of sponsored_content or ad_placements (the feed, the video overlay, the ad slots) keeps working for
-- everyone and simply carries no statistic. Administrators read them through an embed:
--   sponsored_content: "*, sponsored_content_stats (*)"      ad_placements: "*, ad_placement_stats (*)"
--
-- Counting: a view or a tap counts at most once per viewer, item and 30 minutes, and never for the item's own buyer.
-- The viewer is the signed-in user, or for a visitor a key the service derives from the client's address (set per
-- request as request.client); the address is used alone, since a user agent is whatever the caller says it is.

create table public.sponsored_content_stats (
  content_id uuid primary key,
  -- The user who bought the item (a boost); null for items an administrator configured.
  owner_id uuid,
  budget numeric(12,2) not null default 0 check (budget >= 0),
  spent numeric(12,2) not null default 0 check (spent >= 0),
  impressions integer not null default 0 check (impressions >= 0),
  clicks integer not null default 0 check (clicks >= 0),
  target_audience jsonb not null default '{}'::jsonb,
  constraint sponsored_content_stats_content_id_fkey foreign key (content_id) references public.sponsored_content (id) on delete cascade,
  constraint sponsored_content_stats_owner_id_fkey foreign key (owner_id) references public.user_profiles (id) on delete set null
);
create index sponsored_content_stats_owner_id_idx on public.sponsored_content_stats (owner_id);

insert into public.sponsored_content_stats (content_id, budget, spent, impressions, clicks, target_audience)
select id, budget, spent, impressions, clicks, target_audience from public.sponsored_content;

create table public.ad_placement_stats (
  placement_id uuid primary key,
  impressions integer not null default 0 check (impressions >= 0),
  revenue numeric(12,2) not null default 0 check (revenue >= 0),
  constraint ad_placement_stats_placement_id_fkey foreign key (placement_id) references public.ad_placements (id) on delete cascade
);

insert into public.ad_placement_stats (placement_id, impressions, revenue)
select id, impressions, revenue from public.ad_placements;

-- The procedures return the tables' rows; they are made again below, without the moved columns.
drop function public.get_sponsored_posts(uuid, integer);
drop function public.get_active_ads(text);
alter table public.sponsored_content drop column budget, drop column spent, drop column impressions, drop column clicks,
  drop column target_audience;
alter table public.ad_placements drop column impressions, drop column revenue;

-- Every item and placement has its statistics row from the start.
create or replace function public.ad_statistics_row() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if tg_table_name = 'sponsored_content' then
    insert into public.sponsored_content_stats (content_id) values (new.id) on conflict do nothing;
  else
    insert into public.ad_placement_stats (placement_id) values (new.id) on conflict do nothing;
  end if;
  return null;
end
$$;
revoke execute on function public.ad_statistics_row() from public;
create trigger sponsored_content_stats_row after insert on public.sponsored_content
  for each row execute function public.ad_statistics_row();
create trigger ad_placement_stats_row after insert on public.ad_placements
  for each row execute function public.ad_statistics_row();

alter table public.sponsored_content_stats enable row level security;
alter table public.ad_placement_stats enable row level security;

-- Administrators read all and set an item's budget and audience; a buyer reads their own. Counters and spend are
-- the server's.
create policy sponsored_content_stats_read on public.sponsored_content_stats for select to authenticated
  using (owner_id = (select auth.uid()) or (select public.is_admin()));
create policy sponsored_content_stats_update_admin on public.sponsored_content_stats for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
grant select on public.sponsored_content_stats to authenticated;
grant update (budget, target_audience) on public.sponsored_content_stats to authenticated;

create policy ad_placement_stats_read_admin on public.ad_placement_stats for select to authenticated
  using ((select public.is_admin()));
grant select on public.ad_placement_stats to authenticated;

-- The start of each viewer's current counting window per ad and kind (view or tap). Only the procedures use it.
create table public.ad_viewer_windows (
  ad_id uuid not null,
  viewer text not null,
  clicked boolean not null,
  counted_at timestamptz not null,
  primary key (ad_id, viewer, clicked)
);
-- Closed windows are removed by a job.
create index ad_viewer_windows_counted_at_idx on public.ad_viewer_windows (counted_at);
alter table public.ad_viewer_windows enable row level security;

-- ---------------------------------------------------------------------------------------------------------------
-- Procedures
-- ---------------------------------------------------------------------------------------------------------------

create or replace function public.get_active_ads(location_filter text) returns setof public.ad_placements
  language sql stable
  set search_path = public, pg_temp
  as $$
  select * from public.ad_placements
  where is_active and location = location_filter
  order by created_at, id
  limit 20
$$;
revoke execute on function public.get_active_ads(text) from public;
grant execute on function public.get_active_ads(text) to anon, authenticated;

-- Reads the budget, which its callers may not: it answers only active items' public fields.
create or replace function public.get_sponsored_posts(user_id_param uuid default null, limit_param integer default 3)
  returns setof public.sponsored_content
  language sql volatile security definer
  set search_path = public, pg_temp
  as $$
  select c.* from public.sponsored_content c
  join public.sponsored_content_stats st on st.content_id = c.id
  where c.is_active and (c.end_date is null or c.end_date > now()) and (st.budget = 0 or st.spent < st.budget)
  order by random()
  limit least(greatest(coalesce(limit_param, 3), 0), 20)
$$;
revoke execute on function public.get_sponsored_posts(uuid, integer) from public;
grant execute on function public.get_sponsored_posts(uuid, integer) to anon, authenticated;

-- Who is looking: the signed-in user, else the visitor's key from the service (one shared key when there is none).
create or replace function public.ad_viewer() returns text
  language sql stable
  set search_path = public, pg_temp
  as $$
  select case when auth.uid() is not null then 'u:' || auth.uid()::text
              else 'v:' || coalesce(nullif(current_setting('request.client', true), ''), '-') end
$$;
revoke execute on function public.ad_viewer() from public;

-- Opens a new 30-minute window for this viewer, ad and kind, unless one is open: true when this call counts.
-- Concurrent calls of one viewer meet on the row, so exactly one of them opens the window.
create or replace function public.ad_view_counts(ad_param uuid, tap_param boolean) returns boolean
  language plpgsql
  set search_path = public, pg_temp
  as $$
declare
  opened boolean;
begin
  insert into public.ad_viewer_windows as w (ad_id, viewer, clicked, counted_at)
  values (ad_param, public.ad_viewer(), tap_param, now())
  on conflict (ad_id, viewer, clicked) do update set counted_at = excluded.counted_at
    where w.counted_at <= excluded.counted_at - interval '30 minutes'
  returning true into opened;
  return coalesce(opened, false);
end
$$;
revoke execute on function public.ad_view_counts(uuid, boolean) from public;

-- A placement was shown. The viewer is the session's user (or none); user_id_param is not trusted.
create or replace function public.track_ad_view(ad_id_param uuid, user_id_param uuid default null) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if auth.role() not in ('anon', 'authenticated') then
    raise exception 'track_ad_view is for API callers' using errcode = 'insufficient_privilege';
  end if;
  if not exists (select 1 from public.ad_placements where id = ad_id_param and is_active)
     or not public.ad_view_counts(ad_id_param, false) then
    return;
  end if;
  update public.ad_placement_stats set impressions = impressions + 1 where placement_id = ad_id_param;
  insert into public.ad_impressions (ad_id, user_id, clicked) values (ad_id_param, auth.uid(), false);
end
$$;
revoke execute on function public.track_ad_view(uuid, uuid) from public;
grant execute on function public.track_ad_view(uuid, uuid) to anon, authenticated;

-- A sponsored item was shown or tapped. The platform's own ad ("platform_ad"), unknown and inactive ids, and the
-- buyer's own views and taps record nothing.
create or replace function public.track_sponsored_impression(content_id_param text, user_id_param uuid default null,
  clicked_param boolean default false) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  item uuid;
  tap boolean := coalesce(clicked_param, false);
begin
  if auth.role() not in ('anon', 'authenticated') then
    raise exception 'track_sponsored_impression is for API callers' using errcode = 'insufficient_privilege';
  end if;
  if content_id_param is null
     or content_id_param !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return;
  end if;
  item := content_id_param::uuid;
  if not exists (select 1 from public.sponsored_content c join public.sponsored_content_stats st on st.content_id = c.id
                 where c.id = item and c.is_active and coalesce(st.owner_id <> auth.uid(), true))
     or not public.ad_view_counts(item, tap) then
    return;
  end if;
  if tap then
    update public.sponsored_content_stats set clicks = clicks + 1 where content_id = item;
  else
    update public.sponsored_content_stats set impressions = impressions + 1 where content_id = item;
  end if;
  insert into public.ad_impressions (ad_id, user_id, clicked) values (item, auth.uid(), tap);
end
$$;
revoke execute on function public.track_sponsored_impression(text, uuid, boolean) from public;
grant execute on function public.track_sponsored_impression(text, uuid, boolean) to anon, authenticated;
