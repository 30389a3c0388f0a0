import { NO_ROWS_CODE, type ApiError } from '@orvi/protocol';
import type { Database, Identity } from '../db/Database.js';
import { isPgError } from '../errors.js';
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

function rowCountError(details: string): ApiError {
  return { message: 'JSON object requested, multiple (or no) rows returned', code: NO_ROWS_CODE, details };
}

const toCount = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** Runs one built statement as the caller, in one transaction, and shapes its answer. */
export async function executeQuery(db: Database, identity: Identity, plan: QueryPlan, built: BuiltQuery): Promise<QueryOutcome> {
  if (plan.kind === 'read') {
    if (plan.head) {
      const res = await db.run<{ count: unknown }>(identity, built.sql, built.params);
      return { status: 200, data: null, error: null, count: toCount(res.rows[0]?.count) };
    }
    const res = await db.run<{ list: string | null; first: string | null; n: number | null; count: unknown }>(identity, readAsText(built.sql), built.params);
    const row = res.rows[0]!;
    const count = toCount(row.count);
    const n = row.n ?? 0;
    if (plan.returning === 'list') return { status: 200, data: null, dataJson: row.list ?? '[]', error: null, count };
    if (n === 1) return { status: 200, data: null, dataJson: row.first!, error: null, count };
    if (n === 0 && plan.returning === 'maybe') return { status: 200, data: null, error: null, count };
    return { status: 406, data: null, error: rowCountError(n === 0 ? 'The result contains 0 rows' : 'The result contains more than one row'), count };
  }

  const created = plan.action === 'insert' || plan.action === 'upsert';
  try {
    const res = await db.run<{ data: unknown[] | string | null }>(identity, built.sql, built.params);
    if (!built.answersRows) return { status: created ? 201 : 200, data: null, error: null, count: null };
    const raw = res.rows[0]?.data ?? [];
    const rows = (typeof raw === 'string' ? JSON.parse(raw) : raw) as unknown[];
    const data = plan.returning === 'list' || plan.returning === null ? rows : (rows[0] ?? null);
    return { status: created ? 201 : 200, data, error: null, count: null };
  } catch (err) {
    if (isPgError(err) && err.code === 'OR116') {
      return { status: 406, data: null, error: rowCountError(typeof err.detail === 'string' ? err.detail : ''), count: null };
    }
    throw err;
  }
}
