// The client's half of the wire protocol against the real server: tables, one-row answers, counts, procedures,
// functions, and the session from sign-up to sign-out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TableName } from '@orvi/protocol';
import { BackendClient } from '../../web/src/backend/BackendClient.js';
import { readCode, startServer, type RunningServer } from '../harness.js';

let server: RunningServer;
/**
 * Shared by all the tests, which run in order: the last one signs out, so a test that needs the
 * session must stand before it.
 */
let client: BackendClient;
let userId = '';

before(async () => {
  server = await startServer();
  client = new BackendClient({ url: server.url, publicKey: 'orvi-public-client-key', storage: null });
  const email = `client-${Date.now()}@example.com`;
  // Must come before readCode, which polls the server's outbox for up to ten seconds for the mail
  // this call causes.
  assert.deepEqual(await client.auth.sendOtp({ email }), { data: {}, error: null });
  const { data, error } = await client.auth.verifyOtp({ email, code: await readCode(server.dataDir, email), password: 'client-pass-1' });
  assert.equal(error, null);
  userId = data!.user.id;
});

after(async () => {
  // The server is unset if it never became healthy, hence the optional call.
  await server?.stop();
});

describe('BackendClient against the server', () => {
  it('reads the signed-in user’s profile as one row, and a missing one as none', async () => {
    const { data, error } = await client.from('user_profiles').select('*').eq('id', userId).single();
    assert.equal(error, null);
    assert.equal(data?.id, userId);
    // single() reports a missing row as an error beside null data, while maybeSingle() below
    // reports the same miss as null data and no error.
    const missing = await client.from('user_profiles').select('*').eq('id', '00000000-0000-0000-0000-000000000000').single();
    assert.equal(missing.data, null);
    assert.equal(missing.error?.code, 'PGRST116');
    const maybe = await client.from('user_profiles').select('id').eq('id', '00000000-0000-0000-0000-000000000000').maybeSingle();
    assert.deepEqual([maybe.data, maybe.error], [null, null]);
  });

  it('counts without rows, and filters through or-groups of structured conditions', async () => {
    const head = await client.from('user_profiles').select('*', { count: 'exact', head: true });
    assert.equal(head.error, null);
    // The one row is the account made in the before hook: the harness starts the server on an
    // empty data directory with seeding off.
    assert.equal(head.count, 1);
    // Holds a quote, a percent sign and a SQL comment marker. As the value of a structured
    // condition it must cause no error, and the row is found through the id condition of the
    // or-group.
    const typed = "x%') or 1=1 --";
    const { data, error } = await client
      .from('user_profiles')
      .select('id')
      .or([
        { column: 'username', op: 'ilike', value: `%${typed}%` },
        { column: 'id', op: 'eq', value: userId },
      ])
      .order('created_at', { ascending: false })
      .range(0, 9);
    assert.equal(error, null);
    assert.deepEqual(data, [{ id: userId }]);
  });

  it('answers a refusal for a table that does not exist', async () => {
    // The builder accepts only known table names, so the cast gets the name past the type checker
    // and leaves the refusal to the server. It comes back as an error value, not as a thrown
    // exception.
    const { data, error } = await client
      .from('no_such_table' as TableName)
      .select('*')
      .order('member_count', { ascending: false })
      .limit(5);
    assert.equal(data, null);
    assert.ok(error?.message);
  });

  it('updates the user metadata from the saved profile and reads the user back', async () => {
    // The metadata follows the profile row, as the profile dialog saves it: the row first, then the metadata.
    const saved = await client.from('user_profiles').update({ username: 'client_user' }).eq('id', userId);
    assert.equal(saved.error, null);
    const updated = await client.auth.updateUser({ data: { username: 'client_user' } });
    assert.equal(updated.error, null);
    assert.equal(updated.data?.user.user_metadata.username, 'client_user');
    const read = await client.auth.getUser();
    assert.equal(read.data?.user.id, userId);
  });

  it('keeps the response of a failed server function for its body text', async () => {
    const { data, error } = await client.functions.invoke('no-such-function', { body: {} });
    assert.equal(data, null);
    // The check for "context" also narrows the error's type, which lets the next line read the
    // response.
    assert.ok(error && 'context' in error);
    // A response body can be read only once, so this works only if the client has left it unread.
    assert.ok((await error.context.text()).length > 0);
  });

  it('refreshes the session, then signs out so the old refresh token no longer works', async () => {
    // Taken before the refresh, which replaces the session the client holds; the old refresh token
    // is needed for the comparison and for the last request.
    const before = client.auth.getSession()!;
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(client.auth.getSession()!.refresh_token, before.refresh_token);
    assert.equal((await client.auth.signOut()).error, null);
    assert.equal(client.auth.getSession(), null);
    // Sent with plain fetch, since the client holds no session after signing out.
    const res = await fetch(`${server.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { apikey: 'orvi-public-client-key', 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    // Any 4xx status counts as a refusal; a 5xx would mean the server failed instead of refusing,
    // and does not pass.
    assert.ok(res.status >= 400 && res.status < 500);
  });
});
