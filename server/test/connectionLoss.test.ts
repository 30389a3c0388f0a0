import { describe, expect, it } from 'vitest';
import { freshDatabase, onPostgres } from './helpers.js';
import { reconnectDelaySeconds } from '../src/db/postgresDatabase.js';
import { toErrorAnswer } from '../src/http/errors.js';

// A PostgreSQL restart ends every connection, also those a transaction holds between two statements.
describe.runIf(onPostgres)('a connection ended by the server while checked out', () => {
  it.each(['transaction', 'exclusive'] as const)('fails the %s and leaves the process and the pool working', async (kind) => {
    const t = await freshDatabase();
    try {
      const body = async (q: { query: typeof t.db.query }) => {
        const pid = (await q.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
        await t.db.query('select pg_terminate_backend($1)', [pid]);
        // The FATAL arrives while no query is running on this client.
        await new Promise((r) => setTimeout(r, 300));
        await q.query('select 1');
      };
      const run = kind === 'transaction' ? t.db.transaction({ role: 'service' } as never, body) : t.db.exclusive(body);
      await expect(run).rejects.toThrow();
      expect((await t.db.query<{ n: number }>('select 1 as n')).rows[0]!.n).toBe(1);
    } finally {
      await t.drop();
    }
  });
});

// A database restart makes many connection attempts fail at once; the driver's own backoff then grows to 20 s, so a
// node stayed away from a database that was back after one second. The wait stays at most a second.
describe("the pool's wait between connection attempts", () => {
  it.each([
    [0, 0.025, 0.05],
    [3, 0.2, 0.4],
    [50, 0.5, 1],
  ])('after %i failed attempts is between %s and %s s', (retries, low, high) => {
    for (let i = 0; i < 20; i++) {
      const d = reconnectDelaySeconds(retries);
      expect(d).toBeGreaterThanOrEqual(low);
      expect(d).toBeLessThanOrEqual(high);
    }
  });
});

// A write that loses its connection is not retried by the client, so what it answers tells the user whether to try again.
describe('the answer to a request whose database connection was lost', () => {
  it.each([
    ['the driver: connection closed', { code: 'CONNECTION_CLOSED', message: 'write CONNECTION_CLOSED 127.0.0.1:5432' }, 503],
    ['the driver: connection destroyed', { code: 'CONNECTION_DESTROYED', message: 'write CONNECTION_DESTROYED 127.0.0.1:5432' }, 503],
    ['the driver: connect timeout', { code: 'CONNECT_TIMEOUT', message: 'write CONNECT_TIMEOUT 127.0.0.1:5432' }, 503],
    ['the socket: refused', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, 503],
    ['the server: shutting down', { code: '57P01', message: 'terminating connection due to administrator command' }, 503],
    ['any other fault', { message: 'something broke' }, 500],
  ])('%s answers %i without the error text', (_name, fault, status) => {
    const { status: got, body } = toErrorAnswer(Object.assign(new Error(fault.message), fault), false);
    expect(got).toBe(status);
    expect(body.message).toBe(status === 503 ? 'Service temporarily unavailable' : 'Internal error');
  });
});
