-- The news bot: the account it posts as, and every article it has posted.

-- Accounts the service runs itself (the news bot) have no way in: no password, no e-mailed code.
alter table auth.users add column can_sign_in boolean not null default true;

-- The bot's account, found by this id and never by its username (anyone may take a name first). One row at most;
-- deleting the account deletes the row, and the next run makes a new account.
create table orvi.news_bot (
  singleton boolean primary key default true check (singleton),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index news_bot_user_id_idx on orvi.news_bot (user_id);

-- One row per article the bot posted, keyed by the article's address: two runs at once can never post it twice.
create table orvi.news_bot_articles (
  url text primary key,
  post_id uuid references public.posts (id) on delete set null,
  title text not null,
  source text,
  posted_at timestamptz not null default now()
);
create index news_bot_articles_post_id_idx on orvi.news_bot_articles (post_id);

-- When the scheduler last ran the bot: the node that moves this forward runs the hour's round, the others skip it.
create table orvi.news_bot_schedule (
  singleton boolean primary key default true check (singleton),
  last_run_at timestamptz not null
);
insert into orvi.news_bot_schedule (singleton, last_run_at) values (true, '-infinity');

alter table orvi.news_bot enable row level security;
alter table orvi.news_bot_articles enable row level security;
alter table orvi.news_bot_schedule enable row level security;
revoke all on orvi.news_bot, orvi.news_bot_articles, orvi.news_bot_schedule from public, anon, authenticated;
