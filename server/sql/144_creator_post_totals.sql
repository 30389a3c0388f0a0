-- The caller's totals over all their posts, for the creator studio and the analytics page: a creator with more posts
-- than one read answers would otherwise see the totals of the first page only. One aggregate over the author's index.
create or replace function public.creator_post_totals() returns jsonb
  language plpgsql stable
  set search_path = public, pg_temp
  as $$
declare
  me uuid := auth.uid();
  totals jsonb;
  daily jsonb;
begin
  if me is null then
    raise exception 'Sign in to continue' using errcode = '42501';
  end if;
  select jsonb_build_object(
           'total_posts', count(*),
           'total_views', coalesce(sum(views_count), 0),
           'total_likes', coalesce(sum(likes_count), 0),
           'total_reposts', coalesce(sum(reposts_count), 0),
           'total_replies', coalesce(sum(replies_count), 0),
           'video_views', coalesce(sum(views_count) filter (where is_video), 0))
    into totals
    from public.posts where user_id = me;
  -- Views of the posts created on each of the last seven UTC dates.
  select coalesce(jsonb_agg(jsonb_build_object('day', d, 'views', v) order by d), '[]'::jsonb) into daily
    from (select (created_at at time zone 'UTC')::date as d, sum(views_count) as v
          from public.posts
          where user_id = me and created_at >= ((now() at time zone 'UTC')::date - 6)::timestamp at time zone 'UTC'
          group by 1) x;
  return totals || jsonb_build_object('daily', daily);
end
$$;
revoke execute on function public.creator_post_totals() from public;
grant execute on function public.creator_post_totals() to authenticated;
