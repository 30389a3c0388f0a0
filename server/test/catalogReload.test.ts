/*
 * Applies an extra migration to a database while servers are running on it, and checks that the
 * new table becomes usable without a restart. The single case has a fixed order: the table is
 * unknown to each node, the migration runs, each node is polled until it can read the new row, and
 * then a realtime channel on the table is joined. On PostgreSQL a second app with its own
 * connections is the other node; on the embedded database there is only one.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/Database.js';
import { migrate, readMigrations, type Migration } from '../src/db/migrate.js';
import { openPostgres } from '../src/db/postgresDatabase.js';
import { closeServices, createServices, type Services } from '../src/services.js';
import { onPostgres, startTestServer, testConfig, visitorHeaders, type TestServer } from './helpers.js';
import { TestSocket } from './realtimeSocket.js';

/**
 * A visitor needs both the grant and the policy: without the grant the select is refused, and with
 * row security on and no policy it would find no rows. The publish call is there for the realtime
 * join, and the inserted row gives the reads something to return.
 */
const sql = `create table public.zz_reloaded (id uuid primary key default gen_random_uuid(), note text not null);
alter table public.zz_reloaded enable row level security;
create policy zz_reloaded_select on public.zz_reloaded for select to anon, authenticated using (true);
grant select on public.zz_reloaded to anon, authenticated;
select realtime.publish('zz_reloaded');
insert into public.zz_reloaded (note) values ('from the migration');`;
/**
 * Goes last in the list of migrations; its name is what the runner reports back once it has been
 * applied.
 */
const extra: Migration = { version: 999, name: '999_zz_reloaded.sql', sql, checksum: crypto.createHash('sha256').update(sql).digest('hex') };

/**
 * Null means "not yet", and any other value ends the wait. An error thrown by the callback is not
 * retried. The time is checked after each try, so there is at least one.
 */
async function until<T>(what: () => Promise<T | null>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await what();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

// A migration applied by another process (the command line, another node) reaches every running node's catalog, and the
// realtime hub's with it, without a restart. On PostgreSQL: two nodes on one database, the migration through a third
// connection; on the embedded database: the migration runner on its own path beside the running service.
describe('schema catalog reload', () => {
  let s: TestServer;
  let other: { db: Database; services: Services; app: FastifyInstance } | null = null;
  let base: string;

  beforeAll(async () => {
    s = await startTestServer();
    // The socket needs a real port; the HTTP calls are injected and would work without one.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    if (onPostgres) {
      const db = await openPostgres(s.config.databaseUrl!, 2);
      // The second node gets its own services, so it has to learn of the new table by itself and
      // cannot borrow the first node's catalog.
      const services = await createServices(testConfig({ databaseUrl: s.config.databaseUrl }), db);
      other = { db, services, app: await buildApp(services) };
    }
  });
  afterAll(async () => {
    if (other) {
      // The second node is taken down from the outside in: the app first, then its services, and
      // last the connections they use.
      await other.app.close();
      await closeServices(other.services);
      await other.db.close();
    }
    await s.close();
  });

  it('serves a table a migration of another process added, on every node, and the realtime hub joins it', async () => {
    const read = (app: FastifyInstance) =>
      app.inject({ method: 'POST', url: '/api/db/query', headers: visitorHeaders(s), payload: { table: 'zz_reloaded', action: 'select', select: 'note' } });
    const nodes = [s.app, ...(other ? [other.app] : [])];
    // Shows that the table was unknown to each node beforehand, so a later success must come from
    // a reload.
    for (const app of nodes) expect((await read(app)).json().error.message).toMatch(/"zz_reloaded" does not exist/);

    if (onPostgres) {
      const cli = await openPostgres(s.config.databaseUrl!, 1);
      try {
        // Only the extra migration is reported, because the others were applied when the test
        // server started.
        expect(await migrate(cli, [...readMigrations(), extra])).toEqual(['999_zz_reloaded.sql']);
      } finally {
        await cli.close();
      }
    } else {
      expect(await migrate(s.db, [...readMigrations(), extra])).toEqual(['999_zz_reloaded.sql']);
    }

    for (const app of nodes) {
      // The reload follows the migration with some delay, so answers other than 200 count as "not
      // yet" until the time runs out.
      const answer = await until<{ data: unknown }>(async () => {
        const r = await read(app);
        return r.statusCode === 200 ? r.json() : null;
      });
      expect(answer.data).toEqual([{ note: 'from the migration' }]);
    }
    const so = await TestSocket.open(base, { apikey: s.config.publicKey });
    try {
      expect((await so.join('zz', 'zz_reloaded')).type).toBe('joined');
    } finally {
      so.close();
    }
  });
});
