/*
 * Serves sign-in by emailed code or password, token refresh, logout, and reading or updating the
 * signed-in user. Four routes carry the `signIn` config, so the API scope's hook treats their
 * caller as a visitor and they work from the body alone. The logout and user routes leave it out,
 * so the hook verifies the token first and `signedIn` then demands its claims. Body schemas refuse
 * badly shaped input before a handler runs, and one `Accounts` instance does the account work for
 * all the handlers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { Accounts } from '../auth/accounts.js';
import { normalizeEmail } from '../auth/addresses.js';
import { CODE_LENGTH } from '../auth/codes.js';
import { prepareDummyHash } from '../auth/passwords.js';
import { Type, type Static, type TProperties } from 'typebox';
import { HttpError } from '../errors.js';

const MIN_PASSWORD = 6;
const METADATA_FIELDS = ['username', 'avatar_url'] as const;
const MAX_TEXT = 2048;

const invalid = (message: string) => new HttpError(400, message, 'validation_failed');

// The bodies of the sign-in routes. Titles and `messages` give the refusals' wording (see http/validation.ts).
const Email = Type.String({ title: 'Email', minLength: 1 });
/**
 * Sign-in only asks for a non-empty password; `MIN_PASSWORD` applies in `VerifyBody`, where one is
 * submitted with a code. A 3-character password therefore passes here and is left to
 * `signInWithPassword` to judge.
 */
const Password = Type.String({ title: 'Password', minLength: 1 });
const body = <T extends TProperties>(properties: T) => Type.Object(properties, { title: 'Request body', messages: { type: 'Request body must be a JSON object' } });

const OtpBody = body({ email: Email });
/**
 * The pattern allows whitespace around the digits, as a pasted code may have, so the handler must
 * trim the code before passing it on.
 */
const VerifyBody = body({
  email: Email,
  code: Type.String({ title: 'Code', minLength: 1, pattern: `^\\s*[0-9]{${CODE_LENGTH}}\\s*$`, messages: { pattern: `Code must be ${CODE_LENGTH} digits` } }),
  password: Type.String({ title: 'Password', minLength: MIN_PASSWORD, messages: { minLength: `Password should be at least ${MIN_PASSWORD} characters` } }),
});
const TokenBody = body({ email: Email, password: Password });
const RefreshBody = body({ refresh_token: Type.String({ title: 'refresh_token', minLength: 1 }) });
const UserBody = body({ data: Type.Record(Type.String(), Type.Unknown(), { title: 'data', messages: { type: 'data must be an object', required: 'data must be an object' } }) });

/**
 * Claims are null for a visitor, who passes the scope's hook with just the public key; routes that
 * need a user must call this before acting.
 */
function signedIn(req: FastifyRequest) {
  if (!req.claims) throw new HttpError(401, 'Sign in first: the Authorization header is missing', 'no_authorization');
  return req.claims;
}

/** The changes of PUT /api/auth/user: only the metadata fields the client keeps equal to the profile. */
function metadataPatch(body: Record<string, unknown>): Record<string, unknown> {
  const data = body.data;
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('data must be an object');
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (!(METADATA_FIELDS as readonly string[]).includes(key)) {
      throw invalid(`Unknown field "${key.slice(0, 64)}": only ${METADATA_FIELDS.join(' and ')} can be changed`);
    }
    if (key === 'username') {
      if (typeof value !== 'string' || !value.trim()) throw invalid('username must be a non-empty text');
      // The limit is measured after trimming, so 2048 letters with spaces around them still pass.
      if (value.trim().length > MAX_TEXT) throw invalid('username is too long');
      patch.username = value.trim();
    } else {
      if (value !== null && typeof value !== 'string') throw invalid('avatar_url must be a text or null');
      if (typeof value === 'string' && value.length > MAX_TEXT) throw invalid('avatar_url is too long');
      // An empty string clears the picture just as null does.
      patch.avatar_url = value === '' ? null : value;
    }
  }
  return patch;
}

/** Sign-in routes read only their body; the others act for the caller the API scope verified. */
const signIn = { caller: 'ignored' as const };

export async function authRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const accounts = new Accounts(services);
  prepareDummyHash();

  app.post<{ Body: Static<typeof OtpBody> }>('/api/auth/otp', { schema: { body: OtpBody }, config: signIn }, async (req) => {
    await accounts.sendCode(normalizeEmail(req.body.email), req.ip, (message) => req.log.error(message));
    // The answer is the same empty object whatever `sendCode` resolves with; only a throw changes
    // it.
    return {};
  });

  app.post<{ Body: Static<typeof VerifyBody> }>('/api/auth/verify', { schema: { body: VerifyBody }, config: signIn }, async (req) => {
    const { email, code, password } = req.body;
    return accounts.verifyCode(normalizeEmail(email), code.trim(), password, req.ip, (message) => req.log.error(message));
  });

  app.post<{ Body: Static<typeof TokenBody> }>('/api/auth/token', { schema: { body: TokenBody }, config: signIn }, async (req) => {
    return accounts.signInWithPassword(normalizeEmail(req.body.email), req.body.password, req.ip);
  });

  app.post<{ Body: Static<typeof RefreshBody> }>('/api/auth/refresh', { schema: { body: RefreshBody }, config: signIn }, async (req) => {
    return accounts.refresh(req.body.refresh_token);
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const claims = signedIn(req);
    // Awaited first: if it throws, the session is not forgotten here and the client gets an error
    // instead of the 204.
    await accounts.logout(claims.sub, claims.sid);
    // This node refuses the session's tokens at once; other nodes once their cached answer runs out.
    services.sessions.forget(claims.sid);
    return reply.status(204).send();
  });

  app.get('/api/auth/user', async (req) => {
    return accounts.getUser(signedIn(req).sub);
  });

  app.put<{ Body: Static<typeof UserBody> }>('/api/auth/user', { schema: { body: UserBody } }, async (req) => {
    const claims = signedIn(req);
    const asked = metadataPatch(req.body);
    // The values come from the caller's own profile, never from the body: the metadata cannot name someone else.
    const { rows } = await services.db.query<{ username: string; avatar_url: string | null }>('select username, avatar_url from public.user_profiles where id = $1', [claims.sub]);
    const profile = rows[0];
    if (!profile) throw new HttpError(404, 'Profile not found', 'profile_not_found');
    const patch: Record<string, unknown> = {};
    // Only the keys of `asked` count. A body of {"username":"Ann"} while the profile row says
    // "Bob" writes "Bob", so the row must be changed before this call.
    for (const key of Object.keys(asked)) patch[key] = profile[key as keyof typeof profile];
    return accounts.updateMetadata(claims.sub, patch);
  });
}
