/*
 * Builds the calls that the timeline and verification tests share: query and rpc go through the
 * app's HTTP routes as a given caller, by default a visitor, while row asks the database directly.
 * The server is looked up at each call, so api may run before it has started.
 */
import { expect } from 'vitest';
import { visitorHeaders, type TestServer } from './helpers.js';

export type Answer = { status: number; data: any; error: any; count: number | null };

/** Data-API and procedure calls of one test server, as a given caller. */
export function api(s: () => TestServer) {
  const query = async (body: object, headers: Record<string, string> = visitorHeaders(s())): Promise<Answer> => {
    const res = await s().app.inject({ method: 'POST', url: '/api/db/query', headers, payload: body });
    return { status: res.statusCode, ...(res.json() as { data: any; error: any; count: number | null }) };
  };
  const rpc = async (name: string, body: object, headers: Record<string, string> = visitorHeaders(s())): Promise<Answer> => {
    const res = await s().app.inject({ method: 'POST', url: `/api/db/rpc/${name}`, headers, payload: body });
    return { status: res.statusCode, count: null, ...(res.json() as { data: any; error: any }) };
  };
  // Gives the first row only; with no match the result is undefined despite its type.
  const row = async <T = any>(sql: string, params: unknown[] = []): Promise<T> => (await s().db.query<T>(sql, params)).rows[0]!;
  // Fails the test on an error, so callers can use the data straight away.
  const ok = (a: Answer) => {
    expect(a.error).toBeNull();
    return a.data;
  };
  return { query, rpc, row, ok };
}

export const eq = (column: string, value: unknown) => ({ column, op: 'eq', value });
