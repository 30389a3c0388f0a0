-- Composer attachments (products and their tags, scheduled posts), who-to-follow suggestions, and the indexes the
-- home timeline pages by.

-- ---------------------------------------------------------------------------------------------------------------
-- Products and the tags that tie them to posts
-- ---------------------------------------------------------------------------------------------------------------

create table public.products (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  name text not null,
  price numeric(12,2) not null check (price >= 0),
  description text not null default '',
  external_link text not null default '',
  image_url text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint products_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint products_name_length check (char_length(name) between 1 and 100),
  constraint products_description_length check (char_length(description) <= 500)
);
-- The products page lists by creation; the picker lists the active ones.
create index products_user_id_created_at_idx on public.products (user_id, created_at desc);
create index products_user_id_active_idx on public.products (user_id, created_at desc) where is_active;

create table public.product_tags (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null,
  product_id uuid not null,
  created_at timestamptz not null default now(),
  constraint product_tags_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  constraint product_tags_product_id_fkey foreign key (product_id) references public.products (id) on delete cascade,
  constraint product_tags_post_id_product_id_key unique (post_id, product_id)
);
create index product_tags_product_id_idx on public.product_tags (product_id);

alter table public.products enable row level security;
alter table public.product_tags enable row level security;

-- Products are shown on the posts that tag them, so anyone reads them; only the seller writes.
create policy products_read on public.products for select to anon, authenticated using (true);
create policy products_insert_own on public.products for insert to authenticated with check (user_id = (select auth.uid()));
create policy products_update_own on public.products for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy products_delete_own on public.products for delete to authenticated using (user_id = (select auth.uid()));
grant select on public.products to anon, authenticated;
grant insert (user_id, name, price, description, external_link, is_active) on public.products to authenticated;
grant update (name, price, description, external_link, is_active) on public.products to authenticated;
grant delete on public.products to authenticated;

-- A tag is made by the post's author, for one of the author's own products; never changed.
create policy product_tags_read on public.product_tags for select to anon, authenticated using (true);
create policy product_tags_insert_author on public.product_tags for insert to authenticated with check (
  exists (select 1 from public.posts p where p.id = post_id and p.user_id = (select auth.uid()))
  and exists (select 1 from public.products d where d.id = product_id and d.user_id = (select auth.uid())));
grant select on public.product_tags to anon, authenticated;
grant insert (post_id, product_id) on public.product_tags to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Scheduled posts: written "pending" by their author, published by the server's job
-- ---------------------------------------------------------------------------------------------------------------

create table public.scheduled_posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  content text not null default '',
  image_url text,
  video_url text,
  scheduled_for timestamptz not null,
  status text not null default 'pending',
  -- Set by the publisher: the post it became, or why it could not.
  post_id uuid,
  failure text,
  handled_at timestamptz,
  created_at timestamptz not null default now(),
  constraint scheduled_posts_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint scheduled_posts_post_id_fkey foreign key (post_id) references public.posts (id) on delete set null,
  constraint scheduled_posts_status_check check (status in ('pending', 'published', 'failed')),
  constraint scheduled_posts_content_length check (char_length(content) <= 700)
);
create index scheduled_posts_user_id_scheduled_for_idx on public.scheduled_posts (user_id, scheduled_for);
-- The publisher's claim: due pending rows, soonest first.
create index scheduled_posts_due_idx on public.scheduled_posts (scheduled_for) where status = 'pending';

alter table public.scheduled_posts enable row level security;
create policy scheduled_posts_read_own on public.scheduled_posts for select to authenticated using (user_id = (select auth.uid()));
create policy scheduled_posts_insert_own on public.scheduled_posts for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'pending');
create policy scheduled_posts_delete_own on public.scheduled_posts for delete to authenticated using (user_id = (select auth.uid()));
grant select on public.scheduled_posts to authenticated;
grant insert (user_id, content, image_url, video_url, scheduled_for, status) on public.scheduled_posts to authenticated;
grant delete on public.scheduled_posts to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Who to follow
-- ---------------------------------------------------------------------------------------------------------------

create table public.user_suggestions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  suggested_user_id uuid not null,
  score double precision not null default 0,
  reason text not null default '',
  created_at timestamptz not null default now(),
  constraint user_suggestions_user_id_fkey foreign key (user_id) references public.user_profiles (id) on delete cascade,
  constraint user_suggestions_suggested_user_id_fkey foreign key (suggested_user_id) references public.user_profiles (id) on delete cascade,
  constraint user_suggestions_user_id_suggested_user_id_key unique (user_id, suggested_user_id),
  constraint user_suggestions_not_self check (user_id <> suggested_user_id)
);
create index user_suggestions_user_id_score_idx on public.user_suggestions (user_id, score desc);
create index user_suggestions_suggested_user_id_idx on public.user_suggestions (suggested_user_id);

alter table public.user_suggestions enable row level security;
create policy user_suggestions_read_own on public.user_suggestions for select to authenticated using (user_id = (select auth.uid()));
grant select on public.user_suggestions to authenticated;

-- Popular people are the fallback when the follows of follows run out.
create index if not exists user_profiles_followers_count_idx on public.user_profiles (followers_count desc);

-- Replaces the caller's suggestions: people the caller's follows follow (scored by how many), then popular people;
-- never the caller, never someone already followed. Only for oneself.
create or replace function public.generate_user_suggestions(target_user_id uuid) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Sign in to get suggestions' using errcode = 'insufficient_privilege';
  end if;
  if target_user_id is distinct from me then
    raise exception 'Suggestions can only be made for yourself' using errcode = 'insufficient_privilege';
  end if;
  delete from public.user_suggestions where user_id = me;
  insert into public.user_suggestions (user_id, suggested_user_id, score, reason)
  with followed as (
    select following_id as id from public.follows where follower_id = me
  ), fof as (
    select f.following_id as id, count(*) as mutual
    from public.follows f join followed on f.follower_id = followed.id
    where f.following_id <> me and not exists (select 1 from followed x where x.id = f.following_id)
    group by f.following_id
    order by mutual desc
    limit 50
  ), popular as (
    select p.id, 0::bigint as mutual from public.user_profiles p
    where p.id <> me and not exists (select 1 from followed x where x.id = p.id)
    order by p.followers_count desc
    limit 50
  ), candidates as (
    select id, max(mutual) as mutual from (select * from fof union all select * from popular) c group by id
  )
  select me, c.id, c.mutual * 10 + ln(1 + p.followers_count),
    case
      when c.mutual = 1 then 'Followed by 1 person you follow'
      when c.mutual > 1 then format('Followed by %s people you follow', c.mutual)
      else 'Popular on Orvi'
    end
  from candidates c join public.user_profiles p on p.id = c.id
  order by 3 desc
  limit 20
  on conflict (user_id, suggested_user_id) do update set score = excluded.score, reason = excluded.reason;
end
$$;
revoke execute on function public.generate_user_suggestions(uuid) from public;
grant execute on function public.generate_user_suggestions(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Timeline pages are read after a (created_at, id) position, so a page costs one short index range at any depth.
-- ---------------------------------------------------------------------------------------------------------------

create index posts_timeline_idx on public.posts (created_at desc, id desc) where community_id is null;
create index posts_user_timeline_idx on public.posts (user_id, created_at desc, id desc) where community_id is null;
