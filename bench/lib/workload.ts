// The mixed workload of many signed-in users over several nodes, and the checks that follow it. This is the
// coordinator: it makes the accounts, splits users and rooms over load-generator processes (workloadWorker.ts),
// starts them together, runs the fault events, merges their results and checks the database against them.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { TokenSigner } from '../../server/src/auth/tokens.js';
import type { ServerNode } from './cluster.js';
import { counterMismatches, type CounterMismatch } from './counterCheck.js';
import { MESSAGE_TABLES, type ClientInit, type ClientResult, type ClientUser, type Kind } from './workloadClient.js';
import { prepareProduct, checkProduct, type ProductChecks } from './productMix.js';
import { quantile } from './runs.js';
import type { DarajaSidecar } from './sidecars.js';

export type { Kind };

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
  /** Load-generator processes; users and rooms are split over them. */
  workers: number;
  /** Retry failed idempotent requests on another node, as a client does when its node goes away. */
  retry: boolean;
  /** The message traffic: the fixture's rooms (default), or real conversations between the pairs. */
  messages?: 'fixture' | 'conversations';
  /**
   * The whole product's mix (profiles, search, notices, communities, Spaces, money, ads, dashboards) instead of the
   * social one; its money goes through this M-Pesa, whose callback faults the run switches on.
   */
  product?: { daraja: DarajaSidecar; settleSeconds: number };
  /** Seconds between samples of each node's memory and the database's connections (0: none). */
  sampleSeconds?: number;
  logSamples?: boolean;
  /** Called once with the elapsed fraction of the run reaching each key; for the fault run. */
  events?: { at: number; run: () => Promise<void> | void; name: string }[];
  log?: (line: string) => void;
}

export interface WorkloadResult {
  seconds: number;
  kinds: Record<string, { count: number; perSecond: number; p50: number; p99: number; failed: number; retried: number; refused: number }>;
  failedTotal: number;
  /** Failed requests that gave up outside every fault window (from a fault's start to 15 s after it ended). */
  failedOutsideFaults: number;
  failuresOutsideFaults: string[];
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
  /** CPU used during the run, in cores (CPU seconds per second): load generators, server nodes, database backends. */
  cpu: { workers: number; workerMax: number; nodes: number[]; database: number; workerLoopDelayP99: number };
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
  product?: ProductChecks;
  /** Every sample: seconds into the run, each node's resident memory (MiB, its whole process group), database connections. */
  samples: { t: number; rssMiB: number[]; connections: number }[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();
const TICKS = 100; // USER_HZ on Linux
// How long after a fault its effects may still fail requests (retries run out, sockets rejoin).
const FAULT_GRACE_MS = 15_000;

/** One look at the processes: CPU seconds so far by pid, of each node's process group and of the database's backends. */
interface ProcessSample {
  nodes: Map<number, number>[];
  database: Map<number, number>;
  /** Resident memory of each node's whole process group, in MiB. */
  rssMiB: number[];
}

/**
 * Reads /proc once for every node and the database together; `nodeGroups` are the nodes' process groups (their
 * leaders' pids), the database's backends are the processes outside them serving `dbName`.
 */
function sampleProcesses(nodeGroups: number[], dbName: string): ProcessSample {
  const nodes = nodeGroups.map(() => new Map<number, number>());
  const database = new Map<number, number>();
  const rssKiB = nodeGroups.map(() => 0);
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // Fields after the command name: state, ppid, pgrp, ..., utime (14th), stime (15th).
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cpu = (Number(f[11]) + Number(f[12])) / TICKS;
      const node = nodeGroups.indexOf(Number(f[2]));
      if (node >= 0) {
        nodes[node]!.set(Number(d), cpu);
        const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${d}/status`, 'utf8'));
        if (m) rssKiB[node]! += Number(m[1]);
        continue;
      }
      // Only a postgres process can be one of the database's backends; its command line says which database.
      if (stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) !== 'postgres') continue;
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.startsWith('postgres: ') && cmd.includes(` ${dbName} `)) database.set(Number(d), cpu);
    } catch {
      // the process ended meanwhile
    }
  }
  return { nodes, database, rssMiB: rssKiB.map((k) => k / 1024) };
}
const cpuDelta = (a: Map<number, number>, b: Map<number, number>) => {
  let t = 0;
  for (const [pid, v] of b) t += v - (a.get(pid) ?? 0);
  return t;
};

export async function runWorkload(o: WorkloadOptions): Promise<WorkloadResult> {
  const log = o.log ?? (() => {});
  const pool = new pg.Pool({ connectionString: o.databaseUrl, max: 4 });
  pool.on('error', () => {}); // a database restart ends idle connections; the next query reconnects
  const signer = new TokenSigner(o.jwtSecret);

  // Accounts in bulk, as the service: auth.users and their profiles.
  const tag = crypto.randomBytes(3).toString('hex');
  const { rows: made } = await pool.query<{ id: string; email: string; sid: string }>(
    `with u as (
       insert into auth.users (email, raw_user_meta_data)
       select 'load' || $1 || '_' || g || '@bench.example', jsonb_build_object('username', 'load' || $1 || '_' || g)
       from generate_series(0, $2 - 1) g returning id, email),
     p as (insert into public.user_profiles (id, username) select id, split_part(email, '@', 1) from u returning id),
     -- Every request checks that its token's session is alive, so each user gets a real one.
     s as (insert into auth.sessions (user_id) select id from p returning id, user_id),
     -- A session lives while a refresh token does: the sign-in clean-up job removes sessions without one.
     t as (insert into auth.refresh_tokens (token_hash, session_id, expires_at)
           select encode(sha256(gen_random_uuid()::text::bytea), 'hex'), id, now() + interval '1 day' from s)
     select u.id, u.email, s.id as sid from u join s on s.user_id = u.id`,
    [tag, o.users],
  );
  const users: ClientUser[] = made.map((m, i) => ({
    i,
    id: m.id,
    token: signer.sign({ sub: m.id, email: m.email, sid: m.sid }, 4 * 3600).token,
    node: i % o.nodes.length,
  }));
  const postIds = (await pool.query<{ id: string }>('select id from public.posts order by created_at desc limit 5000')).rows.map((r) => r.id);
  const people = (await pool.query<{ id: string }>('select id from public.user_profiles order by followers_count desc limit 2000')).rows.map((r) => r.id);
  if (!postIds.length) throw new Error('the database has no posts to work on');
  // Likes go to the newest posts, as on a timeline: many users on few rows, so counters meet real contention.
  const hot = postIds.slice(0, 300);

  // Direct-message pairs: users 2k and 2k+1 share room k, and both go to the share of room k; the other users are
  // dealt out in turn.
  const rooms = Math.min(o.rooms, Math.floor(users.length / 2));
  const roomIds = Array.from({ length: rooms }, () => crypto.randomUUID());
  const workers = Math.max(1, Math.min(o.workers, users.length));
  const shares: { users: ClientUser[]; rooms: ClientInit['rooms'] }[] = Array.from({ length: workers }, () => ({ users: [], rooms: [] }));
  for (let k = 0; k < rooms; k++) {
    const sh = shares[k % workers]!;
    sh.rooms.push({ id: roomIds[k]!, a: 2 * k, b: 2 * k + 1 });
    sh.users.push(users[2 * k]!, users[2 * k + 1]!);
  }
  for (let i = 2 * rooms; i < users.length; i++) shares[i % workers]!.users.push(users[i]!);
  const mt = MESSAGE_TABLES[o.messages ?? 'fixture'];
  if (mt.table === 'direct_messages') {
    // Each pair's room is their conversation, so every delivery passes the participant check.
    await pool.query('insert into public.conversations (id, participant_1, participant_2) select * from unnest($1::uuid[], $2::uuid[], $3::uuid[])', [
      roomIds,
      roomIds.map((_, k) => users[2 * k]!.id),
      roomIds.map((_, k) => users[2 * k + 1]!.id),
    ]);
  }
  const product = o.product ? await prepareProduct(pool, users, 2 * rooms, o.nodes[0]!.url, o.publicKey, o.product.daraja) : undefined;
  log(`${users.length} users, ${postIds.length} recent posts, ${people.length} people to follow; ${workers} load-generator processes${product ? '; the whole product' : ''}`);

  const runStart = new Date().toISOString();
  const procs: ChildProcess[] = [];
  const results: Promise<ClientResult>[] = [];
  const readies: Promise<void>[] = [];
  for (const sh of shares) {
    const child = fork(path.join(import.meta.dirname, 'workloadWorker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    procs.push(child);
    let ready!: () => void;
    readies.push(new Promise<void>((r) => (ready = r)));
    results.push(
      new Promise<ClientResult>((resolve, reject) => {
        child.on('message', (m: { type: string; result?: ClientResult; message?: string }) => {
          if (m.type === 'ready') ready();
          else if (m.type === 'result') resolve(m.result!);
          else if (m.type === 'error') reject(new Error(`load generator: ${m.message}`));
        });
        child.on('exit', (code) => reject(new Error(`load generator exited with ${code}`)));
      }),
    );
    const init: ClientInit = {
      nodes: o.nodes.map((n) => ({ index: n.index, url: n.url, alive: n.alive })),
      publicKey: o.publicKey,
      users: sh.users,
      rooms: sh.rooms,
      roomRate: o.eventsPerSecond / Math.max(1, rooms),
      postIds,
      hot,
      people,
      seconds: o.seconds,
      thinkMs: o.thinkMs,
      retry: o.retry,
      runStart,
      messages: o.messages,
      product,
    };
    child.send({ type: 'init', init });
  }
  let merged: { parts: ClientResult[]; seconds: number; before: ProcessSample; after: ProcessSample };
  const samples: WorkloadResult['samples'] = [];
  const faultWindows: { from: number; to: number }[] = [];
  let loadStart = 0;
  let sampler: NodeJS.Timeout | undefined;
  try {
    await Promise.race([Promise.all(readies), Promise.all(results)]);
    log(`${2 * rooms} realtime subscribers joined in ${rooms} rooms`);

    // The run: every share starts at the same moment; node states follow the fault events.
    const t0 = now() + 500;
    loadStart = t0;
    for (const p of procs) p.send({ type: 'start', t0 });
    const pushAlive = () => {
      for (const p of procs) if (p.connected) p.send({ type: 'alive', alive: o.nodes.map((n) => n.alive) });
    };
    const watch = setInterval(pushAlive, 250);
    const dbName = new URL(o.databaseUrl).pathname.slice(1);
    const sample = () =>
      sampleProcesses(
        o.nodes.map((n) => n.proc.pid!),
        dbName,
      );
    await sleep(Math.max(0, t0 - now()));
    const before = sample();
    if (o.sampleSeconds) {
      const take = () => {
        void pool
          .query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = current_database()')
          .then(
            (r) => r.rows[0]!.n,
            () => -1,
          )
          .then((connections) => {
            const { rssMiB } = sample();
            const s = { t: (now() - t0) / 1000, rssMiB: o.nodes.map((n, i) => (n.alive ? rssMiB[i]! : 0)), connections };
            samples.push(s);
            // Written as taken, so a run that fails still leaves them.
            if (o.logSamples) log(`sample ${s.t.toFixed(0)} s: memory ${s.rssMiB.map((m) => m.toFixed(0)).join(' / ')} MiB, ${connections} connections`);
          });
      };
      take();
      sampler = setInterval(take, o.sampleSeconds * 1000);
    }
    const timeline = (async () => {
      for (const e of [...(o.events ?? [])].sort((a, b) => a.at - b.at)) {
        const wait = t0 + e.at * o.seconds * 1000 - now();
        if (wait > 0) await sleep(wait);
        log(`${((now() - t0) / 1000).toFixed(1)} s: ${e.name}`);
        const window = { from: now(), to: Infinity };
        faultWindows.push(window);
        await e.run();
        window.to = now() + FAULT_GRACE_MS;
        pushAlive();
        log(`${((now() - t0) / 1000).toFixed(1)} s: ${e.name} done`);
      }
    })();
    await Promise.all([timeline, sleep(o.seconds * 1000)]);
    const after = sample();
    const seconds = (now() - t0) / 1000;
    clearInterval(watch);
    clearInterval(sampler);
    log(`load ended after ${seconds.toFixed(1)} s; waiting for the last deliveries`);
    const parts = await Promise.all(results);
    merged = { parts, seconds, before, after };
  } catch (err) {
    clearInterval(sampler);
    for (const p of procs) p.kill('SIGKILL');
    await pool.end();
    throw err;
  }
  const { parts, seconds, before, after } = merged;
  const stats = new Map<string, { ok: number[]; failed: number; retried: number; refused: number }>();
  for (const p of parts) {
    for (const [k, s] of Object.entries(p.stats)) {
      const m = stats.get(k) ?? { ok: [], failed: 0, retried: 0, refused: 0 };
      for (const x of s.ok) m.ok.push(x);
      m.failed += s.failed;
      m.retried += s.retried;
      m.refused += s.refused ?? 0;
      stats.set(k, m);
    }
  }
  const sum = (f: (p: ClientResult) => number) => parts.reduce((t, p) => t + f(p), 0);
  const failures = parts.flatMap((p) => p.failures).slice(0, 20);
  const outside = parts.flatMap((p) => p.failedAt).filter((f) => !faultWindows.some((w) => f.t >= w.from && f.t <= w.to));
  const failedOutsideFaults = outside.length;
  // Seconds from the load's start, so they read against the fault times printed with the run.
  const failuresOutsideFaults = outside.slice(0, 20).map((f) => `${((f.started - loadStart) / 1000).toFixed(1)} s → ${((f.t - loadStart) / 1000).toFixed(1)} s: ${f.what}`);
  const acked = parts.flatMap((p) => p.acked);
  const latencies = parts.flatMap((p) => p.latencies);
  const replies = parts.flatMap((p) => p.replies);
  const uploads = parts.flatMap((p) => p.uploads);
  const cpu = {
    workers: sum((p) => p.cpuSeconds) / seconds,
    workerMax: Math.max(...parts.map((p) => p.cpuSeconds)) / seconds,
    nodes: o.nodes.map((_, i) => cpuDelta(before.nodes[i]!, after.nodes[i]!) / seconds),
    database: cpuDelta(before.database, after.database) / seconds,
    workerLoopDelayP99: Math.max(...parts.map((p) => p.loopDelayP99)),
  };

  // Database checks.
  const ids = users.map((u) => u.id);
  const counters = await counterMismatches(pool);
  const likeRows = new Set((await pool.query<{ k: string }>(`select user_id || '/' || post_id as k from public.likes where user_id = any($1)`, [ids])).rows.map((r) => r.k));
  const followRows = new Set(
    (await pool.query<{ k: string }>(`select follower_id || '/' || following_id as k from public.follows where follower_id = any($1)`, [ids])).rows.map((r) => r.k),
  );
  let missingLikes = 0,
    extraLikes = 0,
    missingFollows = 0,
    extraFollows = 0;
  for (const p of parts) {
    for (const [u, post, st] of p.likes) {
      const has = likeRows.has(`${u}/${post}`);
      if (st === 'on' && !has) missingLikes++;
      if (st === 'off' && has) extraLikes++;
    }
    for (const [u, t, st] of p.follows) {
      const has = followRows.has(`${u}/${t}`);
      if (st === 'on' && !has) missingFollows++;
      if (st === 'off' && has) extraFollows++;
    }
  }
  const replyRows = new Set((await pool.query<{ content: string }>(`select content from public.replies where user_id = any($1)`, [ids])).rows.map((r) => r.content));
  const missingReplies = replies.filter((c) => !replyRows.has(c)).length;
  const objectRows = new Set((await pool.query<{ path: string }>(`select path from storage.objects where bucket = 'posts' and owner = any($1)`, [ids])).rows.map((r) => r.path));
  const missingUploads = uploads.filter((p) => !objectRows.has(p)).length;
  const messageRows = new Set(
    // Names from the fixed table above, never from input.
    (await pool.query<{ k: string }>(`select ${mt.room} || '/' || (${mt.text}::jsonb ->> 'k') as k from public.${mt.table} where ${mt.room} = any($1)`, [roomIds])).rows.map(
      (r) => r.k,
    ),
  );
  const missingMessages = acked.filter((k) => !messageRows.has(k)).length;
  const productChecks = o.product
    ? await checkProduct(
        pool,
        ids,
        parts.map((p) => p.product!),
        o.product.daraja,
        o.product.settleSeconds,
        (l) => log(l),
      )
    : undefined;
  await pool.end();

  const kinds: WorkloadResult['kinds'] = {};
  let failedTotal = 0;
  for (const [k, s] of stats) {
    failedTotal += s.failed;
    kinds[k] = {
      count: s.ok.length,
      perSecond: s.ok.length / seconds,
      p50: quantile(s.ok, 0.5),
      p99: quantile(s.ok, 0.99),
      failed: s.failed,
      retried: s.retried,
      refused: s.refused,
    };
  }
  return {
    seconds,
    kinds,
    failedTotal,
    failedOutsideFaults,
    failuresOutsideFaults,
    failures,
    realtime: {
      sent: sum((p) => p.sent),
      acknowledged: acked.length,
      expectedDeliveries: sum((p) => p.expected),
      deliveredBySocket: sum((p) => p.bySocket),
      recoveredByReload: sum((p) => p.recovered),
      duplicates: sum((p) => p.duplicates),
      missing: sum((p) => p.missing),
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      reconnects: sum((p) => p.reconnects),
    },
    cpu,
    checks: { counters, missingLikes, extraLikes, missingFollows, extraFollows, missingReplies, missingUploads, missingMessages },
    product: productChecks,
    samples,
  };
}
