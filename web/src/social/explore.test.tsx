/*
 * Drives the explore, search and hashtag pages through an in-memory router against a stubbed
 * backend, checking both what the user sees and which requests were sent. The stubs answer by
 * table or path, and the recorded requests show the order, filters and limits of the reads. Two
 * tests replace fetch with one that holds a chosen answer back, to see what a page shows when the
 * user has moved on before it arrives. Toasts and console errors are replaced for each test, so
 * that failures can be asserted without noise.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Link, MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import { on, stubBackend, unbatched } from '../posts/testBackend';
import ExplorePage, { topicsOfTab } from './ExplorePage';
import HashtagPage from './HashtagPage';
import SearchPage from './SearchPage';

/**
 * Prints the router's current address into the page, since an in-memory router leaves the
 * browser's own location alone.
 */
function Where() {
  const l = useLocation();
  return <output aria-label="location">{l.pathname + l.search}</output>;
}
/**
 * The catch-all route renders nothing, so a test can navigate to an address without a page here
 * and still read it from Where.
 */
const show = (path: string) =>
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/explore" element={<ExplorePage />} />
        <Route path="/search" element={<SearchPage />} />
        <Route path="/hashtag/:tag" element={<HashtagPage />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
const location = () => screen.getByLabelText('location').textContent;

const topic = (id: string, t: string, category: string | null, posts_count: number) => ({ id, topic: t, category, posts_count, created_at: '' });
/**
 * The categories differ in letter case and one is null, and one topic is a phrase without "#", so
 * the tests meet each way a topic is matched and linked.
 */
const TOPICS = [topic('1', '#Summer', 'SPORTS', 12345), topic('2', 'Nairobi traffic', 'news', 300), topic('3', '#plain', null, 3)];

let titled: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Replaces the function on the module object, so toasts raised by the pages are recorded here
  // and not shown.
  titled = vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
  // Keeps expected failures out of the test output; the unknown-hashtag test also asserts on this
  // spy.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The signed-in user is shared between tests, so a login made for one hashtag test must not
  // reach the next.
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ExplorePage', () => {
  it('reads all three lists again on every tab change, refreshing the topics first', async () => {
    const sent = stubBackend(on('trending_topics', 'select', { body: { data: TOPICS, error: null } }));
    show('/explore');
    // Names each request by its rpc or by its table. The list is sorted because the three lists
    // may be requested in any order relative to each other.
    const reads = () => sent.map((r) => (r.path.includes('/rpc/') ? r.path.split('/').pop() : r.body.table)).sort();
    await waitFor(() => expect(reads()).toEqual(['posts', 'refresh_trending_topics', 'trending_hashtags', 'trending_topics']));
    fireEvent.click(screen.getByRole('tab', { name: 'News' }));
    // Four requests for the first tab and four more for the second make eight.
    await waitFor(() => expect(reads()).toHaveLength(8));
    expect(reads()).toEqual([
      'posts',
      'posts',
      'refresh_trending_topics',
      'refresh_trending_topics',
      'trending_hashtags',
      'trending_hashtags',
      'trending_topics',
      'trending_topics',
    ]);
    // The topics are read after their refresh, each time.
    const order = sent.map((r) => r.path.split('/').pop() + (r.body.table ?? ''));
    // An rpc is named by the end of its path alone, a table read by "query" plus its table. A
    // missing refresh would give -1 and pass as "less", but the full list compared above already
    // proves that both were sent.
    expect(order.indexOf('refresh_trending_topics')).toBeLessThan(order.indexOf('querytrending_topics'));
    expect(sent.find((r) => r.body.table === 'trending_topics')?.body).toMatchObject({ order: [{ column: 'posts_count', ascending: false }], limit: 50 });
  });

  it('lists a category in any letter case, marks Trending, and leads #tags to their page and phrases to a search', async () => {
    stubBackend(on('trending_topics', 'select', { body: { data: TOPICS, error: null } }));
    show('/explore');
    fireEvent.click(screen.getByRole('tab', { name: 'Sports' }));
    const summer = await screen.findByRole('link', { name: /#Summer/ });
    // textContent joins the pieces without spaces: rank, category, topic, count. The count is
    // formatted by the same call in the expectation, so the test holds in any locale.
    expect(summer.textContent).toBe(`1 · SPORTS#Summer${(12345).toLocaleString()} posts`);
    // The "#" is dropped from the address, while the capital letter is kept.
    expect(summer.getAttribute('href')).toBe('/hashtag/Summer');
    fireEvent.click(screen.getByRole('tab', { name: 'Trending' }));
    expect((await screen.findByRole('link', { name: /#Summer/ })).textContent).toContain('1 · SPORTS · Trending');
    expect(screen.getByRole('link', { name: /Nairobi traffic/ }).getAttribute('href')).toBe('/search?q=Nairobi%20traffic');
    fireEvent.click(screen.getByRole('tab', { name: 'Entertainment' }));
    // None of the sample topics has this category, so the tab falls back to its empty message.
    await screen.findByText('No entertainment topics');
    expect(screen.getByText('Check back later')).toBeTruthy();
  });

  it('cuts a category from the 50 loaded only: none among them is an empty tab', () => {
    // Fifty topics, all in Sports, with counts falling from 50 to 1. News therefore finds nothing,
    // and Sports is cut to its first 20.
    const loaded = Array.from({ length: 50 }, (_, i) => topic(`${i}`, `#t${i}`, 'Sports', 50 - i));
    expect(topicsOfTab(loaded, 'News')).toEqual([]);
    expect(topicsOfTab(loaded, 'Sports')).toHaveLength(20);
    // A topic without a category still belongs to Trending, which does not filter by category.
    expect(topicsOfTab([topic('x', '#x', null, 1)], 'Trending')).toHaveLength(1);
  });

  it('shows six hashtag tiles and searches for the trimmed text; blank text goes nowhere', async () => {
    const tags = Array.from({ length: 8 }, (_, i) => ({ id: `t${i}`, hashtag_id: `h${i}`, trend_score: 8 - i, hashtags: { id: `h${i}`, tag: `tag${i}`, usage_count: 1500 } }));
    // The extra row has no hashtag record and is dropped while loading. Of the eight usable ones,
    // six become tiles, and each count of 1500 reads "1.5K".
    stubBackend(on('trending_hashtags', 'select', { body: { data: [...tags, { id: 'gone', hashtag_id: 'x', trend_score: 0, hashtags: null }], error: null } }));
    show('/explore');
    await screen.findByText('Trending Hashtags');
    expect(screen.getAllByText('1.5K posts')).toHaveLength(6);
    expect(screen.getByRole('link', { name: /#tag0/ }).getAttribute('href')).toBe('/hashtag/tag0');
    const field = screen.getByPlaceholderText('Search Orvi');
    // Three spaces trim to nothing, so submitting must leave the address as it was.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(field.closest('form')!);
    expect(location()).toBe('/explore');
    fireEvent.change(field, { target: { value: '  two words ' } });
    fireEvent.submit(field.closest('form')!);
    // The outer spaces are gone and the inner one is encoded.
    expect(location()).toBe('/search?q=two%20words');
  });
});

describe('SearchPage', () => {
  // A post in the shape the posts query returns, with its author's profile nested under
  // user_profiles.
  const found = {
    id: 'p1',
    user_id: 'u1',
    content: 'a (b,c) 100%',
    created_at: new Date().toISOString(),
    likes_count: 0,
    reposts_count: 0,
    replies_count: 0,
    media_urls: [],
    user_profiles: { id: 'u1', username: 'amina' },
  };
  it('searches posts by ids, then people by name or bio, with the text taken literally', async () => {
    // The id search is matched by its path because it is an rpc and names no table; for any other
    // request that stub gives undefined.
    const sent = stubBackend(
      (r) => (r.path === '/api/db/rpc/search_post_ids' ? { body: { data: ['p1'], error: null } } : undefined),
      on('posts', 'select', { body: { data: [found], error: null } }),
      on('user_profiles', 'select', {
        body: { data: [{ id: 'u2', username: 'brian', bio: 'Likes (b,c)', verified: true, followers_count: 1234, avatar_url: null }], error: null },
      }),
    );
    // The address decodes to "(b,c)%", picked because commas, brackets and percent signs could be
    // taken for query syntax.
    show('/search?q=(b%2Cc)%25');
    await screen.findByText('a (b,c) 100%');
    // The rpc receives the text as typed, without wildcards or escapes.
    expect(sent.find((r) => r.path.endsWith('search_post_ids'))?.body).toEqual({ search_text: '(b,c)%' });
    const posts = sent.find((r) => r.body.table === 'posts')!.body;
    // The text plays no part in this second read; it fetches just the ids the rpc answered.
    expect(posts.filters).toEqual([{ column: 'id', op: 'in', value: ['p1'] }]);
    const users = sent.find((r) => r.body.table === 'user_profiles')!.body;
    // The outer percent signs are the wildcards for "contains". The user's own one is escaped with
    // a backslash, written twice in the source, so it matches a literal percent sign.
    expect(users).toMatchObject({
      limit: 20,
      filters: [
        {
          or: [
            { column: 'username', op: 'ilike', value: '%(b,c)\\%%' },
            { column: 'bio', op: 'ilike', value: '%(b,c)\\%%' },
          ],
        },
      ],
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Users' }));
    // No waiting is needed after the tab change, since people arrived in the same answer as the
    // posts.
    expect(screen.getByText('1234 followers')).toBeTruthy();
    expect(screen.getByRole('link', { name: /brian/ }).getAttribute('href')).toBe('/profile/brian');
  });

  it('says what it did not find, and drops the answer of a search the user moved on from', async () => {
    // Does nothing until the held request replaces it with the function that lets its answer go.
    let release: () => void = () => {};
    stubBackend();
    // Taken after stubBackend and before the next stub, so that the new fetch can pass every
    // request but the slow one on to it.
    const answer = globalThis.fetch;
    vi.stubGlobal(
      'fetch',
      unbatched(async (url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body));
        if (String(url).endsWith('search_post_ids') && body.search_text === 'slow') {
          // Waits without looking at the abort signal, so the outdated answer really is delivered
          // late and the page has to ignore it.
          await new Promise<void>((r) => (release = r));
          return new Response(JSON.stringify({ data: ['p1'], error: null }), { headers: { 'content-type': 'application/json' } });
        }
        return answer(url, init);
      }),
    );
    show('/search?q=slow');
    const field = screen.getByPlaceholderText('Search...');
    await waitFor(() => expect(screen.getByText('Searching')).toBeTruthy());
    fireEvent.change(field, { target: { value: 'zebra' } });
    fireEvent.submit(field.closest('form')!);
    await screen.findByText('No posts found for "zebra"');
    release();
    // Gives the released answer a chance to take effect before checking that the message is
    // unchanged.
    await act(async () => {});
    expect(screen.getByText('No posts found for "zebra"')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Users' }));
    expect(screen.getByText('No users found for "zebra"')).toBeTruthy();
  });
});

describe('HashtagPage', () => {
  const hashtag = (id: string, tag: string) => ({ id, tag, usage_count: 2, created_at: '' });
  it('looks the tag up in lower case and shows it as the route writes it, with its follow state', async () => {
    // A follow state belongs to a user, so someone has to be signed in for it to be read.
    act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
    const sent = stubBackend(
      on('hashtags', 'select', { body: { data: hashtag('h1', 'summer'), error: null } }),
      on('hashtag_follows', 'select', { body: { data: { id: 'f1' }, error: null } }),
      on('hashtag_follows', 'delete', { body: { data: null, error: null } }),
    );
    show('/hashtag/Summer');
    await screen.findByText("✓ You're following this hashtag. Posts with #Summer will appear in your feed.");
    // The route says "Summer", but the lookup uses "summer"; the headings and messages keep the
    // route's spelling.
    expect(sent.find((r) => r.body.table === 'hashtags')?.body.filters).toEqual([{ column: 'tag', op: 'eq', value: 'summer' }]);
    // The first page is read by the id from the lookup, not by the tag, and has no cursor
    // condition among its filters.
    expect(sent.find((r) => r.body.table === 'post_hashtags')?.body).toMatchObject({ filters: [{ column: 'hashtag_id', op: 'eq', value: 'h1' }], limit: 50 });
    expect(screen.getAllByRole('heading', { name: '#Summer' })).toHaveLength(2);
    expect(screen.getByText('No posts found with this hashtag')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Following' }));
    // A name given as a string has to match in full, so "Follow" does not match the "Following"
    // button that was there before the click.
    await screen.findByRole('button', { name: 'Follow' });
    expect(titled).toHaveBeenCalledWith({ title: 'Unfollowed', description: 'You unfollowed #Summer' });
  });

  it("never shows the previous hashtag's follow state after moving to another", async () => {
    act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
    // Stays null until the second hashtag's follow read has begun, so the test can tell that the
    // request is really being held.
    let releaseSecond: (() => void) | null = null;
    stubBackend();
    vi.stubGlobal(
      'fetch',
      unbatched(async (_url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body));
        const json = (data: unknown) => new Response(JSON.stringify({ data, error: null }), { headers: { 'content-type': 'application/json' } });
        if (body.table === 'hashtags') return json(body.filters[0].value === 'one' ? hashtag('h1', 'one') : hashtag('h2', 'two'));
        if (body.table === 'hashtag_follows') {
          // The follow query filters by user first and hashtag second, so index 1 holds the
          // hashtag id. The answer for "h2" is held, and the one for "h1" comes at once.
          if (body.filters[1].value === 'h2') await new Promise<void>((r) => (releaseSecond = r));
          // A row means followed and null means not followed, so the two hashtags differ and a
          // state carried over would be visible.
          return json(body.filters[1].value === 'h1' ? { id: 'f1' } : null);
        }
        return json([]);
      }),
    );
    // Rendered by hand because the link to the second hashtag has to sit inside the same router:
    // the page then stays mounted and just its tag changes.
    const view = render(
      <MemoryRouter initialEntries={['/hashtag/one']}>
        <Routes>
          <Route path="/hashtag/:tag" element={<HashtagPage />} />
        </Routes>
        <Where />
        <Link to="/hashtag/two">go two</Link>
      </MemoryRouter>,
    );
    await screen.findByRole('button', { name: 'Following' });
    fireEvent.click(screen.getByText('go two'));
    await waitFor(() => expect(location()).toBe('/hashtag/two'));
    // Checked while the second answer is still held, the moment at which a leftover state would
    // show.
    expect(screen.queryByRole('button', { name: 'Following' })).toBeNull();
    expect(screen.queryByText(/You're following/)).toBeNull();
    // The second hashtag's follow state is read, and held, before it is let through.
    await waitFor(() => expect(releaseSecond).not.toBeNull());
    releaseSecond!();
    await screen.findByRole('button', { name: 'Follow' });
    expect(screen.getAllByRole('heading', { name: '#two' })).toHaveLength(2);
    view.unmount();
  });

  it('reports an unknown hashtag and says it was not found', async () => {
    // With no stub for the hashtags table the lookup yields no hashtag, which loadHashtag turns
    // into an error. The page then both reports it and shows its own message.
    stubBackend();
    show('/hashtag/nothing');
    await screen.findByText('Hashtag not found');
    expect(titled).toHaveBeenCalledWith({ title: 'Error', description: 'Failed to load hashtag', variant: 'destructive' });
    expect(console.error).toHaveBeenCalledWith('Error fetching hashtag data:', expect.anything());
  });
});
