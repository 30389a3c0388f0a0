-- Files of the public buckets: one row per object. The bytes live in the storage driver under
-- "<bucket>/<version>", so a replacement never writes over bytes a reader may be streaming.
-- Written and read by the service alone; the API roles get nothing here.

create schema if not exists storage;
revoke all on schema storage from public;

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket text not null,
  path text not null,
  owner uuid references auth.users (id) on delete set null,
  version uuid not null,
  content_type text not null,
  cache_control text not null,
  size bigint not null check (size >= 0),
  etag text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- What makes "no overwrite" hold across every node.
  constraint objects_bucket_path_key unique (bucket, path)
);
create index objects_owner_idx on storage.objects (owner);

alter table storage.objects enable row level security;
revoke all on storage.objects from public, anon, authenticated;
