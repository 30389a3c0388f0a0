import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import type { Identity } from '../db/Database.js';
import { VISITOR, isUuid } from '../db/Database.js';
import type { AccessClaims } from '../auth/tokens.js';
import { sessionEnded, verifyAccessToken } from '../auth/sessionCheck.js';
import { HttpError } from '../errors.js';
import { dataRoutes } from './dataRoutes.js';
import { functionRoutes } from './functionRoutes.js';
import { authRoutes } from './authRoutes.js';
import { uploadRoutes } from './storageRoutes.js';
import { realtimeRoutes } from './realtimeRoutes.js';
import { gifRoutes } from './gifRoutes.js';
import { batchRoutes } from './batchRoutes.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who calls: a visitor, or the signed-in user of a live session. Set by the API scope's hook. */
    identity: Identity;
    /** The verified access token's claims; null for a visitor. */
    claims: AccessClaims | null;
  }
  interface FastifyContextConfig {
    /** 'ignored': the route signs people in and never reads the caller's token (a stale one must not block it). */
    caller?: 'ignored';
  }
}

/** Browsers cannot set headers on a WebSocket, so the upgrade request may carry the key as `?apikey=`. */
function givenKey(req: FastifyRequest): unknown {
  const header = req.headers.apikey;
  if (header !== undefined) return header;
  if (req.headers.upgrade?.toLowerCase() === 'websocket') return (req.query as Record<string, unknown> | undefined)?.apikey;
  return undefined;
}

// The verifier keeps each token's claims object while it is valid, so its caller is made once, not per request.
const callers = new WeakMap<AccessClaims, Identity>();

function identityOf(claims: AccessClaims): Identity {
  let identity = callers.get(claims);
  if (!identity) {
    if (!isUuid(claims.sub) || !isUuid(claims.sid)) throw new HttpError(401, 'Invalid JWT', 'bad_jwt');
    identity = Object.freeze({ role: 'authenticated', uid: claims.sub });
    callers.set(claims, identity);
  }
  return identity;
}

/**
 * Sets the caller of a request: none is a visitor; a bad or expired token, or one whose session ended, is refused.
 * A session known to be alive answers at once; otherwise the promise settles once the database has said.
 */
function setCaller(req: FastifyRequest, services: Services): Promise<void> | undefined {
  const header = req.headers.authorization;
  if (!header) {
    req.identity = VISITOR;
    return undefined;
  }
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new HttpError(401, 'Authorization header must be "Bearer <token>"', 'bad_jwt');
  const claims = verifyAccessToken(m[1]!, services.signer);
  const identity = identityOf(claims);
  const known = services.sessions.knownAlive(claims.sid);
  if (known === false) throw sessionEnded();
  if (known === undefined) {
    return services.sessions.alive(claims.sid).then((alive) => {
      if (!alive) throw sessionEnded();
      req.identity = identity;
      req.claims = claims;
    });
  }
  req.identity = identity;
  req.claims = claims;
  return undefined;
}

/**
 * Every route under /api that a client calls lives in this one scope, and its one hook checks the public client
 * key and sets `req.identity` before any body is read. A route added here is guarded without doing anything; the
 * route-walk test fails for an /api route registered anywhere else.
 */
export async function apiScope(app: FastifyInstance, services: Services): Promise<void> {
  app.decorateRequest('identity', null as unknown as Identity);
  app.decorateRequest('claims', null);

  // A callback hook, so a caller already known costs no promise.
  app.addHook('onRequest', (req, _reply, next) => {
    let pending: Promise<void> | undefined;
    try {
      if (givenKey(req) !== services.config.publicKey) throw new HttpError(401, 'Invalid API key', 'bad_apikey');
      if (req.routeOptions.config.caller === 'ignored') req.identity = VISITOR;
      else pending = setCaller(req, services);
    } catch (err) {
      return next(err as Error);
    }
    if (pending) pending.then(() => next(), next);
    else next();
  });

  await app.register(async (s) => dataRoutes(s, services));
  await app.register(async (s) => functionRoutes(s, services));
  await app.register(async (s) => authRoutes(s, services));
  await app.register(async (s) => uploadRoutes(s, services));
  await app.register(async (s) => realtimeRoutes(s, services));
  await app.register(async (s) => gifRoutes(s, services));
  await app.register(async (s) => batchRoutes(s, services));
}
