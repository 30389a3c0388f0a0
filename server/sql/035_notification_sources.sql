-- A social notice tells of something its sender did: a like, repost or reply of the recipient's post, or a follow of
-- the recipient. The database now accepts a client's notice only when that row exists, ties the notice to it
-- (source_id), makes at most one notice per such row, and caps how many notices one sender makes per minute.
--
-- One notice per row: a like or a repost has one row per user and post, so liking again after an unlike makes a new
-- row and may notify again; likewise a follow after an unfollow is a new follow and notifies again. A reply notice
-- belongs to the sender's newest reply to that post that has none yet, so each reply notifies once.
-- Threads make no notices (their likes, reposts and replies notify nobody), so nothing here concerns them.

alter table public.notifications add column source_id uuid;
comment on column public.notifications.source_id is
  'The like, repost, reply or follow a social notice tells of; null for the kinds the server makes.';

-- Notices made before: the first notice of each like, repost and follow that still exists is tied to it, so that
-- it is not made again. Replies cannot be told apart afterwards; their old notices stay untied.
update public.notifications n set source_id = s.source_id
from (
  select n2.id, x.id as source_id, row_number() over (partition by x.id order by n2.created_at, n2.id) as k
  from public.notifications n2
  join public.likes x on n2.type = 'like' and x.post_id = n2.post_id and x.user_id = n2.from_user_id
  union all
  select n2.id, x.id, row_number() over (partition by x.id order by n2.created_at, n2.id)
  from public.notifications n2
  join public.reposts x on n2.type = 'repost' and x.post_id = n2.post_id and x.user_id = n2.from_user_id
  union all
  select n2.id, x.id, row_number() over (partition by x.id order by n2.created_at, n2.id)
  from public.notifications n2
  join public.follows x on n2.type = 'follow' and x.follower_id = n2.from_user_id and x.following_id = n2.user_id
) s
where n.id = s.id and s.k = 1;
-- Nulls are distinct, so notices without a source (mentions, payments, older rows) are not limited by it.
create unique index notifications_type_source_id_key on public.notifications (type, source_id);

-- The per-sender cap counts the sender's recent notices.
drop index public.notifications_from_user_id_idx;
create index notifications_from_user_id_created_at_idx on public.notifications (from_user_id, created_at);

create or replace function public.notifications_check_source() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
declare
  caller uuid := auth.uid();
  api boolean := auth.role() in ('anon', 'authenticated');
  recent integer;
begin
  if new.type not in ('like', 'repost', 'reply', 'follow') or new.from_user_id is null then
    return new;
  end if;
  -- A notice the insert policy refuses (another sender's name, oneself, a post not the recipient's) is left to it:
  -- looking further would tell the caller about rows of other users.
  if api and (caller is null or new.from_user_id <> caller or new.user_id = caller) then
    return new;
  end if;
  if api and (case when new.type = 'follow' then new.post_id is not null
                   else new.post_id is null or not exists (select 1 from public.posts p where p.id = new.post_id and p.user_id = new.user_id) end) then
    return new;
  end if;

  if new.type = 'like' then
    select l.id into new.source_id from public.likes l where l.post_id = new.post_id and l.user_id = new.from_user_id;
  elsif new.type = 'repost' then
    select r.id into new.source_id from public.reposts r where r.post_id = new.post_id and r.user_id = new.from_user_id;
  elsif new.type = 'follow' then
    select f.id into new.source_id from public.follows f where f.follower_id = new.from_user_id and f.following_id = new.user_id;
  else
    -- The newest reply without a notice; when every reply has one, the newest, which the unique key then refuses.
    select r.id into new.source_id from public.replies r
    where r.post_id = new.post_id and r.user_id = new.from_user_id
    order by (exists (select 1 from public.notifications n where n.type = 'reply' and n.source_id = r.id)), r.created_at desc, r.id desc
    limit 1;
  end if;
  -- The server's own notices (seeding, later procedures) are tied to their row when there is one, and not limited.
  if not api then
    return new;
  end if;
  if new.source_id is null then
    raise exception 'A % notice needs your %', new.type,
      case new.type when 'like' then 'like of this post' when 'repost' then 'repost of this post'
                    when 'reply' then 'reply to this post' else 'follow of this user' end
      using errcode = 'check_violation';
  end if;

  -- One sender at a time, so that concurrent notices cannot all pass the count.
  perform pg_advisory_xact_lock(hashtextextended('notifications:' || caller::text, 0));
  select count(*) into recent from public.notifications n
  where n.from_user_id = caller and n.created_at > clock_timestamp() - interval '1 minute' and n.source_id is not null
    and n.type in ('like', 'repost', 'reply', 'follow');
  -- At most 30 notices a minute: far above what a person does by hand.
  if recent >= 30 then
    raise exception 'Too many notifications; try again in a minute' using errcode = 'PT429';
  end if;
  return new;
end
$$;
revoke execute on function public.notifications_check_source() from public;
create trigger notifications_check_source before insert on public.notifications
  for each row execute function public.notifications_check_source();
