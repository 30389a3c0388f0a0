/** Who a statement runs as: a visitor, a signed-in user, or the service itself (jobs, functions, sign-in). */
export type Role = 'anon' | 'authenticated' | 'service';

export interface Identity {
  role: Role;
  /** The caller's user id; auth.uid() answers it inside the transaction. */
  uid: string | null;
}

export const VISITOR: Identity = { role: 'anon', uid: null };
export const SERVICE: Identity = { role: 'service', uid: null };

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Querier {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database extends Querier {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction as the given identity; the role and auth.uid() hold for that transaction only. */
  transaction<T>(identity: Identity, fn: (q: Querier) => Promise<T>): Promise<T>;
  /**
   * One statement as the caller, in a transaction of its own: the caller's settings and the statement travel together,
   * and a failure of either leaves nothing behind. What an API request runs.
   */
  run<T = Record<string, unknown>>(identity: Identity, sql: string, params: unknown[]): Promise<QueryResult<T>>;
  /** Runs fn on one connection held for its whole duration (migrations, session-level locks). */
  exclusive<T>(fn: (q: Querier & { exec(sql: string): Promise<void> }) => Promise<T>): Promise<T>;
  /** Calls onNotify on every NOTIFY of the channel, from any node; reconnects by itself. */
  listen(channel: string, onNotify: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

const ROLES = new Set(['anon', 'authenticated', 'service']);

/**
 * "begin" and the settings of the caller's role and identity, for this transaction only, as one text sent in one
 * round trip. Only a known role and a well-formed uuid ever reach it.
 */
export function beginSql(identity: Identity): string {
  if (!ROLES.has(identity.role)) throw new Error('unknown role');
  if (identity.uid !== null && !isUuid(identity.uid)) throw new Error('identity uid must be a uuid');
  const uid = identity.uid ?? '';
  const role = identity.role === 'service' ? '' : `set_config('role', '${identity.role}', true), `;
  return `begin; select ${role}set_config('request.jwt.claim.sub', '${uid}', true), set_config('request.jwt.claim.role', '${identity.role}', true)`;
}
