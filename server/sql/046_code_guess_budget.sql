-- Wrong one-time codes per address over a day, shared by every node. Once the budget is spent, code sign-in for
-- the address is paused until blocked_until; the row resets when its day is over.
create table auth.code_failures (
  email text primary key,
  window_start timestamptz not null default now(),
  failures integer not null default 0,
  blocked_until timestamptz
);
create index code_failures_window_start_idx on auth.code_failures (window_start);

revoke all on auth.code_failures from anon, authenticated;
alter table auth.code_failures enable row level security;
