-- Indexes the schema checks ask for, without the duplicates they used to ask for.

-- A partial index whose predicate is the policy's own filter serves the policy: these three full-table copies of the
-- partial indexes made in 021 and 022 only cost writes.
drop index public.sponsored_content_is_active_created_at_idx;
drop index public.threads_is_published_created_at_idx;
-- get_active_ads orders by (created_at, id), so the partial index gains the id and the copy goes.
drop index public.ad_placements_is_active_location_idx;
drop index public.ad_placements_location_idx;
create index ad_placements_active_location_idx on public.ad_placements (location, created_at, id) where is_active;

-- Every foreign-key column leads an index, so deleting the referenced row finds its referrers without a scan.
create index scheduled_posts_post_id_idx on public.scheduled_posts (post_id);
