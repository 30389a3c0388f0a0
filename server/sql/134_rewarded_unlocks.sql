-- Rewards earned by watching a rewarded ad. The client only asks for one: the server decides what it is (a 2x reach
-- boost), that it is unused, and that it lasts 24 hours from the server's own clock; and it limits how often one is
-- given (one a minute, 20 a day).

create table public.rewarded_ad_unlocks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  reward_type text not null default 'reach_boost',
  reward_amount numeric not null default 2,
  ad_unit text,
  used boolean not null default false,
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  constraint rewarded_ad_unlocks_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint rewarded_ad_unlocks_ad_unit_check check (char_length(ad_unit) <= 200)
);
create index rewarded_ad_unlocks_user_id_created_at_idx on public.rewarded_ad_unlocks (user_id, created_at desc);

create or replace function public.rewarded_ad_unlocks_before_insert() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
declare
  recent integer;
  today integer;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  -- One user's requests queue here, so two at once cannot both pass the limits.
  perform pg_advisory_xact_lock(hashtextextended('reward-unlock:' || new.user_id::text, 0));
  select count(*) filter (where created_at > now() - interval '1 minute'), count(*)
    into recent, today
    from public.rewarded_ad_unlocks where user_id = new.user_id and created_at > now() - interval '24 hours';
  if today >= 20 then
    raise exception 'Daily reward limit reached' using errcode = 'P0001';
  end if;
  if recent >= 1 then
    raise exception 'Please wait a minute before earning another reward' using errcode = 'P0001';
  end if;
  new.reward_type := 'reach_boost';
  new.reward_amount := 2;
  new.used := false;
  new.created_at := now();
  new.expires_at := now() + interval '24 hours';
  return new;
end
$$;
revoke execute on function public.rewarded_ad_unlocks_before_insert() from public, anon, authenticated;
create trigger rewarded_ad_unlocks_before_insert before insert on public.rewarded_ad_unlocks
  for each row execute function public.rewarded_ad_unlocks_before_insert();

alter table public.rewarded_ad_unlocks enable row level security;
create policy rewarded_ad_unlocks_read_own on public.rewarded_ad_unlocks for select to authenticated using (user_id = (select auth.uid()));
create policy rewarded_ad_unlocks_insert_own on public.rewarded_ad_unlocks for insert to authenticated with check (user_id = (select auth.uid()));
grant select on public.rewarded_ad_unlocks to authenticated;
grant insert (user_id, reward_type, reward_amount, ad_unit, used, expires_at) on public.rewarded_ad_unlocks to authenticated;
