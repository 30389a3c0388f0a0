import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Stand-in for a browser vendor's push service (RFC 8030 with VAPID, RFC 8292): a message is POSTed to the
 * subscription's endpoint `/standins/webpush/push/<id>`, encrypted (aes128gcm, RFC 8291) and authorised by
 * `vapid t=<JWT>, k=<public key>`. The stand-in checks the JWT's signature, audience and expiry like a real push
 * service and keeps the encrypted body; it cannot read it, only the subscription's keys can.
 *
 * Controls for tests under `_control/`: make a subscription (optionally bound to an application server key), list
 * the messages received, and retire a subscription so further messages answer 410 Gone.
 */
export const WEBPUSH_PREFIX = '/standins/webpush';

export interface ReceivedPush {
  id: string;
  subscription: string;
  receivedAt: string;
  ttl: number;
  urgency: string | null;
  topic: string | null;
  contentEncoding: string;
  /** The encrypted body, base64url. */
  body: string;
}

interface Subscription {
  id: string;
  applicationServerKey: string | null;
  gone: boolean;
}

/** A message body larger than this is refused (RFC 8030 requires at least 4096 bytes be accepted). */
const MAX_BODY = 4096;
const MAX_JWT_LIFETIME_S = 24 * 3600;

export class WebPushStandinState {
  readonly subscriptions = new Map<string, Subscription>();
  readonly messages: ReceivedPush[] = [];
}

function refuse(reply: FastifyReply, status: number, reason: string) {
  return reply.status(status).type('text/plain; charset=utf-8').send(reason);
}

/** Parses `vapid t=..., k=...` and checks the JWT; answers the key that signed it, or a refusal reason. */
export function checkVapid(header: string | undefined, audience: string, nowS = Math.floor(Date.now() / 1000)): { key: string } | { error: string } {
  const m = /^vapid\s+(.+)$/i.exec(header ?? '');
  if (!m) return { error: 'Authorization must use the vapid scheme' };
  const params = new Map<string, string>();
  for (const part of m[1]!.split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) params.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
  }
  const token = params.get('t');
  const key = params.get('k');
  if (!token || !key) return { error: 'vapid authorization needs t and k' };
  const pieces = token.split('.');
  if (pieces.length !== 3) return { error: 'Malformed JWT' };
  const [h, p, sig] = pieces as [string, string, string];
  let header_: { alg?: unknown; typ?: unknown };
  let claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  try {
    header_ = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    return { error: 'Malformed JWT' };
  }
  if (header_.alg !== 'ES256') return { error: 'JWT must be signed with ES256' };
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { error: 'k must be an uncompressed P-256 point' };
  let publicKey: crypto.KeyObject;
  try {
    publicKey = crypto.createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
  } catch {
    return { error: 'k is not a P-256 public key' };
  }
  const valid = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!valid) return { error: 'JWT signature does not verify with k' };
  if (claims.aud !== audience) return { error: `JWT audience must be ${audience}` };
  if (typeof claims.exp !== 'number' || claims.exp <= nowS) return { error: 'JWT has expired' };
  if (claims.exp > nowS + MAX_JWT_LIFETIME_S) return { error: 'JWT expiry is more than 24 hours ahead' };
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return { error: 'JWT sub must be a mailto: or https: contact' };
  return { key };
}

/** Mounts the stand-in's routes on app (its own content-type handling stays inside the plugin). */
export async function webPushStandinRoutes(app: FastifyInstance, state = new WebPushStandinState()): Promise<WebPushStandinState> {
  await app.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

    scope.post<{ Params: { id: string } }>(`${WEBPUSH_PREFIX}/push/:id`, async (req, reply) => {
      const sub = state.subscriptions.get(req.params.id);
      if (!sub) return refuse(reply, 404, 'No such subscription');
      if (sub.gone) return refuse(reply, 410, 'Subscription has expired');
      const audience = `${req.protocol}://${req.headers.host}`;
      const vapid = checkVapid(req.headers.authorization, audience);
      if ('error' in vapid) return refuse(reply, 401, vapid.error);
      if (sub.applicationServerKey && sub.applicationServerKey !== vapid.key) return refuse(reply, 403, 'k is not the key this subscription was made for');
      const ttl = Number(req.headers.ttl);
      if (req.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) return refuse(reply, 400, 'TTL header is required');
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const encoding = String(req.headers['content-encoding'] ?? '');
      if (body.length > 0 && encoding !== 'aes128gcm') return refuse(reply, 415, 'Content-Encoding must be aes128gcm');
      if (body.length > MAX_BODY) return refuse(reply, 413, 'Payload too large');
      const msg: ReceivedPush = {
        id: crypto.randomUUID(),
        subscription: sub.id,
        receivedAt: new Date().toISOString(),
        ttl,
        urgency: (req.headers.urgency as string | undefined) ?? null,
        topic: (req.headers.topic as string | undefined) ?? null,
        contentEncoding: encoding,
        body: body.toString('base64url'),
      };
      state.messages.push(msg);
      return reply.status(201).header('location', `${WEBPUSH_PREFIX}/message/${msg.id}`).send();
    });

    scope.post<{ Body: { application_server_key?: string } | null }>(`${WEBPUSH_PREFIX}/_control/subscriptions`, async (req: FastifyRequest, reply) => {
      let asKey: string | null;
      try {
        const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : typeof req.body === 'string' ? req.body : '';
        const parsed = (raw ? JSON.parse(raw) : (req.body ?? {})) as { application_server_key?: unknown };
        asKey = typeof parsed.application_server_key === 'string' ? parsed.application_server_key : null;
      } catch {
        return refuse(reply, 400, 'Body must be JSON');
      }
      const id = crypto.randomBytes(16).toString('base64url');
      state.subscriptions.set(id, { id, applicationServerKey: asKey, gone: false });
      return reply.status(201).send({ id, endpoint: `${req.protocol}://${req.headers.host}${WEBPUSH_PREFIX}/push/${id}` });
    });

    scope.post<{ Params: { id: string } }>(`${WEBPUSH_PREFIX}/_control/subscriptions/:id/expire`, async (req, reply) => {
      const sub = state.subscriptions.get(req.params.id);
      if (!sub) return refuse(reply, 404, 'No such subscription');
      sub.gone = true;
      return { id: sub.id, gone: true };
    });

    scope.get<{ Querystring: { subscription?: string } }>(`${WEBPUSH_PREFIX}/_control/messages`, async (req) => ({
      messages: state.messages.filter((m) => !req.query.subscription || m.subscription === req.query.subscription),
    }));
  });
  return state;
}

/** Starts the stand-in on its own port of the loopback interface (tests). */
export async function startWebPushStandin(): Promise<{ url: string; origin: string; state: WebPushStandinState; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  const state = await webPushStandinRoutes(app);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `${address}${WEBPUSH_PREFIX}`, origin: address, state, close: () => app.close() };
}
