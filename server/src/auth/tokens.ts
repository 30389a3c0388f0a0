import crypto from 'node:crypto';

/** Claims of an access token. */
export interface AccessClaims {
  sub: string;
  email: string;
  role: 'authenticated';
  /** The session (refresh-token family) this token belongs to. */
  sid: string;
  iat: number;
  exp: number;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/** Verified tokens kept; past it the cache starts again (a client holds one token at a time, so this is many users). */
const MAX_VERIFIED = 50_000;
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export class TokenError extends Error {}

/**
 * Signs and checks HS256 access tokens with the deployment's shared secret. A token whose signature checked out is
 * remembered until it expires, so a client's every request does not pay the HMAC and the parse again; expiry is
 * judged on every use. Whether its session still lives is not the token's business (see SessionCheck).
 */
export class TokenSigner {
  private readonly verified = new Map<string, AccessClaims>();

  constructor(private readonly secret: string) {
    if (secret.length < 32) throw new Error('JWT secret must be at least 32 characters');
  }

  sign(claims: Omit<AccessClaims, 'iat' | 'exp' | 'role'>, ttlSeconds: number, now = Date.now()): { token: string; exp: number } {
    const iat = Math.floor(now / 1000);
    const exp = iat + ttlSeconds;
    const payload = b64url(JSON.stringify({ ...claims, role: 'authenticated', iat, exp }));
    const sig = crypto.createHmac('sha256', this.secret).update(`${HEADER}.${payload}`).digest('base64url');
    return { token: `${HEADER}.${payload}.${sig}`, exp };
  }

  verify(token: string, now = Date.now()): AccessClaims {
    const known = this.verified.get(token);
    if (known) {
      if (known.exp * 1000 > now) return known;
      this.verified.delete(token);
      throw new TokenError('Token has expired');
    }
    const claims = this.check(token, now);
    if (this.verified.size >= MAX_VERIFIED) this.verified.clear();
    this.verified.set(token, Object.freeze(claims));
    return claims;
  }

  private check(token: string, now: number): AccessClaims {
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenError('Invalid token');
    const [h, p, s] = parts as [string, string, string];
    if (h !== HEADER) throw new TokenError('Invalid token');
    const expected = crypto.createHmac('sha256', this.secret).update(`${h}.${p}`).digest();
    const given = Buffer.from(s, 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw new TokenError('Invalid token');
    let claims: AccessClaims;
    try {
      claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as AccessClaims;
    } catch {
      throw new TokenError('Invalid token');
    }
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) throw new TokenError('Token has expired');
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw new TokenError('Invalid token');
    return claims;
  }
}

/** Opaque random secrets (refresh tokens) are stored only as their hash. */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
