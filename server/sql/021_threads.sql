-- Threads: long-form posts with their own likes, reposts, bookmarks and nested replies. The three counters are kept
-- by triggers from those rows; clients cannot write them (no column grant), and views go through increment().

create table public.threads (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  title text not null,
  content text not null,
  cover_image text,
  is_published boolean not null default true,
  views_count integer not null default 0 check (views_count >= 0),
  likes_count integer not null default 0 check (likes_count >= 0),
  reposts_count integer not null default 0 check (reposts_count >= 0),
  replies_count integer not null default 0 check (replies_count >= 0),
  created_at timestamptz not null default now(),
  constraint threads_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint threads_title_length check (char_length(title) between 1 and 200),
  constraint threads_content_length check (char_length(content) between 1 and 10000)
);
-- Lists show published threads only: newest first (paged by position), by author, or by views.
create index threads_timeline_idx on public.threads (created_at desc, id desc) where is_published;
create index threads_user_timeline_idx on public.threads (user_id, created_at desc, id desc) where is_published;
create index threads_views_idx on public.threads (views_count desc) where is_published;
create index threads_user_id_idx on public.threads (user_id);

create table public.thread_likes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  thread_id uuid not null,
  created_at timestamptz not null default now(),
  constraint thread_likes_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint thread_likes_thread_id_fkey foreign key (thread_id) references public.threads (id) on delete cascade,
  constraint thread_likes_thread_id_user_id_key unique (thread_id, user_id)
);
create index thread_likes_user_id_idx on public.thread_likes (user_id, created_at desc);

create table public.thread_reposts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  thread_id uuid not null,
  created_at timestamptz not null default now(),
  constraint thread_reposts_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint thread_reposts_thread_id_fkey foreign key (thread_id) references public.threads (id) on delete cascade,
  constraint thread_reposts_thread_id_user_id_key unique (thread_id, user_id)
);
create index thread_reposts_user_id_idx on public.thread_reposts (user_id, created_at desc);

create table public.thread_bookmarks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  thread_id uuid not null,
  created_at timestamptz not null default now(),
  constraint thread_bookmarks_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint thread_bookmarks_thread_id_fkey foreign key (thread_id) references public.threads (id) on delete cascade,
  constraint thread_bookmarks_thread_id_user_id_key unique (thread_id, user_id)
);
create index thread_bookmarks_user_id_idx on public.thread_bookmarks (user_id, created_at desc);

create table public.thread_replies (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null,
  user_id uuid not null,
  content text not null,
  parent_reply_id uuid,
  created_at timestamptz not null default now(),
  constraint thread_replies_thread_id_fkey foreign key (thread_id) references public.threads (id) on delete cascade,
  constraint thread_replies_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint thread_replies_id_thread_id_key unique (id, thread_id),
  -- A reply answers a reply of the same thread.
  constraint thread_replies_parent_reply_id_fkey foreign key (parent_reply_id, thread_id)
    references public.thread_replies (id, thread_id) on delete cascade,
  constraint thread_replies_content_check check (char_length(btrim(content)) between 1 and 10000)
);
create index thread_replies_thread_id_created_at_idx on public.thread_replies (thread_id, created_at);
create index thread_replies_parent_reply_id_idx on public.thread_replies (parent_reply_id);
create index thread_replies_user_id_idx on public.thread_replies (user_id, created_at desc);

alter table public.threads enable row level security;
alter table public.thread_likes enable row level security;
alter table public.thread_reposts enable row level security;
alter table public.thread_bookmarks enable row level security;
alter table public.thread_replies enable row level security;

-- An unpublished thread is seen by its author alone.
create policy threads_read on public.threads for select to anon, authenticated
  using (is_published or user_id = (select auth.uid()));
create policy threads_insert_own on public.threads for insert to authenticated with check (user_id = (select auth.uid()));
create policy threads_update_own on public.threads for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy threads_delete_own on public.threads for delete to authenticated using (user_id = (select auth.uid()));
grant select on public.threads to anon, authenticated;
grant insert (user_id, title, content, cover_image, is_published) on public.threads to authenticated;
grant update (title, content, cover_image, is_published) on public.threads to authenticated;
grant delete on public.threads to authenticated;

-- Relation rows: written and removed by their own user, on a thread the user can see.
create policy thread_likes_read on public.thread_likes for select to anon, authenticated using (true);
create policy thread_likes_insert_own on public.thread_likes for insert to authenticated with check (
  user_id = (select auth.uid()) and exists (select 1 from public.threads t where t.id = thread_id));
create policy thread_likes_delete_own on public.thread_likes for delete to authenticated using (user_id = (select auth.uid()));
create policy thread_reposts_read on public.thread_reposts for select to anon, authenticated using (true);
create policy thread_reposts_insert_own on public.thread_reposts for insert to authenticated with check (
  user_id = (select auth.uid()) and exists (select 1 from public.threads t where t.id = thread_id));
create policy thread_reposts_delete_own on public.thread_reposts for delete to authenticated using (user_id = (select auth.uid()));
create policy thread_bookmarks_read_own on public.thread_bookmarks for select to authenticated using (user_id = (select auth.uid()));
create policy thread_bookmarks_insert_own on public.thread_bookmarks for insert to authenticated with check (
  user_id = (select auth.uid()) and exists (select 1 from public.threads t where t.id = thread_id));
create policy thread_bookmarks_delete_own on public.thread_bookmarks for delete to authenticated using (user_id = (select auth.uid()));
grant select on public.thread_likes, public.thread_reposts to anon, authenticated;
grant select on public.thread_bookmarks to authenticated;
grant insert (user_id, thread_id) on public.thread_likes, public.thread_reposts, public.thread_bookmarks to authenticated;
grant delete on public.thread_likes, public.thread_reposts, public.thread_bookmarks to authenticated;

create policy thread_replies_read on public.thread_replies for select to anon, authenticated
  using (exists (select 1 from public.threads t where t.id = thread_id));
create policy thread_replies_insert_own on public.thread_replies for insert to authenticated with check (
  user_id = (select auth.uid()) and exists (select 1 from public.threads t where t.id = thread_id and t.is_published));
create policy thread_replies_delete_own on public.thread_replies for delete to authenticated using (user_id = (select auth.uid()));
grant select on public.thread_replies to anon, authenticated;
grant insert (thread_id, user_id, content, parent_reply_id) on public.thread_replies to authenticated;
grant delete on public.thread_replies to authenticated;

-- One counting function for the three thread counters; the column comes from the trigger's argument only.
create or replace function public.count_thread_relation() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  step integer := case when tg_op = 'INSERT' then 1 else -1 end;
  target uuid := case when tg_op = 'INSERT' then new.thread_id else old.thread_id end;
begin
  if tg_argv[0] = 'likes_count' then
    update public.threads set likes_count = greatest(likes_count + step, 0) where id = target;
  elsif tg_argv[0] = 'reposts_count' then
    update public.threads set reposts_count = greatest(reposts_count + step, 0) where id = target;
  elsif tg_argv[0] = 'replies_count' then
    update public.threads set replies_count = greatest(replies_count + step, 0) where id = target;
  end if;
  return null;
end
$$;
revoke execute on function public.count_thread_relation() from public;
create trigger thread_likes_count after insert or delete on public.thread_likes
  for each row execute function public.count_thread_relation('likes_count');
create trigger thread_reposts_count after insert or delete on public.thread_reposts
  for each row execute function public.count_thread_relation('reposts_count');
create trigger thread_replies_count after insert or delete on public.thread_replies
  for each row execute function public.count_thread_relation('replies_count');
