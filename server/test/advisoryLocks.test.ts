/*
 * Guards the registry of Postgres advisory lock ids in two ways. Static checks compare the ids
 * with each other and scan the TypeScript sources for lock numbers written by hand. On a shared
 * Postgres, a second transaction holds one lock while a job that should not need it runs to the
 * end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADVISORY_LOCKS } from '../src/db/advisoryLocks.js';
import { authCleanup } from '../src/jobs/authCleanup.js';
import { onPostgres, startTestServer, type TestServer } from './helpers.js';

const SRC = path.resolve(import.meta.dirname, '..', 'src');
const sources = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(path.join(dir, e.name)) : e.name.endsWith('.ts') ? [path.join(dir, e.name)] : []));

describe('advisory lock ids', () => {
  it('gives every kind of work an id of its own', () => {
    const ids = Object.values(ADVISORY_LOCKS);
    expect(new Set(ids).size, JSON.stringify(ADVISORY_LOCKS)).toBe(ids.length);
  });

  it('are taken through the registry only: no literal lock id anywhere else in the source', () => {
    // The first half catches a digit straight after the bracket, as in pg_advisory_lock(7), while
    // a bound $1 passes. The second half catches 724100 plus three more digits, with or without
    // underscores.
    const literal = /advisory_(?:xact_)?(?:un)?lock(?:_shared)?\s*\(\s*\d|\b724_?100_?\d{3}\b/;
    const offenders = sources(SRC)
      .filter((f) => !f.endsWith(path.join('db', 'advisoryLocks.ts')))
      .filter((f) => literal.test(fs.readFileSync(f, 'utf8')))
      .map((f) => path.relative(SRC, f));
    expect(offenders).toEqual([]);
  });

  describe.runIf(onPostgres)('on a shared database', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer();
    });
    afterAll(async () => s?.close());

    it('lets the sign-in clean-up run while another node cleans the realtime outbox', async () => {
      await s.db.query(`insert into auth.one_time_codes (email, code_hash, expires_at) values ('old@x.io', 'h', now() - interval '1 minute')`);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let locked!: () => void;
      const isLocked = new Promise<void>((r) => (locked = r));
      // This transaction stays open, and so keeps its lock, until release() settles the promise it
      // waits for.
      const other = s.db.transaction({ role: 'service', uid: null }, async (q) => {
        await q.query('select pg_advisory_xact_lock($1)', [ADVISORY_LOCKS.realtimeOutboxCleanup]);
        locked();
        await held;
      });
      try {
        // Without this wait the clean-up could finish before the lock is taken, and the test would
        // prove nothing.
        await isLocked;
        await authCleanup.run(s.services);
        expect((await s.db.query('select email from auth.one_time_codes')).rows).toEqual([]);
      } finally {
        // Must come before awaiting the transaction, which cannot end until it is released, even
        // after a failed expectation.
        release();
        await other;
      }
    });
  });
});
