/*
 * Renders the profile page inside an in-memory router with `fetch` replaced, then checks both what
 * appears on screen and which requests were sent. Each test signs in or stays a visitor, installs
 * its answers with `stubFetch`, and only then calls `show`, because the page starts reading as
 * soon as it mounts. The list returned by `stubFetch` grows while the page works, so assertions on
 * it come after a wait for the visible result. Two tests hold an answer back with a promise they
 * release themselves, which makes the order of events certain.
 */
import { unbatched } from '../posts/testBackend';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import ProfilePage from './ProfilePage';

type Body = Record<string, any>;
/**
 * Returning undefined means "not handled here" and selects the default answer in `stubFetch`; a
 * missing `status` counts as 200.
 */
type Answer = { status?: number; body: unknown } | undefined;
type Handler = (body: Body) => Promise<Answer> | Answer;

/** Records every data request and answers it through `handler` (which may wait); unhandled reads answer empty. */
function stubFetch(handler: Handler) {
  const sent: Body[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      unbatched(async (_url: string, init?: RequestInit) => {
        const body = JSON.parse(String(init?.body ?? '{}')) as Body;
        // Recorded before the handler is awaited, so a request that is still being held back
        // already shows up in `sent`.
        sent.push(body);
        // The default follows the kind of request: null for a read of at most one row (`maybe`),
        // an empty array for other selects, and null for writes. A list given null instead of an
        // array would break the page.
        const a = (await handler(body)) ?? { body: { data: body.returning === 'maybe' ? null : body.action === 'select' ? [] : null, error: null } };
        return new Response(JSON.stringify(a.body), { status: a.status ?? 200, headers: { 'content-type': 'application/json' } });
      }),
    ),
  );
  return sent;
}

const profile = (id: string, username: string, extra: Body = {}) => ({
  id,
  username,
  avatar_url: null,
  cover_image: null,
  bio: null,
  website: null,
  location: null,
  twitter_handle: null,
  instagram_handle: null,
  linkedin_url: null,
  verified: false,
  followers_count: 0,
  following_count: 0,
  created_at: new Date().toISOString(),
  ...extra,
});

/**
 * Gives the value of the first filter when the request reads `user_profiles`, otherwise null.
 * Tests compare it with a username, so the username must stay the first filter of that read.
 */
const profileRead = (b: Body) => (b.table === 'user_profiles' && b.action === 'select' ? (b.filters?.[0]?.value as string) : null);
const ok = (data: unknown, status = 200) => ({ status, body: { data, error: null } });

/**
 * Sits beside `Routes`, not inside it, so its buttons stay mounted and can change the address
 * while a profile is still loading.
 */
function Jump() {
  const navigate = useNavigate();
  return (
    <>
      <button onClick={() => navigate('/profile/ann')}>to ann</button>
      <button onClick={() => navigate('/profile/ben')}>to ben</button>
    </>
  );
}

const show = (path: string) =>
  render(
    <MemoryRouter initialEntries={[path]}>
      <Jump />
      <Routes>
        <Route path="/profile/:username" element={<ProfilePage />} />
        <Route path="/auth" element={<p>sign in page</p>} />
        <Route path="/" element={<p>home page</p>} />
      </Routes>
    </MemoryRouter>,
  );

// The signed-in user lives in a store shared by all tests here. Without the logout, the visitor
// test would start as "ann" and never be sent to /auth.
afterEach(() => {
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

describe('ProfilePage', () => {
  it('on one\'s own profile offers "Edit profile" only and reads no follow state', async () => {
    act(() => AuthStore.login({ id: 'a', username: 'ann', avatar: '', email: 'ann@x.co' }));
    const sent = stubFetch((b) => (profileRead(b) === 'ann' ? ok(profile('a', 'ann')) : undefined));
    show('/profile/ann');
    await screen.findByRole('button', { name: 'Edit profile' });
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
    await screen.findByText('No posts yet');
    // Selecting just `id` from `follows` is how the follow-state check is told apart from the
    // follower lists.
    expect(sent.some((b) => b.table === 'follows' && b.select === 'id')).toBe(false);
    // Every list is paged newest first.
    for (const b of sent.filter((x) => x.table !== 'user_profiles')) {
      expect(b.range ?? [b.offset, b.limit]).toEqual([0, 49]);
      expect(b.order?.[0]).toMatchObject({ column: 'created_at', ascending: false });
    }
  });

  it('sends a visitor who presses Follow or Message to /auth and writes nothing', async () => {
    const sent = stubFetch((b) => (profileRead(b) === 'ben' ? ok(profile('b', 'ben')) : undefined));
    // Each button gets a freshly mounted page, since the first press has already left the profile.
    for (const name of ['Follow', 'Message']) {
      const view = show('/profile/ben');
      fireEvent.click(await screen.findByRole('button', { name }));
      await screen.findByText('sign in page');
      view.unmount();
    }
    expect(sent.filter((b) => b.action !== 'select')).toEqual([]);
  });

  it('goes home when there is no such user', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch((b) => (profileRead(b) ? { status: 406, body: { data: null, error: { message: 'No rows', code: 'PGRST116' } } } : undefined));
    show('/profile/nobody');
    await screen.findByText('home page');
    expect(error).toHaveBeenCalledWith('Error fetching profile:', expect.anything());
    error.mockRestore();
  });

  it('keeps the follow button disabled while its write runs, so a double press writes once; counts come from the re-read', async () => {
    act(() => AuthStore.login({ id: 'a', username: 'ann', avatar: '', email: 'ann@x.co' }));
    // The promise executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const written = new Promise<void>((r) => (release = r));
    let followed = false;
    const sent = stubFetch(async (b) => {
      // The count turns 1 only after the insert has finished, so seeing "1" later proves that the
      // profile was read again.
      if (profileRead(b) === 'ben') return ok(profile('b', 'ben', { followers_count: followed ? 1 : 0 }));
      if (b.table === 'follows' && b.action === 'insert') {
        await written;
        followed = true;
        return ok(null, 201);
      }
      if (b.table === 'follows' && b.select === 'id') return ok(null);
      return undefined;
    });
    show('/profile/ben');
    const button = (await screen.findByRole('button', { name: 'Follow' })) as HTMLButtonElement;
    fireEvent.click(button);
    // The first `fireEvent` flushes React's update, so this second press meets a disabled button
    // while the insert is still held by `written`.
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    release();
    await screen.findByRole('button', { name: 'Following' });
    await waitFor(() => expect(screen.getByTestId('followers-count').textContent).toBe('1'));
    const writes = sent.filter((b) => b.action === 'insert');
    // One follow makes two inserts in this order; a second accepted press would have added more
    // entries.
    expect(writes.map((b) => b.table)).toEqual(['follows', 'notifications']);
    expect(writes[1]!.values).toEqual({ user_id: 'b', type: 'follow', from_user_id: 'a' });
  });

  it('never shows a late answer of a profile already left (ann → ben → ann)', async () => {
    let releaseBen!: () => void;
    const benLate = new Promise<void>((r) => (releaseBen = r));
    stubFetch(async (b) => {
      const name = profileRead(b);
      if (name === 'ann') return ok(profile('a', 'ann', { bio: 'I am Ann' }));
      if (name === 'ben') {
        await benLate;
        return ok(profile('b', 'ben', { bio: 'I am Ben' }));
      }
      return undefined;
    });
    show('/profile/ann');
    await screen.findByText('I am Ann');
    fireEvent.click(screen.getByRole('button', { name: 'to ben' }));
    fireEvent.click(screen.getByRole('button', { name: 'to ann' }));
    await screen.findByText('I am Ann');
    releaseBen();
    // Gives Ben's released answer time to travel through the page. Checking at once would pass
    // even if the late answer were about to replace Ann.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('I am Ben')).toBeNull();
    expect(screen.getByText('I am Ann')).toBeTruthy();
  });
});
