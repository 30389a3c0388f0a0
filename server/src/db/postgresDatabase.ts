import pg from 'pg';
import postgres from 'postgres';
import type { Database, Identity, Querier, QueryResult, RunOptions } from './Database.js';
import { beginSql, callerSettingsStatement } from './Database.js';

// Times and numbers are built into JSON by the database itself; these keep plain reads consistent with it.
pg.types.setTypeParser(20, (v) => Number(v)); // int8 counts
pg.types.setTypeParser(1184, (v) => new Date(v).toISOString()); // timestamptz

/** A pooled connection to PostgreSQL 15+. */
export async function openPostgres(url: string, poolSize: number): Promise<Database> {
  // Requests go through a pipelining client: the caller's settings and the statement are sent together, one round trip.
  const requests = postgres(url, {
    max: poolSize,
    connection: { timezone: 'UTC' },
    onnotice: () => {},
  });
  // Sign-in, realtime checks, jobs and migrations hold their connection across several statements.
  const pool = new pg.Pool({ connectionString: url, max: Math.max(4, Math.ceil(poolSize / 2)), options: '-c timezone=UTC' });
  // An idle client losing its server (a restart) must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  const asQuerier = (c: pg.PoolClient | pg.Pool): Querier => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await c.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
  });
  const root = asQuerier(pool);
  await root.query('select 1');

  const listeners = new Set<{ stop(): Promise<void> }>();

  return {
    kind: 'postgres',
    query: root.query,
    async transaction<T>(identity: Identity, fn: (q: Querier) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      // The pool listens for errors only while a client is idle: a server ending the connection while it is checked
      // out (a restart) would otherwise be an unhandled 'error' event and end the process.
      const lost = () => void (broken = true);
      client.on('error', lost);
      try {
        await client.query(beginSql(identity));
        const q = asQuerier(client);
        const result = await fn(q);
        await client.query('commit');
        return result;
      } catch (err) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw err;
      } finally {
        client.removeListener('error', lost);
        client.release(broken);
      }
    },
    async run<T>(identity: Identity, sql: string, params: unknown[], opts: RunOptions = {}): Promise<QueryResult<T>> {
      const statement = requests.unsafe(sql, params as postgres.ParameterOrJSON<never>[], { prepare: true });
      if (identity.role === 'service' && !identity.uid && !opts.timeoutMs) {
        const rows = await statement;
        return { rows: [...rows] as T[], rowCount: rows.count ?? rows.length };
      }
      // One Sync for both: they form one implicit transaction, so the settings (and the statement timeout, which
      // takes effect from the next message on) hold for this statement only.
      const set = callerSettingsStatement(identity, opts);
      const [, rows] = await requests.batch([requests.unsafe(set.sql, set.params, { prepare: true }), statement]);
      return { rows: [...rows!] as T[], rowCount: rows!.count ?? rows!.length };
    },
    async exclusive(fn) {
      const client = await pool.connect();
      let broken = false;
      const lost = () => void (broken = true);
      client.on('error', lost);
      try {
        return await fn({ ...asQuerier(client), exec: async (sql: string) => void (await client.query(sql)) });
      } finally {
        client.removeListener('error', lost);
        client.release(broken);
      }
    },
    async listen(channel, onNotify) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('bad channel name');
      let stopped = false;
      let client: pg.Client | null = null;
      const connect = async (): Promise<void> => {
        while (!stopped) {
          try {
            const c = new pg.Client({ connectionString: url });
            c.on('notification', () => onNotify());
            c.on('error', () => {
              if (client === c) client = null;
              c.end().catch(() => {});
              if (!stopped) setTimeout(() => void connect(), 500);
            });
            await c.connect();
            await c.query(`listen ${channel}`);
            client = c;
            // Anything committed while no one listened is picked up by the reader's next pass.
            onNotify();
            return;
          } catch {
            await new Promise((r) => setTimeout(r, 500));
          }
        }
      };
      await connect();
      const handle = {
        async stop() {
          stopped = true;
          const c = client;
          client = null;
          if (c) await c.end().catch(() => {});
        },
      };
      listeners.add(handle);
      return async () => {
        listeners.delete(handle);
        await handle.stop();
      };
    },
    async close() {
      for (const l of listeners) await l.stop();
      listeners.clear();
      await requests.end({ timeout: 5 });
      await pool.end();
    },
  };
}
