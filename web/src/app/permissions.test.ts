/*
 * Checks the permission helpers, with a real BackendClient running over a fake fetch for the
 * administrator lookup. The fake records each request body, so the tests can check both the answer
 * and the query that was sent, or that none was.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../backend/BackendClient';
import { isAdministrator, isAuthorOf, isHostOf } from './permissions';

describe('permissions', () => {
  it.each([
    ['the author', { id: 'u1' }, true],
    ['another user', { id: 'u2' }, false],
    ['a visitor', null, false],
  ])('author of a post and host of a Space: %s', (_who, user, allowed) => {
    // One table serves both helpers because they apply the same id comparison to differently named
    // fields.
    expect(isAuthorOf(user, { user_id: 'u1' })).toBe(allowed);
    expect(isHostOf(user, { host_id: 'u1' })).toBe(allowed);
  });

  // Status 0 is this helper's own sign for a network failure: fetch then rejects instead of
  // answering.
  const answering = (status: number, body: unknown, sent: unknown[] = []) =>
    new BackendClient({
      url: '',
      publicKey: 'pk',
      storage: null,
      fetch: async (_url, init) => {
        // Recorded before the failure branch, so a failed request is still listed.
        sent.push(JSON.parse(String(init?.body)));
        if (status === 0) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify(body), { status });
      },
    });

  it('administrator: a row of admin_users for the user, read as one row; no row, an error or a failure say no', async () => {
    const sent: unknown[] = [];
    expect(await isAdministrator(answering(200, { data: { id: 'a1' }, error: null }, sent), { id: 'u1' })).toBe(true);
    expect(sent).toEqual([{ table: 'admin_users', action: 'select', select: 'id', filters: [{ column: 'user_id', op: 'eq', value: 'u1' }], returning: 'single' }]);
    expect(await isAdministrator(answering(200, { data: null, error: { message: 'No rows', code: 'PGRST116' } }), { id: 'u2' })).toBe(false);
    expect(await isAdministrator(answering(500, { error: { message: 'boom' } }), { id: 'u1' })).toBe(false);
    expect(await isAdministrator(answering(0, null), { id: 'u1' })).toBe(false);
    const none: unknown[] = [];
    expect(await isAdministrator(answering(200, { data: { id: 'a1' }, error: null }, none), null)).toBe(false);
    // With nobody signed in, the answer is given without sending a request.
    expect(none).toEqual([]);
  });
});
