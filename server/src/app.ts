import fs from 'node:fs';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { Services } from './services.js';
import { errorHandler } from './http/errors.js';
import { dataRoutes } from './http/dataRoutes.js';
import { functionRoutes } from './http/functionRoutes.js';
import { authRoutes } from './http/authRoutes.js';
import { storageRoutes } from './http/storageRoutes.js';
import { realtimeRoutes } from './http/realtimeRoutes.js';
import { gifRoutes } from './functions/gifService.js';

export interface AppOptions {
  logger?: boolean;
}

const hopCount = (hops: number) => (_address: string, hop: number) => hop < hops;

/** The whole service as one Fastify instance, not yet listening, so tests drive it with inject. */
export async function buildApp(services: Services, options: AppOptions = {}): Promise<FastifyInstance> {
  const { config } = services;
  const app = Fastify({
    // The services' logger, with its redaction; tests build the app without one.
    ...(options.logger ? { loggerInstance: services.log as FastifyBaseLogger } : { logger: false }),
    bodyLimit: config.bodyLimitBytes,
    // Only the named proxies may say who the client is; a hop count trusts that many proxies nearest to the node.
    trustProxy: typeof config.trustProxy === 'number' ? hopCount(config.trustProxy) : config.trustProxy,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // Malformed URLs answer in the same error shape as every other refusal.
    frameworkErrors: errorHandler,
  });
  app.setErrorHandler(errorHandler);
  // While closing, answers end their connection so keep-alive sockets don't hold the close open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/storage/')) {
      return reply.status(404).send({ data: null, error: { message: `No route ${req.method} ${req.url.split('?')[0]}`, code: 'not_found' } });
    }
    return sendIndex(reply);
  });

  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  app.get('/api/health', async (_req, reply) => {
    try {
      await services.db.query('select 1');
      return { ok: true };
    } catch {
      return reply.status(503).send({ ok: false });
    }
  });

  await dataRoutes(app, services);
  await functionRoutes(app, services);
  await authRoutes(app, services);
  await storageRoutes(app, services);
  await realtimeRoutes(app, services);
  await gifRoutes(app, services);

  // The built client: files as they are, and index.html for every page path of the single-page app.
  const hasWeb = fs.existsSync(config.webDistDir) && fs.existsSync(`${config.webDistDir}/index.html`);
  if (hasWeb) {
    await app.register(fastifyStatic, { root: config.webDistDir, wildcard: false, index: false, cacheControl: false, preCompressed: true, setHeaders: (res, filePath) => {
      res.header('cache-control', filePath.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    } });
    app.get('/*', (_req, reply) => sendIndex(reply));
  }
  function sendIndex(reply: import('fastify').FastifyReply) {
    if (!hasWeb) return reply.status(404).type('text/plain').send('Orvi API is running; the web client is not built (npm run build).');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  }

  return app;
}
