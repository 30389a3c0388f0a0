/** Who a statement runs as: a visitor, a signed-in user, or the service itself (jobs, functions, sign-in). */
export type Role = 'anon' | 'authenticated' | 'service';

export interface Identity {
  role: Role;
  /** The caller's user id; auth.uid() answers it inside the transaction. */
  uid: string | null;
  /** A visitor's opaque key (hex), derived by the service from the client; request.client answers it. */
  client?: string;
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

export interface RunOptions {
  /**
   * Milliseconds the statement may run; the database then stops it (57014). PostgreSQL only: the embedded database
   * runs statements on the process's own thread and cannot stop one, so its requests are bounded by the read caps.
   */
  timeoutMs?: number;
}

export interface Database extends Querier {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction as the given identity; the role and auth.uid() hold for that transaction only. */
  transaction<T>(identity: Identity, fn: (q: Querier) => Promise<T>): Promise<T>;
  /**
   * One statement as the caller, in a transaction of its own: the caller's settings and the statement travel together,
   * and a failure of either leaves nothing behind. What an API request runs.
   */
  run<T = Record<string, unknown>>(identity: Identity, sql: string, params: unknown[], opts?: RunOptions): Promise<QueryResult<T>>;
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

/** The settings that make a transaction run as the caller: its role (the service keeps the owner's) and identity. */
function callerSettings(identity: Identity): [name: string, value: string][] {
  if (!ROLES.has(identity.role)) throw new Error('unknown role');
  if (identity.uid !== null && !isUuid(identity.uid)) throw new Error('identity uid must be a uuid');
  const settings: [string, string][] = identity.role === 'service' ? [] : [['role', identity.role]];
  settings.push(['request.jwt.claim.sub', identity.uid ?? ''], ['request.jwt.claim.role', identity.role]);
  if (identity.client !== undefined) {
    if (!/^[0-9a-f]{32}$/.test(identity.client)) throw new Error('identity client must be 32 hex digits');
    settings.push(['request.client', identity.client]);
  }
  return settings;
}

// The statement's text depends only on which settings it sets, of which there are a few combinations.
const settingsTexts = new Map<string, string>();

// A signed-in caller's statement is the same on each of its requests, and the API keeps one frozen identity per
// verified token; only a frozen identity is kept, since one that could change would answer as whom it was.
const keptStatements = new WeakMap<Identity, Map<number, { sql: string; params: readonly string[] }>>();

/** The caller's settings for the current transaction only, as one statement with bound values. */
export function callerSettingsStatement(identity: Identity, opts: RunOptions = {}): { sql: string; params: readonly string[] } {
  if (!Object.isFrozen(identity)) return buildSettingsStatement(identity, opts);
  const timeout = opts.timeoutMs ? Math.floor(opts.timeoutMs) : 0;
  let byTimeout = keptStatements.get(identity);
  if (byTimeout === undefined) keptStatements.set(identity, (byTimeout = new Map()));
  let statement = byTimeout.get(timeout);
  if (statement === undefined) byTimeout.set(timeout, (statement = Object.freeze(buildSettingsStatement(identity, opts))));
  return statement;
}

function buildSettingsStatement(identity: Identity, opts: RunOptions): { sql: string; params: readonly string[] } {
  const settings = callerSettings(identity);
  if (opts.timeoutMs) settings.push(['statement_timeout', String(Math.floor(opts.timeoutMs))]);
  const names = settings.map(([name]) => name).join();
  let sql = settingsTexts.get(names);
  if (sql === undefined) {
    sql = `select ${settings.map(([name], i) => `set_config('${name}', $${i + 1}, true)`).join(', ')}`;
    settingsTexts.set(names, sql);
  }
  return { sql, params: Object.freeze(settings.map(([, value]) => value)) };
}

/**
 * "begin" and the caller's settings as one text, sent in one round trip where values cannot be bound.
 * Only a known role and a well-formed uuid ever reach it (checked above).
 */
export function beginSql(identity: Identity): string {
  const settings = callerSettings(identity);
  return `begin; select ${settings.map(([name, value]) => `set_config('${name}', '${value}', true)`).join(', ')}`;
}
