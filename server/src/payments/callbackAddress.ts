import crypto from 'node:crypto';

/** What a callback reports: each kind has its own route, and a signature for one kind is no good for another. */
export type CallbackKind = 'stk-callback' | 'b2c-result' | 'b2c-timeout' | 'status-result' | 'status-timeout';

const sign = (key: string, kind: string, id: string) => crypto.createHmac('sha256', key).update(`${kind}:${id}`).digest('base64url');

/**
 * The address the provider calls back for one ledger entry. M-Pesa sends no credentials, so the address itself is the
 * proof: an HMAC of the entry and the kind, which only this deployment can make.
 */
export function callbackAddress(base: string, key: string, kind: CallbackKind, entryId: string): string {
  return `${base.replace(/\/+$/, '')}/api/mpesa/${kind}/${entryId}?sig=${sign(key, kind, entryId)}`;
}

/** The address for Paybill notices, which name no entry. It avoids the word M-Pesa: the provider refuses such URLs. */
export function paybillAddress(base: string, key: string, kind: 'validation' | 'confirmation'): string {
  return `${base.replace(/\/+$/, '')}/api/paybill/${kind}?sig=${sign(key, 'paybill', kind)}`;
}

export function validSignature(key: string, kind: string, id: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length > 100) return false;
  const want = Buffer.from(sign(key, kind, id));
  const got = Buffer.from(given);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}
