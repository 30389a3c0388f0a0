-- Realtime change feed. An insert into a published table writes its rows into realtime.outbox in the same
-- transaction; every node reads the outbox after the last id it has seen and fans the rows out to its sockets.
-- The notification carries no payload, so identical ones of one transaction collapse into one.

create schema if not exists realtime;
revoke all on schema realtime from public;

create table realtime.outbox (
  id bigserial primary key,
  table_name text not null,
  record jsonb not null,
  created_at timestamptz not null default now()
);
-- Clean-up deletes by age.
create index outbox_created_at_idx on realtime.outbox (created_at);

-- Tables whose inserts reach the outbox; a join of any other table is refused.
create table realtime.published_tables (
  table_name text primary key,
  created_at timestamptz not null default now()
);

-- Only the service reads these: no grants to API roles, and no policy allows a row.
alter table realtime.outbox enable row level security;
alter table realtime.published_tables enable row level security;
revoke all on realtime.outbox, realtime.published_tables from public, anon, authenticated;
revoke all on sequence realtime.outbox_id_seq from public, anon, authenticated;

-- Statement-level, so a many-row insert costs one outbox insert and one notification.
-- Security definer: the inserting user has no right on the outbox itself.
create or replace function realtime.capture() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, pg_temp
  as $$
declare
  n bigint;
begin
  insert into realtime.outbox (table_name, record)
    select tg_table_name, to_jsonb(r) from new_rows r;
  get diagnostics n = row_count;
  if n > 0 then
    perform pg_notify('orvi_realtime', '');
  end if;
  return null;
end
$$;
revoke execute on function realtime.capture() from public, anon, authenticated;

-- Later migrations publish their tables with: select realtime.publish('direct_messages');
create or replace function realtime.publish(target text) returns void
  language plpgsql
  set search_path = pg_catalog, pg_temp
  as $$
begin
  if not exists (
    select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relname = target and c.relkind = 'r'
  ) then
    raise exception 'realtime.publish: no table public.%', target;
  end if;
  execute format(
    'create or replace trigger realtime_outbox after insert on public.%I referencing new table as new_rows for each statement execute function realtime.capture()',
    target);
  insert into realtime.published_tables (table_name) values (target) on conflict do nothing;
end
$$;
revoke execute on function realtime.publish(text) from public, anon, authenticated;

-- A table for proving realtime delivery before the conversation tables exist; shaped like a direct message.
create table public.realtime_test_messages (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null,
  sender_id uuid not null references public.user_profiles (id) on delete cascade,
  recipient_id uuid not null references public.user_profiles (id) on delete cascade,
  body text not null,
  created_at timestamptz not null default now()
);
create index realtime_test_messages_room_id_idx on public.realtime_test_messages (room_id, created_at);
create index realtime_test_messages_sender_id_idx on public.realtime_test_messages (sender_id);
create index realtime_test_messages_recipient_id_idx on public.realtime_test_messages (recipient_id);

alter table public.realtime_test_messages enable row level security;
create policy realtime_test_messages_read on public.realtime_test_messages
  for select to authenticated
  using (sender_id = (select auth.uid()) or recipient_id = (select auth.uid()));
create policy realtime_test_messages_insert on public.realtime_test_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()));
grant select, insert on public.realtime_test_messages to authenticated;

select realtime.publish('realtime_test_messages');
