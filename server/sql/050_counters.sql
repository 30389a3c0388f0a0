-- One counting trigger function for every counter kept from the rows it counts, and increment()'s allow-list as a
-- table, so a new counter is a trigger line or a row rather than another copy of a function.

-- ---------------------------------------------------------------------------------------------------------------
-- count_rows('<target table>', '<key column>', '<counter column>'): after an insert or delete of a counted row, adds
-- or takes one from <counter column> of the public.<target table> row whose id is the counted row's <key column>.
-- The three names are fixed where the trigger is created and quoted as identifiers; no request ever supplies them.
-- Each counted row changes its target with one UPDATE, which takes the target row's lock, so simultaneous inserts
-- and deletes never lose a count. A counter never goes below zero.
-- ---------------------------------------------------------------------------------------------------------------

create or replace function public.count_rows() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  target_table text := tg_argv[0];
  counter text := tg_argv[2];
  step integer := case when tg_op = 'INSERT' then 1 else -1 end;
  key text;
begin
  if tg_nargs <> 3 then
    raise exception 'count_rows on % needs (target table, key column, counter column)', tg_table_name;
  end if;
  key := case when tg_op = 'INSERT' then to_jsonb(new) else to_jsonb(old) end ->> tg_argv[1];
  if key is not null then
    execute format('update public.%I set %I = greatest(%I + $1, 0) where id = $2', target_table, counter, counter)
      using step, key::uuid;
  end if;
  return null;
end
$$;
revoke execute on function public.count_rows() from public;

-- Posts: likes, reposts, replies.
drop trigger likes_count_post on public.likes;
drop trigger reposts_count_post on public.reposts;
drop trigger replies_count_post on public.replies;
drop function public.count_post_relation();
create trigger likes_count after insert or delete on public.likes
  for each row execute function public.count_rows('posts', 'post_id', 'likes_count');
create trigger reposts_count after insert or delete on public.reposts
  for each row execute function public.count_rows('posts', 'post_id', 'reposts_count');
create trigger replies_count after insert or delete on public.replies
  for each row execute function public.count_rows('posts', 'post_id', 'replies_count');

-- Threads: likes, reposts, replies.
drop trigger thread_likes_count on public.thread_likes;
drop trigger thread_reposts_count on public.thread_reposts;
drop trigger thread_replies_count on public.thread_replies;
drop function public.count_thread_relation();
create trigger thread_likes_count after insert or delete on public.thread_likes
  for each row execute function public.count_rows('threads', 'thread_id', 'likes_count');
create trigger thread_reposts_count after insert or delete on public.thread_reposts
  for each row execute function public.count_rows('threads', 'thread_id', 'reposts_count');
create trigger thread_replies_count after insert or delete on public.thread_replies
  for each row execute function public.count_rows('threads', 'thread_id', 'replies_count');

-- Follows: the follower's following, the followed user's followers.
drop trigger follows_count on public.follows;
drop function public.count_follows();
create trigger follows_count_following after insert or delete on public.follows
  for each row execute function public.count_rows('user_profiles', 'follower_id', 'following_count');
create trigger follows_count_followers after insert or delete on public.follows
  for each row execute function public.count_rows('user_profiles', 'following_id', 'followers_count');

-- Poll votes: the option's votes, the poll's total.
drop trigger poll_votes_count on public.poll_votes;
drop function public.count_poll_votes();
create trigger poll_votes_count_option after insert or delete on public.poll_votes
  for each row execute function public.count_rows('poll_options', 'option_id', 'votes');
create trigger poll_votes_count_poll after insert or delete on public.poll_votes
  for each row execute function public.count_rows('polls', 'poll_id', 'total_votes');

-- ---------------------------------------------------------------------------------------------------------------
-- increment(table_name, row_id, column_name): adds one to a counter listed in orvi.increment_targets, and only on a
-- row its caller can read. Listed with counts = false are the calls clients still make that change nothing (poll
-- counts follow poll_votes). Everything else is refused. The table is the service's: no API role reads it.
-- ---------------------------------------------------------------------------------------------------------------

create table orvi.increment_targets (
  table_name text not null,
  column_name text not null,
  -- false: accepted and ignored.
  counts boolean not null default true,
  -- Who can read a row, for tables whose rows are not all public: a row counts when <published_column> is true or
  -- <owner_column> is the caller. Both null: every row is readable.
  published_column text,
  owner_column text,
  primary key (table_name, column_name),
  constraint increment_targets_readable check ((published_column is null) = (owner_column is null))
);
alter table orvi.increment_targets enable row level security;
revoke all on orvi.increment_targets from public, anon, authenticated;

insert into orvi.increment_targets (table_name, column_name, counts, published_column, owner_column) values
  ('poll_options', 'votes', false, null, null),
  ('polls', 'total_votes', false, null, null),
  ('threads', 'views_count', true, 'is_published', 'user_id');

create or replace function public.increment(table_name text, row_id uuid, column_name text) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  t orvi.increment_targets;
begin
  select * into t from orvi.increment_targets x where x.table_name = increment.table_name and x.column_name = increment.column_name;
  if not found then
    raise exception 'increment is not allowed on %.%', table_name, column_name using errcode = 'insufficient_privilege';
  end if;
  if not t.counts then
    return;
  end if;
  if to_regclass(format('public.%I', t.table_name)) is null then
    raise exception 'increment: % is not available', t.table_name using errcode = 'undefined_table';
  end if;
  if t.published_column is null then
    execute format('update public.%I set %I = %I + 1 where id = $1', t.table_name, t.column_name, t.column_name)
      using row_id;
  else
    execute format('update public.%I set %I = %I + 1 where id = $1 and (%I or %I = $2)',
      t.table_name, t.column_name, t.column_name, t.published_column, t.owner_column)
      using row_id, auth.uid();
  end if;
end
$$;
revoke execute on function public.increment(text, uuid, text) from public;
grant execute on function public.increment(text, uuid, text) to anon, authenticated;
