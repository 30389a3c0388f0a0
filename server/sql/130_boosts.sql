-- Boosted posts. A boost is bought in one transaction by boost_post: the wallet is charged with one ledger entry, and
-- the active sponsored item and the boost record (sharing one id, so the item's impressions are the boost's) are
-- written with it, or nothing is. Counters and spend are the server's; the buyer reads their own boosts.

create table public.boosted_posts (
  id uuid primary key,
  post_id uuid not null,
  user_id uuid not null,
  boost_type text not null default 'sponsored',
  budget numeric(12,2) not null,
  spent numeric(12,2) not null default 0,
  impressions integer not null default 0,
  clicks integer not null default 0,
  daily_reach integer not null default 0,
  total_reach integer not null default 0,
  is_active boolean not null default true,
  is_sponsored boolean not null default true,
  start_date timestamptz not null default now(),
  end_date timestamptz not null,
  -- Set when the boost ended and its unused budget went back to the wallet.
  ended_at timestamptz,
  created_at timestamptz not null default now(),
  constraint boosted_posts_id_fkey foreign key (id) references public.sponsored_content (id) on delete cascade,
  constraint boosted_posts_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint boosted_posts_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint boosted_posts_boost_type_check check (boost_type in ('sponsored')),
  constraint boosted_posts_budget_check check (budget > 0),
  constraint boosted_posts_spent_check check (spent >= 0 and spent <= budget),
  constraint boosted_posts_counts_check check (impressions >= 0 and clicks >= 0 and daily_reach >= 0 and total_reach >= 0)
);
create index boosted_posts_post_id_user_id_idx on public.boosted_posts (post_id, user_id, created_at desc);
create index boosted_posts_user_id_idx on public.boosted_posts (user_id);
-- The ending job reads the running boosts by their end.
create index boosted_posts_running_idx on public.boosted_posts (end_date) where ended_at is null;

alter table public.boosted_posts enable row level security;
create policy boosted_posts_read_own on public.boosted_posts for select to authenticated using (user_id = (select auth.uid()));
grant select on public.boosted_posts to authenticated;

-- What a paid view costs an item: a boost spends $5 per 1,000 views, a self-serve ad $1 per 1,000. Zero for items an
-- administrator configured, which spend nothing per view.
alter table public.sponsored_content_stats add column view_price numeric(10,6) not null default 0 check (view_price >= 0);

-- A refund of unused budget is money in.
create or replace function public.wallet_money_in(entry_type text) returns boolean
  language sql immutable
  set search_path = public, pg_temp
  as $$ select entry_type in ('deposit', 'earnings', 'refund') $$;
revoke execute on function public.wallet_money_in(text) from public, anon, authenticated;

-- Takes amount from the caller's wallet with one ledger entry; the wallet row is locked until the caller's
-- transaction ends. Raises (and takes nothing) when the wallet is missing or short.
create or replace function public.wallet_debit(me uuid, amount numeric, description text, metadata jsonb, short_message text) returns numeric
  language plpgsql volatile
  set search_path = public, pg_temp
  as $$
declare
  w public.user_wallets%rowtype;
begin
  select * into w from public.user_wallets where user_id = me for update;
  if not found or w.balance < amount then
    raise exception '%', short_message using errcode = 'P0001';
  end if;
  update public.user_wallets set balance = balance - amount, updated_at = now() where id = w.id;
  insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, status, description, metadata)
    values (w.id, me, 'wallet', 'payment', amount, 'completed', left(description, 200), metadata);
  return w.balance - amount;
end
$$;
revoke execute on function public.wallet_debit(uuid, numeric, text, jsonb, text) from public, anon, authenticated;

-- Gives unused budget back to a wallet with one ledger entry.
create or replace function public.wallet_refund(owner uuid, amount numeric, description text, metadata jsonb) returns void
  language plpgsql volatile
  set search_path = public, pg_temp
  as $$
declare
  wallet uuid;
begin
  if amount <= 0 then
    return;
  end if;
  insert into public.user_wallets (user_id) values (owner) on conflict (user_id) do nothing;
  update public.user_wallets set balance = balance + amount, updated_at = now() where user_id = owner returning id into wallet;
  insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, status, description, metadata)
    values (wallet, owner, 'wallet', 'refund', amount, 'completed', left(description, 200), metadata);
end
$$;
revoke execute on function public.wallet_refund(uuid, numeric, text, jsonb) from public, anon, authenticated;

-- Boosts one of the caller's own posts with one of the four budgets. Answers the boost's id and the new balance.
create or replace function public.boost_post(post_id_param uuid, budget_param numeric) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
  p record;
  item uuid := gen_random_uuid();
  run interval;
  ends timestamptz;
  balance numeric;
  interests jsonb;
begin
  if me is null then
    raise exception 'Sign in to continue' using errcode = '42501';
  end if;
  if budget_param is null or budget_param not in (10, 50, 100, 250) then
    raise exception 'Choose a budget of $10, $50, $100 or $250' using errcode = '22023';
  end if;
  select po.id, po.user_id, po.content, u.username into p
    from public.posts po join public.user_profiles u on u.id = po.user_id where po.id = post_id_param;
  if not found or p.user_id <> me then
    raise exception 'You can only boost your own posts' using errcode = '42501';
  end if;
  run := case when budget_param >= 100 then interval '7 days' else interval '3 days' end;
  ends := now() + run;
  balance := public.wallet_debit(me, budget_param, 'Boost post - ' || budget_param::integer || ' budget',
    jsonb_build_object('boost_id', item, 'post_id', p.id), 'Insufficient balance. Please add funds to your wallet.');
  select coalesce(jsonb_agg(m[1] order by n), '[]'::jsonb) into interests
    from regexp_matches(coalesce(p.content, ''), '#([[:alnum:]_]+)', 'g') with ordinality as t(m, n);
  insert into public.sponsored_content (id, title, content, advertiser_name, is_active, end_date)
    values (item, left(coalesce(p.content, ''), 100), coalesce(p.content, ''), coalesce(nullif(btrim(p.username), ''), 'Orvi user'), true, ends);
  update public.sponsored_content_stats
    set owner_id = me, budget = budget_param, view_price = 0.005,
        target_audience = jsonb_build_object('interests', interests, 'age_min', 18, 'age_max', 65, 'auto_generated', true)
    where content_id = item;
  insert into public.boosted_posts (id, post_id, user_id, boost_type, budget, is_active, is_sponsored, start_date, end_date)
    values (item, p.id, me, 'sponsored', budget_param, true, true, now(), ends);
  insert into public.notifications (user_id, type, post_id, metadata, source_id)
    values (me, 'boost_activated', p.id, jsonb_build_object('amount', budget_param, 'boost_id', item), item)
    on conflict (type, source_id) do nothing;
  return jsonb_build_object('boost_id', item, 'balance', balance, 'end_date', ends);
end
$$;
revoke execute on function public.boost_post(uuid, numeric) from public;
grant execute on function public.boost_post(uuid, numeric) to authenticated;
