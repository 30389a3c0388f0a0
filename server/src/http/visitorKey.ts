import crypto from 'node:crypto';
import type { Identity } from '../db/Database.js';

/**
 * A visitor's key for counting ad views once per viewer: a keyed hash of the client address, so the database never
 * holds the address and nodes sharing the secret agree. The address alone, since every other header is the caller's
 * to choose.
 */
export function withVisitorKey(identity: Identity, address: string, secret: string): Identity {
  if (identity.role !== 'anon') return identity;
  const client = crypto.createHmac('sha256', secret).update(`visitor:${address}`).digest('hex').slice(0, 32);
  return { ...identity, client };
}
