import type { Querier } from '../../src/db/Database.js';

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Every table whose content a refused request must leave alone: the public schema, and stored file records. */
export async function watchedTables(db: Querier): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(`
    select quote_ident(n.nspname) || '.' || quote_ident(c.relname) as name
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p') and (n.nspname = 'public' or (n.nspname = 'storage' and c.relname = 'objects'))
    order by 1`);
  return rows.map((r) => r.name);
}

/** Row count and a checksum of every watched table, read as the service; equal snapshots mean nothing was written. */
export async function dataSnapshot(db: Querier, tables?: string[]): Promise<Record<string, string>> {
  tables ??= await watchedTables(db);
  if (!tables.length) return {};
  const sql = tables
    .map((t, i) => `select ${i} as i, count(*)::text || ':' || coalesce(md5(string_agg(x::text, '|' order by x::text)), '') as sum from ${t} x`)
    .join(' union all ');
  const { rows } = await db.query<{ i: number; sum: string }>(sql);
  const out: Record<string, string> = {};
  for (const r of rows) out[tables[r.i]!] = r.sum;
  return out;
}

/** The tables whose snapshot differs. */
export function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => before[n] !== after[n]).sort();
}

export { quote };
