-- Verification requests: filed by a user for a tier, decided by an administrator. The price and both statuses are
-- the server's: a request can only be filed "pending" at the tier's price, and only the review changes it.

create table public.verification_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  tier text not null,
  payment_amount numeric(12,2) not null,
  payment_status text not null default 'pending',
  status text not null default 'pending',
  reviewed_by uuid,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  constraint verification_requests_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint verification_requests_reviewed_by_fkey foreign key (reviewed_by) references public.user_profiles (id) on delete set null,
  constraint verification_requests_tier_check check (tier in ('basic', 'premium', 'vip')),
  constraint verification_requests_status_check check (status in ('pending', 'approved', 'rejected')),
  constraint verification_requests_payment_status_check check (payment_status in ('pending', 'paid', 'failed'))
);
-- One open request per user; it also serves the page's look-up of the pending request.
create unique index verification_requests_user_id_pending_key on public.verification_requests (user_id) where status = 'pending';
create index verification_requests_user_id_created_at_idx on public.verification_requests (user_id, created_at desc);
-- The administrators' review list: pending requests, oldest first.
create index verification_requests_pending_created_at_idx on public.verification_requests (created_at, id) where status = 'pending';
create index verification_requests_reviewed_by_idx on public.verification_requests (reviewed_by);

create or replace function public.verification_requests_file() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  new.payment_amount := case new.tier when 'basic' then 4.99 when 'premium' then 9.99 when 'vip' then 19.99 end;
  if new.payment_amount is null then
    raise exception 'Unknown verification tier: %', coalesce(new.tier, 'none') using errcode = 'check_violation';
  end if;
  new.payment_status := 'pending';
  new.status := 'pending';
  new.reviewed_by := null;
  new.reviewed_at := null;
  new.created_at := now();
  -- Two devices filing at once: the second waits here and then sees the first, so it gets the readable refusal
  -- rather than the unique index's.
  perform pg_advisory_xact_lock(hashtextextended('verification_requests:' || new.user_id::text, 0));
  if exists (select 1 from public.verification_requests r where r.user_id = new.user_id and r.status = 'pending') then
    raise exception 'You already have a pending verification request' using errcode = 'unique_violation';
  end if;
  return new;
end
$$;
revoke execute on function public.verification_requests_file() from public;
create trigger verification_requests_file before insert on public.verification_requests
  for each row execute function public.verification_requests_file();

alter table public.verification_requests enable row level security;
create policy verification_requests_read_own on public.verification_requests for select to authenticated
  using (user_id = (select auth.uid()));
create policy verification_requests_read_admin on public.verification_requests for select to authenticated
  using ((select public.is_admin()));
create policy verification_requests_insert_own on public.verification_requests for insert to authenticated
  with check (user_id = (select auth.uid()));
grant select on public.verification_requests to authenticated;
-- The page sends the price and statuses too; the trigger replaces them.
grant insert (user_id, tier, payment_amount, payment_status, status) on public.verification_requests to authenticated;

-- The outcome reaches the applicant as a notification. The allowed kinds are read from the current rule, so kinds
-- other work has added stay allowed.
do $$
declare
  kinds text[];
begin
  select array_agg(distinct m[1]) into kinds
  from pg_constraint c, regexp_matches(pg_get_constraintdef(c.oid), '''([a-z_]+)''', 'g') m
  where c.conname = 'notifications_type_check' and c.conrelid = 'public.notifications'::regclass;
  kinds := kinds || array['verification_approved', 'verification_rejected'];
  alter table public.notifications drop constraint notifications_type_check;
  execute format('alter table public.notifications add constraint notifications_type_check check (type in (%s))',
    (select string_agg(quote_literal(k), ', ' order by k) from unnest(kinds) k));
end
$$;

-- An administrator's decision: the request's status, the badge on approval, and the applicant's notification, in
-- one transaction. A request already decided is left as it is.
create or replace function public.review_verification_request(request_id uuid, decision text) returns public.verification_requests
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  req public.verification_requests;
begin
  if decision is null or decision not in ('approved', 'rejected') then
    raise exception 'A decision is "approved" or "rejected"' using errcode = 'check_violation';
  end if;
  update public.verification_requests r
    set status = decision, reviewed_by = auth.uid(), reviewed_at = now()
    where r.id = request_id and r.status = 'pending' and public.is_admin()
    returning r.* into req;
  if req.id is null then
    if not public.is_admin() then
      raise exception 'Only administrators can review verification requests' using errcode = 'insufficient_privilege';
    end if;
    raise exception 'This verification request is not pending' using errcode = 'PT409';
  end if;
  if decision = 'approved' then
    update public.user_profiles set verified = true where id = req.user_id;
  end if;
  insert into public.notifications (user_id, type, from_user_id, metadata, source_id)
    values (req.user_id, 'verification_' || decision, null, jsonb_build_object('tier', req.tier), req.id);
  return req;
end
$$;
revoke execute on function public.review_verification_request(uuid, text) from public;
grant execute on function public.review_verification_request(uuid, text) to authenticated;

-- Product links open from the products page: only web addresses. Older rows with anything else lose the link.
update public.products set external_link = '' where external_link <> '' and external_link !~* '^https?://[^[:space:]]+$';
alter table public.products add constraint products_external_link_check
  check (external_link = '' or external_link ~* '^https?://[^[:space:]]+$');

-- Only a post still waiting can be withdrawn; one the publisher has handled stays. A delete that meets a row the
-- publisher holds waits for it, re-reads it as published, and removes nothing.
drop policy scheduled_posts_delete_own on public.scheduled_posts;
create policy scheduled_posts_delete_own on public.scheduled_posts for delete to authenticated
  using (user_id = (select auth.uid()) and status = 'pending');
