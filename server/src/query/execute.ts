import { NO_ROWS_CODE, type ApiError, type Returning } from '@orvi/protocol';
import type { Database, Identity } from '../db/Database.js';
import type { QueryPlan } from './planner.js';
import type { BuiltQuery } from './sqlBuilder.js';

export interface QueryOutcome {
  status: number;
  data: unknown;
  /** Reads answer their rows as the JSON text the database wrote, so it is sent on without parsing it here. */
  dataJson?: string;
  error: ApiError | null;
  count: number | null;
}

/** A read's rows as JSON text, with the number of rows and the first one, so single-row answers need no parsing either. */
export function readAsText(sql: string): string {
  return `select q.data::text as list, (q.data -> 0)::text as first, json_array_length(q.data) as n, q.count from (${sql}) q`;
}

/** The envelope around JSON text of the rows. */
export function envelope(dataJson: string, error: ApiError | null, count: number | null): string {
  return `{"data":${dataJson},"error":${JSON.stringify(error)},"count":${count === null ? 'null' : count}}`;
}

/** Thrown inside the transaction so that a write answering the wrong number of rows changes nothing. */
class WrongRowCount extends Error {
  constructor(readonly rows: number) {
    super('wrong row count');
  }
}

function rowCountError(rows: number): ApiError {
  return {
    message: 'JSON object requested, multiple (or no) rows returned',
    code: NO_ROWS_CODE,
    details: rows === 0 ? 'The result contains 0 rows' : `The result contains ${rows > 1 ? 'more than one row' : `${rows} rows`}`,
  };
}

function shape(rows: unknown[], returning: Returning): { ok: true; data: unknown } | { ok: false; rows: number } {
  if (returning === 'list') return { ok: true, data: rows };
  if (rows.length > 1) return { ok: false, rows: rows.length };
  if (rows.length === 0) return returning === 'maybe' ? { ok: true, data: null } : { ok: false, rows: 0 };
  return { ok: true, data: rows[0] };
}

/** Runs one built statement in one transaction as the caller, and shapes its answer. */
export async function executeQuery(db: Database, identity: Identity, plan: QueryPlan, built: BuiltQuery): Promise<QueryOutcome> {
  const isWrite = plan.kind === 'write';
  if (plan.kind === 'read' && !plan.head) {
    const res = await db.transaction(identity, (q) =>
      q.query<{ list: string | null; first: string | null; n: number | null; count: number | string | null }>(readAsText(built.sql), built.params),
    );
    const row = res.rows[0]!;
    const count = row.count === null || row.count === undefined ? null : Number(row.count);
    const n = row.n ?? 0;
    if (plan.returning === 'list') return { status: 200, data: null, dataJson: row.list ?? '[]', error: null, count };
    if (n === 1) return { status: 200, data: null, dataJson: row.first!, error: null, count };
    if (n === 0 && plan.returning === 'maybe') return { status: 200, data: null, error: null, count };
    return { status: 406, data: null, error: rowCountError(n), count };
  }
  try {
    return await db.transaction(identity, async (q) => {
      const res = await q.query<{ data: unknown[] | null; count: number | string | null }>(built.sql, built.params);
      if (!built.answersRows) return { status: plan.kind === 'write' && plan.action !== 'update' && plan.action !== 'delete' ? 201 : 200, data: null, error: null, count: null };
      const row = res.rows[0]!;
      const count = row.count === null || row.count === undefined ? null : Number(row.count);
      if (plan.kind === 'read' && plan.head) return { status: 200, data: null, error: null, count };
      const returning = plan.kind === 'read' ? plan.returning : (plan.returning ?? 'list');
      const shaped = shape(row.data ?? [], returning);
      if (!shaped.ok) {
        if (isWrite) throw new WrongRowCount(shaped.rows);
        return { status: 406, data: null, error: rowCountError(shaped.rows), count };
      }
      const status = plan.kind === 'write' && (plan.action === 'insert' || plan.action === 'upsert') ? 201 : 200;
      return { status, data: shaped.data, error: null, count };
    });
  } catch (err) {
    if (err instanceof WrongRowCount) return { status: 406, data: null, error: rowCountError(err.rows), count: null };
    throw err;
  }
}
