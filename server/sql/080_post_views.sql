-- Post views. increment_post_view(post) counts a view server-side: at most one per viewer and post in 30 minutes,
-- the viewer being the signed-in user or, for a visitor, the key the service derives from the client's address
-- (the same key the ad counters use). posts.views_count follows the post_views rows. A signed-in viewer's counted
-- view is also a browsing_history row ("post"), of which each user keeps the newest 1000.

-- One row per counted view. Nobody reads it through the API: it is the source of views_count.
create table public.post_views (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null,
  -- The signed-in viewer; null for a visitor.
  user_id uuid,
  created_at timestamptz not null default now(),
  constraint post_views_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint post_views_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete set null
);
create index post_views_post_id_idx on public.post_views (post_id);
create index post_views_user_id_idx on public.post_views (user_id);
alter table public.post_views enable row level security;

create trigger post_views_count after insert or delete on public.post_views
  for each row execute function public.count_rows('posts', 'post_id', 'views_count');

-- The start of each viewer's current 30-minute window per post. Only the procedure uses it; closed windows are
-- removed by a job.
create table public.post_view_windows (
  post_id uuid not null,
  viewer text not null,
  counted_at timestamptz not null,
  primary key (post_id, viewer),
  constraint post_view_windows_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade
);
create index post_view_windows_counted_at_idx on public.post_view_windows (counted_at);
alter table public.post_view_windows enable row level security;

-- One row per recorded view of the user's; the owner reads and clears their own. Written by the server only.
create table public.browsing_history (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  view_type text not null default 'post',
  post_id uuid,
  created_at timestamptz not null default now(),
  constraint browsing_history_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint browsing_history_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade
);
-- The history page: my rows of one kind, newest first; also trims to the newest 1000.
create index browsing_history_user_id_created_at_idx on public.browsing_history (user_id, view_type, created_at desc, id desc);
create index browsing_history_post_id_idx on public.browsing_history (post_id);
alter table public.browsing_history enable row level security;

create policy browsing_history_read_own on public.browsing_history for select to authenticated
  using (user_id = (select auth.uid()));
create policy browsing_history_delete_own on public.browsing_history for delete to authenticated
  using (user_id = (select auth.uid()));
grant select, delete on public.browsing_history to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- increment_post_view(post_id_param): counts one view of the post for the caller, unless the caller's window for
-- it is still open. An unknown or null post id records nothing. The viewer comes from the session alone.
-- ---------------------------------------------------------------------------------------------------------------
create or replace function public.increment_post_view(post_id_param uuid) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
  opened boolean;
begin
  if auth.role() not in ('anon', 'authenticated') then
    raise exception 'increment_post_view is for API callers' using errcode = 'insufficient_privilege';
  end if;
  if post_id_param is null or not exists (select 1 from public.posts where id = post_id_param) then
    return;
  end if;
  -- Concurrent calls of one viewer meet on the window row, so exactly one of them counts.
  insert into public.post_view_windows as w (post_id, viewer, counted_at)
  values (post_id_param, public.ad_viewer(), now())
  on conflict (post_id, viewer) do update set counted_at = excluded.counted_at
    where w.counted_at <= excluded.counted_at - interval '30 minutes'
  returning true into opened;
  if not coalesce(opened, false) then
    return;
  end if;
  insert into public.post_views (post_id, user_id) values (post_id_param, me);
  if me is null then
    return;
  end if;
  insert into public.browsing_history (user_id, view_type, post_id) values (me, 'post', post_id_param);
  -- Keep the newest 1000 of the user's rows; each call removes at most a few, so the trim stays cheap.
  delete from public.browsing_history
  where id in (select id from public.browsing_history where user_id = me and view_type = 'post'
               order by created_at desc, id desc offset 1000 limit 10);
end
$$;
revoke execute on function public.increment_post_view(uuid) from public;
grant execute on function public.increment_post_view(uuid) to anon, authenticated;
