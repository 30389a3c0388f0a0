import { useSyncExternalStore } from 'react';
import type { AuthUser } from './AuthUser';

type Listener = () => void;

let current: AuthUser | null = null;
const listeners = new Set<Listener>();

function emit() {
  for (const l of [...listeners]) l();
}

/** The process-wide signed-in user; it changes only through login and logout. */
export const AuthStore = {
  get user(): AuthUser | null {
    return current;
  },
  login(user: AuthUser) {
    current = user;
    emit();
  },
  logout() {
    current = null;
    emit();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

const getUser = () => current;

/** The signed-in user, re-rendering the caller when it changes. */
export function useAuth(): { user: AuthUser | null; login: (user: AuthUser) => void; logout: () => void } {
  const user = useSyncExternalStore(AuthStore.subscribe, getUser, getUser);
  return { user, login: AuthStore.login, logout: AuthStore.logout };
}
