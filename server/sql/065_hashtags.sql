-- Hashtags: the tags of every post's text, kept by the database on every path that writes a post (data API,
-- scheduled publisher, news bot, edits); who follows which tag; and trigram search support.
--
-- A hashtag is "#" followed by ASCII letters, digits or underscores, at the start of the text or after a character
-- that cannot be part of one; it is stored in lower case without the "#". The client links the same rule.

-- Trigram operator classes for substring search. The extension lives in a schema of its own, so none of its
-- functions becomes a procedure of the public schema.
create schema if not exists extensions;
create extension if not exists pg_trgm with schema extensions;

create table public.hashtags (
  id uuid primary key default gen_random_uuid(),
  tag text not null,
  usage_count integer not null default 0 check (usage_count >= 0),
  created_at timestamptz not null default now(),
  constraint hashtags_tag_key unique (tag),
  constraint hashtags_tag_format check (tag ~ '^[a-z0-9_]+$')
);

-- One row per post and tag; created_at is the post's, so a tag's posts page newest first from this table alone.
create table public.post_hashtags (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null,
  hashtag_id uuid not null,
  created_at timestamptz not null default now(),
  constraint post_hashtags_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint post_hashtags_hashtag_id_fkey foreign key (hashtag_id) references public.hashtags (id) on delete cascade,
  constraint post_hashtags_post_id_hashtag_id_key unique (post_id, hashtag_id)
);
create index post_hashtags_hashtag_id_created_at_idx on public.post_hashtags (hashtag_id, created_at desc, post_id desc);
create index post_hashtags_created_at_idx on public.post_hashtags (created_at desc);

create table public.hashtag_follows (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  hashtag_id uuid not null,
  created_at timestamptz not null default now(),
  constraint hashtag_follows_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint hashtag_follows_hashtag_id_fkey foreign key (hashtag_id) references public.hashtags (id) on delete cascade,
  constraint hashtag_follows_user_id_hashtag_id_key unique (user_id, hashtag_id)
);
create index hashtag_follows_hashtag_id_idx on public.hashtag_follows (hashtag_id);

alter table public.hashtags enable row level security;
alter table public.post_hashtags enable row level security;
alter table public.hashtag_follows enable row level security;

-- Tags and their posts are public and written by the triggers below only.
create policy hashtags_read on public.hashtags for select to anon, authenticated using (true);
create policy post_hashtags_read on public.post_hashtags for select to anon, authenticated using (true);
grant select on public.hashtags, public.post_hashtags to anon, authenticated;

-- Which tags a user follows is theirs alone.
create policy hashtag_follows_read_own on public.hashtag_follows for select to authenticated using (user_id = (select auth.uid()));
create policy hashtag_follows_insert_own on public.hashtag_follows for insert to authenticated with check (user_id = (select auth.uid()));
create policy hashtag_follows_delete_own on public.hashtag_follows for delete to authenticated using (user_id = (select auth.uid()));
grant select, delete on public.hashtag_follows to authenticated;
grant insert (user_id, hashtag_id) on public.hashtag_follows to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Extraction
-- ---------------------------------------------------------------------------------------------------------------

create or replace function public.post_hashtag_tags(body text) returns setof text
  language sql immutable
  set search_path = public, pg_temp
  as $$
  select distinct lower(m[2]) from regexp_matches(coalesce(body, ''), '(^|[^A-Za-z0-9_])#([A-Za-z0-9_]+)', 'g') m
$$;
revoke execute on function public.post_hashtag_tags(text) from public;

-- Runs as the owner: the author may not write hashtags or post_hashtags. An edit removes the tags the text lost and
-- adds the new ones; usage_count follows the rows through count_rows.
create or replace function public.sync_post_hashtags() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if tg_op = 'UPDATE' and new.content is not distinct from old.content then
    return null;
  end if;
  insert into public.hashtags (tag)
    select t from public.post_hashtag_tags(new.content) t
    on conflict (tag) do nothing;
  delete from public.post_hashtags ph
    where ph.post_id = new.id
      and not exists (select 1 from public.hashtags h
                      where h.id = ph.hashtag_id and h.tag in (select public.post_hashtag_tags(new.content)));
  insert into public.post_hashtags (post_id, hashtag_id, created_at)
    select new.id, h.id, new.created_at from public.hashtags h
    where h.tag in (select public.post_hashtag_tags(new.content))
    on conflict (post_id, hashtag_id) do nothing;
  return null;
end
$$;
revoke execute on function public.sync_post_hashtags() from public;

-- Posts written before this migration: their tags, and the counts, in bulk (a row trigger per row would take the
-- hot tags' locks a million times).
insert into public.hashtags (tag)
  select distinct t from public.posts p cross join lateral public.post_hashtag_tags(p.content) t
  on conflict (tag) do nothing;
insert into public.post_hashtags (post_id, hashtag_id, created_at)
  select p.id, h.id, p.created_at from public.posts p
  cross join lateral public.post_hashtag_tags(p.content) t
  join public.hashtags h on h.tag = t
  on conflict (post_id, hashtag_id) do nothing;
update public.hashtags h set usage_count = c.n
  from (select hashtag_id, count(*)::int as n from public.post_hashtags group by hashtag_id) c
  where c.hashtag_id = h.id;

create trigger posts_sync_hashtags after insert or update of content on public.posts
  for each row execute function public.sync_post_hashtags();
create trigger post_hashtags_usage_count after insert or delete on public.post_hashtags
  for each row execute function public.count_rows('hashtags', 'hashtag_id', 'usage_count');

-- ---------------------------------------------------------------------------------------------------------------
-- Search: trigram indexes, and the post search as the owner (see search_post_ids below).
-- ---------------------------------------------------------------------------------------------------------------

create index posts_content_trgm_idx on public.posts using gin (content extensions.gin_trgm_ops);
create index user_profiles_username_trgm_idx on public.user_profiles using gin (username extensions.gin_trgm_ops);
create index user_profiles_bio_trgm_idx on public.user_profiles using gin (bio extensions.gin_trgm_ops);

-- The search page's post search: the ids of the newest 50 posts whose text contains search_text, ignoring case,
-- matched literally (%, _ and \ stand for themselves). As the API roles, the planner cannot see the column's
-- statistics through row-level security and walks every post by date; run as the owner with the pattern bound at
-- planning, it picks the trigram index or the date index as the text deserves. Posts are readable by everyone, so
-- this shows nobody more than a read would.
create or replace function public.search_post_ids(search_text text) returns setof uuid
  language plpgsql stable security definer
  set search_path = public, pg_temp
  as $$
declare
  pattern text;
begin
  -- Nothing longer than a post can be inside one.
  if search_text is null or char_length(search_text) > 700 then
    return;
  end if;
  pattern := '%' || replace(replace(replace(search_text, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return query execute
    'select p.id from public.posts p where p.content ilike $1 escape ''\'' order by p.created_at desc, p.id desc limit 50'
    using pattern;
end
$$;
revoke execute on function public.search_post_ids(text) from public;
grant execute on function public.search_post_ids(text) to anon, authenticated;
