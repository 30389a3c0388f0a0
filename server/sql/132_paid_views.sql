-- Paid items spend their budget by counted views (one per viewer, item and 30 minutes, never the buyer's own): a
-- boost $5 per 1,000, a self-serve ad $1 per 1,000. Spend is derived from the count, so it is exact in cents and never
-- passes the budget. A boost ends at its end date or when spent, and end_boosts gives back budget - spent.
--
-- Locking: a view of a boost or ad locks its boost or ad row first, as the ending job and a rejection do, so a view
-- counted while the boost ends either lands before the refund is worked out or not at all.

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
  insert into public.ad_impressions (ad_id, user_id, clicked) values (item, auth.uid(), tap);
end
$$;
revoke execute on function public.track_sponsored_impression(text, uuid, boolean) from public;
grant execute on function public.track_sponsored_impression(text, uuid, boolean) to anon, authenticated;

-- Ends boosts past their end date or spent, at most batch_size a call: each stops running and gets budget - spent
-- back with one ledger entry. Boosts another node is ending are skipped. Answers how many ended.
create or replace function public.end_boosts(batch_size integer default 100) returns integer
  language plpgsql volatile
  set search_path = public, pg_temp
  as $$
declare
  b public.boosted_posts%rowtype;
  n integer := 0;
begin
  for b in
    select * from public.boosted_posts
    where ended_at is null and (end_date <= now() or spent >= budget)
    order by end_date
    limit greatest(batch_size, 1)
    for update skip locked
  loop
    update public.boosted_posts set is_active = false, ended_at = now() where id = b.id;
    update public.sponsored_content set is_active = false where id = b.id;
    perform public.wallet_refund(b.user_id, b.budget - b.spent, 'Unused boost budget refunded', jsonb_build_object('boost_id', b.id, 'post_id', b.post_id));
    n := n + 1;
  end loop;
  return n;
end
$$;
revoke execute on function public.end_boosts(integer) from public, anon, authenticated;
