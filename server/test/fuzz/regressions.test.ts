/*
 * Replays fixed request bodies against the query endpoint of one test server, as one signed-in
 * user. The first group expects a 400 and compares a snapshot of the data from before and after
 * the request. The second compares the status and, for a refusal, the message. Server and user are
 * made once and shared by both groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../helpers.js';
import { dataSnapshot } from '../access/snapshot.js';

// Cases the fuzzer found; each once answered a 5xx or leaked the statement.
let s: TestServer;
let user: TestUser;
beforeAll(async () => {
  s = await startTestServer();
  user = await createTestUser(s);
});
// If the start fails, s is still undefined; the optional call keeps a second error from here out
// of the report.
afterAll(async () => s?.close());

describe('cases found by fuzzing', () => {
  it.each([
    ['an upsert of an empty row', { table: 'user_profiles', action: 'upsert', values: {}, onConflict: 'following_count' }],
    ['an insert of an empty row', { table: 'admin_users', action: 'insert', values: {} }],
    ['an insert of empty rows', { table: 'admin_users', action: 'insert', values: [{}, {}] }],
  ])('refuses %s with a 400, writing nothing', async (_what, body) => {
    const before = await dataSnapshot(s.db);
    const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers: user.headers, payload: body });
    // The body is passed as the assertion message, so a wrong status shows what the server
    // answered.
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error.message).toMatch(/at least one column/);
    // The status alone would not show a row written before the refusal; equal snapshots do.
    expect(await dataSnapshot(s.db)).toEqual(before);
  });
});

describe('values the database must judge', () => {
  it.each([
    [
      'a boolean filter with a text that is no boolean',
      { table: 'user_profiles', action: 'select', filters: [{ column: 'verified', op: 'eq', value: 'f1e0b560-e754-45a6-85b6-b6051fa19f46' }] },
      400,
      /invalid input syntax for type boolean/,
    ],
    [
      'a delete filtered so',
      { table: 'user_profiles', action: 'delete', filters: [{ column: 'is_creator', op: 'neq', value: 'x' }], returning: 'list' },
      400,
      /invalid input syntax for type boolean/,
    ],
    ['a head read with filters and no count', { table: 'user_profiles', action: 'select', filters: [{ column: 'bio', op: 'lte', value: 'x' }], head: true }, 200, null],
    [
      'an upsert whose conflict columns have no unique index',
      { table: 'user_profiles', action: 'upsert', values: { bio: 'x' }, onConflict: 'twitter_handle' },
      400,
      /no unique or exclusion constraint/,
    ],
  ])('answers %s without a 5xx, with the database message for a refusal', async (_what, body, status, message) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/db/query', headers: user.headers, payload: body });
    expect(res.statusCode, res.body).toBe(status);
    // The head read expects a 200 and has null here, as there is no error message to match.
    if (message) expect(res.json().error.message).toMatch(message);
  });
});
