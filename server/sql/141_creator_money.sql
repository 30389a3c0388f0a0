-- How creators' money moves: the daily revenue share, PayPal payout requests and their decision, scheduled payouts
-- (a payout is never made twice for one period), post prices set by administrators, and the creator's own export.

-- One period of a schedule is paid at most once, whichever node and however often it runs.
create unique index wallet_transactions_schedule_period_key on public.wallet_transactions ((metadata ->> 'schedule_period'))
  where metadata ? 'schedule_period';

-- Shares one UTC day's spent ad revenue. The day's row is written in the same transaction as every credit, and a
-- day that has a row credits nothing again; concurrent runs queue on one lock. Each author's part is the revenue
-- times their views over all views that day, rounded down to the cent, and a creator's share of it is rounded down
-- too, so the day's credits never exceed its revenue; what rounding leaves is the platform's.
create or replace function public.run_revenue_share(day_param date) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  day_revenue numeric(12,2);
  total_views bigint;
  credited numeric(12,2) := 0;
  n integer := 0;
begin
  if day_param is null or day_param > (now() at time zone 'UTC')::date then
    raise exception 'Only a past or the current day can be shared' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('revenue-share', 0));
  if exists (select 1 from public.revenue_share_days where day = day_param) then
    return jsonb_build_object('day', day_param, 'already_shared', true);
  end if;
  select coalesce(sum(spend), 0) into day_revenue from public.sponsored_daily_stats where day = day_param;
  select coalesce(sum(views), 0) into total_views from public.creator_daily_views where day = day_param;
  if day_revenue > 0 and total_views > 0 then
    drop table if exists pg_temp.revenue_share_run;
    create temp table revenue_share_run on commit drop as
      select v.user_id, v.views,
             (floor(day_revenue * v.views * 100 / total_views) / 100)::numeric(12,2) as gross,
             m.user_share_percentage as pct
      from public.creator_daily_views v
      join public.user_monetization m on m.user_id = v.user_id and m.is_monetized
      where v.day = day_param and v.views > 0;
    alter table revenue_share_run add column user_share numeric(12,2), add column platform_share numeric(12,2), add column wallet_id uuid;
    delete from revenue_share_run where gross <= 0;
    update revenue_share_run set user_share = floor(gross * pct) / 100;
    update revenue_share_run set platform_share = gross - user_share;
    insert into public.user_wallets (user_id) select r.user_id from revenue_share_run r
      where not exists (select 1 from public.user_wallets w where w.user_id = r.user_id)
      on conflict (user_id) do nothing;
    update revenue_share_run r set wallet_id = w.id from public.user_wallets w where w.user_id = r.user_id;

    insert into public.revenue_share_history (user_id, day, views, total_revenue, platform_share, user_share)
      select user_id, day_param, views, gross, platform_share, user_share from revenue_share_run;
    insert into public.creator_earnings (user_id, amount, source, status, day, created_at)
      select user_id, user_share, 'ad_revenue', 'pending', day_param, now() from revenue_share_run where user_share > 0;
    insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, status, description, metadata)
      select wallet_id, user_id, 'creator', 'earnings', user_share, 'completed', 'Ad revenue share for ' || day_param,
             jsonb_build_object('day', day_param, 'views', views, 'revenue', gross)
      from revenue_share_run where user_share > 0;
    insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, status, description, metadata)
      select wallet_id, user_id, 'platform', 'platform_share', platform_share, 'completed', 'Platform share of ad revenue for ' || day_param,
             jsonb_build_object('day', day_param, 'views', views, 'revenue', gross)
      from revenue_share_run where platform_share > 0;
    update public.user_monetization m
      set pending_user_payout = m.pending_user_payout + r.user_share, total_earnings = m.total_earnings + r.user_share,
          updated_at = now()
      from revenue_share_run r where r.user_id = m.user_id and r.user_share > 0;
    insert into public.revenue_shares as s (user_id, total_revenue, platform_share, user_share)
      select user_id, gross, platform_share, user_share from revenue_share_run
      on conflict (user_id) do update
        set total_revenue = s.total_revenue + excluded.total_revenue, platform_share = s.platform_share + excluded.platform_share,
            user_share = s.user_share + excluded.user_share, updated_at = now();
    select coalesce(sum(user_share), 0), count(*) into credited, n from revenue_share_run;
    drop table revenue_share_run;
  end if;
  insert into public.revenue_share_days (day, total_revenue, views, creators, user_share, platform_share)
    values (day_param, day_revenue, total_views, n, credited, day_revenue - credited);
  update public.platform_account set balance = balance - credited, revenue = revenue + (day_revenue - credited), updated_at = now() where id;
  return jsonb_build_object('day', day_param, 'revenue', day_revenue, 'views', total_views, 'creators', n, 'credited', credited,
    'platform', day_revenue - credited);
end
$$;
revoke execute on function public.run_revenue_share(date) from public, anon, authenticated;

-- Takes a PayPal payout from a creator balance inside the caller's transaction: the balance is locked, checked and
-- lowered, and the pending entry, the request an administrator decides and the notice are written with it. Answers
-- the entry's id, or null (nothing done) when the creator is not monetized or the balance is short.
create or replace function public.creator_paypal_debit(creator uuid, amount numeric, email text, extra jsonb) returns uuid
  language plpgsql volatile
  set search_path = public, pg_temp
  as $$
declare
  m public.user_monetization%rowtype;
  wallet uuid;
  entry uuid;
begin
  select * into m from public.user_monetization where user_id = creator for update;
  if not found or not m.is_monetized or m.pending_user_payout < amount then
    return null;
  end if;
  update public.user_monetization set pending_user_payout = pending_user_payout - amount, updated_at = now() where id = m.id;
  insert into public.user_wallets (user_id) values (creator) on conflict (user_id) do nothing;
  select id into wallet from public.user_wallets where user_id = creator;
  insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, payment_method, status, description, metadata)
    values (wallet, creator, 'creator', 'withdrawal', amount, 'paypal', 'pending', 'PayPal withdrawal → ' || email,
            jsonb_build_object('paypal_email', email, 'purpose', 'creator_payout') || coalesce(extra, '{}'::jsonb))
    returning id into entry;
  insert into public.paypal_payout_requests (user_id, transaction_id, amount, paypal_email) values (creator, entry, amount, email);
  insert into public.notifications (user_id, type, metadata, source_id)
    values (creator, 'payment_sent', jsonb_build_object('purpose', 'paypal_withdrawal', 'amount', amount, 'email', email), entry)
    on conflict (type, source_id) do nothing;
  return entry;
end
$$;
revoke execute on function public.creator_paypal_debit(uuid, numeric, text, jsonb) from public, anon, authenticated;

-- A PayPal payout of the caller's available creator balance, in one transaction with its debit.
create or replace function public.request_paypal_payout(amount_param numeric, paypal_email_param text) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
  email text := btrim(coalesce(paypal_email_param, ''));
  entry uuid;
begin
  if me is null then
    raise exception 'Sign in to continue' using errcode = '42501';
  end if;
  if amount_param is null or amount_param < 1 or amount_param <> round(amount_param, 2) or amount_param >= 10000000000 then
    raise exception 'Enter an amount of at least $1 with at most two decimals' using errcode = '22023';
  end if;
  if email !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' or char_length(email) > 254 then
    raise exception 'Enter a valid PayPal email' using errcode = '22023';
  end if;
  if not exists (select 1 from public.user_monetization where user_id = me and is_monetized) then
    raise exception 'Monetization is not enabled' using errcode = '42501';
  end if;
  entry := public.creator_paypal_debit(me, amount_param, email, '{}'::jsonb);
  if entry is null then
    raise exception 'Insufficient available balance' using errcode = 'P0001';
  end if;
  return jsonb_build_object('transaction_id', entry);
end
$$;
revoke execute on function public.request_paypal_payout(numeric, text) from public;
grant execute on function public.request_paypal_payout(numeric, text) to authenticated;

-- The payouts page records a PayPal withdrawal by inserting its ledger row: that insert is the request above (the
-- amount and address it names; the page's other fields are the server's to decide). Its M-Pesa row stays dropped:
-- the payout function wrote the entry.
create or replace function public.wallet_transactions_client_insert() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if current_user in ('anon', 'authenticated') then
    if new.type = 'withdrawal' and new.payment_method = 'paypal' then
      perform public.request_paypal_payout(new.amount, new.metadata ->> 'paypal_email');
    end if;
    return null;
  end if;
  return new;
end
$$;
revoke execute on function public.wallet_transactions_client_insert() from public, anon, authenticated;

drop policy wallet_transactions_insert_own_withdrawal on public.wallet_transactions;
create policy wallet_transactions_insert_own_withdrawal on public.wallet_transactions for insert to authenticated
  with check (user_id = (select auth.uid()) and type = 'withdrawal' and payment_method in ('mpesa', 'paypal') and status = 'pending'
              and exists (select 1 from public.user_wallets w where w.id = wallet_id and w.user_id = (select auth.uid())));

-- An administrator's decision on a PayPal request: completed once sent; failed gives the amount back to the creator
-- balance with a notice. Only a pending request is decided.
create or replace function public.settle_paypal_payout(request_id uuid, succeeded boolean) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  r public.paypal_payout_requests%rowtype;
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = '42501';
  end if;
  if succeeded is null then
    raise exception 'Say whether the transfer was sent' using errcode = '22023';
  end if;
  select * into r from public.paypal_payout_requests where id = request_id for update;
  if not found then
    raise exception 'No such payout request' using errcode = 'PT404';
  end if;
  if r.status <> 'pending' then
    raise exception 'This payout request was already decided (%)', r.status using errcode = 'PT409';
  end if;
  update public.paypal_payout_requests
    set status = case when succeeded then 'completed' else 'failed' end, decided_by = auth.uid(), decided_at = now()
    where id = r.id;
  update public.wallet_transactions set status = case when succeeded then 'completed' else 'failed' end where id = r.transaction_id;
  if succeeded then
    insert into public.notifications (user_id, type, metadata, source_id)
      values (r.user_id, 'payout_sent', jsonb_build_object('amount', r.amount, 'method', 'PayPal'), r.transaction_id)
      on conflict (type, source_id) do nothing;
  else
    update public.user_monetization set pending_user_payout = pending_user_payout + r.amount, updated_at = now() where user_id = r.user_id;
    insert into public.notifications (user_id, type, metadata, source_id)
      values (r.user_id, 'payment_failed', jsonb_build_object('amount', r.amount, 'reason', 'The PayPal transfer could not be made'), r.transaction_id)
      on conflict (type, source_id) do nothing;
  end if;
  return jsonb_build_object('id', r.id, 'status', case when succeeded then 'completed' else 'failed' end);
end
$$;
revoke execute on function public.settle_paypal_payout(uuid, boolean) from public;
grant execute on function public.settle_paypal_payout(uuid, boolean) to authenticated;

-- Sets a post's price as an administrator: 0 makes it free. Answers the changed row, so the panel never reports a
-- change that did not happen.
create or replace function public.set_post_price(post_id_param uuid, price_param numeric) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  p record;
begin
  if not public.is_admin() then
    raise exception 'Admin only' using errcode = '42501';
  end if;
  if price_param is null or price_param < 0 or price_param <> round(price_param, 2) or price_param >= 10000000000 then
    raise exception 'Enter a price of 0 or more with at most two decimals' using errcode = '22023';
  end if;
  update public.posts set is_monetized = price_param > 0, price = price_param where id = post_id_param
    returning id, is_monetized, price into p;
  if not found then
    raise exception 'Post not found' using errcode = 'PT404';
  end if;
  return jsonb_build_object('id', p.id, 'is_monetized', p.is_monetized, 'price', p.price);
end
$$;
revoke execute on function public.set_post_price(uuid, numeric) from public;
grant execute on function public.set_post_price(uuid, numeric) to authenticated;

-- The caller's own analytics and earnings for export: one row per day (the last 90 UTC days with any activity) and
-- one per post. A post's earnings are its creator's daily credits divided by the post's part of that day's views.
create or replace function public.creator_analytics_export() returns table (
  kind text, day date, post_id uuid, content text, created_at timestamptz, views bigint, unique_viewers bigint,
  likes bigint, reposts bigint, earnings numeric)
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
#variable_conflict use_column
declare
  me uuid := auth.uid();
  since date := (now() at time zone 'UTC')::date - 89;
begin
  if me is null then
    raise exception 'Sign in to continue' using errcode = '42501';
  end if;
  return query
  with v as (
    select (pv.created_at at time zone 'UTC')::date as d, pv.post_id, pv.user_id
    from public.post_views pv join public.posts po on po.id = pv.post_id
    where po.user_id = me and pv.created_at >= since
  ), l as (
    select (lk.created_at at time zone 'UTC')::date as d, count(*) as n
    from public.likes lk join public.posts po on po.id = lk.post_id
    where po.user_id = me and lk.created_at >= since group by 1
  ), r as (
    select (rp.created_at at time zone 'UTC')::date as d, count(*) as n
    from public.reposts rp join public.posts po on po.id = rp.post_id
    where po.user_id = me and rp.created_at >= since group by 1
  ), e as (
    select coalesce(ce.day, (ce.created_at at time zone 'UTC')::date) as d, sum(ce.amount) as amount
    from public.creator_earnings ce where ce.user_id = me and coalesce(ce.day, (ce.created_at at time zone 'UTC')::date) >= since group by 1
  ), days as (
    select d from v union select d from l union select d from r union select d from e
  )
  select 'day'::text, days.d, null::uuid, null::text, null::timestamptz,
         (select count(*) from v where v.d = days.d),
         (select count(distinct v.user_id) + count(*) filter (where v.user_id is null) from v where v.d = days.d),
         coalesce((select l.n from l where l.d = days.d), 0),
         coalesce((select r.n from r where r.d = days.d), 0),
         coalesce((select e.amount from e where e.d = days.d), 0)::numeric
  from days order by 2;

  return query
  with per_day as (
    select pv.post_id, (pv.created_at at time zone 'UTC')::date as d, count(*) as n
    from public.post_views pv join public.posts po on po.id = pv.post_id
    where po.user_id = me and pv.user_id is distinct from me
    group by 1, 2
  ), shares as (
    select pd.post_id, sum(h.user_share * pd.n / nullif(h.views, 0)) as amount
    from per_day pd join public.revenue_share_history h on h.user_id = me and h.day = pd.d
    group by 1
  )
  select 'post'::text, null::date, po.id, left(coalesce(po.content, ''), 200), po.created_at, po.views_count::bigint,
         coalesce(a.unique_viewers, 0)::bigint, po.likes_count::bigint, po.reposts_count::bigint,
         round(coalesce(s.amount, 0), 2)
  from public.posts po
  left join public.post_analytics a on a.post_id = po.id
  left join shares s on s.post_id = po.id
  where po.user_id = me
  order by po.created_at desc;
end
$$;
revoke execute on function public.creator_analytics_export() from public;
grant execute on function public.creator_analytics_export() to authenticated;
