// The data API against a bare Fastify route that runs the identical SQL over the same pool, side by side in one run,
// on the service's own run connections and, beside them, with its runs through the driver.
// Usage: BENCH_DATABASE_URL=postgres://... npx tsx bench/dataApiVsBare.ts [rounds] [seconds] [--shipped]
import os from 'node:os';
import pg from 'pg';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { openPostgres } from '../server/src/db/postgresDatabase.js';
import { SERVICE, type Database, type Identity, type RunOptions } from '../server/src/db/Database.js';
import { migrate } from '../server/src/db/migrate.js';
import { createServices, closeServices } from '../server/src/services.js';
import { SessionCheck } from '../server/src/auth/sessionCheck.js';
import { buildApp } from '../server/src/app.js';
import { logDestination } from '../server/src/logger.js';
import { loadConfig } from '../server/src/config.js';
import { parseQueryRequest } from '../server/src/query/requestParser.js';
import { plan } from '../server/src/query/planner.js';
import { buildSql } from '../server/src/query/sqlBuilder.js';
import { envelope } from '../server/src/query/execute.js';
import { median } from './lib/runs.js';

const base = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;
if (!base) {
  console.error('Set BENCH_DATABASE_URL (or DATABASE_URL) to a PostgreSQL server the bench may create a database on.');
  process.exit(2);
}
const rounds = Number(process.argv[2] ?? 5);
const seconds = Number(process.argv[3] ?? 8);
// --shipped: only the service as shipped and the bare routes on its path, so a round is short and more fit a run.
const shippedOnly = process.argv.includes('--shipped');
const connections = 64;
// Production shape: the default pool, the production logger (written to /dev/null, so the terminal is not the
// bottleneck), and a signed-in caller on every request.
const poolSize = loadConfig({}).databasePoolSize;

const dbName = 'orvi_bench_data_api';
const admin = new pg.Client({ connectionString: base });
await admin.connect();
await admin.query(`drop database if exists ${dbName} with (force)`);
await admin.query(`create database ${dbName}`);
const serverVersion = (await admin.query('show server_version')).rows[0].server_version as string;
await admin.end();
const url = new URL(base);
url.pathname = `/${dbName}`;

const db = await openPostgres(url.toString(), poolSize);
await migrate(db);
console.log('loading 10,000 profiles and 100,000 posts…');
await db.query(`
  create table public.bench_posts (
    id uuid primary key default gen_random_uuid(),
    user_id uuid not null references public.user_profiles (id),
    content text not null default '',
    image_url text,
    media_urls text[] not null default '{}',
    likes_count integer not null default 0,
    reposts_count integer not null default 0,
    replies_count integer not null default 0,
    views_count integer not null default 0,
    is_video boolean not null default false,
    created_at timestamptz not null default now()
  )`);
await db.query(`
  insert into auth.users (id, email)
  select gen_random_uuid(), 'user' || g || '@bench.example' from generate_series(1, 10000) g`);
await db.query(`
  insert into public.user_profiles (id, username, bio)
  select id, 'user' || row_number() over (order by email), 'Bench profile' from auth.users`);
await db.query(`
  with authors as (select id, row_number() over (order by id) as rn from public.user_profiles)
  insert into public.bench_posts (user_id, content, likes_count, created_at)
  select a.id, 'Post number ' || g || ' about #bench', g % 500, now() - (g || ' seconds')::interval
  from generate_series(1, 100000) g
  join authors a on a.rn = (g % 10000) + 1`);
await db.query(`create index bench_posts_created_at_idx on public.bench_posts (created_at desc)`);
await db.query(`create index bench_posts_user_id_idx on public.bench_posts (user_id)`);
await db.query(`alter table public.bench_posts enable row level security`);
await db.query(`create policy bench_posts_read on public.bench_posts for select using (true)`);
await db.query(`grant select on public.bench_posts to anon, authenticated`);
await db.query(`analyze`);
const someId = (await db.query<{ id: string }>(`select id from public.bench_posts order by created_at desc offset 5000 limit 1`)).rows[0]!.id;

const config = {
  ...loadConfig({}),
  databaseUrl: url.toString(),
  jobsEnabled: false,
  dataDir: os.tmpdir() + '/orvi-bench-data',
  jwtSecret: 'bench-secret-bench-secret-bench-secret-000',
};
const services = await createServices(config, db);
// The data API three ways, in one run: without the session check (as before it existed), with it at the default
// cache window, and with no cache (one lookup per request). Only the bench switches the check off.
class NoSessionCheck extends SessionCheck {
  override async alive(): Promise<boolean> {
    return true;
  }
}
const variants = [
  { name: 'no session check', sessions: new NoSessionCheck(db, 0) },
  { name: `session check, cache ${config.sessionCheckCacheMs} ms`, sessions: new SessionCheck(db, config.sessionCheckCacheMs) },
  { name: 'session check, no cache', sessions: new SessionCheck(db, 0) },
];
// The same service with its runs through the driver, as before they had connections of their own: its data API and
// its bare routes run beside the shipped ones, so the two paths are compared in one run.
const driverDb = await openPostgres(url.toString(), poolSize, { ownRunConnections: false });
const driverServices = await createServices(config, driverDb);
const shipped = variants[1]!.name;
const apis = await Promise.all(
  [
    ...variants.map((v) => ({ ...v, services, path: 'own' as const })),
    { name: `${shipped}, runs through the driver`, sessions: new SessionCheck(driverDb, config.sessionCheckCacheMs), services: driverServices, path: 'driver' as const },
  ].map(async (v) => {
    const app = await buildApp({ ...v.services, sessions: v.sessions }, { logger: true, logStream: logDestination('/dev/null') });
    // The bare route's handler inside the shipped service's app: its logger, hooks and limits, and no data API work
    // (no token, no caller, no parse, plan or build). What the app alone costs; no data API in it can do better.
    if (v.name === shipped && v.path === 'own') app.post<{ Querystring: { case: string } }>('/bench/bare-in-app', bareHandler(db, SERVICE, {}));
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { ...v, app, port: (app.server.address() as { port: number }).port };
  }),
);

function bareHandler(routeDb: Database, identity: Identity, opts: RunOptions) {
  return async (req: FastifyRequest<{ Querystring: { case: string } }>, reply: FastifyReply) => {
    const b = built[req.query.case]!;
    const { rows } = await routeDb.run<{ list: string; first: string }>(identity, b.sql, b.params, opts);
    const row = rows[0]!;
    return reply.type('application/json; charset=utf-8').send(envelope(req.query.case.startsWith('single') ? row.first : row.list, null, null));
  };
}

const inApp = "bare in the service's app";
const shippedApi = apis.find((a) => a.name === shipped && a.path === 'own')!;
const measured = shippedOnly ? apis.filter((a) => a.name === shipped) : apis;

// A signed-in caller with a real session row, as the client sends after sign-in.
const caller = (await db.query<{ id: string; email: string }>(`select id, email from auth.users order by email limit 1`)).rows[0]!;
const sid = (await db.query<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [caller.id])).rows[0]!.id;
const { token } = services.signer.sign({ sub: caller.id, email: caller.email, sid }, 24 * 3600);

const cases = {
  'page of 10 posts with the author embedded': {
    table: 'bench_posts',
    action: 'select',
    select: '*, user_profiles (*)',
    order: [{ column: 'created_at', ascending: false }],
    range: [0, 9],
  },
  'single post by id': {
    table: 'bench_posts',
    action: 'select',
    select: '*',
    filters: [{ column: 'id', op: 'eq', value: someId }],
    returning: 'single',
  },
} as const;

// The bare route: the same statement the data API builds, straight on the pool, no parsing, planning or transaction.
// "/as-caller" runs it as the data API does, with the caller's settings and the statement timeout in the same round
// trip, and nothing else: the part of the gap that running as the caller costs.
const bare = Fastify();
const built = Object.fromEntries(Object.entries(cases).map(([name, body]) => [name, buildSql(plan(parseQueryRequest(body), services.catalog))]));
const asCaller: Identity = { role: 'authenticated', uid: caller.id };
const bareRoutes = [
  ['bare', '/bare', db, SERVICE, {}],
  ['bare as the caller', '/as-caller', db, asCaller, { timeoutMs: config.statementTimeoutMs }],
  ['bare, through the driver', '/bare-driver', driverDb, SERVICE, {}],
  ['bare as the caller, through the driver', '/as-caller-driver', driverDb, asCaller, { timeoutMs: config.statementTimeoutMs }],
] as const;
for (const [, route, routeDb, identity, opts] of bareRoutes) bare.post<{ Querystring: { case: string } }>(route, bareHandler(routeDb, identity, opts));
await bare.listen({ port: 0, host: '127.0.0.1' });
const barePort = (bare.server.address() as { port: number }).port;

// The load comes from its own process, so it takes no time from the servers' event loop.
const autocannonBin = path.resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'autocannon');
async function load(target: string, body: object): Promise<{ rps: number; p99: number; errors: number }> {
  const { stdout } = await promisify(execFile)(
    autocannonBin,
    [
      '-j',
      '-c',
      String(connections),
      '-d',
      String(seconds),
      '-m',
      'POST',
      '-H',
      'content-type=application/json',
      '-H',
      `apikey=${config.publicKey}`,
      '-H',
      `authorization=Bearer ${token}`,
      '-b',
      JSON.stringify(body),
      target,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const r = JSON.parse(stdout);
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

const results: string[] = [];
const bounds: string[] = [];
for (const [name, body] of Object.entries(cases)) {
  const bareTarget = (route: string) => `http://127.0.0.1:${barePort}${route}?case=${encodeURIComponent(name)}`;
  const runs = new Map<string, { rps: number[]; p99: number[] }>([...apis.map((a) => a.name), ...bareRoutes.map(([n]) => n), inApp].map((n) => [n, { rps: [], p99: [] }]));
  let errors = 0;
  // Each round starts at another target, so no target always runs right after the same one.
  const targets = [
    ...measured.map((a) => ({ name: a.name, url: `http://127.0.0.1:${a.port}/api/db/query` })),
    ...bareRoutes.filter(([n]) => !shippedOnly || !n.includes('driver')).map(([n, route]) => ({ name: n, url: bareTarget(route) })),
    { name: inApp, url: `http://127.0.0.1:${shippedApi.port}/bench/bare-in-app?case=${encodeURIComponent(name)}` },
  ];
  // warm every path before measuring
  for (const t of targets) await load(t.url, body);
  for (let i = 0; i < rounds; i++) {
    const line: string[] = [];
    for (let k = 0; k < targets.length; k++) {
      const t = targets[(i + k) % targets.length]!;
      const r = await load(t.url, body);
      const into = runs.get(t.name)!;
      into.rps.push(r.rps);
      into.p99.push(r.p99);
      errors += r.errors;
      line.push(`${t.name} ${r.rps.toFixed(0)}`);
    }
    console.log(`${name} round ${i + 1}: ${line.join(', ')} req/s`);
  }
  for (const a of measured) {
    const r = runs.get(a.name)!;
    // Each data API against the bare routes on its own path; the shipped one also against the driver's bare route.
    const bare = runs.get(a.path === 'own' ? 'bare' : 'bare, through the driver')!;
    const bareAs = runs.get(a.path === 'own' ? 'bare as the caller' : 'bare as the caller, through the driver')!;
    const ratio = median(r.rps) / median(bare.rps);
    // Each round's own ratio too: the machine's speed drifts between rounds more than between neighbouring targets.
    const perRound = median(r.rps.map((x, i) => x / bare.rps[i]!));
    if (a === shippedApi) {
      const app = runs.get(inApp)!;
      const appPerRound = median(app.rps.map((x, i) => x / bare.rps[i]!));
      bounds.push(
        `| ${name} | ${median(app.rps).toFixed(0)} | ${median(bare.rps).toFixed(0)} | ${(median(app.rps) / median(bare.rps)).toFixed(2)} | ${appPerRound.toFixed(2)} | ${(median(r.rps) / median(app.rps)).toFixed(2)} | ${median(app.p99).toFixed(1)} |`,
      );
    }
    results.push(
      `| ${name} | ${a.name} | ${a.path === 'own' ? 'own connections' : 'the driver'} | ${median(r.rps).toFixed(0)} | ${median(bare.rps).toFixed(0)} | ${ratio.toFixed(2)} | ${perRound.toFixed(2)} | ${median(bareAs.rps).toFixed(0)} (${(median(bareAs.rps) / median(bare.rps)).toFixed(2)}) | ${(median(r.rps) / median(bareAs.rps)).toFixed(2)} | ${median(r.p99).toFixed(1)} / ${median(bare.p99).toFixed(1)} | ${errors} |`,
    );
  }
}

const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
console.log(
  `\nMachine: ${os.cpus().length} × ${cpu}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, PostgreSQL ${serverVersion}; ${new Date().toISOString().slice(0, 10)}`,
);
console.log(
  `${connections} connections, pool of ${poolSize}, signed-in caller, production logger, ${rounds} rounds of ${seconds} s each, medians; one server process serves every variant and the bare route, in turn; autocannon runs in its own process.\n`,
);
console.log(
  "| Request | data API | runs over | data API req/s | bare route req/s | ratio | median of the rounds' ratios | bare route as the caller req/s (of bare) | ratio to it | p99 ms (API / bare) | errors |",
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of results) console.log(r);
console.log(`\nThe bare route's handler served by the shipped service's app (its logger, hooks and limits; no data API work):\n`);
console.log("| Request | in the app req/s | bare route req/s | ratio | median of the rounds' ratios | data API to it | p99 ms |");
console.log('|---|---|---|---|---|---|---|');
for (const b of bounds) console.log(b);

// The figures are out; a teardown that hangs (seen now and then, cause not found) must not hold the run, nor leave
// its database behind. It exits 3, so a hang is told apart from a failed run.
async function dropBenchDatabase(): Promise<void> {
  const cleanup = new pg.Client({ connectionString: base });
  await cleanup.connect();
  await cleanup.query(`drop database if exists ${dbName} with (force)`);
  await cleanup.end();
}
setTimeout(() => {
  console.error('teardown did not finish within 20 s: dropping the bench database and exiting');
  void dropBenchDatabase()
    .catch((err: unknown) => console.error('could not drop the bench database:', err))
    .finally(() => process.exit(3));
}, 20_000).unref();
for (const a of apis) await a.app.close();
await bare.close();
await closeServices(services);
await closeServices(driverServices);
await db.close();
await driverDb.close();
await dropBenchDatabase();
