-- Posts and the rows that tie users to posts and to each other: likes, reposts, bookmarks, replies, follows,
-- notifications, and polls with their options and votes.
--
-- Counters (likes_count, reposts_count, replies_count, views_count, followers_count, following_count, votes,
-- total_votes) are kept by triggers from the rows they count. Clients still send absolute counter values after a
-- like or a reply; those updates are accepted and have no effect (another user's post: no row passes the update
-- policy; one's own post: the guard trigger keeps the stored counters), so simultaneous actions never lose a
-- count and no client can set one.

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  content text not null default '',
  -- The communities table comes with its own migration, which adds the foreign key.
  community_id uuid,
  image_url text,
  media_urls text[] not null default '{}',
  media_count integer not null default 0 check (media_count >= 0),
  video_url text,
  is_video boolean not null default false,
  likes_count integer not null default 0 check (likes_count >= 0),
  reposts_count integer not null default 0 check (reposts_count >= 0),
  replies_count integer not null default 0 check (replies_count >= 0),
  views_count integer not null default 0 check (views_count >= 0),
  is_monetized boolean not null default false,
  price numeric(12,2) not null default 0 check (price >= 0),
  created_at timestamptz not null default now(),
  constraint posts_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint posts_content_length check (char_length(content) <= 700)
);
create index posts_created_at_idx on public.posts (created_at desc);
create index posts_user_id_created_at_idx on public.posts (user_id, created_at desc);
create index posts_community_id_created_at_idx on public.posts (community_id, created_at desc) where community_id is not null;

-- Relation rows: one per user and post; never updated.
create table public.likes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  post_id uuid not null,
  created_at timestamptz not null default now(),
  constraint likes_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint likes_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint likes_post_id_user_id_key unique (post_id, user_id)
);
create index likes_user_id_created_at_idx on public.likes (user_id, created_at desc);

create table public.reposts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  post_id uuid not null,
  created_at timestamptz not null default now(),
  constraint reposts_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint reposts_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint reposts_post_id_user_id_key unique (post_id, user_id)
);
create index reposts_user_id_created_at_idx on public.reposts (user_id, created_at desc);

create table public.bookmarks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  post_id uuid not null,
  created_at timestamptz not null default now(),
  constraint bookmarks_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint bookmarks_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint bookmarks_post_id_user_id_key unique (post_id, user_id)
);
create index bookmarks_user_id_created_at_idx on public.bookmarks (user_id, created_at desc);

create table public.replies (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null,
  user_id uuid not null,
  content text not null,
  created_at timestamptz not null default now(),
  constraint replies_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint replies_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint replies_content_length check (char_length(content) between 1 and 280)
);
create index replies_post_id_created_at_idx on public.replies (post_id, created_at);
create index replies_user_id_created_at_idx on public.replies (user_id, created_at desc);

create table public.follows (
  id uuid primary key default gen_random_uuid(),
  follower_id uuid not null,
  following_id uuid not null,
  created_at timestamptz not null default now(),
  constraint follows_follower_id_fkey foreign key (follower_id) references public.user_profiles (id) on delete cascade,
  constraint follows_following_id_fkey foreign key (following_id) references public.user_profiles (id) on delete cascade,
  constraint follows_follower_id_following_id_key unique (follower_id, following_id)
);
create index follows_following_id_idx on public.follows (following_id);

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  type text not null,
  from_user_id uuid,
  post_id uuid,
  read boolean not null default false,
  metadata jsonb,
  created_at timestamptz not null default now(),
  constraint notifications_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint notifications_from_user_id_fkey foreign key (from_user_id) references public.user_profiles (id) on delete cascade,
  constraint notifications_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint notifications_type_check check (type in ('like', 'repost', 'reply', 'follow', 'mention', 'payment_success',
    'deposit_confirmed', 'payment_sent', 'payout_sent', 'payment_failed', 'boost_activated'))
);
create index notifications_user_id_created_at_idx on public.notifications (user_id, created_at desc);
create index notifications_user_id_unread_idx on public.notifications (user_id) where not read;
create index notifications_from_user_id_idx on public.notifications (from_user_id);
create index notifications_post_id_idx on public.notifications (post_id);

-- A post has at most one poll.
create table public.polls (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null,
  question text not null,
  expires_at timestamptz not null,
  total_votes integer not null default 0 check (total_votes >= 0),
  created_at timestamptz not null default now(),
  constraint polls_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint polls_post_id_key unique (post_id),
  constraint polls_question_length check (char_length(question) between 1 and 120)
);

-- Options keep the order they were inserted in: `position` is filled by the database and only grows, so a reader
-- orders by it (an UPDATE of `votes` moves a row physically, so the table's own order says nothing).
create table public.poll_options (
  id uuid primary key default gen_random_uuid(),
  poll_id uuid not null,
  option_text text not null,
  votes integer not null default 0 check (votes >= 0),
  position bigint generated always as identity,
  created_at timestamptz not null default now(),
  constraint poll_options_poll_id_fkey foreign key (poll_id) references public.polls (id) on delete cascade,
  constraint poll_options_id_poll_id_key unique (id, poll_id),
  constraint poll_options_option_text_length check (char_length(option_text) between 1 and 50)
);
create index poll_options_poll_id_position_idx on public.poll_options (poll_id, position);

create table public.poll_votes (
  id uuid primary key default gen_random_uuid(),
  poll_id uuid not null,
  option_id uuid not null,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  constraint poll_votes_poll_id_fkey foreign key (poll_id) references public.polls (id) on delete cascade,
  -- The option must belong to the voted poll.
  constraint poll_votes_option_id_fkey foreign key (option_id, poll_id) references public.poll_options (id, poll_id) on delete cascade,
  constraint poll_votes_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint poll_votes_poll_id_user_id_key unique (poll_id, user_id)
);
create index poll_votes_option_id_idx on public.poll_votes (option_id, poll_id);
create index poll_votes_user_id_idx on public.poll_votes (user_id);

-- ---------------------------------------------------------------------------------------------------------------
-- Access rules
-- ---------------------------------------------------------------------------------------------------------------

alter table public.posts enable row level security;
alter table public.likes enable row level security;
alter table public.reposts enable row level security;
alter table public.bookmarks enable row level security;
alter table public.replies enable row level security;
alter table public.follows enable row level security;
alter table public.notifications enable row level security;
alter table public.polls enable row level security;
alter table public.poll_options enable row level security;
alter table public.poll_votes enable row level security;

create policy posts_read on public.posts for select to anon, authenticated using (true);
create policy posts_insert_own on public.posts for insert to authenticated with check (user_id = (select auth.uid()));
create policy posts_update_own on public.posts for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy posts_delete_own on public.posts for delete to authenticated using (user_id = (select auth.uid()));
grant select on public.posts to anon, authenticated;
grant insert (user_id, content, community_id, image_url, media_urls, media_count, video_url, is_video, is_monetized, price)
  on public.posts to authenticated;
-- The three counters are granted only so that the clients' counter writes succeed; the guard trigger discards them.
grant update (content, image_url, media_urls, media_count, video_url, is_video, is_monetized, price,
  likes_count, reposts_count, replies_count) on public.posts to authenticated;
grant delete on public.posts to authenticated;

-- likes, reposts: public; bookmarks: private to their user. Each written and removed only by its own user.
create policy likes_read on public.likes for select to anon, authenticated using (true);
create policy likes_insert_own on public.likes for insert to authenticated with check (user_id = (select auth.uid()));
create policy likes_delete_own on public.likes for delete to authenticated using (user_id = (select auth.uid()));
create policy reposts_read on public.reposts for select to anon, authenticated using (true);
create policy reposts_insert_own on public.reposts for insert to authenticated with check (user_id = (select auth.uid()));
create policy reposts_delete_own on public.reposts for delete to authenticated using (user_id = (select auth.uid()));
create policy bookmarks_read_own on public.bookmarks for select to authenticated using (user_id = (select auth.uid()));
create policy bookmarks_insert_own on public.bookmarks for insert to authenticated with check (user_id = (select auth.uid()));
create policy bookmarks_delete_own on public.bookmarks for delete to authenticated using (user_id = (select auth.uid()));
grant select on public.likes, public.reposts to anon, authenticated;
grant select on public.bookmarks to authenticated;
grant insert (user_id, post_id) on public.likes, public.reposts, public.bookmarks to authenticated;
grant delete on public.likes, public.reposts, public.bookmarks to authenticated;

create policy replies_read on public.replies for select to anon, authenticated using (true);
create policy replies_insert_own on public.replies for insert to authenticated with check (user_id = (select auth.uid()));
create policy replies_delete_own on public.replies for delete to authenticated using (user_id = (select auth.uid()));
grant select on public.replies to anon, authenticated;
grant insert (post_id, user_id, content) on public.replies to authenticated;
grant delete on public.replies to authenticated;

create policy follows_read on public.follows for select to anon, authenticated using (true);
create policy follows_insert_own on public.follows for insert to authenticated with check (follower_id = (select auth.uid()));
create policy follows_delete_own on public.follows for delete to authenticated using (follower_id = (select auth.uid()));
grant select on public.follows to anon, authenticated;
grant insert (follower_id, following_id) on public.follows to authenticated;
grant delete on public.follows to authenticated;

-- A client sends only the four social kinds, always as itself; a post kind goes to that post's author, never to
-- oneself. Every other kind (mention, payments, boosts) is made by the server.
create policy notifications_read_own on public.notifications for select to authenticated using (user_id = (select auth.uid()));
create policy notifications_insert_social on public.notifications for insert to authenticated with check (
  from_user_id = (select auth.uid())
  and (
    (type = 'follow' and post_id is null)
    or (type in ('like', 'repost', 'reply')
        and user_id <> (select auth.uid())
        and user_id = (select p.user_id from public.posts p where p.id = post_id))
  )
);
create policy notifications_update_own on public.notifications for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
grant select on public.notifications to authenticated;
grant insert (user_id, type, from_user_id, post_id) on public.notifications to authenticated;
grant update (read) on public.notifications to authenticated;

-- Polls and options: public; added only by the post's author.
create policy polls_read on public.polls for select to anon, authenticated using (true);
create policy polls_insert_author on public.polls for insert to authenticated with check (
  exists (select 1 from public.posts p where p.id = post_id and p.user_id = (select auth.uid())));
create policy poll_options_read on public.poll_options for select to anon, authenticated using (true);
create policy poll_options_insert_author on public.poll_options for insert to authenticated with check (
  exists (select 1 from public.polls q join public.posts p on p.id = q.post_id
          where q.id = poll_id and p.user_id = (select auth.uid())));
grant select on public.polls, public.poll_options to anon, authenticated;
grant insert (post_id, question, expires_at) on public.polls to authenticated;
grant insert (poll_id, option_text) on public.poll_options to authenticated;

-- A vote is seen only by its voter and never changed.
create policy poll_votes_read_own on public.poll_votes for select to authenticated using (user_id = (select auth.uid()));
create policy poll_votes_insert_own on public.poll_votes for insert to authenticated with check (user_id = (select auth.uid()));
grant select on public.poll_votes to authenticated;
grant insert (poll_id, option_id, user_id) on public.poll_votes to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Counters
-- ---------------------------------------------------------------------------------------------------------------

-- Counting triggers run as the owner, so they pass the update policy and the guard below; a client's own update
-- (running as anon or authenticated) keeps every stored counter.
create or replace function public.posts_keep_counters() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.likes_count := old.likes_count;
    new.reposts_count := old.reposts_count;
    new.replies_count := old.replies_count;
    new.views_count := old.views_count;
  end if;
  return new;
end
$$;
create trigger posts_keep_counters before update on public.posts
  for each row execute function public.posts_keep_counters();

-- One function for the three per-post counters; the column is fixed by the trigger's argument, never by input.
create or replace function public.count_post_relation() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  step integer := case when tg_op = 'INSERT' then 1 else -1 end;
  target uuid := case when tg_op = 'INSERT' then new.post_id else old.post_id end;
begin
  if tg_argv[0] = 'likes_count' then
    update public.posts set likes_count = greatest(likes_count + step, 0) where id = target;
  elsif tg_argv[0] = 'reposts_count' then
    update public.posts set reposts_count = greatest(reposts_count + step, 0) where id = target;
  elsif tg_argv[0] = 'replies_count' then
    update public.posts set replies_count = greatest(replies_count + step, 0) where id = target;
  end if;
  return null;
end
$$;
revoke execute on function public.count_post_relation() from public;
create trigger likes_count_post after insert or delete on public.likes
  for each row execute function public.count_post_relation('likes_count');
create trigger reposts_count_post after insert or delete on public.reposts
  for each row execute function public.count_post_relation('reposts_count');
create trigger replies_count_post after insert or delete on public.replies
  for each row execute function public.count_post_relation('replies_count');

create or replace function public.count_follows() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if tg_op = 'INSERT' then
    update public.user_profiles set following_count = following_count + 1 where id = new.follower_id;
    update public.user_profiles set followers_count = followers_count + 1 where id = new.following_id;
  else
    update public.user_profiles set following_count = greatest(following_count - 1, 0) where id = old.follower_id;
    update public.user_profiles set followers_count = greatest(followers_count - 1, 0) where id = old.following_id;
  end if;
  return null;
end
$$;
revoke execute on function public.count_follows() from public;
create trigger follows_count after insert or delete on public.follows
  for each row execute function public.count_follows();

-- A vote is refused after the poll ends and when the user has voted already; the unique key stays the last word
-- when two votes of one user race.
create or replace function public.poll_votes_check() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  ends timestamptz;
begin
  select expires_at into ends from public.polls where id = new.poll_id;
  if ends is null then
    raise exception 'Poll not found' using errcode = 'foreign_key_violation';
  end if;
  if now() > ends then
    raise exception 'This poll has ended' using errcode = 'check_violation';
  end if;
  if exists (select 1 from public.poll_votes where poll_id = new.poll_id and user_id = new.user_id) then
    raise exception 'You have already voted in this poll' using errcode = 'unique_violation';
  end if;
  return new;
end
$$;
revoke execute on function public.poll_votes_check() from public;
create trigger poll_votes_check before insert on public.poll_votes
  for each row execute function public.poll_votes_check();

create or replace function public.count_poll_votes() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if tg_op = 'INSERT' then
    update public.poll_options set votes = votes + 1 where id = new.option_id;
    update public.polls set total_votes = total_votes + 1 where id = new.poll_id;
  else
    update public.poll_options set votes = greatest(votes - 1, 0) where id = old.option_id;
    update public.polls set total_votes = greatest(total_votes - 1, 0) where id = old.poll_id;
  end if;
  return null;
end
$$;
revoke execute on function public.count_poll_votes() from public;
create trigger poll_votes_count after insert or delete on public.poll_votes
  for each row execute function public.count_poll_votes();

-- Clear refusals for the text limits (the check constraints stay as the backstop).
create or replace function public.replies_check() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if char_length(new.content) > 280 then
    raise exception 'A reply can be at most 280 characters' using errcode = 'check_violation';
  end if;
  if char_length(new.content) = 0 then
    raise exception 'A reply cannot be empty' using errcode = 'check_violation';
  end if;
  return new;
end
$$;
create trigger replies_check before insert or update on public.replies
  for each row execute function public.replies_check();

create or replace function public.posts_check() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if char_length(new.content) > 700 then
    raise exception 'A post can be at most 700 characters' using errcode = 'check_violation';
  end if;
  return new;
end
$$;
create trigger posts_check before insert or update of content on public.posts
  for each row execute function public.posts_check();

-- ---------------------------------------------------------------------------------------------------------------
-- Mentions: "@username" of an existing user (not the author) in a post's text makes a "mention" notice; an edit
-- notifies only the names it adds.
-- ---------------------------------------------------------------------------------------------------------------

create or replace function public.post_mentions(body text) returns setof text
  language sql immutable
  set search_path = public, pg_temp
  as $$
  select distinct m[2] from regexp_matches(coalesce(body, ''), '(^|[^A-Za-z0-9_])@([A-Za-z0-9_]+)', 'g') m
$$;
revoke execute on function public.post_mentions(text) from public;

create or replace function public.notify_post_mentions() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  insert into public.notifications (user_id, type, from_user_id, post_id)
  select u.id, 'mention', new.user_id, new.id
  from public.post_mentions(new.content) as m(username)
  join public.user_profiles u on u.username = m.username
  where u.id <> new.user_id
    and (tg_op = 'INSERT' or m.username not in (select public.post_mentions(old.content)));
  return null;
end
$$;
revoke execute on function public.notify_post_mentions() from public;
create trigger posts_notify_mentions after insert or update of content on public.posts
  for each row execute function public.notify_post_mentions();

-- ---------------------------------------------------------------------------------------------------------------
-- increment(table_name, row_id, column_name): adds one to an allowed counter.
-- Poll counts follow poll_votes (one vote per user and poll), so the calls that follow a vote change nothing;
-- thread views are the only counter raised here.
-- ---------------------------------------------------------------------------------------------------------------

create or replace function public.increment(table_name text, row_id uuid, column_name text) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if (table_name, column_name) in (('poll_options', 'votes'), ('polls', 'total_votes')) then
    return;
  elsif (table_name, column_name) = ('threads', 'views_count') then
    if to_regclass('public.threads') is null then
      raise exception 'Threads are not available' using errcode = 'undefined_table';
    end if;
    execute 'update public.threads set views_count = views_count + 1 where id = $1' using row_id;
    return;
  end if;
  raise exception 'increment is not allowed on %.%', table_name, column_name using errcode = 'insufficient_privilege';
end
$$;
revoke execute on function public.increment(text, uuid, text) from public;
grant execute on function public.increment(text, uuid, text) to anon, authenticated;
