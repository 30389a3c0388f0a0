import type { Session } from '@orvi/protocol';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { AuthStore } from './AuthStore';
import type { AuthUser } from './AuthUser';
import { showToast } from './Toast';

function fail(error: { message: string }): never {
  throw new Error(error.message);
}

/** Turns a sign-in result into the user the screens read. */
export function mapUser(result: { user: Session['user'] } | Session): AuthUser {
  const user = result.user;
  const meta = user.user_metadata ?? {};
  const username = typeof meta.username === 'string' && meta.username.trim() ? meta.username.trim() : user.email.split('@')[0] || user.id;
  const mapped: AuthUser = {
    id: user.id,
    username,
    avatar: typeof meta.avatar_url === 'string' ? meta.avatar_url : '',
    email: user.email,
  };
  if (typeof meta.creator_tier === 'string') mapped.creator_tier = meta.creator_tier;
  if (typeof meta.is_creator === 'boolean') mapped.is_creator = meta.is_creator;
  return mapped;
}

export function createAuthService(client: BackendClient) {
  return {
    async signInWithPassword(email: string, password: string): Promise<Session> {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error || !data) fail(error ?? { message: 'Sign-in failed' });
      return data.session;
    },
    async sendOtp(email: string): Promise<void> {
      const { error } = await client.auth.sendOtp({ email });
      if (error) fail(error);
    },
    async verifyOtpAndSetPassword(email: string, code: string, password: string): Promise<Session> {
      const { data, error } = await client.auth.verifyOtp({ email, code, password });
      if (error || !data) fail(error ?? { message: 'Verification failed' });
      return data.session;
    },
    mapUser,
    async signOut(): Promise<void> {
      const { error } = await client.auth.signOut();
      if (error) fail(error);
    },
  };
}

export const AuthService = createAuthService(backend);

/**
 * Restores the user of a session kept from an earlier visit, and lets the store follow the session when the service
 * ends it (a refused refresh) or another tab signs in or out.
 */
export function connectAuthStore(client: BackendClient = backend) {
  const session = client.auth.getSession();
  if (session) AuthStore.login(mapUser(session));
  return client.auth.onChange((event, next) => {
    if (event === 'SIGNED_OUT' && AuthStore.user) AuthStore.logout();
    else if (event === 'SIGNED_IN' && next && AuthStore.user?.id !== next.user.id) AuthStore.login(mapUser(next));
  });
}

/** The sign-out every menu offers: the service first; only when it agrees is the user forgotten. */
export async function signOutEverywhere(navigate: (path: string) => void, service: Pick<typeof AuthService, 'signOut'> = AuthService): Promise<boolean> {
  try {
    await service.signOut();
  } catch (err) {
    console.error('Sign out error:', err);
    showToast({ title: 'Error', description: err instanceof Error ? err.message : String(err), variant: 'destructive' });
    return false;
  }
  AuthStore.logout();
  navigate('/');
  return true;
}
