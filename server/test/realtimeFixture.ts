import type { Querier } from '../src/db/Database.js';

export const REALTIME_TEST_TABLE = 'realtime_test_messages';

/**
 * A published table shaped like a direct message, for proving realtime delivery; it lives only in test databases.
 * Create it before the catalog loads (or reload the catalog after).
 */
export const REALTIME_TEST_TABLE_SQL = `
create table if not exists public.realtime_test_messages (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null,
  sender_id uuid not null references public.user_profiles (id) on delete cascade,
  recipient_id uuid not null references public.user_profiles (id) on delete cascade,
  body text not null,
  created_at timestamptz not null default now()
);
create index if not exists realtime_test_messages_room_id_idx on public.realtime_test_messages (room_id, created_at);
create index if not exists realtime_test_messages_sender_id_idx on public.realtime_test_messages (sender_id);
create index if not exists realtime_test_messages_recipient_id_idx on public.realtime_test_messages (recipient_id);
alter table public.realtime_test_messages enable row level security;
drop policy if exists realtime_test_messages_read on public.realtime_test_messages;
create policy realtime_test_messages_read on public.realtime_test_messages
  for select to authenticated
  using (sender_id = (select auth.uid()) or recipient_id = (select auth.uid()));
drop policy if exists realtime_test_messages_insert on public.realtime_test_messages;
create policy realtime_test_messages_insert on public.realtime_test_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()));
grant select, insert on public.realtime_test_messages to authenticated;
select realtime.publish('realtime_test_messages');
`;

/** Statement by statement, so it runs on both database adapters through plain queries. */
export async function createRealtimeTestTable(db: Querier): Promise<void> {
  for (const statement of REALTIME_TEST_TABLE_SQL.split(/;\s*\n/)
    .map((s) => s.trim())
    .filter(Boolean)) {
    await db.query(statement);
  }
}
