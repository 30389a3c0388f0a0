import { NO_ROWS_CODE, type ApiError, type Returning } from '@orvi/protocol';

/**
 * The single-row rule, for reads and writes alike: `single` answers exactly one row or PGRST116 with no data;
 * `maybe` answers zero or one row, and more is PGRST116 too. Reads check the rows they got (reading two is enough
 * to know there are too many); writes are checked inside the statement by orvi.expect_rows, so a write that changes
 * another number of rows fails and is undone with its transaction.
 */

/** The SQLSTATE orvi.expect_rows raises. */
const WRITE_ROW_COUNT_STATE = 'OR116';

export const wantsOneRow = (returning: Returning | null): boolean => returning === 'single' || returning === 'maybe';

/** Rows a read must fetch to judge the rule: two, or fewer if the caller asked for fewer. */
export function singleRowLimit(limit: number | null): number {
  return Math.min(limit ?? 2, 2);
}

/** The select-list term that makes a write's statement fail unless it changed the rows its `returning` allows. */
export function writeRowGuard(returning: Returning | null, rowCount: string): string {
  return wantsOneRow(returning) ? `, orvi.expect_rows(${rowCount}, ${returning === 'single'}) as guard` : '';
}

function rowCountError(details: string): ApiError {
  return { message: 'JSON object requested, multiple (or no) rows returned', code: NO_ROWS_CODE, details };
}

/**
 * A read's verdict from the number of rows it found: the one row to answer, no row, or the refusal. A `single` read
 * that finds nothing is an ordinary "none", not a failed request: it answers 200 with the PGRST116 error in the body,
 * so callers still see the code while browsers log nothing. Too many rows stays a 406 refusal.
 */
export function judgeRows(returning: 'single' | 'maybe', n: number): { take: 'first' | 'none' } | { status: 200 | 406; error: ApiError } {
  if (n === 1) return { take: 'first' };
  if (n === 0 && returning === 'maybe') return { take: 'none' };
  if (n === 0) return { status: 200, error: rowCountError('The result contains 0 rows') };
  return { status: 406, error: rowCountError('The result contains more than one row') };
}

/** The refusal of a write whose statement orvi.expect_rows stopped; null when err is something else. */
export function writeRowCountRefusal(err: unknown): { status: 406; error: ApiError } | null {
  const e = err as { code?: unknown; detail?: unknown } | null;
  if (!e || e.code !== WRITE_ROW_COUNT_STATE) return null;
  return { status: 406, error: rowCountError(typeof e.detail === 'string' ? e.detail : '') };
}
