-- Administration over the creator economy: the revenue summary, blocking a user's monetization, and the decisions
-- on PayPal payout requests. Money figures come from what the ledger and the revenue share really booked.

-- Revenue of a period (all time when `since` is null), over whole UTC days after the day `since` falls in:
-- the ad spend booked on those days, the creators' part the revenue share credited for them, and the platform's part
-- as the rest (days not yet shared are the platform's until they are). Views and taps from the per-day summaries.
create or replace function public.admin_revenue_analytics(since timestamptz default null) returns jsonb
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
declare
  first_day date := (since at time zone 'UTC')::date;
  total numeric;
  creators numeric;
  views bigint;
  taps bigint;
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = 'insufficient_privilege';
  end if;
  select coalesce(sum(spend), 0) into total from public.sponsored_daily_stats where since is null or day > first_day;
  select coalesce(sum(user_share), 0) into creators from public.revenue_share_days where since is null or day > first_day;
  select coalesce(sum(impressions), 0), coalesce(sum(clicks), 0) into views, taps from (
    select impressions, clicks from public.sponsored_daily_stats where since is null or day > first_day
    union all
    select impressions, clicks from public.ad_placement_daily_stats where since is null or day > first_day) t;
  return jsonb_build_object('total_revenue', total, 'platform_revenue', total - creators, 'user_revenue', creators,
    'total_impressions', views, 'total_clicks', taps);
end
$$;

-- The revenue dashboard's one row, for administrators; anyone else gets no row.
create or replace function public.admin_revenue_summary()
  returns table (total_platform_revenue numeric, total_campaigns bigint, total_impressions bigint, total_clicks bigint,
                 avg_ctr numeric, monetized_creators bigint, total_creator_earnings numeric)
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
#variable_conflict use_column
declare
  spend numeric;
  creators numeric;
  views bigint;
  taps bigint;
begin
  if not public.is_admin() then
    return;
  end if;
  select coalesce(sum(d.spend), 0) into spend from public.sponsored_daily_stats d;
  select coalesce(sum(d.user_share), 0) into creators from public.revenue_share_days d;
  select coalesce(sum(t.impressions), 0), coalesce(sum(t.clicks), 0) into views, taps from (
    select d.impressions, d.clicks from public.sponsored_daily_stats d
    union all
    select d.impressions, d.clicks from public.ad_placement_daily_stats d) t;
  return query select
    spend - creators,
    (select count(*) from public.sponsored_content c join public.sponsored_content_stats st on st.content_id = c.id
      where c.is_active and (c.end_date is null or c.end_date > now()) and (st.budget = 0 or st.spent < st.budget)),
    views, taps,
    case when views > 0 then round(taps::numeric / views * 100, 2) else 0 end,
    (select count(*) from public.user_monetization m where m.is_monetized),
    creators;
end
$$;
revoke execute on function public.admin_revenue_summary() from public;
grant execute on function public.admin_revenue_summary() to authenticated;


-- Stops a user's ad monetization for good: the record is made when missing, and a blocked record is one the user
-- cannot switch back on (their insert meets the existing row; their update changes nothing).
create or replace function public.admin_block_monetization(target_user_id uuid) returns public.user_monetization
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  m public.user_monetization;
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = 'insufficient_privilege';
  end if;
  if not exists (select 1 from public.user_profiles where id = target_user_id) then
    raise exception 'No such user' using errcode = 'PT404';
  end if;
  insert into public.user_monetization as um (user_id, is_monetized, eligibility_status)
    values (target_user_id, false, 'blocked')
    on conflict (user_id) do update set is_monetized = false, eligibility_status = 'blocked', updated_at = now()
    returning * into m;
  insert into public.admin_actions (admin_id, action, target_type, target_id, target_user_id)
    values (auth.uid(), 'block_monetization', 'user_monetization', m.id, target_user_id);
  return m;
end
$$;
revoke execute on function public.admin_block_monetization(uuid) from public;
grant execute on function public.admin_block_monetization(uuid) to authenticated;

-- Even an administrator's plain update cannot switch a blocked record back on without lifting the block first.
create or replace function public.user_monetization_stays_blocked() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if old.eligibility_status = 'blocked' and new.eligibility_status = 'blocked' then
    new.is_monetized := false;
  end if;
  return new;
end
$$;
revoke execute on function public.user_monetization_stays_blocked() from public, anon, authenticated;
-- Named to run after user_monetization_guard, which may hand back the stored row.
create trigger user_monetization_zz_stays_blocked before update on public.user_monetization
  for each row execute function public.user_monetization_stays_blocked();

-- Decisions on PayPal payout requests (settle_paypal_payout) are recorded with the administrator who made them.
create trigger paypal_payout_requests_audit after update of status on public.paypal_payout_requests
  for each row execute function public.admin_decision_audit('payout');
