-- Profile lists are read newest first in pages: followers and followed users of one account, and the most-liked posts
-- of the discovery column. The composite key also serves the foreign key, so the single-column index goes.
create index follows_following_id_created_at_idx on public.follows (following_id, created_at desc, id desc);
create index follows_follower_id_created_at_idx on public.follows (follower_id, created_at desc, id desc);
drop index public.follows_following_id_idx;
create index posts_likes_count_created_at_idx on public.posts (likes_count desc, created_at desc);

-- The profile travels embedded in every post read, and its links are opened by every viewer: the limits of the edit
-- form hold for every writer. Rows from before the rule are repaired first, so an older data directory still starts.
update public.user_profiles set bio = left(bio, 160) where char_length(bio) > 160;
update public.user_profiles set location = left(location, 100) where char_length(location) > 100;
update public.user_profiles set twitter_handle = left(twitter_handle, 50) where char_length(twitter_handle) > 50;
update public.user_profiles set instagram_handle = left(instagram_handle, 50) where char_length(instagram_handle) > 50;

-- A web address: http or https with a host, or a bare host name (optionally a port and a path); no blanks anywhere.
update public.user_profiles set website = null
  where website is not null and website <> '' and (char_length(website) > 200 or not (website ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$' or website ~* '^[a-z0-9-]+(\.[a-z0-9-]+)+(:[0-9]{1,5})?([/?#][^[:space:]]*)?$'));
update public.user_profiles set linkedin_url = null
  where linkedin_url is not null and linkedin_url <> '' and (char_length(linkedin_url) > 200 or not (linkedin_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$' or linkedin_url ~* '^[a-z0-9-]+(\.[a-z0-9-]+)+(:[0-9]{1,5})?([/?#][^[:space:]]*)?$'));

-- Images are this service's own files under the owner's own path, never an outside address a viewer's browser would
-- fetch (and be tracked by); the version query makes a replaced file show at once despite its cache lifetime.
update public.user_profiles set avatar_url = null
  where avatar_url is not null and avatar_url !~ ('^/storage/posts/avatars/' || id::text || '\.[A-Za-z0-9]{1,16}(\?v=[0-9]{1,16})?$');
update public.user_profiles set cover_image = null
  where cover_image is not null and cover_image !~ ('^/storage/posts/covers/' || id::text || '\.[A-Za-z0-9]{1,16}(\?v=[0-9]{1,16})?$');

alter table public.user_profiles
  add constraint user_profiles_bio_length check (char_length(bio) <= 160),
  add constraint user_profiles_location_length check (char_length(location) <= 100),
  add constraint user_profiles_twitter_handle_length check (char_length(twitter_handle) <= 50),
  add constraint user_profiles_instagram_handle_length check (char_length(instagram_handle) <= 50),
  add constraint user_profiles_website_address check (website = '' or (char_length(website) <= 200 and (website ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$' or website ~* '^[a-z0-9-]+(\.[a-z0-9-]+)+(:[0-9]{1,5})?([/?#][^[:space:]]*)?$'))),
  add constraint user_profiles_linkedin_url_address check (linkedin_url = '' or (char_length(linkedin_url) <= 200 and (linkedin_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$' or linkedin_url ~* '^[a-z0-9-]+(\.[a-z0-9-]+)+(:[0-9]{1,5})?([/?#][^[:space:]]*)?$'))),
  add constraint user_profiles_avatar_url_own_file
    check (avatar_url ~ ('^/storage/posts/avatars/' || id::text || '\.[A-Za-z0-9]{1,16}(\?v=[0-9]{1,16})?$')),
  add constraint user_profiles_cover_image_own_file
    check (cover_image ~ ('^/storage/posts/covers/' || id::text || '\.[A-Za-z0-9]{1,16}(\?v=[0-9]{1,16})?$'));
