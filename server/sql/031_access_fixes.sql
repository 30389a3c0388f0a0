-- Two access faults found by the access matrix.

-- The vote check ran with the owner's rights, so it saw everyone's votes and told a user trying to vote in someone
-- else's name whether that person had voted ("already voted") before the insert policy refused. Run with the
-- caller's rights it sees only the caller's own votes; polls stay public, and the unique key still settles races.
alter function public.poll_votes_check() security invoker;

-- increment() counted views of any thread, drafts included, for callers who cannot read them. Now it counts only a
-- thread its caller can read: published, or the caller's own.
create or replace function public.increment(table_name text, row_id uuid, column_name text) returns void
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
begin
  if (table_name, column_name) in (('poll_options', 'votes'), ('polls', 'total_votes')) then
    return;
  elsif (table_name, column_name) = ('threads', 'views_count') then
    if to_regclass('public.threads') is null then
      raise exception 'Threads are not available' using errcode = 'undefined_table';
    end if;
    execute 'update public.threads set views_count = views_count + 1 where id = $1 and (is_published or user_id = $2)'
      using row_id, auth.uid();
    return;
  end if;
  raise exception 'increment is not allowed on %.%', table_name, column_name using errcode = 'insufficient_privilege';
end
$$;
