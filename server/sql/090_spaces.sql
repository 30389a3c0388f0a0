-- Spaces: live audio rooms, who has joined them, their saved recordings, and the pieces of a broadcast while it runs.

create table public.spaces (
  id uuid primary key default gen_random_uuid(),
  host_id uuid not null,
  title text not null,
  description text,
  is_live boolean not null default true,
  listener_count integer not null default 0,
  has_video boolean not null default false,
  is_recording boolean not null default false,
  is_archived boolean not null default false,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  constraint spaces_host_id_fkey foreign key (host_id) references public.user_profiles (id) on delete cascade,
  constraint spaces_title_check check (char_length(title) between 1 and 100),
  constraint spaces_description_check check (char_length(description) <= 500),
  constraint spaces_listener_count_check check (listener_count >= 0)
);
create index spaces_host_id_idx on public.spaces (host_id);
-- The directory's live list, busiest first.
create index spaces_live_idx on public.spaces (listener_count desc, created_at desc) where is_live;

create table public.space_participants (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null,
  user_id uuid not null,
  role text not null default 'listener',
  created_at timestamptz not null default now(),
  constraint space_participants_space_id_fkey foreign key (space_id) references public.spaces (id) on delete cascade,
  constraint space_participants_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint space_participants_role_check check (role in ('listener', 'speaker')),
  -- Two tabs joining at once make one row, so one user is one listener.
  constraint space_participants_space_id_user_id_key unique (space_id, user_id)
);
create index space_participants_user_id_idx on public.space_participants (user_id);

create table public.space_recordings (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null,
  user_id uuid not null,
  title text not null,
  audio_url text not null,
  duration integer not null default 0,
  created_at timestamptz not null default now(),
  constraint space_recordings_space_id_fkey foreign key (space_id) references public.spaces (id) on delete cascade,
  constraint space_recordings_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint space_recordings_title_check check (char_length(title) between 1 and 200),
  constraint space_recordings_duration_check check (duration >= 0)
);
create index space_recordings_space_id_idx on public.space_recordings (space_id, created_at desc);
create index space_recordings_created_at_idx on public.space_recordings (created_at desc, id);
create index space_recordings_user_id_idx on public.space_recordings (user_id);

-- One piece of a running broadcast, stored in the bucket as it is recorded; seq 0 is the stream's header.
create table public.space_chunks (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null,
  user_id uuid not null,
  broadcast_id uuid not null,
  seq integer not null,
  path text not null,
  media_start_ms integer not null default 0,
  created_at timestamptz not null default now(),
  constraint space_chunks_space_id_fkey foreign key (space_id) references public.spaces (id) on delete cascade,
  constraint space_chunks_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint space_chunks_broadcast_id_seq_key unique (broadcast_id, seq),
  constraint space_chunks_seq_check check (seq >= 0),
  constraint space_chunks_media_start_ms_check check (media_start_ms >= 0)
);
create index space_chunks_space_id_idx on public.space_chunks (space_id, created_at desc);
create index space_chunks_user_id_idx on public.space_chunks (user_id);

-- ---------------------------------------------------------------------------------------------------------------
-- Files named by rows: a row may only point at a file that exists in the public bucket under the folder it
-- belongs to. The address is stored as the site-relative path, so no row can carry another site's address.
-- ---------------------------------------------------------------------------------------------------------------
create or replace function orvi.bucket_path_of(address text, folder text) returns text
  language plpgsql stable security definer
  set search_path = pg_catalog, pg_temp
  as $$
declare
  found text := substring(address from '^(?:https?://[^/?#]+)?/storage/posts/([^?#]+)$');
begin
  if found is null or left(found, char_length(folder)) <> folder or char_length(found) = char_length(folder) or position('..' in found) > 0 then
    return null;
  end if;
  if not exists (select 1 from storage.objects o where o.bucket = 'posts' and o.path = found) then
    return null;
  end if;
  return found;
end
$$;
revoke execute on function orvi.bucket_path_of(text, text) from public, anon, authenticated;

create or replace function public.spaces_guard() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  new.title := btrim(new.title, E' \t\n\r\f\v');
  new.description := btrim(new.description, E' \t\n\r\f\v');
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      -- A new Space starts live and empty, whatever the client sends.
      if new.description = '' then new.description := null; end if;
      new.listener_count := 0;
      new.is_live := true;
      new.is_recording := false;
      new.is_archived := false;
      new.archived_at := null;
    else
      -- The count is the participant rows'; the archive time is the server's clock.
      new.listener_count := old.listener_count;
      if new.is_archived then
        new.archived_at := case when old.is_archived then old.archived_at else now() end;
        new.is_live := false;
      else
        new.archived_at := null;
      end if;
    end if;
  end if;
  if not new.is_live then
    new.is_recording := false;
  end if;
  return new;
end
$$;
revoke execute on function public.spaces_guard() from public, anon, authenticated;
create trigger spaces_guard before insert or update on public.spaces
  for each row execute function public.spaces_guard();

create trigger space_participants_count after insert or delete on public.space_participants
  for each row execute function public.count_rows('spaces', 'space_id', 'listener_count');

-- A recording or a broadcast piece names a file of its own Space; anything else is refused.
create or replace function public.space_files_check() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  stored text;
begin
  if tg_table_name = 'space_recordings' then
    new.title := btrim(new.title, E' \t\n\r\f\v');
    stored := orvi.bucket_path_of(new.audio_url, 'spaces/' || new.space_id::text || '/');
    if stored is null then
      raise exception 'A recording must be a stored file of its Space (under "spaces/%/")', new.space_id using errcode = 'check_violation';
    end if;
    new.audio_url := '/storage/posts/' || stored;
  else
    stored := orvi.bucket_path_of(new.path, 'spaces/' || new.space_id::text || '/live/');
    if stored is null then
      raise exception 'A broadcast piece must be a stored file of its Space (under "spaces/%/live/")', new.space_id using errcode = 'check_violation';
    end if;
    new.path := '/storage/posts/' || stored;
  end if;
  return new;
end
$$;
revoke execute on function public.space_files_check() from public, anon, authenticated;
create trigger space_recordings_file before insert on public.space_recordings
  for each row execute function public.space_files_check();
create trigger space_chunks_file before insert on public.space_chunks
  for each row execute function public.space_files_check();

alter table public.spaces enable row level security;
alter table public.space_participants enable row level security;
alter table public.space_recordings enable row level security;
alter table public.space_chunks enable row level security;

create policy spaces_read on public.spaces for select to anon, authenticated using (true);
create policy spaces_insert_own on public.spaces for insert to authenticated
  with check (host_id = (select auth.uid()));
-- Anyone's count write is accepted and matches no row unless it is the host's, whose count the guard keeps.
create policy spaces_update_host on public.spaces for update to authenticated
  using (host_id = (select auth.uid()))
  with check (host_id = (select auth.uid()));
create policy spaces_delete_host on public.spaces for delete to authenticated
  using (host_id = (select auth.uid()));
grant select on public.spaces to anon, authenticated;
grant insert (host_id, title, description, is_live, listener_count, has_video) on public.spaces to authenticated;
grant update (title, description, is_live, listener_count, is_recording, is_archived, archived_at) on public.spaces to authenticated;
grant delete on public.spaces to authenticated;

-- Nobody lists who is in a room; a user sees, makes and removes their own row.
create policy space_participants_read_own on public.space_participants for select to authenticated
  using (user_id = (select auth.uid()));
create policy space_participants_insert_own on public.space_participants for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy space_participants_delete_own on public.space_participants for delete to authenticated
  using (user_id = (select auth.uid()));
grant select on public.space_participants to authenticated;
grant insert (space_id, user_id, role) on public.space_participants to authenticated;
grant delete on public.space_participants to authenticated;

create policy space_recordings_read on public.space_recordings for select to anon, authenticated using (true);
-- Only the Space's host, as themselves.
create policy space_recordings_insert_host on public.space_recordings for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.spaces sp where sp.id = space_id and sp.host_id = (select auth.uid())));
grant select on public.space_recordings to anon, authenticated;
grant insert (space_id, user_id, title, audio_url, duration) on public.space_recordings to authenticated;

create policy space_chunks_read on public.space_chunks for select to anon, authenticated using (true);
create policy space_chunks_insert_host on public.space_chunks for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.spaces sp where sp.id = space_id and sp.host_id = (select auth.uid()) and sp.is_live));
grant select on public.space_chunks to anon, authenticated;
grant insert (space_id, user_id, broadcast_id, seq, path, media_start_ms) on public.space_chunks to authenticated;

select realtime.publish('space_chunks');
select realtime.require_filter('space_chunks', 'space_id');
