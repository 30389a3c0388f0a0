-- Wallets and their ledger. A balance is written by the server alone (the M-Pesa flows and deduct_from_wallet), each
-- movement has exactly one ledger entry, and an entry only ever moves pending -> completed or pending -> failed.

create table public.user_wallets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  balance numeric(12,2) not null default 0,
  mpesa_phone text,
  paypal_email text,
  -- What a payer types as the Paybill account number; unique, so a payment is never credited by a guess.
  account_number text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_wallets_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint user_wallets_user_id_key unique (user_id),
  constraint user_wallets_account_number_key unique (account_number),
  constraint user_wallets_balance_check check (balance >= 0),
  constraint user_wallets_mpesa_phone_check check (char_length(mpesa_phone) <= 30),
  constraint user_wallets_paypal_email_check check (char_length(paypal_email) <= 254)
);

-- The account number is the first 8 characters of the owner's id in upper case, as the wallet page shows it; when
-- another wallet already has those, it takes 10, then 12 (what M-Pesa accepts as a reference), then random ones.
create or replace function public.user_wallets_account_number() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
declare
  hex text := upper(replace(new.user_id::text, '-', ''));
  candidate text;
  len integer;
begin
  foreach len in array array[8, 10, 12] loop
    candidate := left(hex, len);
    -- Two wallets taking one prefix at the same moment wait for each other instead of failing on the unique key.
    perform pg_advisory_xact_lock(hashtextextended('wallet-account:' || candidate, 0));
    if not exists (select 1 from public.user_wallets w where w.account_number = candidate) then
      new.account_number := candidate;
      return new;
    end if;
  end loop;
  loop
    candidate := upper(substr(md5(random()::text || clock_timestamp()::text), 1, 12));
    perform pg_advisory_xact_lock(hashtextextended('wallet-account:' || candidate, 0));
    if not exists (select 1 from public.user_wallets w where w.account_number = candidate) then
      new.account_number := candidate;
      return new;
    end if;
  end loop;
end
$$;
revoke execute on function public.user_wallets_account_number() from public, anon, authenticated;
create trigger user_wallets_account_number before insert on public.user_wallets
  for each row execute function public.user_wallets_account_number();

create table public.wallet_transactions (
  id uuid primary key default gen_random_uuid(),
  wallet_id uuid not null,
  user_id uuid not null,
  -- Which balance the entry moves: the wallet's, a creator's payable balance, or the platform's account.
  account text not null default 'wallet',
  type text not null,
  amount numeric(12,2) not null,
  payment_method text,
  status text not null default 'pending',
  description text,
  metadata jsonb,
  -- A pending M-Pesa deposit: the checkout request id of its STK push.
  reference text,
  -- The provider's own id for the movement (STK merchant request id, B2C conversation id).
  external_id text,
  mpesa_receipt text,
  kes_amount integer,
  phone text,
  result_code text,
  result_desc text,
  -- When the provider was last asked about this entry: status polls from many pages and nodes share one query.
  last_query_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint wallet_transactions_wallet_id_fkey foreign key (wallet_id) references public.user_wallets (id) on delete cascade,
  constraint wallet_transactions_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint wallet_transactions_account_check check (account in ('wallet', 'creator', 'platform')),
  constraint wallet_transactions_type_check check (type ~ '^[a-z_]{1,40}$'),
  constraint wallet_transactions_amount_check check (amount > 0),
  constraint wallet_transactions_payment_method_check check (payment_method in ('mpesa', 'paypal')),
  constraint wallet_transactions_status_check check (status in ('pending', 'completed', 'failed')),
  constraint wallet_transactions_description_check check (char_length(description) <= 500),
  constraint wallet_transactions_kes_amount_check check (kes_amount > 0)
);
create index wallet_transactions_user_id_created_at_idx on public.wallet_transactions (user_id, created_at desc, id desc);
create index wallet_transactions_wallet_id_idx on public.wallet_transactions (wallet_id);
create unique index wallet_transactions_reference_key on public.wallet_transactions (reference) where reference is not null;
-- One M-Pesa receipt is one movement: a Paybill confirmation delivered twice credits once.
create unique index wallet_transactions_mpesa_receipt_key on public.wallet_transactions (mpesa_receipt) where mpesa_receipt is not null;
-- The reconciliation job reads the pending entries, oldest first.
create index wallet_transactions_pending_idx on public.wallet_transactions (created_at) where status = 'pending';

-- Money in for a ledger entry of this type; every other type is money out.
create or replace function public.wallet_money_in(entry_type text) returns boolean
  language sql immutable
  set search_path = public, pg_temp
  as $$ select entry_type in ('deposit', 'earnings') $$;
revoke execute on function public.wallet_money_in(text) from public, anon, authenticated;

-- An entry's movement is fixed once written; only its outcome is filled in, once: the status leaves "pending" one
-- way, and a receipt or provider reference may be added to a settled entry (a status poll settles a deposit before
-- its callback brings the receipt). Nothing deletes an entry but the removal of its owner's account.
create or replace function public.wallet_transactions_guard() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if new.id <> old.id or new.wallet_id <> old.wallet_id or new.user_id <> old.user_id or new.account <> old.account
     or new.type <> old.type or new.amount <> old.amount or new.created_at <> old.created_at
     or new.kes_amount is distinct from old.kes_amount or new.payment_method is distinct from old.payment_method then
    raise exception 'A ledger entry''s movement cannot be changed' using errcode = '42501';
  end if;
  if old.status <> 'pending' then
    if new.status <> old.status or new.result_code is distinct from old.result_code
       or (old.mpesa_receipt is not null and new.mpesa_receipt is distinct from old.mpesa_receipt)
       or (old.reference is not null and new.reference is distinct from old.reference) then
      raise exception 'A settled ledger entry cannot change (% -> %)', old.status, new.status using errcode = '42501';
    end if;
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function public.wallet_transactions_guard() from public, anon, authenticated;
create trigger wallet_transactions_guard before update on public.wallet_transactions
  for each row execute function public.wallet_transactions_guard();

-- The wallet page writes its own "withdrawal" entry after asking for an M-Pesa withdrawal; the server has already
-- debited the wallet and written the entry, so the page's row is accepted and dropped (a second row would list the
-- withdrawal twice). Rows the server writes pass untouched.
create or replace function public.wallet_transactions_client_insert() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  -- The role running the statement: an API request's, or the owner's inside the server's own procedures.
  if current_user in ('anon', 'authenticated') then
    return null;
  end if;
  return new;
end
$$;
revoke execute on function public.wallet_transactions_client_insert() from public, anon, authenticated;
create trigger wallet_transactions_client_insert before insert on public.wallet_transactions
  for each row execute function public.wallet_transactions_client_insert();

alter table public.user_wallets enable row level security;
alter table public.wallet_transactions enable row level security;

create policy user_wallets_read_own on public.user_wallets for select to authenticated using (user_id = (select auth.uid()));
-- The page creates the wallet on the first visit, empty; the server creates it too when a payment needs it.
create policy user_wallets_insert_own on public.user_wallets for insert to authenticated
  with check (user_id = (select auth.uid()) and balance = 0);
create policy user_wallets_update_own on public.user_wallets for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
grant select on public.user_wallets to authenticated;
grant insert (user_id, balance, mpesa_phone, paypal_email) on public.user_wallets to authenticated;
grant update (mpesa_phone, paypal_email) on public.user_wallets to authenticated;

create policy wallet_transactions_read_own on public.wallet_transactions for select to authenticated using (user_id = (select auth.uid()));
-- Only the page's own M-Pesa withdrawal row, which the insert trigger then drops.
create policy wallet_transactions_insert_own_withdrawal on public.wallet_transactions for insert to authenticated
  with check (user_id = (select auth.uid()) and type = 'withdrawal' and payment_method = 'mpesa' and status = 'pending'
              and exists (select 1 from public.user_wallets w where w.id = wallet_id and w.user_id = (select auth.uid())));
grant select on public.wallet_transactions to authenticated;
grant insert (wallet_id, user_id, type, amount, payment_method, status, description, metadata) on public.wallet_transactions to authenticated;

-- Pays from the caller's own wallet: the wallet is locked, so concurrent payments queue and none overdraws it. No
-- error means the amount was taken and recorded; an error, that nothing was. Answers the new balance.
create or replace function public.deduct_from_wallet(user_id_param uuid, amount_param numeric, description_param text) returns numeric
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
  w public.user_wallets%rowtype;
begin
  if me is null then
    raise exception 'Sign in to continue' using errcode = '42501';
  end if;
  if user_id_param is distinct from me then
    raise exception 'You can only pay from your own wallet' using errcode = '42501';
  end if;
  if amount_param is null or amount_param <= 0 or amount_param <> round(amount_param, 2) or amount_param >= 10000000000 then
    raise exception 'Amount must be above 0 with at most two decimals' using errcode = '22023';
  end if;
  select * into w from public.user_wallets where user_id = me for update;
  if not found or w.balance < amount_param then
    raise exception 'Insufficient balance' using errcode = 'P0001';
  end if;
  update public.user_wallets set balance = balance - amount_param, updated_at = now() where id = w.id;
  insert into public.wallet_transactions (wallet_id, user_id, account, type, amount, status, description)
    values (w.id, me, 'wallet', 'payment', amount_param, 'completed', left(btrim(coalesce(description_param, '')), 200));
  return w.balance - amount_param;
end
$$;
revoke execute on function public.deduct_from_wallet(uuid, numeric, text) from public;
grant execute on function public.deduct_from_wallet(uuid, numeric, text) to authenticated;

-- Requests that move money, by the caller's key: a repeated request replays the first answer instead of moving
-- money again. Not reachable through the API; kept a day.
create table orvi.idempotency_keys (
  user_id uuid not null,
  key text not null,
  route text not null,
  request_hash text not null,
  status_code integer,
  response jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, key)
);
create index idempotency_keys_created_at_idx on orvi.idempotency_keys (created_at);
revoke all on orvi.idempotency_keys from public, anon, authenticated;
