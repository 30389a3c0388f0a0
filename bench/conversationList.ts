// The messages page's conversation list for a user with many conversations, read over real HTTP as the page reads
// it (web/src/social/messageQueries.ts): one read of the conversations, then one of the profiles and one
// newest-message read per conversation, side by side. Goal: 300 ms of wall time for 100 conversations.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/conversationList.ts [--conversations 100] [--messages 20] [--rounds 30]
import os from 'node:os';
import { benchDatabaseUrl, createBenchDatabase } from './lib/benchDatabase.js';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { arg, quantile } from './lib/runs.js';

/**
 * The list and profile reads ask for range [0, 999], so more than 1,000 conversations would fail
 * the completeness check below instead of being measured.
 */
const conversations = arg('conversations', 100);
/**
 * At least 1: with 0, generate_series(1, 0) inserts nothing, no conversation has a newest message,
 * and the completeness check throws.
 */
const perConversation = arg('messages', 20);
const rounds = arg('rounds', 30);

const { url, drop, serverVersion } = await createBenchDatabase(benchDatabaseUrl(), 'orvi_bench_conversations');
const db = await openPostgres(url, 16);
await migrate(db);
const config = {
  ...loadConfig({}),
  databaseUrl: url,
  jobsEnabled: false,
  dataDir: `${os.tmpdir()}/orvi-bench-conversations`,
  jwtSecret: 'bench-conversations-secret-0123456789abcdef',
};
const services = await createServices(config, db);
const app = await buildApp(services);
let n = 0;
/**
 * The session row is inserted before signing because the token carries its id as sid. The counter
 * gives each user a name and email of their own, and the token's 3,600 seconds must outlast the
 * whole run.
 */
const createUser = async () => {
  const name = `dm${++n}`;
  const { rows } = await db.query<{ id: string }>(`insert into auth.users (email) values ($1) returning id`, [`${name}@bench.local`]);
  const id = rows[0]!.id;
  await db.query('insert into public.user_profiles (id, username) values ($1, $2)', [id, name]);
  const sid = (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [id])).rows[0]!.id;
  const token = services.signer.sign({ sub: id, email: `${name}@bench.local`, sid }, 3600).token;
  return { id, headers: { apikey: config.publicKey, authorization: `Bearer ${token}` } };
};
try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const me = await createUser();
  for (let i = 0; i < conversations; i++) {
    const other = await createUser();
    // The sides alternate so both halves of the participant filter find rows: for i = 0 the other
    // user is participant_1, for i = 1 it is the caller.
    const { rows } = await db.query<{ id: string }>('insert into public.conversations (participant_1, participant_2) values ($1, $2) returning id', [
      i % 2 ? me.id : other.id,
      i % 2 ? other.id : me.id,
    ]);
    // Message n is n minutes old, so 'message 1' is the newest and the highest number the oldest.
    // Even numbers come from the caller, odd ones from the other user.
    await db.query(
      `insert into public.direct_messages (conversation_id, sender_id, content, created_at)
       select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, 'message ' || n, now() - make_interval(mins => n) from generate_series(1, $4) n`,
      [rows[0]!.id, me.id, other.id, perConversation],
    );
  }
  // Errors arrive in the answer's body, so they are thrown here; otherwise a failed read would
  // count as a fast one.
  const read = async (body: object): Promise<any> => {
    const res = await fetch(`${base}/api/db/query`, { method: 'POST', headers: { ...me.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const answer = (await res.json()) as { data: any; error: unknown };
    if (answer.error) throw new Error(JSON.stringify(answer.error));
    return answer.data;
  };
  const eq = (column: string, value: unknown) => ({ column, op: 'eq', value });
  const loadConversations = async () => {
    const list: { id: string; participant_1: string; participant_2: string }[] = await read({
      table: 'conversations',
      action: 'select',
      select: '*',
      filters: [{ or: [eq('participant_1', me.id), eq('participant_2', me.id)] }],
      order: [{ column: 'last_message_at', ascending: false }, { column: 'id' }],
      range: [0, 999],
    });
    // Keeps the order of the list, so others[i] belongs to list[i] when the results are joined.
    const others = list.map((c) => (c.participant_1 === me.id ? c.participant_2 : c.participant_1));
    // Nothing here waits for anything else: 100 conversations put 101 requests in flight at once,
    // over a database pool opened with 16.
    const [profiles, lasts] = await Promise.all([
      read({ table: 'user_profiles', action: 'select', select: '*', filters: [{ column: 'id', op: 'in', value: others }], range: [0, 999] }),
      Promise.all(
        list.map((c) =>
          read({
            table: 'direct_messages',
            action: 'select',
            select: '*',
            filters: [eq('conversation_id', c.id)],
            order: [
              { column: 'created_at', ascending: false },
              { column: 'id', ascending: false },
            ],
            limit: 1,
            returning: 'maybe',
          }),
        ),
      ),
    ]);
    // Profiles are looked up by id because an "in" filter promises no order. The newest messages
    // need no lookup, since Promise.all keeps the order of list.
    const byId = new Map((profiles as { id: string }[]).map((p) => [p.id, p]));
    return list.map((c, i) => ({ ...c, otherUser: byId.get(others[i]!), lastMessage: lasts[i] }));
  };
  const times: number[] = [];
  // With 30 rounds this runs 33 times; r = 0, 1 and 2 are checked but not recorded.
  for (let r = 0; r < rounds + 3; r++) {
    const t0 = performance.now();
    const list = await loadConversations();
    const ms = performance.now() - t0;
    // Checked after the clock has stopped, so it costs no measured time, yet a list lacking a
    // profile or message can never yield a figure.
    if (list.length !== conversations || list.some((c) => !c.otherUser || !c.lastMessage)) throw new Error('incomplete list');
    if (r >= 3) times.push(ms); // the first rounds warm the caches
  }
  console.log(
    `PostgreSQL ${serverVersion}: list of ${conversations} conversations (${perConversation} messages each), ${rounds} rounds: ` +
      `p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms, max ${quantile(times, 1).toFixed(1)} ms (goal 300 ms)`,
  );
} finally {
  // Runs after a failure too. The server stops taking requests before its services close, and the
  // database they use is dropped last.
  await app.close();
  await closeServices(services);
  await drop();
}
