/**
 * The fuzzer's confidentiality oracle: every row and column an answer (or a realtime message) carries must be one
 * the caller could read with a plain SELECT of that table under its own role and identity. The access matrix proves
 * that plain reads follow the stated rules; this proves that nothing the data API, a procedure or realtime builds
 * reaches past them (embeds, inner joins, filters, counts, rows handed back by writes).
 */
import { isDeepStrictEqual } from 'node:util';
import type { Database, Identity } from '../../src/db/Database.js';
import type { SchemaCatalog } from '../../src/query/catalog.js';
import { parseQueryRequest } from '../../src/query/requestParser.js';
import { plan, type QueryPlan, type ReadNode } from '../../src/query/planner.js';
import { DEFAULT_LIMITS, type QueryLimits } from '../../src/query/limits.js';

type Row = Record<string, unknown>;
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class ReadOracle {
  private readonly columnCache = new Map<string, string[]>();
  /** How much was judged, so that a run can show the property was tried. */
  rowsChecked = 0;
  messagesChecked = 0;

  constructor(
    private readonly db: Database,
    private readonly catalog: SchemaCatalog,
    private readonly limits: QueryLimits = DEFAULT_LIMITS,
  ) {}

  /** Columns of a table the identity's role may select. */
  async readableColumns(identity: Identity, table: string): Promise<string[]> {
    const role = identity.role === 'service' ? null : identity.role;
    const k = `${role}:${table}`;
    let cols = this.columnCache.get(k);
    if (!cols) {
      const { rows } = await this.db.query<{ c: string }>(
        `select a.attname as c from pg_attribute a where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
           and ($2::text is null or has_column_privilege($2::text, a.attrelid, a.attnum, 'SELECT')) order by a.attnum`,
        [`public.${quote(table)}`, role],
      );
      cols = rows.map((r) => r.c);
      this.columnCache.set(k, cols);
    }
    return cols;
  }

  /** Every row of the table the identity can read now, with the columns it may read. */
  async readableRows(identity: Identity, table: string): Promise<Row[]> {
    const cols = await this.readableColumns(identity, table);
    if (!cols.length) return [];
    const sql = `select coalesce(json_agg(row_to_json(t)), '[]'::json) as rows from (select ${cols.map(quote).join(', ')} from public.${quote(table)}) t`;
    try {
      const r = await this.db.transaction(identity, (q) => q.query<{ rows: Row[] | string }>(sql));
      const v = r.rows[0]!.rows;
      return typeof v === 'string' ? (JSON.parse(v) as Row[]) : v;
    } catch (err) {
      if ((err as { code?: string }).code === '42501') return [];
      throw err;
    }
  }

  /** The plan of a data-API body, or null when the service would refuse it before running anything. */
  planOf(body: unknown): QueryPlan | null {
    try {
      return plan(parseQueryRequest(body, this.limits), this.catalog, this.limits);
    } catch {
      return null;
    }
  }

  /** Tables a plan answers rows of (root and every embed). */
  tablesOf(p: QueryPlan): string[] {
    const out = new Set<string>();
    const walk = (n: ReadNode) => {
      out.add(n.table.name);
      for (const e of n.embeds) walk(e.node);
    };
    const root = p.kind === 'read' ? p.root : p.returningNode;
    if (root) walk(root);
    return [...out];
  }

  /**
   * What in an answer the identity may not read. `readable` holds the readable rows per table at the moment the
   * answer's rows existed (after the request, or before it for rows a delete handed back).
   */
  check(p: QueryPlan, data: unknown, count: unknown, readable: Map<string, Row[]>, columns: Map<string, string[]>): string[] {
    const problems: string[] = [];
    const root = p.kind === 'read' ? p.root : p.returningNode;
    if (!root) return problems;
    const walk = (node: ReadNode, value: unknown, where: string) => {
      const rows = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
      const allowedCols = new Set(columns.get(node.table.name) ?? []);
      const pool = readable.get(node.table.name) ?? [];
      for (const r of rows as Row[]) {
        this.rowsChecked++;
        for (const { column, key } of node.columns) {
          if (!allowedCols.has(column.name) && key in r) problems.push(`${where}: column ${node.table.name}.${column.name}, which the caller may not read`);
        }
        const shown = node.columns.filter(({ column, key }) => allowedCols.has(column.name) && key in r);
        if (!pool.some((R) => shown.every(({ column, key }) => isDeepStrictEqual(R[column.name], r[key])))) {
          problems.push(`${where}: a row of ${node.table.name} the caller may not read: ${JSON.stringify(r).slice(0, 200)}`);
        }
        for (const e of node.embeds) walk(e.node, r[e.key], `${where}.${e.key}`);
      }
    };
    walk(root, data, root.table.name);
    if (typeof count === 'number' && p.kind === 'read' && count > (readable.get(root.table.name)?.length ?? 0)) {
      problems.push(`count ${count} is more than the ${readable.get(root.table.name)?.length ?? 0} rows of ${root.table.name} the caller may read`);
    }
    return problems;
  }
}
