/*
 * Tests the navigation around the pages (sidebar, drawer, bottom bar, create button) together with
 * signing out and the theme switch. Components run inside a memory router beside a probe that
 * prints the current path, so a click can be checked by where it leads. Backend reads go to a
 * stubbed `fetch` that looks up its answer by table name. Sign-in state and feature flags live in
 * shared modules, so each test sets what it needs and the cleanup resets them.
 */
import { callsOf, unbatched } from '../posts/testBackend';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../backend/BackendClient';
import { createAuthService, signOutEverywhere } from './AuthService';
import { AuthStore } from './AuthStore';
import { BottomNavBar } from './BottomNavBar';
import { DesktopSidebar } from './DesktopSidebar';
import { features } from './features';
import MobileDrawer from './MobileDrawer';
import { QuickCreateButton } from './QuickCreateButton';
import { ThemeToggle } from './ThemeToggle';

/**
 * Prints the router's path, which a memory router does not show in the browser's address.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * The catch-all route keeps the probe on screen at whatever path a click leads to, while `ui`
 * stays mounted outside the routes.
 */
function renderAt(path: string, ui: React.ReactNode) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      {ui}
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

type Answer = { data: unknown; error: unknown };
let answers: Record<string, Answer>;

beforeEach(() => {
  // Both community tables answer with an error until a test replaces their entry. The object is
  // built anew for each test, so such a replacement does not reach the next one.
  answers = {
    community_members: { data: null, error: { message: 'relation "community_members" does not exist' } },
    communities: { data: null, error: { message: 'relation "communities" does not exist' } },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(
      unbatched(async (_url: string, init?: RequestInit) => {
        const body = JSON.parse(String(init?.body ?? '{}'));
        // The table is looked up when the request arrives, so a test may set its answers after
        // this stub is in place, as long as it does so before rendering. A table without an entry
        // answers with an empty list.
        return new Response(JSON.stringify(answers[body.table] ?? { data: [], error: null }));
      }),
    ),
  );
});
afterEach(() => {
  // The flag sits on a shared object, so leaving it on would make later tests read the community
  // tables.
  features.communities = false;
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

/**
 * Writes the user straight into the store, without a request or a stored session. `act` lets
 * components that are already mounted redraw.
 */
const signIn = () => act(() => AuthStore.login({ id: 'u1', username: 'amina', avatar: '', email: 'a@b.co' }));

describe('a visitor', () => {
  it.each([
    ['sidebar', () => <DesktopSidebar />],
    ['drawer', () => <MobileDrawer open onOpenChange={() => {}} />],
    ['bottom bar', () => <BottomNavBar />],
  ])('choosing Notifications in the %s lands on /auth', async (_where, ui) => {
    renderAt('/', ui());
    // Waits for the link to appear, then clicks it. The probe must show `/auth` instead of the
    // notifications page, whichever of the three menus was used.
    fireEvent.click(await screen.findByRole('link', { name: 'Notifications' }));
    expect(screen.getByTestId('where').textContent).toBe('/auth');
  });

  it('has "Profile" in the bottom bar go to /auth, sees no Library and no create button', () => {
    renderAt(
      '/',
      <>
        <BottomNavBar />
        <DesktopSidebar />
        <QuickCreateButton />
      </>,
    );
    expect(screen.getByRole('link', { name: 'Profile' }).getAttribute('href')).toBe('/auth');
    expect(screen.queryByText('Library')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Create' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Sign in' })).toBeTruthy();
  });
});

describe('a signed-in user', () => {
  it('highlights only an exact path match', () => {
    signIn();
    const { unmount } = renderAt('/profile/someone', <BottomNavBar />);
    expect(screen.queryAllByRole('link', { current: 'page' })).toHaveLength(0);
    // Both renders share one document, so the first must go before `screen` can look at the second
    // alone.
    unmount();
    renderAt('/lists/abc', <DesktopSidebar />);
    // A page below `/lists` must not mark the Lists entry, as matching by prefix would.
    expect(screen.getByRole('link', { name: 'Lists' }).getAttribute('aria-current')).toBeNull();
  });

  it('with no communities sees "Discover Communities" only, and no Trending section', async () => {
    signIn();
    renderAt('/', <DesktopSidebar />);
    // An empty async `act` lets effects and answered requests settle. Checked earlier, the missing
    // sections might merely not have loaded yet.
    await act(async () => {});
    expect(screen.getByRole('link', { name: /Discover Communities/ })).toBeTruthy();
    expect(screen.queryByText('Your Communities')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Trending' })).toBeNull();
  });

  it('reads no communities table while the feature is off', async () => {
    signIn();
    renderAt('/', <DesktopSidebar />);
    await act(async () => {});
    // Collects the table of each backend call. `callsOf` gives a list for one request, hence the
    // flattening; looking at the requests alone could miss a call carried inside one.
    const tables = vi
      .mocked(fetch)
      .mock.calls.flatMap(([url, init]) => callsOf(new URL(String(url), 'http://localhost').pathname, JSON.parse(String(init?.body ?? '{}'))))
      .map((c) => c.body.table);
    expect(tables.filter((t) => t === 'communities' || t === 'community_members')).toEqual([]);
  });

  it('sees their communities and the popular ones', async () => {
    features.communities = true;
    // A membership row wraps its community in a `communities` field, while the `communities` table
    // below gives the community itself.
    answers.community_members = { data: [{ communities: { id: 'c1', name: 'kenya-tech', display_name: 'Kenya Tech', icon_url: null, member_count: 1500 } }], error: null };
    answers.communities = { data: [{ id: 'c2', name: 'runners', display_name: 'Runners', icon_url: null, member_count: 20 }], error: null };
    signIn();
    renderAt('/', <DesktopSidebar />);
    // The section appears only after its read, so the link is awaited. It is found by display
    // name, but its address uses `name`, and 1500 members are shown as 1.5K.
    const mine = await screen.findByRole('link', { name: /Kenya Tech/ });
    expect(mine.getAttribute('href')).toBe('/c/kenya-tech');
    expect(within(mine).getByText('1.5K')).toBeTruthy();
    expect(screen.getByText('Your Communities')).toBeTruthy();
    // After this click on the section's heading button, its communities must be gone from the
    // page.
    fireEvent.click(screen.getByRole('button', { name: 'Trending' }));
    expect(screen.queryByRole('link', { name: /Runners/ })).toBeNull();
  });

  it('the create button opens three actions; one goes there and closes the menu', async () => {
    signIn();
    renderAt('/explore', <QuickCreateButton />);
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByRole('button', { name: /Create Post/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Create Community/ }));
    expect(screen.getByTestId('where').textContent).toBe('/communities');
    // The menu's third action has vanished, which shows that choosing one closed the menu and did
    // not merely navigate.
    expect(screen.queryByRole('button', { name: /Start Space/ })).toBeNull();
  });

  it('has no create button on the sign-in page', () => {
    // Signed in on purpose: a visitor has no create button anywhere, so only this way does its
    // absence come from the path.
    signIn();
    renderAt('/auth', <QuickCreateButton />);
    expect(screen.queryByRole('button', { name: 'Create' })).toBeNull();
  });

  it('stays signed in, where they were, when the sign-out fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Gives the client an unexpired session to end. `expires_at` is in seconds, hence the division
    // of the millisecond clock, and lies 3600 seconds ahead.
    localStorage.setItem(
      'orvi.auth.session',
      JSON.stringify({
        access_token: 'a',
        refresh_token: 'r',
        expires_at: Date.now() / 1000 + 3600,
        expires_in: 3600,
        token_type: 'bearer',
        user: { id: 'u1', email: 'a@b.co', user_metadata: {}, created_at: '' },
      }),
    );
    // Hides the global stub within this test and answers every request with a 503, so the sign-out
    // cannot succeed.
    const fetch = async () => new Response(JSON.stringify({ error: { message: 'Service unavailable' } }), { status: 503 });
    // Passed to `signOutEverywhere` below, so that it works through the failing client.
    const service = createAuthService(new BackendClient({ url: '', publicKey: 'pk', fetch, storage: localStorage }));
    signIn();
    const navigate = vi.fn();
    // A failed sign-out is reported as false, not thrown. The user must still be in the store and
    // no navigation may have been asked for, or the page would look signed out while the session
    // lives on.
    expect(await signOutEverywhere(navigate, service)).toBe(false);
    expect(AuthStore.user?.id).toBe('u1');
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('ThemeToggle', () => {
  it('switches, stores, and titles itself by the theme it would switch to', () => {
    // Stored before the render, since the toggle takes its starting theme from there.
    localStorage.setItem('theme', 'light');
    render(<ThemeToggle />);
    const button = screen.getByRole('button', { name: 'Switch to dark mode' });
    expect(document.documentElement.classList.contains('light')).toBe(true);
    fireEvent.click(button);
    // Compares the whole class name, so a leftover `light` beside `dark` would fail.
    expect(document.documentElement.className).toBe('dark');
    expect(document.documentElement.style.colorScheme).toBe('dark');
    expect(localStorage.getItem('theme')).toBe('dark');
    // The same button now names the way back, since its title follows the theme it would switch
    // to.
    expect(button.title).toBe('Switch to light mode');
  });

  it('turns any other stored value into light on a click', () => {
    // An unknown value is treated as not light: the button offers light mode, and one click
    // replaces `sepia` with `light` in storage.
    localStorage.setItem('theme', 'sepia');
    render(<ThemeToggle />);
    fireEvent.click(screen.getByRole('button', { name: 'Switch to light mode' }));
    expect(localStorage.getItem('theme')).toBe('light');
  });
});
