import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { Accounts } from '../auth/accounts.js';
import { normalizeEmail } from '../auth/addresses.js';
import { CODE_LENGTH } from '../auth/codes.js';
import { prepareDummyHash } from '../auth/passwords.js';
import { isUuid } from '../db/Database.js';
import { HttpError } from './errors.js';
import { checkApiKey, claimsOf } from './identity.js';

const MIN_PASSWORD = 6;
const METADATA_FIELDS = ['username', 'avatar_url'] as const;
const MAX_TEXT = 2048;

const invalid = (message: string) => new HttpError(400, message, 'validation_failed');

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('Request body must be a JSON object');
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, field: string, label: string): string {
  const value = body[field];
  if (value === undefined || value === null || value === '') throw invalid(`${label} is required`);
  if (typeof value !== 'string') throw invalid(`${label} must be a text`);
  return value;
}

function codeOf(body: Record<string, unknown>): string {
  const code = text(body, 'code', 'Code').trim();
  if (!new RegExp(`^[0-9]{${CODE_LENGTH}}$`).test(code)) throw invalid(`Code must be ${CODE_LENGTH} digits`);
  return code;
}

function signedIn(req: FastifyRequest, services: Services) {
  const claims = claimsOf(req, services.signer);
  if (!claims) throw new HttpError(401, 'Sign in first: the Authorization header is missing', 'no_authorization');
  if (!isUuid(claims.sub) || !isUuid(claims.sid)) throw new HttpError(401, 'Invalid JWT', 'bad_jwt');
  return claims;
}

/** The changes of PUT /api/auth/user: only the metadata fields the client keeps equal to the profile. */
function metadataPatch(body: Record<string, unknown>): Record<string, unknown> {
  const data = body.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('data must be an object');
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (!(METADATA_FIELDS as readonly string[]).includes(key)) {
      throw invalid(`Unknown field "${key.slice(0, 64)}": only ${METADATA_FIELDS.join(' and ')} can be changed`);
    }
    if (key === 'username') {
      if (typeof value !== 'string' || !value.trim()) throw invalid('username must be a non-empty text');
      if (value.trim().length > MAX_TEXT) throw invalid('username is too long');
      patch.username = value.trim();
    } else {
      if (value !== null && typeof value !== 'string') throw invalid('avatar_url must be a text or null');
      if (typeof value === 'string' && value.length > MAX_TEXT) throw invalid('avatar_url is too long');
      patch.avatar_url = value === '' ? null : value;
    }
  }
  return patch;
}

export async function authRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const accounts = new Accounts(services);
  prepareDummyHash();
  const guard = (req: FastifyRequest) => checkApiKey(req, services.config.publicKey);

  app.post('/api/auth/otp', async (req) => {
    guard(req);
    const body = bodyOf(req);
    await accounts.sendCode(normalizeEmail(body.email), req.ip, (message) => req.log.error(message));
    return {};
  });

  app.post('/api/auth/verify', async (req) => {
    guard(req);
    const body = bodyOf(req);
    const email = normalizeEmail(body.email);
    const code = codeOf(body);
    const password = text(body, 'password', 'Password');
    if (password.length < MIN_PASSWORD) throw invalid(`Password should be at least ${MIN_PASSWORD} characters`);
    return accounts.verifyCode(email, code, password, req.ip);
  });

  app.post('/api/auth/token', async (req) => {
    guard(req);
    const body = bodyOf(req);
    const email = normalizeEmail(body.email);
    const password = text(body, 'password', 'Password');
    return accounts.signInWithPassword(email, password, req.ip);
  });

  app.post('/api/auth/refresh', async (req) => {
    guard(req);
    const body = bodyOf(req);
    return accounts.refresh(text(body, 'refresh_token', 'refresh_token'));
  });

  app.post('/api/auth/logout', async (req, reply) => {
    guard(req);
    const claims = signedIn(req, services);
    await accounts.logout(claims.sub, claims.sid);
    return reply.status(204).send();
  });

  app.get('/api/auth/user', async (req) => {
    guard(req);
    return accounts.getUser(signedIn(req, services).sub);
  });

  app.put('/api/auth/user', async (req) => {
    guard(req);
    const claims = signedIn(req, services);
    const asked = metadataPatch(bodyOf(req));
    // The values come from the caller's own profile, never from the body: the metadata cannot name someone else.
    const { rows } = await services.db.query<{ username: string; avatar_url: string | null }>(
      'select username, avatar_url from public.user_profiles where id = $1',
      [claims.sub],
    );
    const profile = rows[0];
    if (!profile) throw new HttpError(404, 'Profile not found', 'profile_not_found');
    const patch: Record<string, unknown> = {};
    for (const key of Object.keys(asked)) patch[key] = profile[key as keyof typeof profile];
    return accounts.updateMetadata(claims.sub, patch);
  });
}
