import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Database, Identity, Querier, QueryResult } from './Database.js';
import { callerSettingsStatement } from './Database.js';

// PGlite checks some parameter types in JavaScript and throws a plain Error for a value it dislikes; PostgreSQL itself
// should judge every value (as it does over the wire), so that a bad value answers its own error code.
const asText = (v: unknown) => (v instanceof Date ? v.toISOString() : typeof v === 'boolean' ? (v ? 't' : 'f') : String(v));
const TEXT_SERIALIZERS: Record<number, (v: unknown) => string> = {
  16: asText, // boolean
  1082: asText, // date
  1114: asText, // timestamp
  1184: asText, // timestamptz
  17: (v) => (v instanceof Uint8Array ? `\\x${Buffer.from(v).toString('hex')}` : String(v)), // bytea
};

/**
 * The embedded database: one PGlite instance, its files under the data directory (or in memory for tests, then
 * optionally started from a dumped data directory instead of an empty one).
 */
export async function openPglite(dataDir: string | null, options: { loadDataDir?: Blob } = {}): Promise<Database> {
  // pg_trgm serves the substring searches' trigram indexes; PostgreSQL ships it, the embedded database loads it here.
  const extensions = { pg_trgm };
  const pg = dataDir ? new PGlite(dataDir, { extensions }) : new PGlite({ ...options, extensions });
  await pg.waitReady;
  if (dataDir) makePrivate(dataDir);
  await pg.exec(`set timezone = 'UTC'`);

  const wrap = (q: { query: PGlite['query'] }): Querier => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params, { serializers: TEXT_SERIALIZERS });
      // PGlite reports 0 affected rows for a select; the row count is then the rows returned.
      return { rows: r.rows, rowCount: r.affectedRows || r.rows.length };
    },
  });
  const root = wrap(pg);
  // One connection: callers that hold it for a while (migrations) take turns.
  let exclusiveTail: Promise<unknown> = Promise.resolve();

  const transaction = <T>(identity: Identity, fn: (q: Querier) => Promise<T>): Promise<T> =>
    pg.transaction(async (tx) => {
      const q = wrap(tx);
      const set = callerSettingsStatement(identity);
      await q.query(set.sql, [...set.params]);
      return fn(q);
    });

  return {
    kind: 'pglite',
    query: root.query,
    transaction,
    async run<T>(identity: Identity, sql: string, params: unknown[]): Promise<QueryResult<T>> {
      return transaction(identity, (q) => q.query<T>(sql, params));
    },
    async exclusive(fn) {
      const run = exclusiveTail.then(() => fn({ query: root.query, exec: async (sql: string) => void (await pg.exec(sql)) }));
      exclusiveTail = run.catch(() => {});
      return run;
    },
    async listen(channel, onNotify) {
      const unlisten = await pg.listen(channel, () => onNotify());
      return async () => unlisten();
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}

/**
 * The database files are private to their owner (anyone else could edit admin_users): directories 0700, files 0600.
 * Repairs a directory written under a looser umask; the server's own umask keeps new files private.
 */
export function makePrivate(dir: string): void {
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) fs.chmodSync(p, 0o700);
      for (const name of fs.readdirSync(p)) walk(path.join(p, name));
    } else if ((st.mode & 0o077) !== 0) {
      fs.chmodSync(p, st.mode & 0o700);
    }
  };
  walk(dir);
}
