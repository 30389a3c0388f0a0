-- Sold and configured advertising, and the impressions the server records for it. Administrators write the
-- sponsored items and placements; statistics (impressions, clicks, spent, revenue, ad_impressions rows) are written
-- only by the procedures below, which take the viewer from the session.

create table public.sponsored_content (
  id uuid primary key default gen_random_uuid(),
  title text not null default '',
  content text not null default '',
  advertiser_name text not null check (char_length(btrim(advertiser_name)) > 0),
  image_url text,
  video_url text,
  target_url text,
  budget numeric(12,2) not null default 0 check (budget >= 0),
  spent numeric(12,2) not null default 0 check (spent >= 0),
  impressions integer not null default 0 check (impressions >= 0),
  clicks integer not null default 0 check (clicks >= 0),
  target_audience jsonb not null default '{}'::jsonb,
  is_active boolean not null default true,
  end_date timestamptz,
  created_at timestamptz not null default now()
);
create index sponsored_content_active_idx on public.sponsored_content (created_at desc) where is_active;
create index sponsored_content_active_video_idx on public.sponsored_content (created_at desc) where is_active and video_url is not null;

create table public.ad_placements (
  id uuid primary key default gen_random_uuid(),
  network text not null,
  placement_type text not null,
  code text not null default '',
  location text not null,
  impressions integer not null default 0 check (impressions >= 0),
  revenue numeric(12,2) not null default 0 check (revenue >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint ad_placements_network_check check (network in ('adsense', 'admob', 'adsterra', 'propeller', 'exoclick')),
  constraint ad_placements_placement_type_check check (placement_type in ('banner', 'native', 'interstitial', 'rewarded', 'video')),
  constraint ad_placements_location_check check (location in ('feed_top', 'feed_inline', 'sidebar', 'profile', 'explore', 'feed', 'video_player'))
);
create index ad_placements_location_idx on public.ad_placements (location, created_at) where is_active;
create index ad_placements_network_type_idx on public.ad_placements (network, placement_type) where is_active;

create table public.ad_impressions (
  id uuid primary key default gen_random_uuid(),
  -- A placement's or a sponsored item's id; no foreign key, since either may be shown.
  ad_id uuid not null,
  user_id uuid,
  clicked boolean not null default false,
  created_at timestamptz not null default now(),
  constraint ad_impressions_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete set null
);
create index ad_impressions_ad_id_created_at_idx on public.ad_impressions (ad_id, created_at);
create index ad_impressions_user_id_created_at_idx on public.ad_impressions (user_id, created_at);
create index ad_impressions_clicked_idx on public.ad_impressions (created_at) where clicked;

alter table public.sponsored_content enable row level security;
alter table public.ad_placements enable row level security;
alter table public.ad_impressions enable row level security;

create policy sponsored_content_read on public.sponsored_content for select to anon, authenticated
  using (is_active or (select public.is_admin()));
create policy sponsored_content_insert_admin on public.sponsored_content for insert to authenticated
  with check ((select public.is_admin()));
create policy sponsored_content_update_admin on public.sponsored_content for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy sponsored_content_delete_admin on public.sponsored_content for delete to authenticated
  using ((select public.is_admin()));
grant select on public.sponsored_content to anon, authenticated;
grant insert (title, content, advertiser_name, image_url, video_url, target_url, budget, target_audience, is_active, end_date)
  on public.sponsored_content to authenticated;
grant update (title, content, advertiser_name, image_url, video_url, target_url, budget, target_audience, is_active, end_date)
  on public.sponsored_content to authenticated;
grant delete on public.sponsored_content to authenticated;

create policy ad_placements_read on public.ad_placements for select to anon, authenticated
  using (is_active or (select public.is_admin()));
create policy ad_placements_insert_admin on public.ad_placements for insert to authenticated
  with check ((select public.is_admin()));
create policy ad_placements_update_admin on public.ad_placements for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy ad_placements_delete_admin on public.ad_placements for delete to authenticated
  using ((select public.is_admin()));
grant select on public.ad_placements to anon, authenticated;
grant insert (network, placement_type, code, location, is_active) on public.ad_placements to authenticated;
grant update (network, placement_type, code, location, is_active) on public.ad_placements to authenticated;
grant delete on public.ad_placements to authenticated;

-- A viewer sees their own impressions; administrators see and remove all. Nobody but the server inserts.
create policy ad_impressions_read on public.ad_impressions for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_admin()));
create policy ad_impressions_delete_admin on public.ad_impressions for delete to authenticated
  using ((select public.is_admin()));
grant select on public.ad_impressions to authenticated;
grant delete on public.ad_impressions to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Procedures
-- ---------------------------------------------------------------------------------------------------------------

-- Active placements of one location, oldest configured first (the slot shows the first).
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

-- Active sponsored items still within their dates and budget, in a fresh order each call.
create or replace function public.get_sponsored_posts(user_id_param uuid default null, limit_param integer default 3)
  returns setof public.sponsored_content
  language sql volatile
  set search_path = public, pg_temp
  as $$
  select * from public.sponsored_content
  where is_active and (end_date is null or end_date > now()) and (budget = 0 or spent < budget)
  order by random()
  limit least(greatest(coalesce(limit_param, 3), 0), 20)
$$;
revoke execute on function public.get_sponsored_posts(uuid, integer) from public;
grant execute on function public.get_sponsored_posts(uuid, integer) to anon, authenticated;

-- A placement was shown. The viewer is the session's user (or none); user_id_param is not trusted.
create or replace function public.track_ad_view(ad_id_param uuid, user_id_param uuid default null) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if auth.role() not in ('anon', 'authenticated') then
    raise exception 'track_ad_view is for API callers' using errcode = 'insufficient_privilege';
  end if;
  update public.ad_placements set impressions = impressions + 1 where id = ad_id_param and is_active;
  if found then
    insert into public.ad_impressions (ad_id, user_id, clicked) values (ad_id_param, auth.uid(), false);
  end if;
end
$$;
revoke execute on function public.track_ad_view(uuid, uuid) from public;
grant execute on function public.track_ad_view(uuid, uuid) to anon, authenticated;

-- A sponsored item was shown or tapped. The platform's own ad ("platform_ad") and unknown ids record nothing.
create or replace function public.track_sponsored_impression(content_id_param text, user_id_param uuid default null,
  clicked_param boolean default false) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  item uuid;
begin
  if auth.role() not in ('anon', 'authenticated') then
    raise exception 'track_sponsored_impression is for API callers' using errcode = 'insufficient_privilege';
  end if;
  if content_id_param is null
     or content_id_param !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return;
  end if;
  item := content_id_param::uuid;
  if coalesce(clicked_param, false) then
    update public.sponsored_content set clicks = clicks + 1 where id = item and is_active;
  else
    update public.sponsored_content set impressions = impressions + 1 where id = item and is_active;
  end if;
  if found then
    insert into public.ad_impressions (ad_id, user_id, clicked) values (item, auth.uid(), coalesce(clicked_param, false));
  end if;
end
$$;
revoke execute on function public.track_sponsored_impression(text, uuid, boolean) from public;
grant execute on function public.track_sponsored_impression(text, uuid, boolean) to anon, authenticated;
