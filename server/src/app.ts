import fs from 'node:fs';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Services } from './services.js';
import { createLogger } from './logger.js';
import type { DestinationStream } from 'pino';
import { errorHandler } from './http/errors.js';
import { apiScope } from './http/apiScope.js';
import { publicFileRoutes } from './http/storageRoutes.js';
import { applyRequestLimits } from './http/requestLimits.js';
import { schemaErrorFormatter, validatorOptions } from './http/validation.js';
import { pageHeaders } from './http/pageHeaders.js';
import { loadFirstScreenPages, sendDrawnPage, type FirstScreenPages } from './http/firstScreenPages.js';
import { gifProviderRoutes } from './standins/gifProvider.js';
import { mpesaCallbackRoutes } from './http/mpesaCallbackRoutes.js';
import { registerPaybillAddresses } from './payments/paybillRegistration.js';
import { DARAJA_STANDIN_PREFIX, darajaStandinRoutes } from './standins/daraja/routes.js';
import { newsApiStandinRoutes } from './standins/newsApi.js';

export interface AppOptions {
  logger?: boolean;
  /** Where the log goes (default stdout); the benchmark sends it to /dev/null. */
  logStream?: DestinationStream;
  /** Called for every route as it is registered (the route-walk test lists them with it). */
  onRoute?: (route: RouteOptions) => void;
}

/**
 * One line per request, written when it is answered, instead of one on arrival and one on the answer. A success's
 * line holds only what the req and res serializers pick (method, route, status), so it skips the redaction pass
 * that every other line takes; an error's line keeps it. Those picks are bound once per route, method and status
 * into a child logger of their own, so a line serializes only its request id and time (nested objects cost pino
 * more than the rest of the line).
 */
class OneLinePerRequest extends LogController {
  private access: FastifyBaseLogger | null = null;
  private readonly bound = new Map<string, FastifyBaseLogger>();
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) return void reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    this.access ??= reply.server.log.child({}, { redact: [] });
    const route = req.routeOptions.url;
    // An unmatched path is the client's own text, so it is not kept.
    if (route === undefined) return void this.access.info({ reqId: req.id, req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    const key = `${reply.statusCode} ${req.method} ${route}`;
    let line = this.bound.get(key);
    if (!line) {
      if (this.bound.size >= 2000) this.bound.clear();
      line = this.access.child({ req: { method: req.method, url: route }, res: { statusCode: reply.statusCode } });
      this.bound.set(key, line);
    }
    line.info({ reqId: req.id, responseTime: reply.elapsedTime }, 'request completed');
  }
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger, made on its first line. Most requests write none through it (their one line goes through the
 * access logger above), and making pino's child costs a redaction pass over its bindings on every request.
 */
class RequestLog {
  private made: FastifyBaseLogger | null = null;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly opts: object,
  ) {}
  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.opts));
  }
  get level(): string {
    return this.made?.level ?? (this.opts as { level?: string }).level ?? this.parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  fatal(...args: LogArgs): void {
    this.log.fatal(...args);
  }
  error(...args: LogArgs): void {
    this.log.error(...args);
  }
  warn(...args: LogArgs): void {
    this.log.warn(...args);
  }
  info(...args: LogArgs): void {
    this.log.info(...args);
  }
  debug(...args: LogArgs): void {
    this.log.debug(...args);
  }
  trace(...args: LogArgs): void {
    this.log.trace(...args);
  }
  silent(...args: LogArgs): void {
    this.log.silent(...args);
  }
  child(bindings: Record<string, unknown>, opts?: object): FastifyBaseLogger {
    return this.log.child(bindings, opts);
  }
}

const hopCount = (hops: number) => (_address: string, hop: number) => hop < hops;

/** The whole service as one Fastify instance, not yet listening, so tests drive it with inject. */
export async function buildApp(services: Services, options: AppOptions = {}): Promise<FastifyInstance> {
  const { config } = services;
  const app = Fastify({
    // The services' logger, with its redaction (the benchmark points it at /dev/null); tests build the app without one.
    ...(options.logger ? { loggerInstance: (options.logStream ? createLogger(config.logLevel, options.logStream) : services.log) as FastifyBaseLogger } : { logger: false }),
    logController: new OneLinePerRequest(),
    childLoggerFactory: (logger, bindings, opts) => new RequestLog(logger, bindings, opts) as unknown as FastifyBaseLogger,
    bodyLimit: config.bodyLimitBytes,
    // Only the named proxies may say who the client is; a hop count trusts that many proxies nearest to the node.
    trustProxy: typeof config.trustProxy === 'number' ? hopCount(config.trustProxy) : config.trustProxy,
    // A slow client is cut: the whole request within requestTimeout, no socket idle past connectionTimeout.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    ajv: validatorOptions,
    schemaErrorFormatter,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // Malformed URLs answer in the same error shape as every other refusal.
    frameworkErrors: errorHandler,
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.setErrorHandler(errorHandler);
  applyRequestLimits(app, config);
  // While closing, answers end their connection so keep-alive sockets don't hold the close open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_req, reply, payload, next) => {
    if (closing) reply.header('connection', 'close');
    next(null, payload);
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/storage/')) {
      return reply.status(404).send({ data: null, error: { message: `No route ${req.method} ${req.url.split('?')[0]}`, code: 'not_found', details: null } });
    }
    return sendIndex(req, reply);
  });

  // Open on purpose: load balancers and orchestrators probe it without the client key, and it tells nothing
  // beyond "up". The route-walk test names it as the one exemption.
  app.get('/api/health', async (_req, reply) => {
    try {
      await services.db.query('select 1');
      return { ok: true };
    } catch {
      return reply.status(503).send({ ok: false });
    }
  });

  // Callbacks that outside services call (payment results under /api/mpesa/) carry no client key: they prove
  // themselves (an HMAC in their address) and are registered here, outside the guarded scope, each named in the
  // route-walk test's exemptions.
  await app.register(async (scope) => mpesaCallbackRoutes(scope, services));

  // Every other /api route: one scope whose hook checks the key and sets the caller.
  await app.register(async (scope) => apiScope(scope, services));

  await app.register(async (scope) => publicFileRoutes(scope, services));
  await gifProviderRoutes(app);
  const darajaStandin = services.daraja.standin;
  if (darajaStandin) {
    await app.register(darajaStandinRoutes, { prefix: DARAJA_STANDIN_PREFIX, standin: darajaStandin, open: config.daraja.standinOpen });
    // The stand-in's client and its callbacks reach this node on the address it listens on.
    app.addHook('onListen', async () => {
      const address = app.server.address();
      if (!address || typeof address === 'string') return;
      const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
      darajaStandin.setOrigin(`http://${host}:${address.port}`);
    });
  }
  app.addHook('onListen', async () => {
    void registerPaybillAddresses(services);
  });
  await newsApiStandinRoutes(app);

  // The built client: files as they are, and index.html for every page path of the single-page app.
  const hasWeb = fs.existsSync(config.webDistDir) && fs.existsSync(`${config.webDistDir}/index.html`);
  // Hashes of the built page's inline scripts, computed from the file itself so a rebuilt page stays allowed.
  const template = hasWeb ? fs.readFileSync(`${config.webDistDir}/index.html`, 'utf8') : '';
  const indexHeaders = hasWeb ? pageHeaders(template, config) : {};
  let firstScreens: FirstScreenPages | null = null;
  if (hasWeb) {
    try {
      firstScreens = await loadFirstScreenPages(app, {
        entry: config.webFirstScreenEntry,
        template,
        publicKey: config.publicKey,
        log: app.log,
        headers: (html) => pageHeaders(html, config),
        reuseMs: config.firstScreenReuseMs,
      });
    } catch (err) {
      // Pages still work, drawn by the browser alone.
      app.log.error({ err }, 'first screen module failed to load; pages are sent bare');
    }
    await app.register(fastifyStatic, {
      root: config.webDistDir,
      wildcard: false,
      index: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res, filePath) => {
        res.header('cache-control', filePath.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.get('/*', (req, reply) => sendIndex(req, reply));
    // The first drawing compiles the page's code paths; done here, no reader waits for it.
    app.addHook('onListen', async () => {
      void firstScreens?.warm('/');
    });
  }
  async function sendIndex(req: FastifyRequest, reply: FastifyReply) {
    if (!hasWeb) return reply.status(404).type('text/plain').send('Orvi API is running; the web client is not built (npm run build).');
    reply.header('cache-control', 'no-cache');
    const drawn = req.method === 'GET' && firstScreens ? await firstScreens.page(req.url.split('?')[0]!) : null;
    if (drawn) return sendDrawnPage(req, reply.headers(firstScreens!.headers), drawn);
    return reply.headers(indexHeaders).sendFile('index.html');
  }

  return app;
}
