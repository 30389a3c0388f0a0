-- Trends: the hashtags rising now and the topics of the explore page, recomputed from post_hashtags by the trending
-- job and, at most once a minute, by refresh_trending_topics() (which every explore visitor calls).

create table public.trending_hashtags (
  id uuid primary key default gen_random_uuid(),
  hashtag_id uuid not null,
  trend_score numeric not null default 0,
  posts_count integer not null default 0,
  created_at timestamptz not null default now(),
  constraint trending_hashtags_hashtag_id_fkey foreign key (hashtag_id) references public.hashtags (id) on delete cascade,
  constraint trending_hashtags_hashtag_id_key unique (hashtag_id)
);
create index trending_hashtags_trend_score_idx on public.trending_hashtags (trend_score desc);

create table public.trending_topics (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  category text,
  posts_count integer not null default 0,
  created_at timestamptz not null default now()
);
create index trending_topics_posts_count_idx on public.trending_topics (posts_count desc);

alter table public.trending_hashtags enable row level security;
alter table public.trending_topics enable row level security;
create policy trending_hashtags_read on public.trending_hashtags for select to anon, authenticated using (true);
create policy trending_topics_read on public.trending_topics for select to anon, authenticated using (true);
grant select on public.trending_hashtags, public.trending_topics to anon, authenticated;

-- The explore tabs' categories for tags, curated by us; a tag not listed is "General".
create table orvi.topic_categories (
  tag text primary key,
  category text not null,
  constraint topic_categories_category check (category in ('News', 'Sports', 'Entertainment'))
);
alter table orvi.topic_categories enable row level security;
revoke all on orvi.topic_categories from public, anon, authenticated;
insert into orvi.topic_categories (tag, category) values
  ('news', 'News'), ('politics', 'News'), ('weather', 'News'), ('climate', 'News'), ('business', 'News'),
  ('money', 'News'), ('jobs', 'News'), ('education', 'News'), ('science', 'News'), ('health', 'News'),
  ('kenya', 'News'), ('nairobi', 'News'), ('mombasa', 'News'), ('kisumu', 'News'), ('eldoret', 'News'),
  ('nakuru', 'News'), ('farming', 'News'), ('tech', 'News'), ('startups', 'News'), ('solar', 'News'),
  ('football', 'Sports'), ('marathon', 'Sports'), ('running', 'Sports'), ('fitness', 'Sports'),
  ('athletics', 'Sports'), ('rugby', 'Sports'), ('cricket', 'Sports'), ('safari', 'Sports'),
  ('music', 'Entertainment'), ('afrobeats', 'Entertainment'), ('movies', 'Entertainment'), ('gaming', 'Entertainment'),
  ('art', 'Entertainment'), ('fashion', 'Entertainment'), ('photography', 'Entertainment'), ('books', 'Entertainment'),
  ('food', 'Entertainment'), ('travel', 'Entertainment'), ('matatu', 'Entertainment'), ('coffee', 'Entertainment'),
  ('orvi', 'Entertainment');

-- When the trends were last computed; one row, locked by whoever computes them.
create table orvi.trending_state (
  id boolean primary key default true,
  computed_at timestamptz,
  constraint trending_state_one_row check (id)
);
alter table orvi.trending_state enable row level security;
revoke all on orvi.trending_state from public, anon, authenticated;
insert into orvi.trending_state (id, computed_at) values (true, null);

-- ---------------------------------------------------------------------------------------------------------------
-- orvi.recompute_trending(min_age): replaces both trend tables when the stored result is older than min_age, and
-- answers whether it did. The state row is claimed with SKIP LOCKED, so while one caller computes, every other
-- (another node's job, a visitor's refresh) returns at once and keeps reading the previous result.
--
-- trend_score: a tag's posts of the last 24 hours against its daily mean over the 7 days before, weighted by the
-- volume (ln), for the top 20. trending_topics: the top 50 tags of the window as "#tag" with their category.
-- When the window holds fewer than 5 tags (a quiet or freshly seeded machine), both fall back to all-time counts.
-- ---------------------------------------------------------------------------------------------------------------

create or replace function orvi.recompute_trending(min_age interval) returns boolean
  language plpgsql
  set search_path = public, pg_temp
  as $$
declare
  last timestamptz;
  in_window integer;
begin
  select s.computed_at into last from orvi.trending_state s where s.id;
  if last is not null and last > clock_timestamp() - min_age then
    return false;
  end if;
  select s.computed_at into last from orvi.trending_state s where s.id for update skip locked;
  if not found or (last is not null and last > clock_timestamp() - min_age) then
    return false;
  end if;

  create temporary table if not exists trending_window (hashtag_id uuid, recent integer, daily numeric) on commit drop;
  truncate trending_window;
  insert into trending_window (hashtag_id, recent, daily)
    select ph.hashtag_id,
           count(*) filter (where ph.created_at > now() - interval '24 hours')::int,
           count(*) filter (where ph.created_at <= now() - interval '24 hours')::numeric / 7
    from public.post_hashtags ph
    where ph.created_at > now() - interval '8 days' and ph.created_at <= now()
    group by ph.hashtag_id;
  select count(*)::int into in_window from trending_window where recent > 0;

  delete from public.trending_hashtags;
  delete from public.trending_topics;
  if in_window >= 5 then
    insert into public.trending_hashtags (hashtag_id, trend_score, posts_count)
      select w.hashtag_id, round((w.recent / (w.daily + 1)) * ln((1 + w.recent)::numeric), 4), w.recent
      from trending_window w where w.recent > 0
      order by 2 desc, w.recent desc, w.hashtag_id limit 20;
    insert into public.trending_topics (topic, category, posts_count)
      select '#' || h.tag, coalesce(c.category, 'General'), w.recent
      from trending_window w join public.hashtags h on h.id = w.hashtag_id
      left join orvi.topic_categories c on c.tag = h.tag
      where w.recent > 0
      order by w.recent desc, h.tag limit 50;
  else
    insert into public.trending_hashtags (hashtag_id, trend_score, posts_count)
      select h.id, h.usage_count, h.usage_count from public.hashtags h where h.usage_count > 0
      order by h.usage_count desc, h.tag limit 20;
    insert into public.trending_topics (topic, category, posts_count)
      select '#' || h.tag, coalesce(c.category, 'General'), h.usage_count
      from public.hashtags h left join orvi.topic_categories c on c.tag = h.tag
      where h.usage_count > 0
      order by h.usage_count desc, h.tag limit 50;
  end if;
  update orvi.trending_state set computed_at = clock_timestamp() where id;
  return true;
end
$$;
revoke execute on function orvi.recompute_trending(interval) from public;

-- Called before every read of trending_topics, by visitors too: recomputes only when the stored result is older than
-- a minute and nobody else is computing it; otherwise returns at once.
create or replace function public.refresh_trending_topics() returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  perform orvi.recompute_trending(interval '1 minute');
end
$$;
revoke execute on function public.refresh_trending_topics() from public;
grant execute on function public.refresh_trending_topics() to anon, authenticated;
