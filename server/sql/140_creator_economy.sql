-- The creator economy: monetization records, earnings, revenue shares, payout requests and schedules, analytics.
--
-- Where creators' money comes from and where it is kept:
-- * A day's ad revenue is the sum of sponsored_daily_stats.spend for that UTC day: money boosts and self-serve ads
--   really spent, taken from wallets by their payment entries.
-- * The platform's account (platform_account, one row) holds the money wallets paid for ads and not given back:
--   every completed wallet 'payment' entry raises it, every 'refund' lowers it, every creator credit lowers it.
-- * The daily revenue share (run_revenue_share) attributes a day's revenue to authors by the views their posts got
--   that day (creator_daily_views, kept from post_views). Each monetized author's part is split by their
--   user_share_percentage: the creator's share becomes one creator_earnings row ("ad_revenue") and one 'earnings'
--   ledger entry on the creator balance (account 'creator', user_monetization.pending_user_payout), and the rest of
--   that author's part one 'platform_share' entry (account 'platform') recording the platform's revenue. Revenue of
--   authors who are not monetized, and of days without views, is the platform's alone.
-- * revenue_share_days holds one row per day processed (its total, the creators' credits and the platform's part:
--   platform_share = total_revenue - user_share); revenue_share_history one row per creator and day; revenue_shares
--   each creator's running totals. A day is processed once: its row is written first and a second run finds it.
-- * Invariant: wallets + creator balances + platform balance = deposits - withdrawals - payouts (the ledger check).

create table public.user_monetization (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  is_monetized boolean not null default false,
  eligibility_status text not null default 'pending',
  revenue_share_percentage numeric(5,2) not null default 70,
  total_earnings numeric(12,2) not null default 0,
  -- The creator balance: what can be paid out now. Moved only by the server's earnings and payout code.
  pending_user_payout numeric(12,2) not null default 0,
  user_share_percentage numeric(5,2) not null default 70,
  platform_share_percentage numeric(5,2) not null default 30,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_monetization_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint user_monetization_user_id_key unique (user_id),
  constraint user_monetization_eligibility_status_check check (eligibility_status ~ '^[a-z_]{1,30}$'),
  constraint user_monetization_pending_user_payout_check check (pending_user_payout >= 0),
  constraint user_monetization_total_earnings_check check (total_earnings >= 0),
  constraint user_monetization_percentages_check check (
    user_share_percentage between 0 and 100 and platform_share_percentage between 0 and 100
    and revenue_share_percentage between 0 and 100)
);
-- The revenue share reads the monetized creators.
create index user_monetization_monetized_idx on public.user_monetization (user_id) where is_monetized;

-- API writes: the owner's insert enables monetization with nothing earned; later updates by the owner (the payout
-- page's absolute balance write) are accepted and change nothing; an administrator may switch is_monetized only.
create or replace function public.user_monetization_guard() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
declare
  keep boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    new.updated_at := now();
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.eligibility_status := 'pending';
    new.total_earnings := 0;
    new.pending_user_payout := 0;
    return new;
  end if;
  if not public.is_admin() or new.is_monetized = old.is_monetized then
    return old;
  end if;
  keep := new.is_monetized;
  new := old;
  new.is_monetized := keep;
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function public.user_monetization_guard() from public, anon, authenticated;
create trigger user_monetization_guard before insert or update on public.user_monetization
  for each row execute function public.user_monetization_guard();

alter table public.user_monetization enable row level security;
create policy user_monetization_read_own on public.user_monetization for select to authenticated
  using (user_id = (select auth.uid()));
create policy user_monetization_read_admin on public.user_monetization for select to authenticated
  using ((select public.is_admin()));
create policy user_monetization_insert_own on public.user_monetization for insert to authenticated
  with check (user_id = (select auth.uid()) and eligibility_status = 'pending');
create policy user_monetization_update_own on public.user_monetization for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy user_monetization_update_admin on public.user_monetization for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
grant select on public.user_monetization to authenticated;
grant insert (user_id, is_monetized, eligibility_status) on public.user_monetization to authenticated;
-- pending_user_payout only so the payout page's write answers; the guard keeps the stored value.
grant update (is_monetized, pending_user_payout) on public.user_monetization to authenticated;

-- One credited amount. Ad revenue is credited once per creator and day.
create table public.creator_earnings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  amount numeric(12,2) not null,
  source text not null,
  status text not null default 'pending',
  -- The UTC day an ad-revenue credit is for.
  day date,
  created_at timestamptz not null default now(),
  constraint creator_earnings_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint creator_earnings_amount_check check (amount > 0),
  constraint creator_earnings_source_check check (source ~ '^[a-z]+(_[a-z]+)*$' and char_length(source) <= 40),
  constraint creator_earnings_status_check check (status in ('pending', 'paid'))
);
create index creator_earnings_user_id_created_at_idx on public.creator_earnings (user_id, created_at desc, id desc);
create unique index creator_earnings_user_id_day_key on public.creator_earnings (user_id, day) where source = 'ad_revenue';
alter table public.creator_earnings enable row level security;
create policy creator_earnings_read_own on public.creator_earnings for select to authenticated
  using (user_id = (select auth.uid()));
create policy creator_earnings_read_admin on public.creator_earnings for select to authenticated
  using ((select public.is_admin()));
grant select on public.creator_earnings to authenticated;

-- Subscriptions to a creator and tips: read as they are; nothing in the product writes them yet.
create table public.creator_subscriptions (
  id uuid primary key default gen_random_uuid(),
  creator_id uuid not null,
  subscriber_id uuid not null,
  status text not null default 'active',
  price numeric(12,2) not null default 0,
  created_at timestamptz not null default now(),
  constraint creator_subscriptions_creator_id_fkey foreign key (creator_id) references public.user_profiles (id) on delete cascade,
  constraint creator_subscriptions_subscriber_id_fkey foreign key (subscriber_id) references public.user_profiles (id) on delete cascade,
  constraint creator_subscriptions_status_check check (status in ('active', 'cancelled', 'expired')),
  constraint creator_subscriptions_price_check check (price >= 0)
);
create index creator_subscriptions_creator_id_idx on public.creator_subscriptions (creator_id, status);
create index creator_subscriptions_subscriber_id_idx on public.creator_subscriptions (subscriber_id);
alter table public.creator_subscriptions enable row level security;
create policy creator_subscriptions_read_creator on public.creator_subscriptions for select to authenticated
  using (creator_id = (select auth.uid()));
create policy creator_subscriptions_read_subscriber on public.creator_subscriptions for select to authenticated
  using (subscriber_id = (select auth.uid()));
grant select on public.creator_subscriptions to authenticated;

create table public.tips (
  id uuid primary key default gen_random_uuid(),
  from_user_id uuid,
  to_user_id uuid not null,
  amount numeric(12,2) not null,
  created_at timestamptz not null default now(),
  constraint tips_from_user_id_fkey foreign key (from_user_id) references public.user_profiles (id) on delete set null,
  constraint tips_to_user_id_fkey foreign key (to_user_id) references public.user_profiles (id) on delete cascade,
  constraint tips_amount_check check (amount > 0)
);
create index tips_to_user_id_idx on public.tips (to_user_id);
create index tips_from_user_id_idx on public.tips (from_user_id);
alter table public.tips enable row level security;
create policy tips_read_receiver on public.tips for select to authenticated using (to_user_id = (select auth.uid()));
create policy tips_read_sender on public.tips for select to authenticated using (from_user_id = (select auth.uid()));
grant select on public.tips to authenticated;

-- Each creator's running revenue-share totals.
create table public.revenue_shares (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  total_revenue numeric(12,2) not null default 0,
  platform_share numeric(12,2) not null default 0,
  user_share numeric(12,2) not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint revenue_shares_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint revenue_shares_user_id_key unique (user_id),
  constraint revenue_shares_amounts_check check (total_revenue >= 0 and platform_share >= 0 and user_share >= 0)
);
alter table public.revenue_shares enable row level security;
create policy revenue_shares_read_own on public.revenue_shares for select to authenticated using (user_id = (select auth.uid()));
create policy revenue_shares_read_admin on public.revenue_shares for select to authenticated using ((select public.is_admin()));
grant select on public.revenue_shares to authenticated;

-- One row per creator and day shared: the revenue attributed to them, and its two parts.
create table public.revenue_share_history (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  day date not null,
  views integer not null default 0,
  total_revenue numeric(12,2) not null,
  platform_share numeric(12,2) not null,
  user_share numeric(12,2) not null,
  created_at timestamptz not null default now(),
  constraint revenue_share_history_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint revenue_share_history_user_id_day_key unique (user_id, day),
  constraint revenue_share_history_amounts_check check (platform_share >= 0 and user_share >= 0 and total_revenue = platform_share + user_share)
);
create index revenue_share_history_day_idx on public.revenue_share_history (day);
create index revenue_share_history_created_at_idx on public.revenue_share_history (created_at);
alter table public.revenue_share_history enable row level security;
create policy revenue_share_history_read_own on public.revenue_share_history for select to authenticated
  using (user_id = (select auth.uid()));
create policy revenue_share_history_read_admin on public.revenue_share_history for select to authenticated
  using ((select public.is_admin()));
grant select on public.revenue_share_history to authenticated;

-- One row per day shared; written first, so a second run of the day finds it and credits nothing.
create table public.revenue_share_days (
  day date primary key,
  total_revenue numeric(12,2) not null,
  views bigint not null default 0,
  creators integer not null default 0,
  user_share numeric(12,2) not null default 0,
  platform_share numeric(12,2) not null default 0,
  created_at timestamptz not null default now(),
  constraint revenue_share_days_amounts_check check (user_share >= 0 and platform_share >= 0 and total_revenue = user_share + platform_share)
);
alter table public.revenue_share_days enable row level security;
create policy revenue_share_days_read_admin on public.revenue_share_days for select to authenticated
  using ((select public.is_admin()));
grant select on public.revenue_share_days to authenticated;

-- The platform's account: ad money paid from wallets and not given back or shared with creators.
create table public.platform_account (
  id boolean primary key default true,
  balance numeric(14,2) not null default 0,
  -- The platform's part of shared ad revenue, in total.
  revenue numeric(14,2) not null default 0,
  updated_at timestamptz not null default now(),
  constraint platform_account_id_check check (id)
);
alter table public.platform_account enable row level security;
create policy platform_account_read_admin on public.platform_account for select to authenticated
  using ((select public.is_admin()));
grant select on public.platform_account to authenticated;
insert into public.platform_account (id, balance)
  select true, coalesce(sum(case when t.type = 'refund' then -t.amount else t.amount end), 0)
  from public.wallet_transactions t
  where t.account = 'wallet' and t.status = 'completed' and t.type in ('payment', 'refund');

-- Wallet payments (boosts, ads, fees) go to the platform's account and refunds come from it, in the transaction
-- that writes their entry.
create or replace function public.wallet_transactions_platform() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if new.account = 'wallet' and new.status = 'completed' and new.type in ('payment', 'refund') then
    update public.platform_account
      set balance = balance + case when new.type = 'refund' then -new.amount else new.amount end, updated_at = now()
      where id;
  end if;
  return null;
end
$$;
revoke execute on function public.wallet_transactions_platform() from public, anon, authenticated;
create trigger wallet_transactions_platform after insert on public.wallet_transactions
  for each row execute function public.wallet_transactions_platform();

-- PayPal payout requests: written with their debit by the server, decided later by an administrator.
create table public.paypal_payout_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  transaction_id uuid not null,
  amount numeric(12,2) not null,
  paypal_email text not null,
  status text not null default 'pending',
  decided_by uuid,
  decided_at timestamptz,
  created_at timestamptz not null default now(),
  constraint paypal_payout_requests_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint paypal_payout_requests_transaction_id_fkey foreign key (transaction_id) references public.wallet_transactions (id) on delete cascade,
  constraint paypal_payout_requests_decided_by_fkey foreign key (decided_by) references public.user_profiles (id) on delete set null,
  constraint paypal_payout_requests_transaction_id_key unique (transaction_id),
  constraint paypal_payout_requests_amount_check check (amount > 0),
  constraint paypal_payout_requests_status_check check (status in ('pending', 'completed', 'failed')),
  constraint paypal_payout_requests_paypal_email_check check (char_length(paypal_email) between 3 and 254)
);
create index paypal_payout_requests_user_id_idx on public.paypal_payout_requests (user_id, created_at desc);
create index paypal_payout_requests_decided_by_idx on public.paypal_payout_requests (decided_by);
create index paypal_payout_requests_pending_idx on public.paypal_payout_requests (created_at) where status = 'pending';
alter table public.paypal_payout_requests enable row level security;
create policy paypal_payout_requests_read_own on public.paypal_payout_requests for select to authenticated
  using (user_id = (select auth.uid()));
create policy paypal_payout_requests_read_admin on public.paypal_payout_requests for select to authenticated
  using ((select public.is_admin()));
grant select on public.paypal_payout_requests to authenticated;

create table public.payout_schedules (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  frequency text not null default 'monthly',
  payout_method text not null default 'mpesa',
  payout_destination text not null,
  minimum_amount numeric(12,2) not null default 5,
  is_active boolean not null default true,
  next_payout_at timestamptz not null,
  last_payout_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint payout_schedules_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint payout_schedules_user_id_key unique (user_id),
  constraint payout_schedules_frequency_check check (frequency in ('weekly', 'biweekly', 'monthly')),
  constraint payout_schedules_payout_method_check check (payout_method in ('mpesa', 'paypal')),
  constraint payout_schedules_payout_destination_check check (char_length(payout_destination) between 3 and 254),
  constraint payout_schedules_minimum_amount_check check (minimum_amount >= 1 and minimum_amount < 10000000000)
);
-- The payout job reads the due active schedules.
create index payout_schedules_due_idx on public.payout_schedules (next_payout_at) where is_active;

-- What a creator saves is checked here, not only by the form: a destination fit for its method, a minimum of at least
-- $1 in cents, and a next date in the coming five weeks (the job moves it on from there).
create or replace function public.payout_schedules_check() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
declare
  digits text;
begin
  if current_user not in ('anon', 'authenticated') then
    new.updated_at := now();
    return new;
  end if;
  new.payout_destination := btrim(new.payout_destination);
  if new.payout_method = 'mpesa' then
    digits := regexp_replace(new.payout_destination, '[^0-9]', '', 'g');
    if not (digits ~ '^0[17][0-9]{8}$' or digits ~ '^[17][0-9]{8}$' or digits ~ '^254[17][0-9]{8}$') then
      raise exception 'Enter a valid M-Pesa phone number' using errcode = '22023';
    end if;
  elsif new.payout_destination !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' then
    raise exception 'Enter a valid PayPal email' using errcode = '22023';
  end if;
  if new.minimum_amount <> round(new.minimum_amount, 2) then
    raise exception 'Minimum amount must have at most two decimals' using errcode = '22023';
  end if;
  if tg_op = 'INSERT' or new.next_payout_at is distinct from old.next_payout_at then
    if new.next_payout_at <= now() or new.next_payout_at > now() + interval '35 days' then
      raise exception 'The next payout date must be within the coming five weeks' using errcode = '22023';
    end if;
  end if;
  if tg_op = 'UPDATE' then
    new.last_payout_at := old.last_payout_at;
    new.created_at := old.created_at;
  else
    new.last_payout_at := null;
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function public.payout_schedules_check() from public, anon, authenticated;
create trigger payout_schedules_check before insert or update on public.payout_schedules
  for each row execute function public.payout_schedules_check();

alter table public.payout_schedules enable row level security;
create policy payout_schedules_read_own on public.payout_schedules for select to authenticated using (user_id = (select auth.uid()));
create policy payout_schedules_read_admin on public.payout_schedules for select to authenticated using ((select public.is_admin()));
create policy payout_schedules_insert_own on public.payout_schedules for insert to authenticated with check (user_id = (select auth.uid()));
create policy payout_schedules_update_own on public.payout_schedules for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
grant select on public.payout_schedules to authenticated;
grant insert (user_id, frequency, payout_method, payout_destination, minimum_amount, is_active, next_payout_at, updated_at)
  on public.payout_schedules to authenticated;
grant update (frequency, payout_method, payout_destination, minimum_amount, is_active, next_payout_at, updated_at)
  on public.payout_schedules to authenticated;

-- Analytics of a post, kept from its counted views and its counters; read by its author.
create table public.post_analytics (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null,
  user_id uuid not null,
  views integer not null default 0,
  -- Distinct signed-in viewers, plus each counted visitor view (a visitor has no lasting identity).
  unique_viewers integer not null default 0,
  -- (likes + reposts + replies) / views x 100.
  engagement_rate numeric(8,2) not null default 0,
  updated_at timestamptz not null default now(),
  constraint post_analytics_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint post_analytics_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint post_analytics_post_id_key unique (post_id),
  constraint post_analytics_counts_check check (views >= 0 and unique_viewers >= 0 and engagement_rate >= 0)
);
create index post_analytics_user_id_idx on public.post_analytics (user_id);
alter table public.post_analytics enable row level security;
create policy post_analytics_read_own on public.post_analytics for select to authenticated using (user_id = (select auth.uid()));
create policy post_analytics_read_admin on public.post_analytics for select to authenticated using ((select public.is_admin()));
grant select on public.post_analytics to authenticated;

-- A user's totals over all their posts; engagement_rate = (likes + reposts) / views x 100.
create table public.user_analytics (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  total_views bigint not null default 0,
  total_likes bigint not null default 0,
  total_reposts bigint not null default 0,
  engagement_rate numeric(8,2) not null default 0,
  updated_at timestamptz not null default now(),
  constraint user_analytics_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint user_analytics_user_id_key unique (user_id)
);
alter table public.user_analytics enable row level security;
create policy user_analytics_read_own on public.user_analytics for select to authenticated using (user_id = (select auth.uid()));
create policy user_analytics_read_admin on public.user_analytics for select to authenticated using ((select public.is_admin()));
grant select on public.user_analytics to authenticated;

-- Views of each author's posts per UTC day, without the author's own: what the revenue share divides by.
create table public.creator_daily_views (
  user_id uuid not null,
  day date not null,
  views integer not null default 0,
  constraint creator_daily_views_pkey primary key (user_id, day),
  constraint creator_daily_views_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade
);
create index creator_daily_views_day_idx on public.creator_daily_views (day);
alter table public.creator_daily_views enable row level security;
revoke all on public.creator_daily_views from public, anon, authenticated;

-- Unique viewers: has this signed-in user been counted on this post before?
create index post_views_post_id_user_id_idx on public.post_views (post_id, user_id);

create or replace function public.post_views_analytics() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  p record;
  fresh boolean;
begin
  select po.user_id, po.likes_count, po.reposts_count, po.replies_count, po.views_count into p
    from public.posts po where po.id = new.post_id;
  if not found then
    return null;
  end if;
  fresh := new.user_id is null
    or not exists (select 1 from public.post_views v where v.post_id = new.post_id and v.user_id = new.user_id and v.id <> new.id);
  insert into public.post_analytics as a (post_id, user_id, views, unique_viewers, engagement_rate)
    values (new.post_id, p.user_id, 1, 1, 0)
    on conflict (post_id) do update
      set views = a.views + 1,
          unique_viewers = a.unique_viewers + case when fresh then 1 else 0 end,
          updated_at = now();
  update public.post_analytics
    set engagement_rate = round((p.likes_count + p.reposts_count + p.replies_count)::numeric * 100 / greatest(views, 1), 2)
    where post_id = new.post_id;
  insert into public.user_analytics as u (user_id, total_views) values (p.user_id, 1)
    on conflict (user_id) do update set total_views = u.total_views + 1,
      engagement_rate = round((u.total_likes + u.total_reposts)::numeric * 100 / (u.total_views + 1), 2), updated_at = now();
  if new.user_id is distinct from p.user_id then
    insert into public.creator_daily_views as d (user_id, day, views) values (p.user_id, (new.created_at at time zone 'UTC')::date, 1)
      on conflict (user_id, day) do update set views = d.views + 1;
  end if;
  return null;
end
$$;
revoke execute on function public.post_views_analytics() from public, anon, authenticated;
create trigger post_views_analytics after insert on public.post_views
  for each row execute function public.post_views_analytics();

-- Likes and reposts move the author's totals and the post's engagement.
create or replace function public.posts_analytics() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if (new.likes_count, new.reposts_count, new.replies_count) is not distinct from (old.likes_count, old.reposts_count, old.replies_count) then
    return null;
  end if;
  update public.post_analytics
    set engagement_rate = round((new.likes_count + new.reposts_count + new.replies_count)::numeric * 100 / greatest(views, 1), 2),
        updated_at = now()
    where post_id = new.id;
  if (new.likes_count, new.reposts_count) is distinct from (old.likes_count, old.reposts_count) then
    insert into public.user_analytics as u (user_id, total_likes, total_reposts)
      values (new.user_id, greatest(new.likes_count - old.likes_count, 0), greatest(new.reposts_count - old.reposts_count, 0))
      on conflict (user_id) do update
        set total_likes = greatest(u.total_likes + new.likes_count - old.likes_count, 0),
            total_reposts = greatest(u.total_reposts + new.reposts_count - old.reposts_count, 0),
            engagement_rate = round(greatest(u.total_likes + new.likes_count - old.likes_count + u.total_reposts + new.reposts_count - old.reposts_count, 0)::numeric
                                    * 100 / greatest(u.total_views, 1), 2),
            updated_at = now();
  end if;
  return null;
end
$$;
revoke execute on function public.posts_analytics() from public, anon, authenticated;
create trigger posts_analytics after update of likes_count, reposts_count, replies_count on public.posts
  for each row execute function public.posts_analytics();

-- Existing posts and views: start the analytics from what is recorded.
insert into public.post_analytics (post_id, user_id, views, unique_viewers, engagement_rate)
  select po.id, po.user_id, po.views_count,
         (select count(distinct v.user_id) + count(*) filter (where v.user_id is null) from public.post_views v where v.post_id = po.id),
         case when po.views_count > 0 then round((po.likes_count + po.reposts_count + po.replies_count)::numeric * 100 / po.views_count, 2) else 0 end
  from public.posts po where po.views_count > 0;
insert into public.user_analytics (user_id, total_views, total_likes, total_reposts, engagement_rate)
  select po.user_id, sum(po.views_count), sum(po.likes_count), sum(po.reposts_count),
         case when sum(po.views_count) > 0 then round(sum(po.likes_count + po.reposts_count)::numeric * 100 / sum(po.views_count), 2) else 0 end
  from public.posts po group by po.user_id;
insert into public.creator_daily_views (user_id, day, views)
  select po.user_id, (v.created_at at time zone 'UTC')::date, count(*)
  from public.post_views v join public.posts po on po.id = v.post_id
  where v.user_id is distinct from po.user_id
  group by 1, 2;

-- A post's price and monetization are an administrator's to set; the author's own writes of them change nothing.
create or replace function public.posts_keep_monetization() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.is_monetized := false;
      new.price := 0;
    else
      new.is_monetized := old.is_monetized;
      new.price := old.price;
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.posts_keep_monetization() from public, anon, authenticated;
create trigger posts_keep_monetization before insert or update on public.posts
  for each row execute function public.posts_keep_monetization();
