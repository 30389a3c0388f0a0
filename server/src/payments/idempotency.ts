import crypto from 'node:crypto';
import type { Database } from '../db/Database.js';
import { SERVICE } from '../db/Database.js';
import { writeSoon } from '../db/retryWrite.js';
import type { FunctionResult } from '../functions/registry.js';

/** The header a client sends once per button press; an automatic retry of that press sends the same one. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** Procedures that move money: their calls through the data API take a request key too. */
export const MONEY_PROCEDURES: ReadonlySet<string> = new Set(['deduct_from_wallet', 'boost_post', 'pay_for_ad', 'request_paypal_payout']);

export function headerKey(headers: Record<string, string | string[] | undefined>): string | null | 'invalid' {
  const raw = headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (typeof key !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(key)) return 'invalid';
  return key;
}

/**
 * Runs a money-moving request at most once per (user, key): the same key and body answer the first answer again,
 * another body with that key is refused, and a key whose first request still runs answers 409. A request that ended
 * in a server failure (5xx or thrown) frees its key, so pressing the same button again can retry it; a refusal
 * (4xx) and every acceptance are kept. Keys are kept a day.
 */
export async function withIdempotency(
  db: Database,
  userId: string,
  headers: Record<string, string | string[] | undefined>,
  route: string,
  body: unknown,
  run: () => Promise<FunctionResult>,
): Promise<FunctionResult> {
  const key = headerKey(headers);
  if (key === null) return run();
  if (key === 'invalid') return { status: 400, text: 'Idempotency-Key must be 1 to 200 visible characters' };
  const hash = crypto
    .createHash('sha256')
    .update(`${route}\n${stableJson(body)}`)
    .digest('base64url');
  const claimed = await db.transaction(SERVICE, async (q) => {
    const { rows } = await q.query(`insert into orvi.idempotency_keys (user_id, key, route, request_hash) values ($1, $2, $3, $4) on conflict do nothing returning key`, [
      userId,
      key,
      route,
      hash,
    ]);
    return rows.length > 0;
  });
  if (!claimed) {
    const { rows } = await db.query<{ request_hash: string; status_code: number | null; response: { json?: unknown; text?: string } | null }>(
      'select request_hash, status_code, response from orvi.idempotency_keys where user_id = $1 and key = $2',
      [userId, key],
    );
    const prior = rows[0];
    if (!prior) return { status: 409, text: 'This payment is already being processed' };
    if (prior.request_hash !== hash) return { status: 422, text: 'This request key was already used for a different request' };
    if (prior.status_code === null || !prior.response) return { status: 409, text: 'This payment is already being processed' };
    return prior.response.text !== undefined ? { status: prior.status_code, text: prior.response.text } : { status: prior.status_code, json: prior.response.json };
  }
  // What becomes of the key once the answer is decided: a key left claimed after a restart would answer every retry
  // of the press "already being processed" for a day.
  const release = () => writeSoon(() => db.query('delete from orvi.idempotency_keys where user_id = $1 and key = $2', [userId, key]));
  let result: FunctionResult;
  try {
    result = await run();
  } catch (err) {
    await release();
    throw err;
  }
  const status = result.status ?? 200;
  if (status >= 500 && status !== 502 && status !== 504) {
    await release();
  } else {
    const response = 'text' in result ? { text: result.text } : { json: result.json };
    await writeSoon(() => db.query('update orvi.idempotency_keys set status_code = $3, response = $4 where user_id = $1 and key = $2', [userId, key, status, response]));
  }
  return result;
}

export async function forgetOldIdempotencyKeys(db: Database): Promise<number> {
  const { rowCount } = await db.query(`delete from orvi.idempotency_keys where created_at < now() - interval '1 day'`);
  return rowCount;
}
