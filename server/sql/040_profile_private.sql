-- Phone and birth date are shown to nobody but their owner, and the sign-in address already lives in auth.users, which
-- only the service reads. They leave user_profiles, so "*" and embedded authors carry public columns only.

create table public.user_profile_private (
  id uuid primary key references public.user_profiles (id) on delete cascade,
  phone text constraint user_profile_private_phone_length check (char_length(phone) <= 30),
  birth_date date,
  updated_at timestamptz not null default now()
);

-- Existing values move over; an over-long phone is cut rather than stopping the upgrade.
insert into public.user_profile_private (id, phone, birth_date)
select id, left(phone, 30), birth_date from public.user_profiles
where phone is not null or birth_date is not null;

create or replace function public.user_profile_private_touch() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger user_profile_private_touch before insert or update on public.user_profile_private
  for each row execute function public.user_profile_private_touch();

alter table public.user_profile_private enable row level security;
create policy user_profile_private_read_own on public.user_profile_private
  for select to authenticated using (id = (select auth.uid()));
create policy user_profile_private_insert_own on public.user_profile_private
  for insert to authenticated with check (id = (select auth.uid()));
create policy user_profile_private_update_own on public.user_profile_private
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Visitors get nothing; the owner writes the two fields, the row's id only when making it.
grant select on public.user_profile_private to authenticated;
grant insert (id, phone, birth_date) on public.user_profile_private to authenticated;
grant update (phone, birth_date) on public.user_profile_private to authenticated;

revoke update (phone, birth_date) on public.user_profiles from authenticated;
alter table public.user_profiles drop column email, drop column phone, drop column birth_date;
