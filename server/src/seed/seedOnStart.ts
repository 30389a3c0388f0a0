import type { Services } from '../services.js';
import { reason } from '../logger.js';
import { seedDemoData } from './demoData.js';

/** First start of an empty database: the demo network, unless ORVI_SEED=off. Prints how to sign in. */
export async function seedOnStart(services: Services, env: Record<string, string | undefined> = process.env): Promise<void> {
  if (/^(0|false|no|off)$/i.test(env.ORVI_SEED ?? '')) return;
  const r = await seedDemoData({
    db: services.db,
    storage: services.storage,
    dataDir: services.config.dataDir,
    log: (message, err) => services.log.error({ reason: reason(err) }, `Seed: ${message}`),
  });
  // How to sign in is the embedded server's output for whoever started it, not a log line.
  for (const line of r.signIn) process.stdout.write(`${line}\n`);
}
