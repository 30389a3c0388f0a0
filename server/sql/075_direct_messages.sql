-- Direct messages: one conversation per pair of users, read and written by its two participants only.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  participant_1 uuid not null,
  participant_2 uuid not null,
  last_message_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  constraint conversations_participant_1_fkey foreign key (participant_1) references public.user_profiles (id) on delete cascade,
  constraint conversations_participant_2_fkey foreign key (participant_2) references public.user_profiles (id) on delete cascade,
  constraint conversations_not_self check (participant_1 <> participant_2)
);
-- One conversation per unordered pair: two people starting one at the same moment get one, the second a duplicate.
create unique index conversations_pair_key on public.conversations (least(participant_1, participant_2), greatest(participant_1, participant_2));
-- The list of one user's conversations, newest activity first, from either side.
create index conversations_participant_1_idx on public.conversations (participant_1, last_message_at desc);
create index conversations_participant_2_idx on public.conversations (participant_2, last_message_at desc);

create table public.direct_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null,
  sender_id uuid not null,
  content text not null,
  read boolean not null default false,
  created_at timestamptz not null default now(),
  constraint direct_messages_conversation_id_fkey foreign key (conversation_id) references public.conversations (id) on delete cascade,
  constraint direct_messages_sender_id_fkey foreign key (sender_id) references public.user_profiles (id) on delete cascade,
  constraint direct_messages_content_check check (content = btrim(content, E' \t\n\r\f\v') and char_length(content) between 1 and 2000)
);
create index direct_messages_conversation_id_idx on public.direct_messages (conversation_id, created_at, id);
create index direct_messages_sender_id_idx on public.direct_messages (sender_id);

-- Text is stored trimmed; what is blank once trimmed is then refused by the check.
create or replace function public.direct_messages_trim() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  new.content := btrim(new.content, E' \t\n\r\f\v');
  return new;
end
$$;
revoke execute on function public.direct_messages_trim() from public, anon, authenticated;
create trigger direct_messages_trim before insert on public.direct_messages
  for each row execute function public.direct_messages_trim();

-- The list order comes from the newest message, not from what a client writes: a client's touch is clamped to now,
-- so no one can pin a conversation above the others in their partner's list.
create or replace function public.conversations_clamp_last_message_at() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if new.last_message_at > now() then
    new.last_message_at := now();
  end if;
  return new;
end
$$;
revoke execute on function public.conversations_clamp_last_message_at() from public, anon, authenticated;
create trigger conversations_clamp_last_message_at before insert or update of last_message_at on public.conversations
  for each row execute function public.conversations_clamp_last_message_at();

-- Runs as the owner: the message's insert policy already proved the sender a participant.
create or replace function public.direct_messages_touch_conversation() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  update public.conversations c set last_message_at = greatest(c.last_message_at, n.latest)
    from (select conversation_id, max(created_at) as latest from new_rows group by conversation_id) n
    where c.id = n.conversation_id;
  return null;
end
$$;
revoke execute on function public.direct_messages_touch_conversation() from public, anon, authenticated;
create trigger direct_messages_touch_conversation after insert on public.direct_messages
  referencing new table as new_rows
  for each statement execute function public.direct_messages_touch_conversation();

alter table public.conversations enable row level security;
alter table public.direct_messages enable row level security;

create policy conversations_read_participant on public.conversations for select to authenticated
  using ((select auth.uid()) in (participant_1, participant_2));
create policy conversations_insert_own on public.conversations for insert to authenticated
  with check (participant_1 = (select auth.uid()));
create policy conversations_update_participant on public.conversations for update to authenticated
  using ((select auth.uid()) in (participant_1, participant_2))
  with check ((select auth.uid()) in (participant_1, participant_2));
grant select on public.conversations to authenticated;
grant insert (participant_1, participant_2) on public.conversations to authenticated;
grant update (last_message_at) on public.conversations to authenticated;

-- Who may read a message is who receives it live: the realtime check runs this policy as each subscriber.
create policy direct_messages_read_participant on public.direct_messages for select to authenticated
  using (exists (
    select 1 from public.conversations c
    where c.id = conversation_id and (select auth.uid()) in (c.participant_1, c.participant_2)));
-- Only a participant, as themselves: otherwise anyone could write into any conversation and have it delivered.
create policy direct_messages_insert_participant on public.direct_messages for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and exists (
      select 1 from public.conversations c
      where c.id = conversation_id and (select auth.uid()) in (c.participant_1, c.participant_2)));
-- Only the recipient marks a message read; the sender never marks their own.
create policy direct_messages_update_recipient on public.direct_messages for update to authenticated
  using (
    sender_id <> (select auth.uid())
    and exists (
      select 1 from public.conversations c
      where c.id = conversation_id and (select auth.uid()) in (c.participant_1, c.participant_2)))
  with check (sender_id <> (select auth.uid()));
grant select on public.direct_messages to authenticated;
-- The id is the client's, so a send retried after a lost answer is refused as a duplicate instead of doubled.
grant insert (id, conversation_id, sender_id, content) on public.direct_messages to authenticated;
grant update (read) on public.direct_messages to authenticated;

-- A published table may name the column every join on it must filter by (realtime.published_tables.join_filter);
-- without it a join would ask the read check for every row of the table.
create or replace function realtime.require_filter(target text, filter_column text) returns void
  language plpgsql
  set search_path = pg_catalog, pg_temp
  as $$
begin
  if not exists (
    select 1 from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relname = target and a.attname = filter_column and a.attnum > 0 and not a.attisdropped
  ) then
    raise exception 'realtime.require_filter: no column public.%.%', target, filter_column;
  end if;
  update realtime.published_tables set join_filter = filter_column where table_name = target;
  if not found then
    raise exception 'realtime.require_filter: table public.% is not published', target;
  end if;
end
$$;
revoke execute on function realtime.require_filter(text, text) from public, anon, authenticated;

select realtime.publish('direct_messages');
select realtime.require_filter('direct_messages', 'conversation_id');
