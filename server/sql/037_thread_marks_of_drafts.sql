-- Likes and reposts of a thread were public whatever the thread: once a thread went back to draft, anyone could
-- still list who liked or reposted it and learn that the draft exists. They are now seen where the thread is
-- (published, or by its author), as its replies already were.
drop policy thread_likes_read on public.thread_likes;
create policy thread_likes_read on public.thread_likes for select to anon, authenticated
  using (exists (select 1 from public.threads t where t.id = thread_id));
drop policy thread_reposts_read on public.thread_reposts;
create policy thread_reposts_read on public.thread_reposts for select to anon, authenticated
  using (exists (select 1 from public.threads t where t.id = thread_id));
