import { PGlite } from '@electric-sql/pglite';
import type { Database, Identity, Querier, QueryResult } from './Database.js';
import { identitySql } from './Database.js';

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

/** The embedded database: one PGlite instance, its files under the data directory (or in memory for tests). */
export async function openPglite(dataDir: string | null): Promise<Database> {
  const pg = dataDir ? new PGlite(dataDir) : new PGlite();
  await pg.waitReady;
  await pg.exec(`set timezone = 'UTC'`);

  const wrap = (q: { query: PGlite['query'] }): Querier => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params, { serializers: TEXT_SERIALIZERS });
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  const root = wrap(pg);

  return {
    kind: 'pglite',
    query: root.query,
    async transaction<T>(identity: Identity, fn: (q: Querier) => Promise<T>): Promise<T> {
      return pg.transaction(async (tx) => {
        const q = wrap(tx);
        const set = identitySql(identity);
        if (set) await q.query(set.sql, set.params);
        return fn(q);
      });
    },
    async exclusive(fn) {
      return fn({ query: root.query, exec: async (sql: string) => void (await pg.exec(sql)) });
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
