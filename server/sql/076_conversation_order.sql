-- A participant's own write of last_message_at may only move it forward and never past now: the list order comes from
-- the newest message, and moving a conversation back would drop it below others in the partner's list.
create or replace function public.conversations_clamp_last_message_at() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  new.last_message_at := least(new.last_message_at, now());
  if tg_op = 'UPDATE' then
    new.last_message_at := greatest(old.last_message_at, new.last_message_at);
  end if;
  return new;
end
$$;
