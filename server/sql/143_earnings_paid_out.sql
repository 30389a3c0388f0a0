-- A creator's earnings read "paid" once paid out: the oldest earnings, up to what completed payouts from the creator
-- balance have sent in total, are paid; the rest pending. Recomputed whenever a payout settles, so the studio's
-- "Paid Out" and "Pending" follow real transfers.
create or replace function public.creator_earnings_settle(creator uuid) returns void
  language plpgsql volatile
  set search_path = public, pg_temp
  as $$
declare
  sent numeric;
begin
  select coalesce(sum(amount), 0) into sent from public.wallet_transactions
    where user_id = creator and account = 'creator' and type = 'withdrawal' and status = 'completed';
  update public.creator_earnings e set status = x.status
    from (select id, case when sum(amount) over (order by created_at, id) <= sent then 'paid' else 'pending' end as status
          from public.creator_earnings where user_id = creator) x
    where e.id = x.id and e.status <> x.status;
end
$$;
revoke execute on function public.creator_earnings_settle(uuid) from public, anon, authenticated;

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
    perform public.creator_earnings_settle(r.user_id);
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
