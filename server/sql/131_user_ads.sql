-- Self-serve ads. The buyer writes the ad; whether it is paid and whether it runs are the server's: an insert is
-- always stored unpaid and pending, pay_for_ad charges the wallet and marks the ad paid in one transaction, and an
-- approved paid ad runs as a sponsored item with the ad's id until its budget is spent. A paid ad stays: its owner
-- cannot delete it (an administrator's rejection refunds what it did not spend).

create table public.user_ads (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  title text not null,
  description text not null,
  image_url text,
  target_url text,
  -- Unscaled, so a typed budget with more than two decimals is refused rather than rounded.
  budget numeric not null,
  payment_method text not null default 'wallet',
  payment_status text not null default 'pending',
  status text not null default 'pending',
  spent numeric(12,2) not null default 0,
  impressions integer not null default 0,
  clicks integer not null default 0,
  paid_at timestamptz,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  constraint user_ads_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint user_ads_title_check check (char_length(title) between 1 and 100),
  constraint user_ads_description_check check (char_length(description) between 1 and 500),
  -- A browser's address field takes javascript: and data: addresses; an ad links and loads only web addresses.
  constraint user_ads_image_url_check check (image_url ~* '^https?://[^\s]+$' and char_length(image_url) <= 2000),
  constraint user_ads_target_url_check check (target_url ~* '^https?://[^\s]+$' and char_length(target_url) <= 2000),
  constraint user_ads_budget_check check (budget >= 10 and budget = round(budget, 2) and budget < 10000000000),
  constraint user_ads_payment_method_check check (payment_method in ('wallet', 'mpesa', 'paypal')),
  constraint user_ads_payment_status_check check (payment_status in ('pending', 'paid', 'refunded')),
  constraint user_ads_status_check check (status in ('pending', 'approved', 'rejected')),
  constraint user_ads_spent_check check (spent >= 0 and spent <= budget),
  constraint user_ads_counts_check check (impressions >= 0 and clicks >= 0)
);
create index user_ads_user_id_created_at_idx on public.user_ads (user_id, created_at desc);
-- The administrators' review list: paid ads waiting.
create index user_ads_payment_status_user_id_idx on public.user_ads (payment_status, user_id);
create index user_ads_review_idx on public.user_ads (created_at) where status = 'pending' and payment_status = 'paid';

-- Texts are stored trimmed and an empty address as none; a client's row is always unpaid and pending, whatever it says.
create or replace function public.user_ads_before_insert() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  new.title := btrim(new.title);
  new.description := btrim(new.description);
  new.target_url := nullif(btrim(coalesce(new.target_url, '')), '');
  new.image_url := nullif(btrim(coalesce(new.image_url, '')), '');
  if current_user in ('anon', 'authenticated') then
    new.payment_status := 'pending';
    new.status := 'pending';
    new.spent := 0;
    new.impressions := 0;
    new.clicks := 0;
    new.paid_at := null;
    new.reviewed_at := null;
    new.created_at := now();
  end if;
  return new;
end
$$;
revoke execute on function public.user_ads_before_insert() from public, anon, authenticated;
create trigger user_ads_before_insert before insert on public.user_ads
  for each row execute function public.user_ads_before_insert();

alter table public.user_ads enable row level security;
create policy user_ads_read_own on public.user_ads for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_admin()));
create policy user_ads_insert_own on public.user_ads for insert to authenticated
  with check (user_id = (select auth.uid()));
-- An administrator decides; the decision's effects (running, refund) follow in the trigger below.
create policy user_ads_update_admin on public.user_ads for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
create policy user_ads_delete_own_unpaid on public.user_ads for delete to authenticated
  using (user_id = (select auth.uid()) and payment_status = 'pending');
grant select on public.user_ads to authenticated;
grant insert (user_id, title, description, image_url, target_url, budget, payment_method, payment_status, status) on public.user_ads to authenticated;
grant update (status) on public.user_ads to authenticated;
grant delete on public.user_ads to authenticated;

-- Puts a paid, approved ad on the air as a sponsored item with the ad's id ($1 per 1,000 counted views).
create or replace function public.user_ad_go_live(ad public.user_ads) returns void
  language plpgsql volatile
  set search_path = public, pg_temp
  as $$
begin
  insert into public.sponsored_content (id, title, content, advertiser_name, image_url, target_url, is_active)
    select ad.id, ad.title, ad.description, coalesce(nullif(btrim(u.username), ''), 'Orvi user'), ad.image_url, ad.target_url, true
      from public.user_profiles u where u.id = ad.user_id
    on conflict (id) do update set is_active = true;
  update public.sponsored_content_stats set owner_id = ad.user_id, budget = ad.budget, view_price = 0.001 where content_id = ad.id;
end
$$;
revoke execute on function public.user_ad_go_live(public.user_ads) from public, anon, authenticated;

-- An administrator's decision: approval of a paid ad runs it; rejection stops it and refunds what it did not spend,
-- once (the row is locked by the update, so a view counted meanwhile waits and then sees it rejected).
create or replace function public.user_ads_decided() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if new.status is not distinct from old.status then
    return new;
  end if;
  new.reviewed_at := now();
  if new.status = 'approved' and new.payment_status = 'paid' then
    perform public.user_ad_go_live(new);
  elsif new.status <> 'approved' then
    update public.sponsored_content set is_active = false where id = new.id;
    if new.status = 'rejected' and new.payment_status = 'paid' then
      perform public.wallet_refund(new.user_id, new.budget - new.spent, 'Refund for ad: ' || new.title, jsonb_build_object('ad_id', new.id));
      new.payment_status := 'refunded';
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.user_ads_decided() from public, anon, authenticated;
create trigger user_ads_decided before update of status on public.user_ads
  for each row execute function public.user_ads_decided();

-- Pays for one of the caller's own ads from their wallet. Safe to call again: a paid ad is not charged twice.
create or replace function public.pay_for_ad(ad_id_param uuid) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
  ad public.user_ads%rowtype;
  balance numeric;
begin
  if me is null then
    raise exception 'Sign in to continue' using errcode = '42501';
  end if;
  select * into ad from public.user_ads where id = ad_id_param and user_id = me for update;
  if not found then
    raise exception 'You can only pay for your own ads' using errcode = '42501';
  end if;
  if ad.payment_status = 'paid' then
    return jsonb_build_object('ad_id', ad.id, 'payment_status', 'paid', 'charged', false);
  end if;
  if ad.payment_status <> 'pending' or ad.status = 'rejected' then
    raise exception 'This ad can no longer be paid for' using errcode = 'P0001';
  end if;
  balance := public.wallet_debit(me, ad.budget, 'Payment for ad: ' || ad.title, jsonb_build_object('ad_id', ad.id), 'Insufficient wallet balance');
  update public.user_ads set payment_status = 'paid', payment_method = 'wallet', paid_at = now() where id = ad.id returning * into ad;
  if ad.status = 'approved' then
    perform public.user_ad_go_live(ad);
  end if;
  return jsonb_build_object('ad_id', ad.id, 'payment_status', 'paid', 'charged', true, 'balance', balance);
end
$$;
revoke execute on function public.pay_for_ad(uuid) from public;
grant execute on function public.pay_for_ad(uuid) to authenticated;

-- Approves the caller's own paid ad when it passes clear rules, and runs it; anything else is left pending for an
-- administrator. Rules: no address or contact trick in the texts, none of the refused words, a secure target, an
-- image from the caller's own upload folder, and a budget an administrator need not look at.
create or replace function public.auto_verify_ad(ad_id_param uuid) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
  ad public.user_ads%rowtype;
  body text;
  ok boolean;
begin
  if me is null then
    raise exception 'Sign in to continue' using errcode = '42501';
  end if;
  select * into ad from public.user_ads where id = ad_id_param and user_id = me for update;
  if not found then
    raise exception 'You can only check your own ads' using errcode = '42501';
  end if;
  if ad.payment_status <> 'paid' or ad.status <> 'pending' then
    return jsonb_build_object('auto_approved', false, 'status', ad.status);
  end if;
  body := lower(ad.title || ' ' || ad.description);
  ok := body !~ '(https?:|www\.|javascript:|<[a-z/])'
    and body !~ '\m(casino|betting|crypto|bitcoin|forex|loan|adult|xxx|porn|viagra|weapon|guns?|drugs?|hack|giveaway|get rich)\M'
    and (ad.target_url is null or ad.target_url ~* '^https://[a-z0-9.-]+\.[a-z]{2,}(/[^\s]*)?$')
    and (ad.image_url is null or position('/posts/ads/' || me::text || '/' in ad.image_url) > 0)
    and ad.budget <= 1000;
  if not ok then
    return jsonb_build_object('auto_approved', false, 'status', 'pending');
  end if;
  update public.user_ads set status = 'approved' where id = ad.id;
  return jsonb_build_object('auto_approved', true, 'status', 'approved');
end
$$;
revoke execute on function public.auto_verify_ad(uuid) from public;
grant execute on function public.auto_verify_ad(uuid) to authenticated;
