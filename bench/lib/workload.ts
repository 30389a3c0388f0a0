// The mixed workload of many signed-in users over several nodes, and the checks that follow it.
// Every user is a closed loop (one request at a time, a short think time), bound to a home node; direct-message
// pairs send on a fixed schedule and hold realtime sockets on a node other than the one they write through.
import crypto from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { TokenSigner } from '../../server/src/auth/tokens.js';
import type { ServerNode } from './cluster.js';
import { counterMismatches, type CounterMismatch } from './counterCheck.js';

export interface WorkloadOptions {
  databaseUrl: string;
  nodes: ServerNode[];
  jwtSecret: string;
  publicKey: string;
  users: number;
  seconds: number;
  /** Direct-message events per second over all rooms (each event is one insert, seen by two subscribers). */
  eventsPerSecond: number;
  rooms: number;
  thinkMs: number;
  /** Retry failed idempotent requests on another node, as a client does when its node goes away. */
  retry: boolean;
  /** Called once with the elapsed fraction of the run reaching each key; for the fault run. */
  events?: { at: number; run: () => Promise<void> | void; name: string }[];
  log?: (line: string) => void;
}

export type Kind = 'timeline' | 'post page' | 'like' | 'unlike' | 'reply' | 'follow' | 'unfollow' | 'upload' | 'message';

interface KindStats {
  ok: number[];
  failed: number;
  retried: number;
}

export interface WorkloadResult {
  seconds: number;
  kinds: Record<string, { count: number; perSecond: number; p50: number; p99: number; failed: number; retried: number }>;
  failedTotal: number;
  failures: string[];
  realtime: {
    sent: number;
    acknowledged: number;
    expectedDeliveries: number;
    deliveredBySocket: number;
    recoveredByReload: number;
    duplicates: number;
    missing: number;
    p50: number;
    p99: number;
    reconnects: number;
  };
  checks: {
    counters: CounterMismatch[];
    missingLikes: number;
    extraLikes: number;
    missingFollows: number;
    extraFollows: number;
    missingReplies: number;
    missingUploads: number;
    missingMessages: number;
  };
}

interface User {
  i: number;
  id: string;
  headers: Record<string, string>;
  token: string;
  node: number;
  likes: Map<string, 'on' | 'off' | 'unknown'>;
  follows: Map<string, 'on' | 'off' | 'unknown'>;
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

class Failed extends Error {
  constructor(message: string, readonly status = 0, readonly code?: string) {
    super(message);
  }
}

export async function runWorkload(o: WorkloadOptions): Promise<WorkloadResult> {
  const log = o.log ?? (() => {});
  const pool = new pg.Pool({ connectionString: o.databaseUrl, max: 4 });
  pool.on('error', () => {}); // a database restart ends idle connections; the next query reconnects
  const signer = new TokenSigner(o.jwtSecret);

  // Accounts in bulk, as the service: auth.users and their profiles.
  const tag = crypto.randomBytes(3).toString('hex');
  const { rows: made } = await pool.query<{ id: string; email: string }>(
    `with u as (
       insert into auth.users (email, raw_user_meta_data)
       select 'load' || $1 || '_' || g || '@bench.example', jsonb_build_object('username', 'load' || $1 || '_' || g)
       from generate_series(0, $2 - 1) g returning id, email)
     insert into public.user_profiles (id, username, email)
     select id, split_part(email, '@', 1), email from u returning id, email`,
    [tag, o.users],
  );
  const users: User[] = made.map((m, i) => {
    const { token } = signer.sign({ sub: m.id, email: m.email, sid: crypto.randomUUID() }, 4 * 3600);
    return {
      i,
      id: m.id,
      token,
      headers: { apikey: o.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      node: i % o.nodes.length,
      likes: new Map(),
      follows: new Map(),
    };
  });
  const postIds = (await pool.query<{ id: string }>('select id from public.posts order by created_at desc limit 5000')).rows.map((r) => r.id);
  const people = (await pool.query<{ id: string }>('select id from public.user_profiles order by followers_count desc limit 2000')).rows.map((r) => r.id);
  if (!postIds.length) throw new Error('the database has no posts to work on');
  // Likes go to the newest posts, as on a timeline: many users on few rows, so counters meet real contention.
  const hot = postIds.slice(0, 300);
  log(`${users.length} users, ${postIds.length} recent posts, ${people.length} people to follow`);

  const stats = new Map<Kind, KindStats>();
  const stat = (k: Kind) => {
    let s = stats.get(k);
    if (!s) stats.set(k, (s = { ok: [], failed: 0, retried: 0 }));
    return s;
  };
  const failures: string[] = [];
  const alive = () => o.nodes.filter((n) => n.alive);
  const nodeFor = (u: User) => {
    let n = o.nodes[u.node]!;
    if (!n.alive) {
      const a = alive();
      n = a[u.i % a.length]!;
      u.node = n.index;
    }
    return n;
  };

  async function call(u: User, path: string, init: { method?: string; body?: string | Buffer; headers?: Record<string, string> }): Promise<any> {
    const node = nodeFor(u);
    let res: Response;
    try {
      res = await fetch(node.url + path, { method: init.method ?? 'POST', headers: { ...u.headers, ...init.headers }, body: init.body as BodyInit | undefined });
    } catch (err) {
      // The node is gone: its clients move to the others.
      if (o.retry) u.node = (node.index + 1) % o.nodes.length;
      throw new Failed(`network: ${(err as Error).message}`);
    }
    const text = await res.text();
    let json: any = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // keep the text
    }
    if (!res.ok || json?.error) {
      throw new Failed(json?.error?.message ?? json?.message ?? `HTTP ${res.status} ${text.slice(0, 100)}`, res.status, json?.error?.code);
    }
    return json;
  }
  const query = (u: User, q: object) => call(u, '/api/db/query', { body: JSON.stringify(q) });

  /** Runs one user action, timed; retried while the client would retry it; answers whether it was acknowledged. */
  async function act(kind: Kind, idempotent: boolean, fn: () => Promise<void>, dup?: (e: Failed) => boolean): Promise<boolean> {
    const s = stat(kind);
    const t = now();
    for (let attempt = 0; ; attempt++) {
      try {
        await fn();
        s.ok.push(now() - t);
        return true;
      } catch (err) {
        const e = err instanceof Failed ? err : new Failed(String(err));
        // A retried insert that finds its row took effect the first time.
        if (attempt > 0 && dup?.(e)) {
          s.ok.push(now() - t);
          return true;
        }
        const passing = e.status === 0 || e.status >= 500;
        if (o.retry && idempotent && passing && attempt < 20 && now() - t < 15_000) {
          s.retried++;
          await sleep(100 + attempt * 100);
          continue;
        }
        s.failed++;
        if (failures.length < 20) failures.push(`${kind}: ${e.message}`);
        return false;
      }
    }
  }
  const isDuplicate = (e: Failed) => /duplicate/i.test(e.message);

  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]!;
  const replies = new Set<string>();
  const uploads: string[] = [];
  const png = crypto.randomBytes(6 * 1024);

  async function oneAction(u: User): Promise<void> {
    const r = Math.random();
    if (r < 0.4) {
      const from = Math.floor(Math.random() * 5) * 10;
      await act('timeline', true, () =>
        query(u, { table: 'posts', action: 'select', select: '*, user_profiles (*)', order: [{ column: 'created_at', ascending: false }], range: [from, from + 9] }),
      );
    } else if (r < 0.6) {
      const id = pick(postIds);
      await act('post page', true, async () => {
        await Promise.all([
          query(u, { table: 'posts', action: 'select', select: '*, user_profiles (*)', filters: [{ column: 'id', op: 'eq', value: id }], returning: 'single' }),
          query(u, { table: 'replies', action: 'select', select: '*, user_profiles (*)', filters: [{ column: 'post_id', op: 'eq', value: id }], order: [{ column: 'created_at', ascending: true }] }),
        ]);
      });
    } else if (r < 0.78) {
      const id = pick(hot);
      const state = u.likes.get(id) ?? 'off';
      const liking = state !== 'on';
      const ok = await act(
        liking ? 'like' : 'unlike',
        true,
        async () => {
          if (liking) await query(u, { table: 'likes', action: 'insert', values: { user_id: u.id, post_id: id } });
          else await query(u, { table: 'likes', action: 'delete', filters: [{ column: 'post_id', op: 'eq', value: id }, { column: 'user_id', op: 'eq', value: u.id }] });
          // The client writes the count it shows; the database keeps its own.
          await query(u, { table: 'posts', action: 'update', values: { likes_count: liking ? 1 : 0 }, filters: [{ column: 'id', op: 'eq', value: id }] });
        },
        liking ? isDuplicate : undefined,
      );
      u.likes.set(id, ok ? (liking ? 'on' : 'off') : 'unknown');
    } else if (r < 0.86) {
      const id = pick(postIds);
      const content = `Load reply ${crypto.randomUUID()}`;
      // Not idempotent (the id is the database's): a failed reply is not retried and counts as not acknowledged.
      const ok = await act('reply', false, async () => {
        await query(u, { table: 'replies', action: 'insert', values: { post_id: id, user_id: u.id, content } });
        await query(u, { table: 'posts', action: 'update', values: { replies_count: 1 }, filters: [{ column: 'id', op: 'eq', value: id }] });
      });
      if (ok) replies.add(content);
    } else if (r < 0.94) {
      const target = pick(people);
      const state = u.follows.get(target) ?? 'off';
      const following = state !== 'on';
      const ok = await act(
        following ? 'follow' : 'unfollow',
        true,
        () =>
          following
            ? query(u, { table: 'follows', action: 'insert', values: { follower_id: u.id, following_id: target } })
            : query(u, { table: 'follows', action: 'delete', filters: [{ column: 'follower_id', op: 'eq', value: u.id }, { column: 'following_id', op: 'eq', value: target }] }),
        following ? isDuplicate : undefined,
      );
      u.follows.set(target, ok ? (following ? 'on' : 'off') : 'unknown');
    } else {
      const path = `${u.id}/${crypto.randomUUID()}.png`;
      const ok = await act('upload', true, () =>
        call(u, `/api/storage/posts/${path}`, { method: 'PUT', body: png, headers: { 'content-type': 'image/png', 'x-upsert': 'true' } }),
      );
      if (ok) uploads.push(path);
    }
  }

  // Direct-message pairs: users 2k and 2k+1 share room k. Each holds a socket on the node after its home node.
  interface Sub {
    user: User;
    room: string;
    ws: WebSocket | null;
    node: number;
    got: Map<string, number>;
    recovered: Set<string>;
    closing: boolean;
  }
  const rooms = Math.min(o.rooms, Math.floor(users.length / 2));
  const roomIds = Array.from({ length: rooms }, () => crypto.randomUUID());
  const subs: Sub[] = [];
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const acked = new Set<string>();
  let reconnects = 0;
  const runStart = new Date().toISOString();

  function openSocket(s: Sub): Promise<void> {
    const a = alive();
    let node = o.nodes[s.node]!;
    if (!node.alive) {
      node = a[s.user.i % a.length]!;
      s.node = node.index;
    }
    return new Promise((resolve) => {
      const ws = new WebSocket(`${node.url.replace('http', 'ws')}/api/realtime?apikey=${encodeURIComponent(o.publicKey)}&access_token=${s.user.token}`);
      s.ws = ws;
      let joined = false;
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'join', ref: 'j', channel: `room:${s.room}`, event: 'INSERT', schema: 'public', table: 'realtime_test_messages', filter: { column: 'room_id', value: s.room } }));
      });
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        if (m.type === 'joined' && !joined) {
          joined = true;
          resolve();
        } else if (m.type === 'change') {
          const body = JSON.parse(m.record.body) as { k: string };
          s.got.set(body.k, (s.got.get(body.k) ?? 0) + 1);
          const t = sentAt.get(body.k);
          if (t !== undefined) latencies.push(now() - t);
        }
      });
      const lost = () => {
        if (!joined) resolve();
        if (s.closing || s.ws !== ws) return;
        s.ws = null;
        if (!o.retry) return;
        // Rejoin on another node, then reload the conversation for what arrived meanwhile.
        reconnects++;
        s.node = (s.node + 1) % o.nodes.length;
        setTimeout(() => void reopen(s), 200);
      };
      ws.on('close', lost);
      ws.on('error', lost);
    });
  }
  async function reopen(s: Sub): Promise<void> {
    for (let attempt = 0; attempt < 50 && !s.closing; attempt++) {
      await openSocket(s);
      if (s.ws && s.ws.readyState === WebSocket.OPEN) break;
      s.node = (s.node + 1) % o.nodes.length;
      await sleep(300);
    }
    await reload(s);
  }
  async function reload(s: Sub): Promise<void> {
    for (let attempt = 0; attempt < 30; attempt++) {
      try {
        const r = await query(s.user, {
          table: 'realtime_test_messages', action: 'select', select: 'body',
          filters: [{ column: 'room_id', op: 'eq', value: s.room }, { column: 'created_at', op: 'gte', value: runStart }],
          order: [{ column: 'created_at', ascending: true }], limit: 5000,
        });
        for (const row of r.data as { body: string }[]) {
          const k = (JSON.parse(row.body) as { k: string }).k;
          if (!s.got.has(k)) s.recovered.add(k);
        }
        return;
      } catch {
        await sleep(300);
      }
    }
  }
  for (let k = 0; k < rooms; k++) {
    for (const u of [users[2 * k]!, users[2 * k + 1]!]) {
      subs.push({ user: u, room: roomIds[k]!, ws: null, node: (u.node + 1) % o.nodes.length, got: new Map(), recovered: new Set(), closing: false });
    }
  }
  await Promise.all(subs.map(openSocket));
  log(`${subs.length} realtime subscribers joined in ${rooms} rooms`);

  // The run.
  const t0 = now();
  const end = t0 + o.seconds * 1000;
  const pending = [...(o.events ?? [])].sort((a, b) => a.at - b.at);
  const timeline = (async () => {
    for (const e of pending) {
      const wait = t0 + e.at * o.seconds * 1000 - now();
      if (wait > 0) await sleep(wait);
      log(`${((now() - t0) / 1000).toFixed(1)} s: ${e.name}`);
      await e.run();
      log(`${((now() - t0) / 1000).toFixed(1)} s: ${e.name} done`);
    }
  })();
  const loops = users.map(async (u) => {
    await sleep(Math.random() * 1000);
    while (now() < end) {
      await oneAction(u);
      await sleep(Math.random() * o.thinkMs * 2);
    }
  });
  let sent = 0;
  const senders = roomIds.map(async (room, k) => {
    const interval = (1000 * rooms) / o.eventsPerSecond;
    await sleep(Math.random() * interval);
    let next = now();
    for (let n = 0; now() < end; n++) {
      const u = users[2 * k + (n % 2)]!;
      const other = users[2 * k + ((n + 1) % 2)]!;
      const key = crypto.randomUUID();
      const id = crypto.randomUUID();
      sent++;
      sentAt.set(key, now());
      // The client picks the message id, so a retry cannot make a second message.
      const ok = await act('message', true, () =>
        query(u, { table: 'realtime_test_messages', action: 'insert', values: { id, room_id: room, sender_id: u.id, recipient_id: other.id, body: JSON.stringify({ k: key }) } }),
        isDuplicate);
      if (ok) acked.add(`${room}/${key}`);
      next += interval;
      const wait = next - now();
      if (wait > 0) await sleep(wait);
    }
  });
  await Promise.all([...loops, ...senders, timeline]);
  const seconds = (now() - t0) / 1000;
  log(`load ended after ${seconds.toFixed(1)} s; waiting for the last deliveries`);
  await sleep(3000);
  for (const s of subs) if (!s.ws) await reload(s);
  for (const s of subs) {
    s.closing = true;
    s.ws?.close();
  }

  // Realtime: each acknowledged message exactly once at both members of its room.
  let expected = 0;
  let bySocket = 0;
  let recovered = 0;
  let duplicates = 0;
  let missing = 0;
  for (const s of subs) {
    for (const rk of acked) {
      const [room, key] = rk.split('/') as [string, string];
      if (room !== s.room) continue;
      expected++;
      const n = s.got.get(key) ?? 0;
      if (n > 1) duplicates += n - 1;
      if (n >= 1) bySocket++;
      else if (s.recovered.has(key)) recovered++;
      else missing++;
    }
  }

  // Database checks.
  const ids = users.map((u) => u.id);
  const counters = await counterMismatches(pool);
  const likeRows = new Set((await pool.query<{ k: string }>(`select user_id || '/' || post_id as k from public.likes where user_id = any($1)`, [ids])).rows.map((r) => r.k));
  const followRows = new Set((await pool.query<{ k: string }>(`select follower_id || '/' || following_id as k from public.follows where follower_id = any($1)`, [ids])).rows.map((r) => r.k));
  let missingLikes = 0, extraLikes = 0, missingFollows = 0, extraFollows = 0;
  for (const u of users) {
    for (const [post, st] of u.likes) {
      const has = likeRows.has(`${u.id}/${post}`);
      if (st === 'on' && !has) missingLikes++;
      if (st === 'off' && has) extraLikes++;
    }
    for (const [t, st] of u.follows) {
      const has = followRows.has(`${u.id}/${t}`);
      if (st === 'on' && !has) missingFollows++;
      if (st === 'off' && has) extraFollows++;
    }
  }
  const replyRows = new Set((await pool.query<{ content: string }>(`select content from public.replies where user_id = any($1)`, [ids])).rows.map((r) => r.content));
  const missingReplies = [...replies].filter((c) => !replyRows.has(c)).length;
  const objectRows = new Set((await pool.query<{ path: string }>(`select path from storage.objects where bucket = 'posts' and owner = any($1)`, [ids])).rows.map((r) => r.path));
  const missingUploads = uploads.filter((p) => !objectRows.has(p)).length;
  const messageRows = new Set((await pool.query<{ k: string }>(`select room_id || '/' || (body::jsonb ->> 'k') as k from public.realtime_test_messages where room_id = any($1)`, [roomIds])).rows.map((r) => r.k));
  const missingMessages = [...acked].filter((k) => !messageRows.has(k)).length;
  await pool.end();

  const kinds: WorkloadResult['kinds'] = {};
  let failedTotal = 0;
  for (const [k, s] of stats) {
    failedTotal += s.failed;
    kinds[k] = { count: s.ok.length, perSecond: s.ok.length / seconds, p50: pct(s.ok, 50), p99: pct(s.ok, 99), failed: s.failed, retried: s.retried };
  }
  return {
    seconds,
    kinds,
    failedTotal,
    failures,
    realtime: {
      sent,
      acknowledged: acked.size,
      expectedDeliveries: expected,
      deliveredBySocket: bySocket,
      recoveredByReload: recovered,
      duplicates,
      missing,
      p50: pct(latencies, 50),
      p99: pct(latencies, 99),
      reconnects,
    },
    checks: { counters, missingLikes, extraLikes, missingFollows, extraFollows, missingReplies, missingUploads, missingMessages },
  };
}
