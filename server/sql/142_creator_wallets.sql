-- A creator's earnings entries name their wallet, so a creator gets one when monetization is enabled, instead of the
-- first revenue share making thousands in one transaction (each new wallet takes locks for its account number).
create or replace function public.user_monetization_wallet() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  insert into public.user_wallets (user_id) values (new.user_id) on conflict (user_id) do nothing;
  return null;
end
$$;
revoke execute on function public.user_monetization_wallet() from public, anon, authenticated;
create trigger user_monetization_wallet after insert on public.user_monetization
  for each row execute function public.user_monetization_wallet();

insert into public.user_wallets (user_id)
  select m.user_id from public.user_monetization m
  where not exists (select 1 from public.user_wallets w where w.user_id = m.user_id)
  on conflict (user_id) do nothing;
