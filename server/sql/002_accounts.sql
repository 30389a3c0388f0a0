-- Accounts, their sign-in secrets, and the public profile every account has.

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  password_hash text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);
create unique index users_email_key on auth.users (lower(email));

-- One live code per address; only its keyed hash is kept.
create table auth.one_time_codes (
  email text primary key,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts integer not null default 0,
  created_at timestamptz not null default now()
);

-- A session is a family of refresh tokens; each refresh replaces the token, and reuse of a replaced one ends the session.
create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index sessions_user_id_idx on auth.sessions (user_id);

create table auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Fixed-window counters shared by every node.
create table auth.rate_limits (
  key text not null,
  window_start timestamptz not null,
  hits integer not null default 0,
  primary key (key, window_start)
);
create index rate_limits_window_start_idx on auth.rate_limits (window_start);

-- Only the service (the owner) touches these; no API role has a grant or a policy.
revoke all on all tables in schema auth from anon, authenticated;
alter table auth.users enable row level security;
alter table auth.one_time_codes enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
alter table auth.rate_limits enable row level security;

create table public.user_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null,
  email text,
  avatar_url text,
  cover_image text,
  bio text,
  website text,
  location text,
  phone text,
  twitter_handle text,
  instagram_handle text,
  linkedin_url text,
  birth_date date,
  verified boolean not null default false,
  followers_count integer not null default 0 check (followers_count >= 0),
  following_count integer not null default 0 check (following_count >= 0),
  is_creator boolean not null default false,
  can_monetize boolean not null default false,
  creator_tier text,
  created_at timestamptz not null default now()
);
create unique index user_profiles_username_key on public.user_profiles (username);
create index user_profiles_created_at_idx on public.user_profiles (created_at desc);

alter table public.user_profiles enable row level security;

create policy user_profiles_read on public.user_profiles
  for select to anon, authenticated using (true);
create policy user_profiles_update_own on public.user_profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

grant select on public.user_profiles to anon, authenticated;
-- Counters, verified, email and id are the server's; a user edits only the profile fields.
grant update (username, avatar_url, cover_image, bio, website, location, phone, twitter_handle,
  instagram_handle, linkedin_url, birth_date, is_creator, can_monetize, creator_tier)
  on public.user_profiles to authenticated;

-- Administrators. Readable by their own user; written only through the command line.
create table public.admin_users (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.admin_users enable row level security;
create policy admin_users_read_own on public.admin_users
  for select to authenticated using (user_id = (select auth.uid()));
grant select on public.admin_users to authenticated;

create or replace function public.is_admin() returns boolean
  language sql stable security definer
  set search_path = public, pg_temp
  as $$ select exists (select 1 from public.admin_users where user_id = (select auth.uid())) $$;
revoke execute on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated;
