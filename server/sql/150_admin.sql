-- Administration: platform settings, per-day counts of ad placements, the audit of administrators' decisions, and the
-- procedures the admin pages read their figures from. Every one of them checks is_admin() in the statement it runs,
-- so a revoked administrator is refused on the very next request; none of them ships raw impression rows.

-- ---------------------------------------------------------------------------------------------------------------
-- Platform settings: key/value rows, administrators only.
-- ---------------------------------------------------------------------------------------------------------------

create table public.platform_settings (
  id uuid primary key default gen_random_uuid(),
  setting_key text not null,
  setting_value jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now(),
  -- Kept past the administrator's account, as an audit would be.
  updated_by uuid,
  constraint platform_settings_setting_key_key unique (setting_key),
  constraint platform_settings_setting_key_check check (setting_key ~ '^[a-z_]{1,60}$'),
  constraint platform_settings_setting_value_check check (jsonb_typeof(setting_value) = 'object')
);

-- The revenue share is money: a share outside 0-100 (or not a number) would give creators or the platform a negative
-- part, so it is refused here, whatever the page sends.
create or replace function public.platform_settings_check() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
declare
  v jsonb := new.setting_value;
begin
  new.updated_at := now();
  new.updated_by := auth.uid();
  if new.setting_key = 'paypal_config' then
    if v ? 'revenue_share_percentage' and (jsonb_typeof(v -> 'revenue_share_percentage') <> 'number'
       or (v ->> 'revenue_share_percentage')::numeric not between 0 and 100) then
      raise exception 'Platform revenue share must be a number from 0 to 100' using errcode = 'check_violation';
    end if;
    if v ? 'platform_email' and (jsonb_typeof(v -> 'platform_email') <> 'string'
       or (btrim(v ->> 'platform_email') <> '' and (btrim(v ->> 'platform_email') !~ '^[^@[:space:]]+@[^@[:space:]]+$'
           or char_length(v ->> 'platform_email') > 320))) then
      raise exception 'Platform PayPal email must be an e-mail address' using errcode = 'check_violation';
    end if;
    if v ? 'platform_email' then
      new.setting_value := jsonb_set(v, '{platform_email}', to_jsonb(btrim(v ->> 'platform_email')));
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.platform_settings_check() from public, anon, authenticated;
create trigger platform_settings_check before insert or update on public.platform_settings
  for each row execute function public.platform_settings_check();

alter table public.platform_settings enable row level security;
create policy platform_settings_read_admin on public.platform_settings for select to authenticated
  using ((select public.is_admin()));
create policy platform_settings_insert_admin on public.platform_settings for insert to authenticated
  with check ((select public.is_admin()));
create policy platform_settings_update_admin on public.platform_settings for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
grant select on public.platform_settings to authenticated;
grant insert (setting_key, setting_value) on public.platform_settings to authenticated;
grant update (setting_key, setting_value) on public.platform_settings to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- What each ad placement counted per UTC day, kept by track_ad_view in the same transaction as the view itself.
-- Sponsored items have theirs in sponsored_daily_stats. Read only through the admin procedures below.
-- ---------------------------------------------------------------------------------------------------------------

create table public.ad_placement_daily_stats (
  placement_id uuid not null,
  day date not null,
  impressions integer not null default 0,
  clicks integer not null default 0,
  constraint ad_placement_daily_stats_pkey primary key (placement_id, day),
  constraint ad_placement_daily_stats_placement_id_fkey foreign key (placement_id) references public.ad_placements (id) on delete cascade,
  constraint ad_placement_daily_stats_counts_check check (impressions >= 0 and clicks >= 0)
);
alter table public.ad_placement_daily_stats enable row level security;
revoke all on public.ad_placement_daily_stats from public, anon, authenticated;

insert into public.ad_placement_daily_stats (placement_id, day, impressions, clicks)
  select i.ad_id, (i.created_at at time zone 'UTC')::date, count(*) filter (where not i.clicked), count(*) filter (where i.clicked)
  from public.ad_impressions i join public.ad_placements p on p.id = i.ad_id
  group by 1, 2;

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
  insert into public.ad_placement_daily_stats as d (placement_id, day, impressions)
    values (ad_id_param, (now() at time zone 'UTC')::date, 1)
    on conflict (placement_id, day) do update set impressions = d.impressions + 1;
  insert into public.ad_impressions (ad_id, user_id, clicked) values (ad_id_param, auth.uid(), false);
end
$$;
revoke execute on function public.track_ad_view(uuid, uuid) from public;
grant execute on function public.track_ad_view(uuid, uuid) to anon, authenticated;

-- The fraud page reads each clicker's clicks in time order.
create index ad_impressions_user_clicks_idx on public.ad_impressions (user_id, created_at) where clicked;
-- "Active Today" counts the users whose session was opened or refreshed since midnight.
create index refresh_tokens_created_at_idx on auth.refresh_tokens (created_at);
create index sessions_created_at_idx on auth.sessions (created_at);

-- ---------------------------------------------------------------------------------------------------------------
-- Audit of administrators' decisions. Written by triggers and procedures only; kept past the accounts it names.
-- ---------------------------------------------------------------------------------------------------------------

create table public.admin_actions (
  id uuid primary key default gen_random_uuid(),
  admin_id uuid,
  action text not null,
  target_type text not null,
  target_id uuid,
  target_user_id uuid,
  details jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  constraint admin_actions_action_check check (action ~ '^[a-z_]{1,60}$')
);
create index admin_actions_created_at_idx on public.admin_actions (created_at desc, id desc);
create index admin_actions_target_user_id_idx on public.admin_actions (target_user_id, created_at desc);
alter table public.admin_actions enable row level security;
create policy admin_actions_read_admin on public.admin_actions for select to authenticated
  using ((select public.is_admin()));
grant select on public.admin_actions to authenticated;

-- Deleted impressions (the fraud page's "Clear History", or any administrator's delete) leave the per-day counts
-- equal to the rows that remain, and leave an audit row per user saying what was removed and by whom. Spend is
-- money already taken and stays.
create or replace function public.ad_impressions_removed() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  with gone as (
    select ad_id, (created_at at time zone 'UTC')::date as day, count(*) filter (where not clicked) as views,
           count(*) filter (where clicked) as taps
    from removed group by 1, 2
  ), placements as (
    update public.ad_placement_daily_stats d
      set impressions = greatest(0, d.impressions - g.views), clicks = greatest(0, d.clicks - g.taps)
      from gone g where d.placement_id = g.ad_id and d.day = g.day
  )
  update public.sponsored_daily_stats d
    set impressions = greatest(0, d.impressions - g.views), clicks = greatest(0, d.clicks - g.taps)
    from gone g where d.content_id = g.ad_id and d.day = g.day;
  if auth.uid() is not null and public.is_admin() then
    insert into public.admin_actions (admin_id, action, target_type, target_user_id, details)
      select auth.uid(), 'clear_ad_history', 'ad_impressions', user_id,
             jsonb_build_object('rows_removed', count(*), 'clicks_removed', count(*) filter (where clicked),
               'first_at', min(created_at), 'last_at', max(created_at))
      from removed group by user_id;
  end if;
  return null;
end
$$;
revoke execute on function public.ad_impressions_removed() from public, anon, authenticated;
create trigger ad_impressions_removed after delete on public.ad_impressions
  referencing old table as removed for each statement execute function public.ad_impressions_removed();

-- An administrator's decision on a self-serve ad or a verification request is recorded with who made it.
create or replace function public.admin_decision_audit() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  -- Automatic approval of a buyer's own ad is no administrator's decision.
  if new.status is not distinct from old.status or auth.uid() is null or not public.is_admin() then
    return null;
  end if;
  insert into public.admin_actions (admin_id, action, target_type, target_id, target_user_id, details)
    values (auth.uid(), tg_argv[0] || '_' || new.status, tg_table_name, new.id, new.user_id,
            jsonb_build_object('from', old.status, 'to', new.status));
  return null;
end
$$;
revoke execute on function public.admin_decision_audit() from public, anon, authenticated;
create trigger user_ads_audit after update of status on public.user_ads
  for each row execute function public.admin_decision_audit('ad');
create trigger verification_requests_audit after update of status on public.verification_requests
  for each row execute function public.admin_decision_audit('verification');

-- ---------------------------------------------------------------------------------------------------------------
-- Admin procedures. Each answers 42501 ("Admin only") to anyone who is not an administrator at this moment.
-- ---------------------------------------------------------------------------------------------------------------

-- Ad revenue booked so far: what sponsored items really spent, plus what networks reported for placements.
-- "Active today": users who signed in, or whose session was refreshed, since UTC midnight.
create or replace function public.admin_dashboard_totals() returns jsonb
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
declare
  today timestamptz := date_trunc('day', now() at time zone 'UTC') at time zone 'UTC';
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = 'insufficient_privilege';
  end if;
  -- Posts and their views in one pass over the table.
  return (select jsonb_build_object('total_posts', count(*), 'total_views', coalesce(sum(views_count), 0)) from public.posts) || jsonb_build_object(
    'total_users', (select count(*) from public.user_profiles),
    'total_communities', (select count(*) from public.communities),
    'active_users_today', (select count(distinct user_id) from (
                             select s.user_id from auth.sessions s where s.created_at >= today
                             union all
                             select s.user_id from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
                             where r.created_at >= today) t),
    'total_revenue', (select coalesce(sum(spend), 0) from public.sponsored_daily_stats)
                     + (select coalesce(sum(revenue), 0) from public.ad_placement_stats));
end
$$;
revoke execute on function public.admin_dashboard_totals() from public;
grant execute on function public.admin_dashboard_totals() to authenticated;

-- The revenue pages' figures for a period (all time when `since` is null). Money is booked per UTC day, so the
-- period's money and its views are counted over the same whole days: those after the day `since` falls in.
create or replace function public.admin_revenue_analytics(since timestamptz default null) returns jsonb
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
declare
  first_day date := (since at time zone 'UTC')::date;
  result jsonb;
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = 'insufficient_privilege';
  end if;
  with counts as (
    select sum(impressions) as impressions, sum(clicks) as clicks from (
      select impressions, clicks from public.sponsored_daily_stats where since is null or day > first_day
      union all
      select impressions, clicks from public.ad_placement_daily_stats where since is null or day > first_day) t
  ), money as (
    select coalesce(sum(spend), 0) as total from public.sponsored_daily_stats where since is null or day > first_day
  )
  select jsonb_build_object(
    'total_revenue', money.total,
    'platform_revenue', money.total,
    'user_revenue', 0,
    'total_impressions', coalesce(counts.impressions, 0),
    'total_clicks', coalesce(counts.clicks, 0))
  into result from counts, money;
  return result;
end
$$;
revoke execute on function public.admin_revenue_analytics(timestamptz) from public;
grant execute on function public.admin_revenue_analytics(timestamptz) to authenticated;

-- Views and taps of each active placement at or after `since`.
create or replace function public.admin_ad_performance(since timestamptz)
  returns table (placement_id uuid, location text, placement_type text, impressions bigint, clicks bigint)
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = 'insufficient_privilege';
  end if;
  if since is null then
    raise exception 'since is required' using errcode = 'invalid_parameter_value';
  end if;
  return query
    with cut as (
      select (since at time zone 'UTC')::date as first_day,
             (((since at time zone 'UTC')::date + 1)::timestamp at time zone 'UTC') as day_end
    )
    select p.id, p.location, p.placement_type,
           coalesce(d.impressions, 0) + x.impressions, coalesce(d.clicks, 0) + x.clicks
    from public.ad_placements p cross join cut
    left join lateral (select sum(s.impressions)::bigint as impressions, sum(s.clicks)::bigint as clicks
                       from public.ad_placement_daily_stats s where s.placement_id = p.id and s.day > cut.first_day) d on true
    cross join lateral (select count(*) filter (where not i.clicked) as impressions, count(*) filter (where i.clicked) as clicks
                        from public.ad_impressions i
                        where i.ad_id = p.id and i.created_at >= since and i.created_at < cut.day_end) x
    where p.is_active
    order by p.created_at, p.id
    limit 500;
end
$$;
revoke execute on function public.admin_ad_performance(timestamptz) from public;
grant execute on function public.admin_ad_performance(timestamptz) to authenticated;

-- Signed-in clickers whose clicks come too fast or too often. The rate divides the clicks by their span, a span
-- shorter than an hour counting as one hour (a double tap is two clicks in an hour, not thousands), and is raised to
-- the clicks of the user's busiest hour, so a burst inside a long quiet history still shows.
-- Levels: above 100 an hour critical, above 50 high, above 20 medium, else low. Listed: not low, or over 50 clicks.
create or replace function public.admin_fraud_alerts()
  returns table (user_id uuid, username text, avatar_url text, suspicious_clicks bigint, click_rate numeric,
                 last_activity timestamptz, risk_level text)
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = 'insufficient_privilege';
  end if;
  return query
    with clicks as (
      select i.user_id, i.created_at,
             count(*) over (partition by i.user_id order by i.created_at
                            range between current row and interval '1 hour' following) as in_hour
      from public.ad_impressions i
      where i.clicked and i.user_id is not null
    ), users as (
      select c.user_id, count(*) as n, min(c.created_at) as first_at, max(c.created_at) as last_at,
             greatest(count(*) / greatest(extract(epoch from max(c.created_at) - min(c.created_at)) / 3600, 1),
                      max(c.in_hour)::numeric) as rate
      from clicks c group by c.user_id having count(*) >= 2
    ), rated as (
      select u.*, case when u.rate > 100 then 4 when u.rate > 50 then 3 when u.rate > 20 then 2 else 1 end as weight
      from users u
    )
    select r.user_id, coalesce(p.username, 'Unknown'), p.avatar_url, r.n, round(r.rate, 2), r.last_at,
           (array['low', 'medium', 'high', 'critical'])[r.weight]
    from rated r left join public.user_profiles p on p.id = r.user_id
    where r.weight > 1 or r.n > 50
    order by r.weight desc, r.first_at, r.user_id
    limit 500;
end
$$;
revoke execute on function public.admin_fraud_alerts() from public;
grant execute on function public.admin_fraud_alerts() to authenticated;

-- Removes every impression row of one user (views and clicks); the delete trigger keeps the counts and the audit.
create or replace function public.admin_clear_click_history(target_user_id uuid) returns integer
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  removed integer;
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = 'insufficient_privilege';
  end if;
  delete from public.ad_impressions where user_id = target_user_id;
  get diagnostics removed = row_count;
  if removed = 0 then
    insert into public.admin_actions (admin_id, action, target_type, target_user_id, details)
      values (auth.uid(), 'clear_ad_history', 'ad_impressions', target_user_id, jsonb_build_object('rows_removed', 0));
  end if;
  return removed;
end
$$;
revoke execute on function public.admin_clear_click_history(uuid) from public;
grant execute on function public.admin_clear_click_history(uuid) to authenticated;

-- A decision on a paid self-serve ad waiting for review: approval runs it, rejection refunds it (user_ads_decided),
-- in this one transaction with its audit row. An ad already decided is left as it is.
create or replace function public.admin_review_user_ad(ad_id_param uuid, decision text) returns public.user_ads
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  ad public.user_ads;
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = 'insufficient_privilege';
  end if;
  if decision is null or decision not in ('approved', 'rejected') then
    raise exception 'A decision is "approved" or "rejected"' using errcode = 'check_violation';
  end if;
  update public.user_ads set status = decision
    where id = ad_id_param and status = 'pending' and payment_status = 'paid'
    returning * into ad;
  if ad.id is null then
    raise exception 'This ad is not waiting for review' using errcode = 'PT409';
  end if;
  return ad;
end
$$;
revoke execute on function public.admin_review_user_ad(uuid, text) from public;
grant execute on function public.admin_review_user_ad(uuid, text) to authenticated;

-- A sponsored item and its budget in one transaction (the budget lives with the item's statistics), texts trimmed.
create or replace function public.admin_create_sponsored_content(title_param text, content_param text, advertiser_name_param text,
  budget_param numeric) returns public.sponsored_content
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  item public.sponsored_content;
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = 'insufficient_privilege';
  end if;
  if coalesce(btrim(title_param), '') = '' or coalesce(btrim(content_param), '') = '' or coalesce(btrim(advertiser_name_param), '') = '' then
    raise exception 'All fields are required' using errcode = 'check_violation';
  end if;
  if budget_param is null or budget_param < 0 or budget_param <> round(budget_param, 2) or budget_param >= 10000000000 then
    raise exception 'Budget must be an amount of dollars and cents, 0 or more' using errcode = 'check_violation';
  end if;
  insert into public.sponsored_content (title, content, advertiser_name)
    values (btrim(title_param), btrim(content_param), btrim(advertiser_name_param))
    returning * into item;
  update public.sponsored_content_stats set budget = budget_param where content_id = item.id;
  return item;
end
$$;
revoke execute on function public.admin_create_sponsored_content(text, text, text, numeric) from public;
grant execute on function public.admin_create_sponsored_content(text, text, text, numeric) to authenticated;
