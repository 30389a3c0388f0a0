-- Following oneself would count toward one's own followers.
alter table public.follows add constraint follows_not_self check (follower_id <> following_id);
