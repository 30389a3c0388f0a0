/*
 * Runs the clean-up job once by hand against a started test server. The test gives each of four
 * auth tables one stale row and one current row, then reads the tables back whole. Full contents
 * are compared, so a stale row left behind fails the test just as a wrongly deleted current one
 * does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authCleanup } from '../src/jobs/authCleanup.js';
import { createTestUser, startTestServer, type TestServer } from './helpers.js';

describe('sign-in clean-up job', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => s.close());

  it('removes expired codes, tokens, dead sessions and old rate windows, and keeps live ones', async () => {
    const u = await createTestUser(s);
    await s.db.query(
      `insert into auth.one_time_codes (email, code_hash, expires_at) values ('old@x.io', 'h', now() - interval '1 minute'), ('new@x.io', 'h', now() + interval '5 minutes')`,
    );
    // Both sessions are inserted alike; what tells them apart is the refresh token each gets
    // below, one valid for a day, the other expired a second ago.
    const live = (await s.db.query<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [u.id])).rows[0]!.id;
    const dead = (await s.db.query<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [u.id])).rows[0]!.id;
    await s.db.query(
      `insert into auth.refresh_tokens (token_hash, session_id, expires_at) values ('live', $1, now() + interval '1 day'), ('dead', $2, now() - interval '1 second')`,
      [live, dead],
    );
    // The same key is used twice, so age alone must decide: hits 1 should survive, hits 3 should
    // go.
    await s.db.query(`insert into auth.rate_limits (key, window_start, hits) values ('k', now() - interval '10 days', 3), ('k', now(), 1)`);

    await authCleanup.run(s.services);

    expect((await s.db.query('select email from auth.one_time_codes')).rows).toEqual([{ email: 'new@x.io' }]);
    expect((await s.db.query('select token_hash from auth.refresh_tokens')).rows).toEqual([{ token_hash: 'live' }]);
    expect((await s.db.query('select id from auth.sessions')).rows).toEqual([{ id: live }]);
    expect((await s.db.query('select hits from auth.rate_limits')).rows).toEqual([{ hits: 1 }]);
  });
});
