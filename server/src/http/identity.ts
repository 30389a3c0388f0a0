/*
 * Turns request headers into a caller identity: the bearer token is extracted, verified by the
 * signer, and its subject becomes the uid. Token failures surface as 401 errors, and the client
 * key is checked separately from the token.
 */
import type { FastifyRequest } from 'fastify';
import type { Identity } from '../db/Database.js';
import { VISITOR } from '../db/Database.js';
import type { AccessClaims, TokenSigner } from '../auth/tokens.js';
import { TokenError } from '../auth/tokens.js';
import { HttpError } from './errors.js';

/** Reads the caller from `Authorization: Bearer`; none is a visitor, a bad or expired token is refused. */
export function claimsOf(req: FastifyRequest, signer: TokenSigner): AccessClaims | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  // A header that is present but malformed, such as "Basic abc", is refused instead of counting as
  // a visitor.
  if (!m) throw new HttpError(401, 'Authorization header must be "Bearer <token>"', 'bad_jwt');
  return verifyAccessToken(m[1]!, signer);
}

export function verifyAccessToken(token: string, signer: TokenSigner): AccessClaims {
  try {
    return signer.verify(token);
  } catch (err) {
    if (err instanceof TokenError) {
      // Expiry is recognised by the exact message text, so rewording it in the signer would change
      // this answer to "Invalid JWT".
      throw new HttpError(401, err.message === 'Token has expired' ? 'JWT expired' : 'Invalid JWT', 'bad_jwt');
    }
    throw err;
  }
}

export function identityOf(req: FastifyRequest, signer: TokenSigner): Identity {
  const claims = claimsOf(req, signer);
  return claims ? { role: 'authenticated', uid: claims.sub } : VISITOR;
}

/** Every API call carries the public client key. */
export function checkApiKey(req: FastifyRequest, publicKey: string): void {
  // The query value counts only when the header is absent; it cannot rescue a wrong header.
  const given = req.headers.apikey ?? (req.query as Record<string, unknown> | undefined)?.apikey;
  if (given !== publicKey) throw new HttpError(401, 'Invalid API key', 'bad_apikey');
}
