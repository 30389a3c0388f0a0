-- Communities: named groups with their own posts. Operators create them (the command line, the demo data); users
-- join and leave. A community's posts stay readable by everyone, as every other post is: its page hides them from
-- non-members as a notice, not as an access rule. Posting into a community needs membership.

create table public.communities (
  id uuid primary key default gen_random_uuid(),
  -- The handle in the address "/c/<name>".
  name text not null,
  display_name text not null,
  description text,
  icon_url text,
  banner_url text,
  member_count integer not null default 0 check (member_count >= 0),
  post_count integer not null default 0 check (post_count >= 0),
  created_at timestamptz not null default now(),
  constraint communities_name_key unique (name),
  constraint communities_name_format check (name ~ '^[A-Za-z0-9_-]{1,30}$'),
  constraint communities_display_name_present check (char_length(btrim(display_name)) between 1 and 80)
);
-- The lists by size (communities page, sidebar, discovery column).
create index communities_member_count_idx on public.communities (member_count desc, id);
alter table public.communities enable row level security;
create policy communities_read on public.communities for select to anon, authenticated using (true);
grant select on public.communities to anon, authenticated;

create table public.community_members (
  id uuid primary key default gen_random_uuid(),
  community_id uuid not null,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  constraint community_members_community_id_fkey foreign key (community_id) references public.communities (id) on delete cascade,
  constraint community_members_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint community_members_community_id_user_id_key unique (community_id, user_id)
);
create index community_members_user_id_idx on public.community_members (user_id, created_at desc);
alter table public.community_members enable row level security;

-- Who belongs where is shown to the member alone (their sidebar and the join button).
create policy community_members_read_own on public.community_members for select to authenticated
  using (user_id = (select auth.uid()));
create policy community_members_insert_own on public.community_members for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy community_members_delete_own on public.community_members for delete to authenticated
  using (user_id = (select auth.uid()));
grant select, delete on public.community_members to authenticated;
grant insert (community_id, user_id) on public.community_members to authenticated;

create trigger community_members_count after insert or delete on public.community_members
  for each row execute function public.count_rows('communities', 'community_id', 'member_count');

-- Posts name an existing community. Rows written before there were communities name none that exists: they become
-- ordinary posts, so the key can be added on an old data directory.
update public.posts p set community_id = null
where p.community_id is not null and not exists (select 1 from public.communities c where c.id = p.community_id);
alter table public.posts add constraint posts_community_id_fkey
  foreign key (community_id) references public.communities (id) on delete cascade;
-- The community page's posts, newest first, paged by (created_at, id); a whole index, since removing a community
-- looks its posts up by this key.
drop index public.posts_community_id_created_at_idx;
create index posts_community_id_created_at_idx on public.posts (community_id, created_at desc, id desc);

create trigger posts_count_community_insert after insert on public.posts
  for each row when (new.community_id is not null)
  execute function public.count_rows('communities', 'community_id', 'post_count');
create trigger posts_count_community_delete after delete on public.posts
  for each row when (old.community_id is not null)
  execute function public.count_rows('communities', 'community_id', 'post_count');

-- A post goes into a community only from one of its members.
drop policy posts_insert_own on public.posts;
create policy posts_insert_own on public.posts for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (community_id is null
         or exists (select 1 from public.community_members m
                    where m.community_id = posts.community_id and m.user_id = (select auth.uid())))
  );
