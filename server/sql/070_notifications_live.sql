-- Notifications reach their recipient live, keep their history when the causing user goes, and are listed per tab
-- from an index; browsers store Web Push subscriptions for the push notices.

-- A notice outlives the account of the user who caused it: the page shows "Someone" for it.
alter table public.notifications drop constraint notifications_from_user_id_fkey;
alter table public.notifications add constraint notifications_from_user_id_fkey
  foreign key (from_user_id) references public.user_profiles (id) on delete set null;

-- The Mentions and Payments tabs read one user's rows of some kinds, newest first.
create index notifications_user_id_mentions_idx on public.notifications (user_id, created_at desc) where type = 'mention';
create index notifications_user_id_payments_idx on public.notifications (user_id, created_at desc)
  where type in ('payment_success', 'payment_sent', 'payment_failed', 'payout_sent', 'deposit_confirmed', 'boost_activated');

-- The read policy (recipient only) decides who receives a row.
select realtime.publish('notifications');

-- One row per browser subscription: the push service's endpoint and the browser's keys. An endpoint belongs to one
-- browser profile, so it is stored once, for the user who subscribed it last.
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  endpoint text not null,
  p256dh text not null,
  auth text not null,
  created_at timestamptz not null default now(),
  constraint push_subscriptions_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint push_subscriptions_endpoint_key unique (endpoint),
  constraint push_subscriptions_endpoint_check check (endpoint ~ '^https?://' and char_length(endpoint) <= 2000),
  constraint push_subscriptions_keys_check check (char_length(p256dh) between 80 and 100 and char_length(auth) between 16 and 32)
);
create index push_subscriptions_user_id_idx on public.push_subscriptions (user_id);
alter table public.push_subscriptions enable row level security;

create policy push_subscriptions_read_own on public.push_subscriptions for select to authenticated using (user_id = (select auth.uid()));
create policy push_subscriptions_delete_own on public.push_subscriptions for delete to authenticated using (user_id = (select auth.uid()));
grant select, delete on public.push_subscriptions to authenticated;

-- Stores this browser's subscription for the caller. It runs as the owner because the same endpoint may still be
-- stored for the user who used this browser before (a row the caller cannot see); that row is replaced, so one
-- user's notices never show in another user's browser. A user keeps at most ten browsers; the oldest goes first.
create or replace function public.save_push_subscription(sub_endpoint text, sub_p256dh text, sub_auth text) returns void
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Sign in to receive push notifications' using errcode = '42501';
  end if;
  delete from public.push_subscriptions where endpoint = sub_endpoint;
  insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values (me, sub_endpoint, sub_p256dh, sub_auth);
  delete from public.push_subscriptions where id in (
    select id from public.push_subscriptions where user_id = me order by created_at desc, id desc offset 10);
end
$$;
revoke execute on function public.save_push_subscription(text, text, text) from public;
grant execute on function public.save_push_subscription(text, text, text) to authenticated;
