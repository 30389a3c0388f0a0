/*
 * Registers two small functions, hands the registry to a test server and calls them over HTTP, to
 * fix which caller a function sees and how its result or failure becomes a response. The server
 * and one signed-in user are shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionRegistry } from '../src/functions/registry.js';
import { createTestUser, startTestServer, visitorHeaders, type TestServer, type TestUser } from './helpers.js';

describe('server functions', () => {
  let s: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    // Filled before the server starts; register returns the registry, so calls can be chained.
    const functions = new FunctionRegistry()
      .register('echo-caller', async (body, ctx) => ({ json: { body, uid: ctx.identity.uid, role: ctx.identity.role } }))
      .register('always-fails', async () => ({ status: 400, text: 'Phone number must start with 254' }));
    s = await startTestServer({}, { functions });
    user = await createTestUser(s);
  });
  afterAll(async () => s.close());

  const call = (name: string, headers: Record<string, string>, payload: object = {}) => s.app.inject({ method: 'POST', url: `/api/functions/${name}`, headers, payload });

  it('runs a function with the caller taken from the session', async () => {
    // The user_id in the body is a decoy: it must reach the function unchanged, while the uid
    // comes from the session.
    const res = await call('echo-caller', user.headers, { amount: 5, user_id: 'someone-else' });
    expect(res.json()).toEqual({ body: { amount: 5, user_id: 'someone-else' }, uid: user.id, role: 'authenticated' });
    expect((await call('echo-caller', visitorHeaders(s))).json()).toMatchObject({ uid: null, role: 'anon' });
  });

  it('answers a failure with its status and the message as plain body text', async () => {
    const res = await call('always-fails', user.headers);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('Phone number must start with 254');
  });

  it('answers an unknown function with 404', async () => {
    const res = await call('nope', user.headers);
    expect(res.statusCode).toBe(404);
    expect(res.json().error.message).toBe('Function nope not found');
  });

  it('refuses names that are not lower-case words joined by hyphens', () => {
    // The name breaks the rule twice, by its capitals and its underscore. The error comes at
    // registration, before a request could name it.
    expect(() => new FunctionRegistry().register('Bad_Name', async () => ({ json: null }))).toThrow(/lower-case/);
  });
});
