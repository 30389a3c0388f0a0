import fs from 'node:fs';
import { loadConfig, type Config } from './config.js';
import { loadKeys, type Keys } from './keys.js';
import { openDatabase } from './db/openDatabase.js';
import { migrate, MigrationError } from './db/migrate.js';
import { createServices, closeServices } from './services.js';
import { buildApp } from './app.js';
import { startJobs } from './jobs/scheduler.js';
import { seedOnStart } from './seed/seedOnStart.js';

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

async function main(): Promise<void> {
  // Everything this process writes (database files, keys, mail outbox, stored files) is private to its owner.
  process.umask(0o077);
  const { config, keys } = settings();
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(config.dataDir, 0o700);
  const db = await openDatabase(config);
  try {
    const ran = await migrate(db);
    if (ran.length) console.log(`Applied migrations: ${ran.join(', ')}`);
  } catch (err) {
    console.error(err instanceof MigrationError ? err.message : err);
    await db.close();
    process.exit(1);
  }
  const services = await createServices(config, db, { keys });
  await seedOnStart(services);
  const app = await buildApp(services, { logger: true });
  await services.realtime.start();
  const jobs = config.jobsEnabled ? startJobs(services) : null;
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`Orvi is running at http://${shown}:${config.port}/ (database: ${db.kind === 'postgres' ? 'PostgreSQL' : `embedded, ${config.dataDir}`})`);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: finishing running requests`);
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    await jobs?.stop();
    await app.close(); // waits for requests in flight
    await closeServices(services);
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
