/*
 * Exercises BackendAuth through a fake fetch and the page's localStorage, checking what is kept,
 * sent and announced as a session is created, refreshed, refused or ended. A session is usually
 * planted in storage before the object is built, because the constructor reads it there. The
 * refresh tests run on fake timers, so expiry and retry times can be reached exactly.
 */
import type { Session } from '@orvi/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendAuth } from './BackendAuth';

/**
 * Must equal the default storage key in BackendAuth, since the tests plant and read the stored
 * session directly.
 */
const KEY = 'orvi.auth.session';

/**
 * A negative lifetime gives a session that has already expired. The name ends up in both tokens,
 * so an assertion can tell which session is in use.
 */
function session(name: string, expiresInSeconds: number): Session {
  return {
    access_token: `access-${name}`,
    refresh_token: `refresh-${name}`,
    expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds,
    expires_in: expiresInSeconds,
    token_type: 'bearer',
    user: { id: 'u1', email: 'a@b.co', user_metadata: { username: 'amina' }, created_at: '2026-01-01T00:00:00Z' },
  };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('session across reloads and refreshes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock starts on a whole second, so rounding expires_at down loses nothing and the timer
    // sums below are exact.
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the session of a sign-in for the next page load', async () => {
    const fetch = vi.fn(async () => json(session('one', 3600)));
    const first = new BackendAuth({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    await first.signInWithPassword({ email: 'a@b.co', password: 'secret1' });
    // A second object over the same storage stands in for the page after a reload.
    const reloaded = new BackendAuth({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    expect(reloaded.getSession()?.access_token).toBe('access-one');
    expect(await reloaded.accessToken()).toBe('access-one');
  });

  it('refreshes a minute before expiry and tells listeners', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('old', 600)));
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => json(session('new', 3600)));
    const auth = new BackendAuth({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    const events: string[] = [];
    auth.onChange((e) => events.push(e));
    // The session lasts 600 s and the margin is 60 s, so the refresh is due at 540 s: not yet at
    // 539 s, done at 541 s.
    await vi.advanceTimersByTimeAsync(539_000);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(JSON.parse(String(fetch.mock.calls[0]![1]!.body))).toEqual({ refresh_token: 'refresh-old' });
    expect(auth.getSession()?.access_token).toBe('access-new');
    expect(JSON.parse(localStorage.getItem(KEY)!).refresh_token).toBe('refresh-new');
    expect(events).toEqual(['TOKEN_REFRESHED']);
  });

  it('refreshes an expired stored session before the first request uses it', async () => {
    // The constructor also sets a timer with no delay, but fake time is not advanced here, so the
    // refresh comes from accessToken itself.
    localStorage.setItem(KEY, JSON.stringify(session('stale', -10)));
    const fetch = vi.fn(async () => json(session('fresh', 3600)));
    const auth = new BackendAuth({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    expect(await auth.accessToken()).toBe('access-fresh');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('signs out cleanly when the service refuses the refresh', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('old', -10)));
    // A 401 with an error body is a refusal, unlike a network failure or a 5xx answer, so the
    // session is dropped and not retried.
    const fetch = vi.fn(async () => json({ data: null, error: { message: 'Invalid refresh token', code: 'invalid_grant' } }, 401));
    const auth = new BackendAuth({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    const events: string[] = [];
    auth.onChange((e) => events.push(e));
    expect(await auth.accessToken()).toBeNull();
    expect(events).toEqual(['SIGNED_OUT']);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('keeps the session through a network failure and tries again later', async () => {
    // With 30 s left the session is already inside the 60 s margin, so the first refresh is due at
    // once and fails within the 10 ms below.
    localStorage.setItem(KEY, JSON.stringify(session('old', 30)));
    let online = false;
    const fetch = vi.fn(async () => (online ? json(session('new', 3600)) : Promise.reject(new TypeError('Failed to fetch'))));
    const auth = new BackendAuth({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    await vi.advanceTimersByTimeAsync(10);
    expect(auth.getSession()?.access_token).toBe('access-old');
    online = true;
    // The first retry waits 5 s after the failure, which this step just covers.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(auth.getSession()?.access_token).toBe('access-new');
  });

  it('sends one refresh for overlapping requests', async () => {
    localStorage.setItem(KEY, JSON.stringify(session('old', -10)));
    const fetch = vi.fn(async () => json(session('new', 3600)));
    const auth = new BackendAuth({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    // The first call starts the refresh and the other two wait for the same promise. A second
    // request would reuse a refresh token that is good only once.
    const tokens = await Promise.all([auth.accessToken(), auth.accessToken(), auth.accessToken()]);
    expect(tokens).toEqual(['access-new', 'access-new', 'access-new']);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out', () => {
  // Only a failure other than 401 keeps the user signed in, since the session may then still be
  // live at the service.
  it.each([
    ['the service agrees', 204, false],
    ['the service no longer knows the session', 401, false],
    ['the service fails', 500, true],
  ])('when %s', async (_name, status, staysSignedIn) => {
    localStorage.setItem(KEY, JSON.stringify(session('s', 3600)));
    // A Response with status 204 must have a null body; the constructor throws otherwise.
    const fetch = vi.fn(async () => new Response(status === 204 ? null : JSON.stringify({ error: { message: 'boom' } }), { status }));
    const auth = new BackendAuth({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    const { error } = await auth.signOut();
    expect(!!error).toBe(staysSignedIn);
    expect(!!auth.getSession()).toBe(staysSignedIn);
    // The session has an hour left, so its own token is sent without a refresh first.
    expect(fetch).toHaveBeenCalledWith('/api/auth/logout', expect.objectContaining({ headers: expect.objectContaining({ authorization: 'Bearer access-s' }) }));
  });
});

describe('sign-in errors', () => {
  it("answers the service's message and stores nothing", async () => {
    const fetch = vi.fn(async () => json({ data: null, error: { message: 'Invalid login credentials', code: 'invalid_credentials' } }, 400));
    const auth = new BackendAuth({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    const res = await auth.signInWithPassword({ email: 'a@b.co', password: 'nope' });
    expect(res).toEqual({ data: null, error: expect.objectContaining({ message: 'Invalid login credentials' }) });
    // A refused sign-in leaves no entry behind for a later page load to pick up.
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
