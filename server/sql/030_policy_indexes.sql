-- Indexes led by the columns the read policies filter on, shaped for the screens that list those rows.

-- Sponsored items in the feed: active ones, newest first.
create index if not exists sponsored_content_is_active_created_at_idx on public.sponsored_content (is_active, created_at desc);

-- Ad slots: active placements of one location, oldest configured first (get_active_ads).
create index if not exists ad_placements_is_active_location_idx on public.ad_placements (is_active, location, created_at, id);

-- Thread lists page published threads by (created_at, id).
create index if not exists threads_is_published_created_at_idx on public.threads (is_published, created_at desc, id desc);
