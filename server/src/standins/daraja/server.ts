import Fastify from 'fastify';
import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from '../../config.js';
import { createStandin } from '../../payments/daraja/index.js';
import { darajaStandinRoutes } from './routes.js';
import { DARAJA_STANDIN_PREFIX, type DarajaStandin } from './standin.js';

/**
 * The stand-in on a server of its own, for deployments of several nodes that must share one M-Pesa (each node's
 * built-in stand-in knows only its own payments): point every node's DARAJA_BASE_URL at its address.
 */
export async function startStandinServer(config: Config, listen: { port: number; host: string }): Promise<{ standin: DarajaStandin; url: string; close(): Promise<void> }> {
  const standin = createStandin(config);
  const app = Fastify();
  await app.register(darajaStandinRoutes, { prefix: DARAJA_STANDIN_PREFIX, standin, open: config.daraja.standinOpen });
  await app.listen(listen);
  const address = app.server.address() as { port: number };
  standin.setOrigin(`http://${listen.host === '0.0.0.0' ? '127.0.0.1' : listen.host}:${address.port}`);
  return {
    standin,
    url: standin.baseUrl!,
    async close() {
      standin.close();
      await app.close();
    },
  };
}

// `tsx server/src/standins/daraja/server.ts`: DARAJA_STANDIN_PORT (default 8090), and the DARAJA_* settings.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.env.DARAJA_STANDIN_PORT ?? 8090);
  const host = process.env.HOST ?? '127.0.0.1';
  const { url } = await startStandinServer(loadConfig({ ...process.env, DARAJA_BASE_URL: '' }), { port, host });
  console.log(`M-Pesa stand-in at ${url} (phone page ${url}/phone)`);
}
