import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { loadConfig, type Config } from './config.js';
import { loadKeys, type Keys } from './keys.js';
import { openDatabase } from './db/openDatabase.js';
import type { Database } from './db/Database.js';
import { migrate, MigrationError } from './db/migrate.js';
import { createServices, closeServices, type Services } from './services.js';
import { buildApp } from './app.js';
import { startJobs } from './jobs/scheduler.js';
import { seedOnStart } from './seed/seedOnStart.js';
import { attachRealtimeSocket, type RealtimeUpgrade } from './http/realtimeRoutes.js';
import { workerPoolSize, WORKER_INDEX_ENV, REALTIME_UPGRADE_MESSAGE } from './workers.js';

// The pages drawn on the server load React: its production build, unless the environment names another.
process.env.NODE_ENV ??= 'production';

/** The settings and shared secrets, or a readable reason this node must not start. */
function settings(): { config: Config; keys: Keys } {
  try {
    const config = loadConfig();
    return { config, keys: loadKeys(config) };
  } catch (err) {
    console.error(`Orvi cannot start: ${(err as Error)?.message ?? String(err)}`);
    process.exit(1);
  }
}

async function openMigrated(config: Config): Promise<Database> {
  const db = await openDatabase(config);
  try {
    const ran = await migrate(db);
    if (ran.length) console.log(`Applied migrations: ${ran.join(', ')}`);
  } catch (err) {
    console.error(err instanceof MigrationError ? err.message : err);
    await db.close();
    process.exit(1);
  }
  return db;
}

function runningAt(config: Config, db: Database, extra = ''): string {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `Orvi is running at http://${shown}:${config.port}/ (database: ${db.kind === 'postgres' ? 'PostgreSQL' : `embedded, ${config.dataDir}`}${extra})`;
}

function onSignals(shutdown: (signal: string) => Promise<void>): void {
  let closing = false;
  const once = (signal: string) => {
    if (closing) return;
    closing = true;
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    void shutdown(signal).then(() => process.exit(0));
  };
  process.on('SIGINT', () => once('SIGINT'));
  process.on('SIGTERM', () => once('SIGTERM'));
}

/** One process does everything: the embedded default, or WORKERS=1. */
async function single(config: Config, keys: Keys): Promise<void> {
  const db = await openMigrated(config);
  const services = await createServices(config, db, { keys });
  await seedOnStart(services);
  const app = await buildApp(services, { logger: true });
  await services.realtime.start();
  const jobs = config.jobsEnabled ? startJobs(services) : null;
  await app.listen({ port: config.port, host: config.host });
  console.log(runningAt(config, db));
  onSignals(async (signal) => {
    console.log(`${signal}: finishing running requests`);
    await jobs?.stop();
    await app.close(); // waits for requests in flight
    await closeServices(services);
    await db.close();
  });
}

/**
 * The node's first process: migrates, seeds, runs the realtime hub with every realtime socket of the node, and keeps
 * the HTTP workers running. Workers share the port; a worker hands each realtime upgrade here, so deliveries never
 * queue behind HTTP work, and the node reads the outbox once, not once per worker.
 */
async function primary(config: Config, keys: Keys): Promise<void> {
  // The hub needs few connections: the outbox reads, its one check per batch, the session checks of joins.
  const db = await openMigrated({ ...config, databasePoolSize: Math.min(config.databasePoolSize, 4) });
  const services: Services = await createServices(config, db, { keys });
  await seedOnStart(services);
  await services.realtime.start();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  const onUpgrade = (upgrade: RealtimeUpgrade, socket: Socket | undefined) => {
    if (!socket) return;
    socket.on('error', () => socket.destroy());
    const req = { method: 'GET', url: upgrade.url, headers: upgrade.headers } as unknown as import('node:http').IncomingMessage;
    const token = new URL(upgrade.url, 'http://node').searchParams.get('access_token');
    wss.handleUpgrade(req, socket, Buffer.from(upgrade.head, 'base64'), (ws) => attachRealtimeSocket(services, ws, token, upgrade.ip));
  };

  let closing = false;
  const workers = new Map<number, Worker>();
  let listening = 0;
  const fork = (index: number) => {
    const w = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
    workers.set(index, w);
    w.on('message', (msg: { type?: string; upgrade?: RealtimeUpgrade }, handle: unknown) => {
      if (msg?.type === REALTIME_UPGRADE_MESSAGE && msg.upgrade) onUpgrade(msg.upgrade, handle as Socket | undefined);
    });
    w.once('listening', () => {
      if (++listening === config.workers) console.log(runningAt(config, db, `, ${config.workers} workers, jobs ${config.jobsEnabled ? 'on worker 1' : 'off'}`));
    });
    w.once('exit', (code, signal) => {
      if (workers.get(index) === w) workers.delete(index);
      if (closing) return;
      services.log.error({ worker: index + 1, code, signal }, 'Worker ended; starting it again');
      // A worker that dies at once would otherwise be restarted in a tight loop.
      setTimeout(() => !closing && fork(index), 500).unref();
    });
  };
  for (let i = 0; i < config.workers; i++) fork(i);

  onSignals(async (signal) => {
    closing = true;
    console.log(`${signal}: finishing running requests`);
    await Promise.all(
      [...workers.values()].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
    wss.close();
    await closeServices(services);
    await db.close();
  });
}

/** An HTTP worker: serves the API on the shared port; the first one also runs the scheduled jobs. */
async function worker(config: Config, keys: Keys): Promise<void> {
  const index = Number(process.env[WORKER_INDEX_ENV] ?? 0);
  const db = await openDatabase({ ...config, databasePoolSize: workerPoolSize(config) });
  const services = await createServices(config, db, { keys });
  services.handOffRealtime = (upgrade, socket) => {
    // Stop reading here first: bytes this process read after handing the socket over would be dropped, and the
    // client may send its first message as soon as the other process answers the upgrade.
    (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    process.send!({ type: REALTIME_UPGRADE_MESSAGE, upgrade }, socket, {}, (err: Error | null) => {
      if (err) socket.destroy();
    });
  };
  const app = await buildApp(services, { logger: true });
  // Only one worker runs them: each claims its rows, but running them once per node is enough work.
  const jobs = config.jobsEnabled && index === 0 ? startJobs(services) : null;
  await app.listen({ port: config.port, host: config.host });
  if (jobs) services.log.info({ worker: index + 1 }, 'Scheduled jobs run in this worker');
  onSignals(async () => {
    await jobs?.stop();
    await app.close();
    await closeServices(services);
    await db.close();
  });
}

async function main(): Promise<void> {
  // Everything this process writes (database files, keys, mail outbox, stored files) is private to its owner.
  process.umask(0o077);
  const { config, keys } = settings();
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(config.dataDir, 0o700);
  if (config.workers <= 1) return single(config, keys);
  return cluster.isPrimary ? primary(config, keys) : worker(config, keys);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
