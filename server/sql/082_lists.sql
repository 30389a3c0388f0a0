-- Lists: named sets of users kept by their owner. A private list, and who is on it, is readable by its owner alone;
-- only the owner adds and removes members. list_visibility tells a page whether an id is a list it may show, someone
-- else's private list, or none; list_posts reads the newest posts of a list's members in one statement, however many
-- members it has.

create table public.lists (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  name text not null,
  description text not null default '',
  is_private boolean not null default false,
  member_count integer not null default 0 check (member_count >= 0),
  created_at timestamptz not null default now(),
  constraint lists_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint lists_name_length check (char_length(name) between 1 and 50 and name = btrim(name)),
  constraint lists_description_length check (char_length(description) <= 200)
);
create index lists_user_id_created_at_idx on public.lists (user_id, created_at desc);
create index lists_public_idx on public.lists (created_at desc) where not is_private;
alter table public.lists enable row level security;

create policy lists_read on public.lists for select to anon, authenticated
  using (not is_private or user_id = (select auth.uid()));
create policy lists_insert_own on public.lists for insert to authenticated with check (user_id = (select auth.uid()));
create policy lists_delete_own on public.lists for delete to authenticated using (user_id = (select auth.uid()));
grant select on public.lists to anon, authenticated;
grant insert (user_id, name, description, is_private) on public.lists to authenticated;
grant delete on public.lists to authenticated;

create table public.list_members (
  id uuid primary key default gen_random_uuid(),
  list_id uuid not null,
  user_id uuid not null,
  added_at timestamptz not null default now(),
  constraint list_members_list_id_fkey foreign key (list_id) references public.lists (id) on delete cascade,
  constraint list_members_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint list_members_list_id_user_id_key unique (list_id, user_id)
);
create index list_members_list_id_added_at_idx on public.list_members (list_id, added_at desc);
create index list_members_user_id_idx on public.list_members (user_id);
alter table public.list_members enable row level security;

-- Members are seen wherever their list is; the lists policy applies inside the subquery as well.
create policy list_members_read on public.list_members for select to anon, authenticated
  using (exists (select 1 from public.lists l where l.id = list_members.list_id));
create policy list_members_insert_owner on public.list_members for insert to authenticated
  with check (exists (select 1 from public.lists l where l.id = list_members.list_id and l.user_id = (select auth.uid())));
create policy list_members_delete_owner on public.list_members for delete to authenticated
  using (exists (select 1 from public.lists l where l.id = list_members.list_id and l.user_id = (select auth.uid())));
grant select on public.list_members to anon, authenticated;
grant insert (list_id, user_id) on public.list_members to authenticated;
grant delete on public.list_members to authenticated;

create trigger list_members_count after insert or delete on public.list_members
  for each row execute function public.count_rows('lists', 'list_id', 'member_count');

-- 'visible' (the caller may read the list), 'private' (another user's private list) or 'missing'. Reveals no more
-- than that an id, which nobody guesses, is a private list.
create or replace function public.list_visibility(list_id_param uuid) returns text
  language sql stable security definer
  set search_path = public, pg_temp
  as $$
  select coalesce(
    (select case when not l.is_private or l.user_id = auth.uid() then 'visible' else 'private' end
     from public.lists l where l.id = list_id_param),
    'missing')
$$;
revoke execute on function public.list_visibility(uuid) from public;
grant execute on function public.list_visibility(uuid) to anon, authenticated;

-- The newest posts (at most 50) of the list's members, by the caller's own rights: a list the caller may not read
-- has no members for them, so no posts.
create or replace function public.list_posts(list_id_param uuid) returns setof public.posts
  language sql stable
  set search_path = public, pg_temp
  as $$
  select p.* from public.posts p
  where p.user_id in (select m.user_id from public.list_members m where m.list_id = list_id_param)
  order by p.created_at desc, p.id desc
  limit 50
$$;
revoke execute on function public.list_posts(uuid) from public;
grant execute on function public.list_posts(uuid) to anon, authenticated;
