/*
 * Runs built SQL under the caller's identity and turns the result, or a failure it recognises,
 * into one outcome of status, data, error and count. Reads and procedure calls pass the database's
 * JSON text through in `dataJson` and leave `data` null, while writes put parsed rows in `data`.
 * Errors that match no known refusal are thrown on, so callers still have to handle rejections.
 */
import type { ApiError } from '@orvi/protocol';
import type { Database, Identity } from '../db/Database.js';
import { isPgError } from '../errors.js';
import { LIMIT_CODE } from './limits.js';
import type { QueryPlan } from './planner.js';
import type { CallPlan } from './rpcPlanner.js';
import { judgeRows, writeRowCountRefusal } from './singleRow.js';
import type { BuiltQuery } from './sqlBuilder.js';

export interface QueryOutcome {
  status: number;
  data: unknown;
  /** Reads answer their rows as the JSON text the database wrote, so it is sent on without parsing it here. */
  dataJson?: string;
  error: ApiError | null;
  count: number | null;
}

export interface ExecuteOptions {
  /** Milliseconds the statement may run before the database stops it (PostgreSQL; see Database.run). */
  statementTimeoutMs?: number;
}

/** The envelope around JSON text of the rows. */
export function envelope(dataJson: string, error: ApiError | null, count: number | null): string {
  // `dataJson` is spliced in unescaped, so it must already be complete JSON: `[]` with no error
  // and no count gives `{"data":[],"error":null,"count":null}`.
  return `{"data":${dataJson},"error":${JSON.stringify(error)},"count":${count === null ? 'null' : count}}`;
}

/**
 * A count may arrive as text, so "42" becomes 42; zero stays 0 and only an absent count is null.
 */
const toCount = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

function tooLarge(size: number, max: number): QueryOutcome {
  return {
    status: 413,
    data: null,
    error: { message: `The answer would be ${size} bytes; an answer carries at most ${max}: ask for fewer rows or columns`, code: LIMIT_CODE, details: null },
    count: null,
  };
}

/** A statement the timeout stopped answers a refusal naming it; anything else is thrown on. */
function timedOut(err: unknown, opts: ExecuteOptions): QueryOutcome {
  // 57014 is PostgreSQL's code for a cancelled query. With no timeout set there is no limit to
  // name, so the error is thrown on.
  if (isPgError(err) && err.code === '57014' && opts.statementTimeoutMs) {
    return {
      status: 400,
      data: null,
      error: { message: `The request ran longer than ${opts.statementTimeoutMs} ms and was stopped: ask for fewer rows or narrower filters`, code: '57014', details: null },
      count: null,
    };
  }
  throw err;
}

/** Runs one built statement as the caller, in one transaction, and shapes its answer. */
export async function executeQuery(db: Database, identity: Identity, plan: QueryPlan, built: BuiltQuery, opts: ExecuteOptions = {}): Promise<QueryOutcome> {
  const run = { timeoutMs: opts.statementTimeoutMs };
  if (plan.kind === 'read') {
    try {
      if (plan.head) {
        const res = await db.run<{ count: unknown }>(identity, built.sql, built.params, run);
        return { status: 200, data: null, error: null, count: toCount(res.rows[0]?.count) };
      }
      const res = await db.run<{ list: string | null; first: string | null; n: number | null; size: number; count: unknown }>(identity, built.sql, built.params, run);
      const row = res.rows[0]!;
      // A null list means the rows were withheld for their size, so an empty result has to arrive
      // as JSON text. This check comes before any use of `list` or `first`.
      if (row.list === null) return tooLarge(Number(row.size), plan.maxResponseBytes);
      const count = toCount(row.count);
      if (plan.returning === 'list') return { status: 200, data: null, dataJson: row.list, error: null, count };
      // The verdict rests on the row count alone, a null `n` counting as 0; a refusal brings its
      // own status and error but keeps the count.
      const verdict = judgeRows(plan.returning, row.n ?? 0);
      if ('error' in verdict) return { ...verdict, data: null, count };
      return verdict.take === 'first' ? { status: 200, data: null, dataJson: row.first!, error: null, count } : { status: 200, data: null, error: null, count };
    } catch (err) {
      return timedOut(err, opts);
    }
  }

  const created = plan.action === 'insert' || plan.action === 'upsert';
  try {
    const res = await db.run<{ data: unknown[] | string | null }>(identity, built.sql, built.params, run);
    if (!built.answersRows) return { status: created ? 201 : 200, data: null, error: null, count: null };
    // Missing or null data becomes an empty list, and text is parsed, so both forms the driver may
    // return end as an array.
    const raw = res.rows[0]?.data ?? [];
    const rows = (typeof raw === 'string' ? JSON.parse(raw) : raw) as unknown[];
    const data = plan.returning === 'list' || plan.returning === null ? rows : (rows[0] ?? null);
    return { status: created ? 201 : 200, data, error: null, count: null };
  } catch (err) {
    // Must come before `timedOut`, which rethrows whatever it does not recognise.
    const refusal = writeRowCountRefusal(err);
    if (refusal) return { ...refusal, data: null, count: null };
    return timedOut(err, opts);
  }
}

/** Runs a procedure call as the caller; its answer is the result's JSON text. */
export async function executeCall(db: Database, identity: Identity, plan: CallPlan, built: BuiltQuery, opts: ExecuteOptions = {}): Promise<QueryOutcome> {
  try {
    const res = await db.run<{ data: string | null; size: number }>(identity, built.sql, built.params, { timeoutMs: opts.statementTimeoutMs });
    const row = res.rows[0];
    const size = Number(row?.size ?? 0);
    // Null data alone is not a refusal: with size 0 it is answered as JSON `null`, with size above
    // 0 as too large.
    if (row && row.data === null && size > 0) return tooLarge(size, plan.maxResponseBytes);
    return { status: 200, data: null, dataJson: row?.data ?? 'null', error: null, count: null };
  } catch (err) {
    return timedOut(err, opts);
  }
}
