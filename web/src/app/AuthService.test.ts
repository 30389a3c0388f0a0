/*
 * Checks how sessions become users and how the signed-in user follows the session. The mapping is
 * tested directly, while the service and the store connection run on a real BackendClient whose
 * fetch returns prepared answers, so the client's own error and session handling is exercised too.
 * The last test works on the shared localStorage and AuthStore.
 */
import type { Session } from '@orvi/protocol';
import { describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../backend/BackendClient';
import { connectAuthStore, createAuthService, mapUser } from './AuthService';
import { AuthStore } from './AuthStore';

/**
 * expires_at is in whole seconds, hence the division by 1000; expiresIn sets how soon the session
 * runs out.
 */
const session = (meta: Session['user']['user_metadata'], expiresIn = 3600): Session => ({
  access_token: 'a',
  refresh_token: 'r',
  expires_at: Math.floor(Date.now() / 1000) + expiresIn,
  expires_in: expiresIn,
  token_type: 'bearer',
  user: { id: 'u1', email: 'wanjiku@example.com', user_metadata: meta, created_at: '2026-01-01T00:00:00Z' },
});

describe('mapUser', () => {
  // The blank name is two spaces: trimmed it is empty, so the part of the address before "@" is
  // used, as with no metadata.
  it.each([
    [
      'metadata as kept by profile editing',
      { username: 'wanjiku_k', avatar_url: 'https://x/a.png', creator_tier: 'pro', is_creator: true },
      { username: 'wanjiku_k', avatar: 'https://x/a.png', creator_tier: 'pro', is_creator: true },
    ],
    ['no metadata: the address names the user, no avatar', {}, { username: 'wanjiku', avatar: '' }],
    ['a blank username is never used', { username: '  ', avatar_url: null }, { username: 'wanjiku', avatar: '' }],
  ])('%s', (_n, meta, expected) => {
    expect(mapUser(session(meta))).toEqual({ id: 'u1', email: 'wanjiku@example.com', ...expected });
  });
});

describe('AuthService', () => {
  it("fails with the service's message", async () => {
    const fetch = async () => new Response(JSON.stringify({ data: null, error: { message: 'Invalid or expired code' } }), { status: 400 });
    const service = createAuthService(new BackendClient({ url: '', publicKey: 'pk', fetch, storage: null }));
    await expect(service.verifyOtpAndSetPassword('a@b.co', '1234', 'secret1')).rejects.toThrow('Invalid or expired code');
  });

  it('restores the kept user at start, and forgets it when the service refuses the refresh', async () => {
    // Must be in storage before connectAuthStore runs, since that reads the kept session at once
    // and the user is expected on the very next line.
    localStorage.setItem('orvi.auth.session', JSON.stringify(session({ username: 'wanjiku_k' }, 30)));
    const fetch = vi.fn(async () => new Response(JSON.stringify({ data: null, error: { message: 'Invalid refresh token' } }), { status: 401 }));
    const client = new BackendClient({ url: '', publicKey: 'pk', fetch, storage: localStorage });
    const stop = connectAuthStore(client);
    expect(AuthStore.user?.username).toBe('wanjiku_k');
    // The 401 answer ends the session, and the listener added by connectAuthStore turns that into
    // a logout.
    await client.auth.refreshSession();
    expect(AuthStore.user).toBeNull();
    stop();
  });
});
