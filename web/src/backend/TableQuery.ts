import type { ApiError, Filter, FilterOp, OrderTerm, QueryRequest, QueryResponse } from '@orvi/protocol';
import { NO_ROWS_CODE } from '@orvi/protocol';

export interface QueryResult<Data> {
  data: Data | null;
  error: ApiError | null;
  count: number | null;
}

export type SendQuery = (request: QueryRequest, signal?: AbortSignal) => Promise<QueryResponse>;

/** Builders for the conditions of `.or()` / `.and()`: structured values, so user text can never become filter syntax. */
export const where = {
  eq: (column: string, value: unknown): Filter => ({ column, op: 'eq', value }),
  neq: (column: string, value: unknown): Filter => ({ column, op: 'neq', value }),
  gt: (column: string, value: unknown): Filter => ({ column, op: 'gt', value }),
  gte: (column: string, value: unknown): Filter => ({ column, op: 'gte', value }),
  lt: (column: string, value: unknown): Filter => ({ column, op: 'lt', value }),
  lte: (column: string, value: unknown): Filter => ({ column, op: 'lte', value }),
  in: (column: string, values: readonly unknown[]): Filter => ({ column, op: 'in', value: [...values] }),
  is: (column: string, value: null | boolean): Filter => ({ column, op: 'is', value }),
  notIs: (column: string, value: null | boolean): Filter => ({ column, op: 'not.is', value }),
  ilike: (column: string, pattern: string): Filter => ({ column, op: 'ilike', value: pattern }),
  or: (...filters: Filter[]): Filter => ({ or: filters }),
  and: (...filters: Filter[]): Filter => ({ and: filters }),
};

/** A "contains" pattern for ilike whose wildcard characters in the user's text match only themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Row = Record<string, unknown>;

/**
 * One table call, built fluently and sent when awaited:
 * `from('posts').select('*, user_profiles (*)').eq('user_id', id).order('created_at', { ascending: false }).range(0, 9)`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of a table not typed yet read as anything
export class TableQuery<R = any, Data = R[]> implements PromiseLike<QueryResult<Data>> {
  private readonly request: QueryRequest;
  private sent: Promise<QueryResult<Data>> | null = null;
  private signal: AbortSignal | undefined;

  constructor(
    private readonly send: SendQuery,
    table: string,
  ) {
    this.request = { table, action: 'select' };
  }

  /**
   * For reads the columns to answer; after a write, asks for the written rows back. The rows are the table's row type
   * unless the caller names the shape its select text makes (embeds, renamed or fewer columns): `select<Shape>(...)`.
   */
  select<S = R>(columns = '*', options: { count?: 'exact'; head?: boolean } = {}): TableQuery<S, S[]> {
    this.request.select = columns;
    if (this.request.action !== 'select') this.request.returning ??= 'list';
    if (options.count) this.request.count = options.count;
    if (options.head) this.request.head = true;
    return this as unknown as TableQuery<S, S[]>;
  }

  insert(values: Row | Row[]): TableQuery<R, Data> {
    return this.write('insert', values);
  }

  upsert(values: Row | Row[], options: { onConflict?: string; ignoreDuplicates?: boolean } = {}): TableQuery<R, Data> {
    this.write('upsert', values);
    if (options.onConflict) this.request.onConflict = options.onConflict;
    if (options.ignoreDuplicates) this.request.ignoreDuplicates = true;
    return this;
  }

  update(values: Row): TableQuery<R, Data> {
    return this.write('update', values);
  }

  delete(): TableQuery<R, Data> {
    this.request.action = 'delete';
    return this;
  }

  eq(column: string, value: unknown) {
    return this.filter(column, 'eq', value);
  }
  neq(column: string, value: unknown) {
    return this.filter(column, 'neq', value);
  }
  gt(column: string, value: unknown) {
    return this.filter(column, 'gt', value);
  }
  gte(column: string, value: unknown) {
    return this.filter(column, 'gte', value);
  }
  lt(column: string, value: unknown) {
    return this.filter(column, 'lt', value);
  }
  lte(column: string, value: unknown) {
    return this.filter(column, 'lte', value);
  }
  in(column: string, values: readonly unknown[]) {
    return this.filter(column, 'in', [...values]);
  }
  is(column: string, value: null | boolean) {
    return this.filter(column, 'is', value);
  }
  ilike(column: string, pattern: string) {
    return this.filter(column, 'ilike', pattern);
  }
  /** Only "is" can be negated on the wire: `.not('parent_id', 'is', null)`. */
  not(column: string, operator: 'is', value: null | boolean) {
    return this.filter(column, `not.${operator}`, value);
  }
  /** Equality on every key of the object. */
  match(values: Row) {
    for (const [column, value] of Object.entries(values)) this.filter(column, 'eq', value);
    return this;
  }
  or(conditions: Filter[]): TableQuery<R, Data> {
    (this.request.filters ??= []).push({ or: conditions });
    return this;
  }
  and(conditions: Filter[]): TableQuery<R, Data> {
    (this.request.filters ??= []).push({ and: conditions });
    return this;
  }

  order(column: string, options: { ascending?: boolean; nullsFirst?: boolean } = {}): TableQuery<R, Data> {
    const term: OrderTerm = { column, ascending: options.ascending ?? true };
    if (options.nullsFirst !== undefined) term.nullsFirst = options.nullsFirst;
    (this.request.order ??= []).push(term);
    return this;
  }

  limit(count: number): TableQuery<R, Data> {
    this.request.limit = count;
    return this;
  }

  /** Inclusive offsets, as a page of a list: range(0, 9) is the first ten rows. */
  range(from: number, to: number): TableQuery<R, Data> {
    this.request.range = [from, to];
    return this;
  }

  /** Exactly one row; none answers the error code PGRST116. */
  single(): TableQuery<R, R> {
    this.request.returning = 'single';
    return this as unknown as TableQuery<R, R>;
  }

  /** One row or none (then neither data nor error). */
  maybeSingle(): TableQuery<R, R | null> {
    this.request.returning = 'maybe';
    return this as unknown as TableQuery<R, R | null>;
  }

  /** Cancels the request when the signal aborts: awaiting it then rejects with the signal's reason. */
  abortSignal(signal: AbortSignal): TableQuery<R, Data> {
    this.signal = signal;
    return this;
  }

  /** The request as it goes on the wire; for tests and diagnostics. */
  toRequest(): QueryRequest {
    return structuredClone(this.request);
  }

  then<A = QueryResult<Data>, B = never>(
    onfulfilled?: ((value: QueryResult<Data>) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.sent ??= this.execute();
    return this.sent.then(onfulfilled, onrejected);
  }

  private write(action: QueryRequest['action'], values: Row | Row[]): TableQuery<R, Data> {
    this.request.action = action;
    this.request.values = values;
    return this;
  }

  private filter(column: string, op: FilterOp, value: unknown): TableQuery<R, Data> {
    (this.request.filters ??= []).push({ column, op, value });
    return this;
  }

  private async execute(): Promise<QueryResult<Data>> {
    const answer = await this.send(this.request, this.signal);
    const error = answer.error ?? null;
    let data = (error ? null : (answer.data ?? null)) as Data | null;
    // A server that answers a list to a one-row request still keeps the one-row contract here.
    if (!error && this.request.returning && this.request.returning !== 'list' && Array.isArray(data)) {
      const rows = data as unknown[];
      if (rows.length > 1) return { data: null, error: { message: 'More than one row returned', code: 'PGRST116' }, count: null };
      if (rows.length === 0 && this.request.returning === 'single') {
        return { data: null, error: { message: 'No rows returned', code: NO_ROWS_CODE }, count: null };
      }
      data = (rows[0] ?? null) as Data | null;
    }
    return { data, error, count: answer.count ?? null };
  }
}
