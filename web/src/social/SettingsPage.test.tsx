/*
 * Checks the settings page inside an in-memory router whose other routes are plain text, so a
 * redirect or a navigation shows up as words on the screen. The signed-in user lives in the shared
 * AuthStore: tests that need one log in before rendering, and the cleanup logs out again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../app/AuthService';
import { AuthStore } from '../app/AuthStore';
import { stubBackend } from '../posts/testBackend';
import SettingsPage from './SettingsPage';

const show = () =>
  render(
    <MemoryRouter initialEntries={['/settings']}>
      <Routes>
        <Route path="/settings" element={<SettingsPage />} />
        <Route path="/auth" element={<p>sign in page</p>} />
        <Route path="/" element={<p>home page</p>} />
      </Routes>
    </MemoryRouter>,
  );

afterEach(() => {
  vi.restoreAllMocks();
  // The store outlives a test, so a user left in it would keep the visitor test from being
  // redirected. The act wrapper lets a page that is still mounted react to the change.
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

describe('SettingsPage', () => {
  it('sends a visitor to /auth', async () => {
    show();
    await screen.findByText('sign in page');
  });

  it('shows "Private Account" disabled, saying it is not available yet, and "Push Notifications" off until this browser has subscribed', () => {
    act(() => AuthStore.login({ id: 'a', username: 'ann', avatar: '', email: 'ann@x.co' }));
    show();
    const priv = screen.getByRole('switch', { name: 'Private Account' });
    expect(priv.getAttribute('aria-checked')).toBe('false');
    expect((priv as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Not available yet')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Push Notifications' }).getAttribute('aria-checked')).toBe('false');
  });

  it('"Log Out" signs out with the service, then forgets the user and goes home', async () => {
    act(() => AuthStore.login({ id: 'a', username: 'ann', avatar: '', email: 'ann@x.co' }));
    stubBackend();
    const userAtSignOut: unknown[] = [];
    // Records who was signed in at the moment of the call. This is what proves the order: had the
    // user been forgotten first, the list would hold null instead of user "a".
    const signOut = vi.spyOn(AuthService, 'signOut').mockImplementation(async () => void userAtSignOut.push(AuthStore.user));
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    // Home, not the sign-in page the emptied settings page would otherwise redirect to.
    await screen.findByText('home page');
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(userAtSignOut).toEqual([expect.objectContaining({ id: 'a' })]);
    expect(AuthStore.user).toBeNull();
  });
});
