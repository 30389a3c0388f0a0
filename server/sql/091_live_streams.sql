-- Live streams: the stream, its chat, who is watching, and the pieces of its video while it runs.

create table public.live_streams (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  title text not null,
  description text not null default '',
  category text not null default 'general',
  is_live boolean not null default true,
  stream_url text,
  viewer_count integer not null default 0,
  created_at timestamptz not null default now(),
  ended_at timestamptz,
  constraint live_streams_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint live_streams_title_check check (char_length(title) between 1 and 100),
  constraint live_streams_description_check check (char_length(description) <= 500),
  constraint live_streams_category_check check (category in ('general', 'gaming', 'music', 'sports', 'education', 'entertainment', 'tech', 'lifestyle', 'news', 'other')),
  constraint live_streams_viewer_count_check check (viewer_count >= 0),
  -- Only a file of this site's bucket is ever played.
  constraint live_streams_stream_url_check check (stream_url ~ '^/storage/posts/[^?#]+$')
);
create index live_streams_user_id_idx on public.live_streams (user_id);
create index live_streams_live_idx on public.live_streams (created_at desc) where is_live;

create table public.stream_chat (
  id uuid primary key default gen_random_uuid(),
  stream_id uuid not null,
  user_id uuid not null,
  message text not null,
  created_at timestamptz not null default now(),
  constraint stream_chat_stream_id_fkey foreign key (stream_id) references public.live_streams (id) on delete cascade,
  constraint stream_chat_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint stream_chat_message_check check (char_length(message) between 1 and 200)
);
create index stream_chat_stream_id_idx on public.stream_chat (stream_id, created_at desc, id);
create index stream_chat_user_id_idx on public.stream_chat (user_id);

-- One row per open viewer page; its id (made by the page) is how that page leaves and shows it is still there.
create table public.stream_viewers (
  id uuid primary key default gen_random_uuid(),
  stream_id uuid not null,
  user_id uuid,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  constraint stream_viewers_stream_id_fkey foreign key (stream_id) references public.live_streams (id) on delete cascade,
  constraint stream_viewers_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade
);
create index stream_viewers_stream_id_idx on public.stream_viewers (stream_id);
create index stream_viewers_user_id_idx on public.stream_viewers (user_id);
create index stream_viewers_last_seen_at_idx on public.stream_viewers (last_seen_at);

create table public.stream_chunks (
  id uuid primary key default gen_random_uuid(),
  stream_id uuid not null,
  user_id uuid not null,
  broadcast_id uuid not null,
  seq integer not null,
  path text not null,
  media_start_ms integer not null default 0,
  created_at timestamptz not null default now(),
  constraint stream_chunks_stream_id_fkey foreign key (stream_id) references public.live_streams (id) on delete cascade,
  constraint stream_chunks_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint stream_chunks_broadcast_id_seq_key unique (broadcast_id, seq),
  constraint stream_chunks_seq_check check (seq >= 0),
  constraint stream_chunks_media_start_ms_check check (media_start_ms >= 0)
);
create index stream_chunks_stream_id_idx on public.stream_chunks (stream_id, created_at desc);
create index stream_chunks_user_id_idx on public.stream_chunks (user_id);

create or replace function public.live_streams_guard() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  new.title := btrim(new.title, E' \t\n\r\f\v');
  new.description := coalesce(btrim(new.description, E' \t\n\r\f\v'), '');
  if current_user in ('anon', 'authenticated') then
    new.is_live := true;
    new.stream_url := null;
    new.viewer_count := 0;
    new.ended_at := null;
  end if;
  return new;
end
$$;
revoke execute on function public.live_streams_guard() from public, anon, authenticated;
create trigger live_streams_guard before insert on public.live_streams
  for each row execute function public.live_streams_guard();

create or replace function public.stream_chat_trim() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  new.message := btrim(new.message, E' \t\n\r\f\v');
  return new;
end
$$;
revoke execute on function public.stream_chat_trim() from public, anon, authenticated;
create trigger stream_chat_trim before insert on public.stream_chat
  for each row execute function public.stream_chat_trim();

create trigger stream_viewers_count after insert or delete on public.stream_viewers
  for each row execute function public.count_rows('live_streams', 'stream_id', 'viewer_count');

create or replace function public.stream_chunks_file() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  stored text := orvi.bucket_path_of(new.path, new.user_id::text || '/streams/' || new.stream_id::text || '/live/');
begin
  if stored is null then
    raise exception 'A stream piece must be a stored file of its stream (under "%/streams/%/live/")', new.user_id, new.stream_id using errcode = 'check_violation';
  end if;
  new.path := '/storage/posts/' || stored;
  return new;
end
$$;
revoke execute on function public.stream_chunks_file() from public, anon, authenticated;
create trigger stream_chunks_file before insert on public.stream_chunks
  for each row execute function public.stream_chunks_file();

alter table public.live_streams enable row level security;
alter table public.stream_chat enable row level security;
alter table public.stream_viewers enable row level security;
alter table public.stream_chunks enable row level security;

create policy live_streams_read on public.live_streams for select to anon, authenticated using (true);
create policy live_streams_insert_own on public.live_streams for insert to authenticated
  with check (user_id = (select auth.uid()));
grant select on public.live_streams to anon, authenticated;
grant insert (user_id, title, description, category, is_live) on public.live_streams to authenticated;

create policy stream_chat_read on public.stream_chat for select to anon, authenticated using (true);
create policy stream_chat_insert_own on public.stream_chat for insert to authenticated
  with check (user_id = (select auth.uid()));
grant select on public.stream_chat to anon, authenticated;
grant insert (stream_id, user_id, message) on public.stream_chat to authenticated;

-- A viewer row is in one's own name (none for a visitor); a signed-in viewer reads their own rows.
create policy stream_viewers_read_own on public.stream_viewers for select to authenticated
  using (user_id = (select auth.uid()));
create policy stream_viewers_insert_self on public.stream_viewers for insert to anon, authenticated
  with check ((user_id is null and (select auth.uid()) is null) or user_id = (select auth.uid()));
grant select on public.stream_viewers to authenticated;
grant insert (id, stream_id, user_id) on public.stream_viewers to anon, authenticated;

create policy stream_chunks_read on public.stream_chunks for select to anon, authenticated using (true);
create policy stream_chunks_insert_streamer on public.stream_chunks for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.live_streams ls where ls.id = stream_id and ls.user_id = (select auth.uid()) and ls.is_live));
grant select on public.stream_chunks to anon, authenticated;
grant insert (stream_id, user_id, broadcast_id, seq, path, media_start_ms) on public.stream_chunks to authenticated;

-- A viewer page leaves by its row's id: the id, which only that page knows, is what lets a visitor remove its row.
create or replace function public.leave_stream(viewer_id uuid) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  delete from public.stream_viewers v
    where v.id = leave_stream.viewer_id and (v.user_id is null or v.user_id = (select auth.uid()));
end
$$;
revoke execute on function public.leave_stream(uuid) from public;
grant execute on function public.leave_stream(uuid) to anon, authenticated;

-- An open page says it is still there; rows not heard from are cleared by the live clean-up job.
create or replace function public.stream_viewer_seen(viewer_id uuid) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  update public.stream_viewers v set last_seen_at = now()
    where v.id = stream_viewer_seen.viewer_id and (v.user_id is null or v.user_id = (select auth.uid()));
end
$$;
revoke execute on function public.stream_viewer_seen(uuid) from public;
grant execute on function public.stream_viewer_seen(uuid) to anon, authenticated;

-- The streamer ends their stream, and names the saved recording viewers are shown from then on (a stored file of
-- the stream's folder), or none.
create or replace function public.finish_live_stream(stream_id uuid, recording_url text default null) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := (select auth.uid());
  stored text;
begin
  if not exists (select 1 from public.live_streams ls where ls.id = finish_live_stream.stream_id and ls.user_id = me) then
    raise exception 'Only the streamer may end this stream' using errcode = 'insufficient_privilege';
  end if;
  if recording_url is not null then
    stored := orvi.bucket_path_of(recording_url, me::text || '/streams/' || finish_live_stream.stream_id::text || '/');
    if stored is null then
      raise exception 'The recording must be a stored file of this stream' using errcode = 'check_violation';
    end if;
  end if;
  update public.live_streams ls
    set is_live = false,
        ended_at = coalesce(ls.ended_at, now()),
        stream_url = coalesce('/storage/posts/' || stored, ls.stream_url)
    where ls.id = finish_live_stream.stream_id;
end
$$;
revoke execute on function public.finish_live_stream(uuid, text) from public;
grant execute on function public.finish_live_stream(uuid, text) to authenticated;

select realtime.publish('stream_chat');
select realtime.require_filter('stream_chat', 'stream_id');
select realtime.publish('stream_chunks');
select realtime.require_filter('stream_chunks', 'stream_id');
