import postgres from 'postgres';
import type { Database, Identity, Querier, QueryResult, RunOptions } from './Database.js';
import { beginSql, callerSettingsStatement } from './Database.js';
import { WirePool, wireTarget, type Statement } from './wirePool.js';
import { readJson, readNumber, readTimestamptz } from './wireProtocol.js';

// Times and numbers are built into JSON by the database itself; these keep plain reads consistent with it. A text
// bound to a json parameter is that JSON's text, as on the embedded database, not a JSON string holding it.
const types = {
  json: { to: 114, from: [114, 3802], serialize: (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v)), parse: readJson },
  int8: { to: 20, from: [20], serialize: (v: unknown) => String(v), parse: readNumber },
  timestamptz: { to: 1184, from: [1184], serialize: (v: unknown) => (v instanceof Date ? v.toISOString() : String(v)), parse: readTimestamptz },
};

type Sql = postgres.Sql<Record<string, never>>;

// The driver's clock and deferral, with its flush moved after the turn's I/O (its `timers` option is not in its types).
const flushAfterIo = { timers: { setTimeout, clearTimeout, setImmediate, clearImmediate, now: () => performance.now(), nextTick: setImmediate } } as object;
type Params = postgres.ParameterOrJSON<never>[];

const asQuerier = (sql: Sql): Querier => ({
  async query<T>(text: string, params: unknown[] = []): Promise<QueryResult<T>> {
    // Prepared once per connection: the service's statements are a fixed set, and an unprepared statement with
    // parameters costs the driver an extra round trip to learn their types.
    const rows = await sql.unsafe(text, params as Params, { prepare: params.length > 0 });
    return { rows: [...rows] as T[], rowCount: rows.count ?? rows.length };
  },
});

/**
 * A pooled connection to PostgreSQL 15+, through one driver: requests pipeline their settings with their statement,
 * transactions and migrations hold a reserved connection, and notifications come on a listener that reconnects.
 */
/** Seconds before the pool's next connection attempt after `retries` failed ones: doubling from 50 ms, at most 1 s, jittered. */
export function reconnectDelaySeconds(retries: number): number {
  return (0.5 + Math.random() / 2) * Math.min(0.05 * 2 ** Math.min(retries, 10), 1);
}

export interface PostgresOptions {
  /**
   * Whether the API's runs go on connections of their own (see wirePool.ts), when the URL is a plain TCP one that
   * path can speak to. Otherwise, or when its first connection fails, they go through the driver like everything else.
   */
  ownRunConnections?: boolean;
}

export async function openPostgres(url: string, poolSize: number, options: PostgresOptions = {}): Promise<Database> {
  const target = options.ownRunConnections === false ? null : wireTarget(url);
  let wire: WirePool | null = target ? new WirePool(target, poolSize, reconnectDelaySeconds) : null;
  try {
    await wire?.warm();
  } catch {
    await wire?.close();
    wire = null;
  }
  const sql = postgres(url, {
    // The driver writes what a connection has queued when it flushes, by default at the next tick: one socket write
    // per request's statement. Flushing once the turn's I/O is handled (setImmediate) sends what every request of that
    // turn placed on a connection in one write, which is most of the driver's cost under load.
    ...flushAfterIo,
    // The API's statements (unless they have connections of their own), plus the connections sign-in, realtime
    // checks, jobs and migrations hold for a while.
    max: (wire ? 0 : poolSize) + Math.max(4, Math.ceil(poolSize / 2)),
    connection: { timezone: 'UTC' },
    // The pool counts failed connection attempts across all its connections, and by default waits up to 20 s between
    // attempts once a handful failed: a database restart of one second kept a node from reconnecting for about 12 s,
    // failing every request meanwhile. Try again within a second, however many attempts failed.
    backoff: reconnectDelaySeconds,
    onnotice: () => {},
    types,
  }) as unknown as Sql;
  const root = asQuerier(sql);
  try {
    await root.query('select 1');
  } catch (err) {
    await wire?.close();
    throw err;
  }

  /** Runs fn on a connection of its own, released afterwards; a connection the server dropped is replaced by the pool. */
  const reserved = async <T>(fn: (conn: postgres.ReservedSql<Record<string, never>>) => Promise<T>): Promise<T> => {
    const conn = await sql.reserve();
    try {
      return await fn(conn);
    } finally {
      conn.release();
    }
  };

  const runThroughDriver = async <T>(plain: boolean, identity: Identity, text: string, params: unknown[], opts: RunOptions): Promise<QueryResult<T>> => {
    const statement = sql.unsafe(text, params as Params, { prepare: true });
    if (plain) {
      const rows = await statement;
      return { rows: [...rows] as T[], rowCount: rows.count ?? rows.length };
    }
    // One Sync for both: they form one implicit transaction, so the settings (and the statement timeout, which
    // takes effect from the next message on) hold for this statement only.
    const set = callerSettingsStatement(identity, opts);
    const [, rows] = await sql.batch([sql.unsafe(set.sql, [...set.params], { prepare: true }), statement]);
    return { rows: [...rows!] as T[], rowCount: rows!.count ?? rows!.length };
  };

  const listeners = new Set<() => Promise<void>>();

  return {
    kind: 'postgres',
    query: root.query,
    async transaction<T>(identity: Identity, fn: (q: Querier) => Promise<T>): Promise<T> {
      return reserved(async (conn) => {
        // "begin" and the caller's settings in one round trip.
        await conn.unsafe(beginSql(identity));
        try {
          const result = await fn(asQuerier(conn as unknown as Sql));
          await conn.unsafe('commit');
          return result;
        } catch (err) {
          await conn.unsafe('rollback').catch(() => {});
          throw err;
        }
      });
    },
    run<T>(identity: Identity, text: string, params: unknown[], opts: RunOptions = {}): Promise<QueryResult<T>> {
      const plain = identity.role === 'service' && !identity.uid && !opts.timeoutMs;
      if (!wire) return runThroughDriver<T>(plain, identity, text, params, opts);
      // The run's own promise, not one more around it: this is every API request's path. A refusal of the
      // caller's settings still arrives as a rejection.
      let settings: Statement | null;
      try {
        settings = plain ? null : callerSettingsStatement(identity, opts);
      } catch (err) {
        return Promise.reject(err);
      }
      return wire.run(settings, { sql: text, params }) as Promise<QueryResult<T>>;
    },
    async exclusive(fn) {
      return reserved((conn) => fn({ ...asQuerier(conn as unknown as Sql), exec: async (text: string) => void (await conn.unsafe(text)) }));
    },
    async listen(channel, onNotify) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('bad channel name');
      // The driver listens again after a lost connection; each (re)start calls onlisten, and anything committed while
      // no one listened is picked up by the reader's pass that it wakes.
      const { unlisten } = await sql.listen(
        channel,
        () => onNotify(),
        () => onNotify(),
      );
      const stop = async () => {
        listeners.delete(stop);
        await unlisten().catch(() => {});
      };
      listeners.add(stop);
      return stop;
    },
    async close() {
      for (const stop of [...listeners]) await stop();
      await Promise.all([wire?.close(), sql.end({ timeout: 5 })]);
    },
  };
}
