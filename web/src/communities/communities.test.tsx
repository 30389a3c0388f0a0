/*
 * Tests the two community pages against a stubbed backend that answers by table and action.
 * `backendFor` supplies the usual answers for one community, and a test adds its own responders
 * for the writes it cares about. The mutable `state` object links the two: a write responder
 * changes it, and the next membership read reports the new value. The sent requests are kept, so
 * tests can check what was written or that nothing was read. Signing in goes through the real
 * `AuthStore`, which is why each test ends by logging out.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import { stubBackend, type Responder, type SentRequest } from '../posts/testBackend';
import CommunitiesPage from './CommunitiesPage';
import CommunityPage from './CommunityPage';
import { matchesFilter } from './queries';

afterEach(() => {
  cleanup();
  // The store lives at module level, so a user left signed in would turn the next test's visitor
  // into a member or a signed-in reader.
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

/**
 * The values are picked for what they show: 1500 members must read "1.5K", and the null icon
 * forces the letter "N" from the display name.
 */
const club = {
  id: 'c1',
  name: 'club',
  display_name: 'Nairobi Club',
  description: 'We meet',
  icon_url: null,
  banner_url: null,
  member_count: 1500,
  post_count: 2,
  created_at: '2026-01-01T00:00:00Z',
};
const post = {
  id: 'p1',
  user_id: 'u2',
  content: 'Inside the club',
  community_id: 'c1',
  created_at: '2026-01-02T00:00:00Z',
  user_profiles: { id: 'u2', username: 'wanjiku', avatar_url: null },
};

/** The community, the membership (a row when `member`), its posts; the join and leave writes succeed. */
function backendFor(state: { member: boolean }, extra: Responder[] = []) {
  // `extra` comes ahead of the default responder, which has no answer of its own for inserts and
  // deletes.
  return stubBackend(...extra, (req) => {
    const { table, action, filters = [] } = req.body;
    // Answers only a read filtered by name, which is how `loadCommunity` looks a community up, and
    // with a single object rather than a list.
    if (table === 'communities' && action === 'select' && filters.some((f: { column: string }) => f.column === 'name')) return { body: { data: club, error: null } };
    // `state.member` is looked at for each request, not once at setup, so a change made during a
    // test shows in the next read.
    if (table === 'community_members' && action === 'select') return { body: { data: state.member ? { id: 'm1' } : null, error: null } };
    if (table === 'posts' && action === 'select') return { body: { data: [post], error: null } };
    return undefined;
  });
}

const showCommunity = () =>
  render(
    <MemoryRouter initialEntries={['/c/club']}>
      <Routes>
        <Route path="/c/:name" element={<CommunityPage />} />
        <Route path="/communities" element={<p>communities page</p>} />
        <Route path="/auth" element={<p>auth page</p>} />
      </Routes>
    </MemoryRouter>,
  );
const postReads = (sent: SentRequest[]) => sent.filter((r) => r.body.table === 'posts' && r.body.action === 'select');
const signIn = () => act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));

describe('CommunityPage', () => {
  it('shows a visitor the header, counts and the notice without a button, and reads no posts', async () => {
    const sent = backendFor({ member: false });
    showCommunity();
    await screen.findByText('Private Community');
    expect(screen.getByRole('heading', { level: 1, name: 'c/club' })).toBeTruthy();
    expect(screen.getByText('Join this community to see posts and start engaging')).toBeTruthy();
    expect(screen.getByText('1.5K').parentElement!.textContent).toBe('1.5K members');
    expect(screen.getByText('2').parentElement!.textContent).toBe('2 posts');
    // No icon: the first character of the display name.
    expect(screen.getByTestId('community-letter').textContent).toBe('N');
    // The pattern covers both "Join" and "Join Community", so neither button may be there for a
    // visitor.
    expect(screen.queryByRole('button', { name: /Join/ })).toBeNull();
    // Hiding the posts is not enough: the page must not even ask for them when the reader is no
    // member.
    expect(postReads(sent)).toEqual([]);
  });

  // Runs once for the button in the header and once for the one in the notice, as both call the
  // same handler. A string name is matched whole, so "Join" doesn't also find "Join Community".
  it.each(['Join', 'Join Community'])('"%s" writes one membership row for the user, then shows the composer and the posts', async (label) => {
    signIn();
    const state = { member: false };
    const sent = backendFor(state, [
      (req) => {
        if (req.body.table !== 'community_members' || req.body.action !== 'insert') return undefined;
        // The page reads the membership again after the write. Without this change that read would
        // find no row and hide the posts again.
        state.member = true;
        return { body: { data: null, error: null } };
      },
    ]);
    showCommunity();
    fireEvent.click(await screen.findByRole('button', { name: label }));
    await screen.findByText('Inside the club');
    expect(screen.getByLabelText('Post text')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Joined' })).toBeTruthy();
    const writes = sent.filter((r) => r.body.table === 'community_members' && r.body.action !== 'select');
    // Comparing the whole list proves there was exactly one write, with no second insert and no
    // delete.
    expect(writes.map((r) => [r.body.action, r.body.values])).toEqual([['insert', { community_id: 'c1', user_id: 'me' }]]);
  });

  it('hides the posts at once on leaving, before the community is read again', async () => {
    signIn();
    const state = { member: true };
    // Does nothing until the held request below puts its own release function here.
    let reread: () => void = () => {};
    backendFor(state, [
      (req) => {
        if (req.body.table === 'community_members' && req.body.action === 'delete') {
          state.member = false;
          return { body: { data: null, error: null } };
        }
        return undefined;
      },
    ]);
    showCommunity();
    await screen.findByText('Inside the club');
    // Taken before the stub goes in, so the requests that aren't held still reach the backend
    // stub.
    const original = globalThis.fetch;
    // Hold the re-read of the community, so what shows before it answers is the page's own state.
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) => {
        const body = JSON.parse(String(init?.body ?? '{}'));
        // The promise stays open until `reread` is called. The delete goes to another table and
        // passes straight through, so leaving completes while the community's re-read hangs.
        if (body.table === 'communities') return new Promise((resolve) => (reread = () => resolve(original(url, init))));
        return original(url, init);
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Joined' }));
    // Seen while the re-read is still held, so it can only come from the page's local change to
    // `member`.
    await screen.findByText('Private Community');
    expect(screen.queryByText('Inside the club')).toBeNull();
    // Lets the re-read finish; the membership read after it now finds no row, and the header must
    // still offer "Join".
    reread();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Join' })).toBeTruthy());
  });

  it('goes to /communities for a name without a community', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No responder knows the community, so the load fails and the page must log it and move to the
    // list.
    stubBackend();
    showCommunity();
    await screen.findByText('communities page');
    expect(error).toHaveBeenCalledWith('Error fetching community:', expect.anything());
  });
});

describe('CommunitiesPage', () => {
  it.each([
    ['', true],
    ['nairobi', true],
    ['MEET', true],
    ['runners', false],
  ])('filter %j matches the display name or description: %s', (text, want) => {
    expect(matchesFilter(club, text)).toBe(want);
    // A null description counts as empty text, so "meet" has nothing to match here, though it
    // matches the full `club` above.
    expect(matchesFilter({ display_name: 'Nairobi Club', description: null }, 'meet')).toBe(false);
  });

  it("lists the communities with the signed-in user's memberships and filters them", async () => {
    signIn();
    // Has no description, so the later filter text "we meet" can match only `club`.
    const other = { ...club, id: 'c2', name: 'runners', display_name: 'Runners', description: null, member_count: 3 };
    stubBackend((req) => {
      if (req.body.table === 'communities') return { body: { data: [club, other], error: null } };
      // A single membership, for "c2": the badge must appear on Runners and not on Nairobi Club.
      if (req.body.table === 'community_members') return { body: { data: [{ community_id: 'c2' }], error: null } };
      return undefined;
    });
    render(
      <MemoryRouter>
        <CommunitiesPage />
      </MemoryRouter>,
    );
    const runners = await screen.findByRole('link', { name: /Runners/ });
    expect(runners.textContent).toContain('Joined');
    expect(screen.getByRole('link', { name: /Nairobi Club/ }).textContent).not.toContain('Joined');
    fireEvent.change(screen.getByPlaceholderText('Filter communities'), { target: { value: 'we meet' } });
    expect(screen.queryByRole('link', { name: /Runners/ })).toBeNull();
    expect(screen.getByRole('link', { name: /Nairobi Club/ }).getAttribute('href')).toBe('/c/club');
  });
});
