-- Engagement over no views is 0, not the likes counted as if one view had been made (2 likes read "200.0%").
create or replace function public.posts_analytics() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if (new.likes_count, new.reposts_count, new.replies_count) is not distinct from (old.likes_count, old.reposts_count, old.replies_count) then
    return null;
  end if;
  update public.post_analytics
    set engagement_rate = round((new.likes_count + new.reposts_count + new.replies_count)::numeric * 100 / greatest(views, 1), 2),
        updated_at = now()
    where post_id = new.id;
  if (new.likes_count, new.reposts_count) is distinct from (old.likes_count, old.reposts_count) then
    insert into public.user_analytics as u (user_id, total_likes, total_reposts)
      values (new.user_id, greatest(new.likes_count - old.likes_count, 0), greatest(new.reposts_count - old.reposts_count, 0))
      on conflict (user_id) do update
        set total_likes = greatest(u.total_likes + new.likes_count - old.likes_count, 0),
            total_reposts = greatest(u.total_reposts + new.reposts_count - old.reposts_count, 0),
            engagement_rate = case when u.total_views > 0
              then round(greatest(u.total_likes + new.likes_count - old.likes_count + u.total_reposts + new.reposts_count - old.reposts_count, 0)::numeric
                         * 100 / u.total_views, 2)
              else 0 end,
            updated_at = now();
  end if;
  return null;
end
$$;

-- Rows already written that way.
update public.user_analytics set engagement_rate = 0 where total_views = 0 and engagement_rate <> 0;
