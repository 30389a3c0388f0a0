import Fastify, { type FastifyInstance } from 'fastify';
import { createDarajaClient, type DarajaClient, type DarajaClientOptions, type DarajaSettings } from '../src/payments/daraja/index.js';
import { DarajaStandin, DARAJA_STANDIN_PREFIX, type DarajaStandinOptions } from '../src/standins/daraja/standin.js';
import { darajaStandinRoutes } from '../src/standins/daraja/routes.js';

export const SANDBOX = {
  consumerKey: 'test-consumer-key',
  consumerSecret: 'test-consumer-secret',
  shortcode: '174379',
  passkey: 'bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919',
  b2cShortcode: '600000',
  initiatorName: 'testapi',
  initiatorPassword: 'Safaricom999!*!',
};

export type HookAnswer = number | { status?: number; body: unknown };

export interface Hit {
  at: number;
  body: unknown;
}

/**
 * A stand-in on its own HTTP server, with callback addresses on the same server that record what they receive
 * and answer with the statuses a test queues for them.
 */
export interface DarajaFixture {
  app: FastifyInstance;
  standin: DarajaStandin;
  origin: string;
  baseUrl: string;
  client(settings?: Partial<DarajaSettings>, options?: DarajaClientOptions): DarajaClient;
  /** A callback address; `answers` (a status, or a status and body) are given in turn, then 200 and an acceptance. */
  hook(name: string, answers?: HookAnswer[], holdMs?: number): string;
  /**
   * Returns the live array the route appends to, or an empty one for an unknown name.
   */
  hits(name: string): Hit[];
  /** The most callbacks one hook had in progress at once. */
  maxInFlight(name: string): number;
  waitFor<T>(probe: () => T | undefined | null | false | 0 | Promise<T | undefined | null | false | 0>, timeoutMs?: number): Promise<T>;
  token(): Promise<string>;
  api(path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startDarajaFixture(options: Partial<DarajaStandinOptions> = {}): Promise<DarajaFixture> {
  const standin = new DarajaStandin({
    ...SANDBOX,
    tokenTtlSeconds: 3599,
    decisionDelayMs: 20,
    promptTimeoutMs: 5000,
    queryMinIntervalMs: 0,
    floatKes: 1_000_000,
    callbackTimeoutMs: 2000,
    ...options,
  });
  const app = Fastify();
  await app.register(darajaStandinRoutes, { prefix: DARAJA_STANDIN_PREFIX, standin, open: false });
  const hooks = new Map<string, { answers: HookAnswer[]; holdMs: number; hits: Hit[]; inFlight: number; maxInFlight: number }>();
  app.post<{ Params: { name: string } }>('/hooks/:name', async (req, reply) => {
    const h = hooks.get(req.params.name);
    if (!h) return reply.status(404).send({});
    // Recorded before the hold, so a callback still being held already counts as a hit.
    h.hits.push({ at: Date.now(), body: req.body });
    h.inFlight++;
    h.maxInFlight = Math.max(h.maxInFlight, h.inFlight);
    if (h.holdMs) await new Promise((r) => setTimeout(r, h.holdMs));
    h.inFlight--;
    // One answer is used up per callback: `[500]` gives 500 first, then 200 from the empty queue.
    const a = h.answers.shift() ?? 200;
    return typeof a === 'number' ? reply.status(a).send({ ResultCode: 0, ResultDesc: 'Accepted' }) : reply.status(a.status ?? 200).send(a.body);
  });
  // An address that never answers, for request timeouts.
  app.all('/silent/*', () => new Promise(() => undefined));
  // Port 0 asks the system for a free port, so parallel test files don't collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${address.port}`;
  // Must come before `baseUrl` is read, which is asserted to be non-null.
  standin.setOrigin(origin);
  const baseUrl = standin.baseUrl!;

  const fixture: DarajaFixture = {
    app,
    standin,
    origin,
    baseUrl,
    // `settings` is spread last, so a test can replace any default, including the address and
    // keys.
    client: (settings = {}, clientOptions = {}) => createDarajaClient({ baseUrl, ...SANDBOX, certificatePem: standin.certificatePem, timeoutMs: 3000, ...settings }, clientOptions),
    hook(name, answers = [], holdMs = 0) {
      // Reusing a name starts a fresh record. The answers are copied because the route shifts them
      // off the array.
      hooks.set(name, { answers: [...answers], holdMs, hits: [], inFlight: 0, maxInFlight: 0 });
      return `${origin}/hooks/${name}`;
    },
    hits: (name) => hooks.get(name)?.hits ?? [],
    maxInFlight: (name) => hooks.get(name)?.maxInFlight ?? 0,
    async waitFor(probe, timeoutMs = 4000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const v = await probe();
        if (v) return v as never;
        // Checked after the probe, so the probe runs at least once. A probe that throws ends the
        // wait at once.
        if (Date.now() > until) throw new Error('condition not met in time');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async token() {
      const basic = Buffer.from(`${SANDBOX.consumerKey}:${SANDBOX.consumerSecret}`).toString('base64');
      const res = await fetch(`${baseUrl}/oauth/v1/generate?grant_type=client_credentials`, { headers: { authorization: `Basic ${basic}` } });
      return ((await res.json()) as { access_token: string }).access_token;
    },
    // Without `token` a new one is fetched per call; tests of expiry must pass their own.
    async api(path, body, token) {
      const res = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token ?? (await fixture.token())}` },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
    async close() {
      standin.close();
      await app.close();
    },
  };
  return fixture;
}
