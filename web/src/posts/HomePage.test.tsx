/*
 * Tests the home timeline at two levels: the rendered HomePage against a stubbed backend, and the
 * requests and merging behind it against the hand-written copies used by the benchmark. The page
 * tests share fifteen fixture rows plus one community post, which the `tables` handler filters,
 * sorts and limits as the requests ask. A fake IntersectionObserver lets a test trigger the next
 * page by hand, and feed() turns the document into a short string for comparing order. Sign-in
 * state and remembered timelines live outside the components, so they are cleared after each test,
 * once the page has been unmounted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import { BackendClient } from '../backend/BackendClient';
import { followsRequest, hashtagFollowsRequest, mergeRows, pageRequests, sponsoredParams, taggedPostsRequest } from '../../../bench/timelineRequests';
import HomePage from './HomePage';
import { loadFeedPage, mergePage, type FeedCursor } from './timelineFeed';
import { stubBackend, unbatched, type SentRequest } from './testBackend';
import { forgetAllTimelines } from './timelineMemory';

// 12 posts and 3 threads, one second apart, newest first; the threads sit at positions 3, 8 and 13 of the merged list.
const T0 = Date.parse('2026-03-01T12:00:00Z');
const author = { id: 'u1', username: 'amina', avatar_url: null, verified: false };
const rows: Record<string, any>[] = Array.from({ length: 15 }, (_, k) => {
  // Remainder 3 picks k = 3, 8 and 13 as threads. The id carries the kind and the padded position,
  // so k = 3 gives 't03' and k = 4 gives 'p04'.
  const isThread = k % 5 === 3;
  const base = { id: `${isThread ? 't' : 'p'}${String(k).padStart(2, '0')}`, user_id: 'u1', created_at: new Date(T0 - k * 1000).toISOString(), user_profiles: author };
  return isThread
    ? {
        table: 'threads',
        ...base,
        title: `Thread ${k}`,
        content: 'long read',
        cover_image: null,
        is_published: true,
        views_count: 0,
        likes_count: 0,
        reposts_count: 0,
        replies_count: 0,
      }
    : {
        table: 'posts',
        ...base,
        content: `Post ${k}`,
        community_id: null,
        image_url: null,
        media_urls: [],
        media_count: 0,
        video_url: null,
        is_video: false,
        likes_count: 0,
        reposts_count: 0,
        replies_count: 0,
        views_count: 0,
        is_monetized: false,
        price: 0,
      };
});
// A community post newer than all: the timeline's own filter must keep it out.
rows.unshift({ ...rows[0]!, id: 'p-community', content: 'In the club', community_id: 'c1', created_at: new Date(T0 + 5000).toISOString() });

type F = { column?: string; op?: string; value?: any; or?: F[]; and?: F[] };
/**
 * Evaluates one filter against a row, going into `or` and `and` groups recursively. Dates are
 * compared as text, which matches time order because the fixture dates all come from toISOString
 * and share one format. An operator not listed throws, so a request using a new kind of filter
 * fails the test instead of quietly matching too much.
 */
function matches(row: Record<string, any>, f: F): boolean {
  if (f.or) return f.or.some((g) => matches(row, g));
  if (f.and) return f.and.every((g) => matches(row, g));
  const v = row[f.column!];
  switch (f.op) {
    case 'eq':
      return v === f.value;
    case 'is':
      // Strict equality is enough for a null test: a post with community_id null matches, and the
      // community post with 'c1' does not.
      return v === f.value;
    case 'in':
      return (f.value as unknown[]).includes(v);
    case 'lt':
      return v < f.value;
    case 'lte':
      return v <= f.value;
    default:
      throw new Error(`unexpected filter ${f.op}`);
  }
}

/** Answers posts and threads reads by applying their filters, order and limit to the fixture rows. */
const tables = (req: SentRequest) => {
  // Undefined means that the request is not one this handler answers. Rows come back newest first,
  // with the higher id first when the times are equal. Filtering makes a new array, so sorting
  // leaves the shared fixture in its order, and a missing limit returns all matches.
  const { table, action, filters = [], limit } = req.body;
  if (action !== 'select' || (table !== 'posts' && table !== 'threads')) return undefined;
  const data = rows
    .filter((r) => r.table === table && filters.every((f: F) => matches(r, f)))
    .sort((a, b) => (a.created_at === b.created_at ? (a.id < b.id ? 1 : -1) : a.created_at < b.created_at ? 1 : -1))
    .slice(0, limit)
    .map(({ table: _t, ...r }) => r);
  // The `table` field exists only to tell fixture rows apart and has been stripped by now, so the
  // page does not see it.
  return { body: { data, error: null } };
};
const sponsored = { id: 's1', title: 'Fresh juice', content: 'Squeezed today', advertiser_name: 'Juicy Ltd', image_url: null, video_url: null, target_url: null };
/**
 * Each location gets its own ad id, such as 'ad-feed_inline', so that slots in different places do
 * not share one. The single sponsored post is given to whoever asks.
 */
const ads = (req: SentRequest) => {
  if (req.path === '/api/db/rpc/get_sponsored_posts') return { body: { data: [sponsored], error: null } };
  if (req.path === '/api/db/rpc/get_active_ads') return { body: { data: [{ id: `ad-${req.body.location_filter}`, network: 'adsense', code: '123' }], error: null } };
  return undefined;
};

type Callback = (entries: { isIntersecting: boolean }[]) => void;
/**
 * One record for each observer created since the test began. An empty `observed` marks one that is
 * watching nothing, either because it was disconnected or because it was never given an element.
 */
let observers: { callback: Callback; observed: Element[] }[];
beforeEach(() => {
  observers = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      record: { callback: Callback; observed: Element[] };
      constructor(callback: Callback) {
        this.record = { callback, observed: [] };
        observers.push(this.record);
      }
      observe(el: Element) {
        this.record.observed.push(el);
      }
      /**
       * Emptying the list lets tests find the observers still in use by filtering on its length.
       */
      disconnect() {
        this.record.observed = [];
      }
    },
  );
  // Replaced by a function that does nothing, so messages raised during a test are not displayed.
  vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
  // r is always 5, and the video ad (drawn below 0.3) shows; with no placement it closes itself.
  vi.spyOn(Math, 'random').mockReturnValue(0.1);
});
afterEach(() => {
  // Unmount before the stubbed service goes away, so no late request reaches the real network.
  cleanup();
  // Logging out follows the unmount, so no mounted page reacts to it by starting another read.
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  // This has to come after cleanup, because unmounting the page is what stores its timeline.
  // MemoryRouter gives its first entry the same key in every test, so a list left behind could be
  // restored by the next test for the same user.
  forgetAllTimelines();
});

/** The feed as tokens in page order: P post, T thread, S sponsored, | a "feed_inline" slot. */
function feed(): string {
  return Array.from(document.querySelectorAll('article[aria-label^="Post by"], article[aria-label^="Thread:"], article[aria-label^="Sponsored by"], [data-ad-location]'))
    .map((el) => {
      const loc = el.getAttribute('data-ad-location');
      if (loc) return loc === 'feed_inline' ? '|' : '';
      // The selector admits only three label beginnings besides the ad slots, so whatever is
      // neither a post nor a thread here is sponsored.
      const label = el.getAttribute('aria-label')!;
      return label.startsWith('Post') ? 'P' : label.startsWith('Thread') ? 'T' : 'S';
    })
    .join('');
}

describe('HomePage', () => {
  // The fifteen items make one page of ten and one of five. After the tab switch the sponsored
  // post takes sixth place, giving eleven items; the second page adds five more and the sponsored
  // post again, seventeen in all. Slots therefore follow items 5, 10 and 15, counted over
  // everything shown and not page by page.
  it('weaves a sponsored post at most once a page, places "feed_inline" after every fifth item, and never shows community posts', async () => {
    const sent = stubBackend(tables, ads);
    render(
      <MemoryRouter>
        <HomePage />
      </MemoryRouter>,
    );
    // Sponsored posts are requested beside page 0, so the first page carries none.
    await waitFor(() => expect(feed()).toBe('PPPTP|PPPTP|'));
    expect(document.querySelector('[data-ad-location="feed_top"]')).toBeTruthy();
    expect(sent.find((r) => r.path === '/api/db/rpc/get_sponsored_posts')?.body).toEqual(sponsoredParams(null));

    // A visitor's "Following" tab is the same list; its page 0 weaves the sponsored post held by then, once.
    fireEvent.click(screen.getByRole('tab', { name: 'Following' }));
    await waitFor(() => expect(feed()).toBe('PPPTP|SPPPT|P'));

    // The next page may show the same sponsored post again; the slots keep counting across pages and kinds.
    const last = observers.at(-1)!;
    // Only one element is watched, the wrapper of the last item, so one callback stands for the
    // reader reaching the end.
    expect(last.observed).toHaveLength(1);
    await act(async () => last.callback([{ isIntersecting: true }]));
    await waitFor(() => expect(feed()).toBe('PPPTP|SPPPT|PPPPT|PS'));
    expect(screen.queryByText('In the club')).toBeNull();
    expect(screen.getAllByLabelText('Sponsored by Juicy Ltd')).toHaveLength(2);
    // 15 feed items, the last page short: no further page is asked for.
    const reads = () => sent.filter((r) => r.body.table === 'posts').length;
    // Three reads of posts so far: page 0 of "For you", page 0 of "Following" and the second page
    // of "Following".
    expect(reads()).toBe(3);
    const watching = observers.filter((x) => x.observed.length);
    // The last item is still watched, since the list's `more` keeps the answer given by page 0.
    // What stops further reads is loadMore having returned false, so firing the callback again
    // must leave the count at three.
    expect(watching).toHaveLength(1);
    for (const o of watching) await act(async () => o.callback([{ isIntersecting: true }]));
    expect(reads()).toBe(3);
  });

  // The text under the heading depends on the tab, so this signs in a user and checks the wording
  // for someone whose followed list is empty.
  it('shows the empty texts of the Following tab for a user who follows nobody', async () => {
    act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
    stubBackend(tables, ads);
    render(
      <MemoryRouter>
        <HomePage />
      </MemoryRouter>,
    );
    // Waiting for a filled list first proves that the empty state comes from switching tabs and
    // not from a page that has yet to load.
    await waitFor(() => expect(feed()).toBe('PPPTP|PPPTP|'));
    fireEvent.click(screen.getByRole('tab', { name: 'Following' }));
    await screen.findByText('No content yet');
    expect(screen.getByText('Follow some users to see their posts and threads here')).toBeTruthy();
  });

  it('keeps the For you list when a slow Following read answers after a quick switch back, and aborts that read', async () => {
    act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
    // `tables` is left out here because the fetch defined below calls it directly, after deciding
    // which reads to hold back.
    stubBackend(ads);
    // Taken before fetch is replaced, so the new one can pass on whatever it does not answer
    // itself, such as the ad requests.
    const answer = globalThis.fetch;
    // The followed author's reads wait until released (or aborted, as fetch does); the others answer at once.
    const held: { release: () => void; signal: AbortSignal }[] = [];
    // Built from index 1, which is Post 0; index 0 holds the community post put in front of it.
    const followed: Record<string, any> = { ...rows[1]!, id: 'p-followed', user_id: 'u2', content: 'From someone followed' };
    vi.stubGlobal(
      'fetch',
      unbatched(async (url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body));
        if (body.table === 'follows') return new Response(JSON.stringify({ data: [{ following_id: 'u2' }], error: null }));
        // Reads limited to a set of authors carry an `in` filter, which the "For you" reads lack,
        // so this tells the two tabs' requests apart.
        const following = (body.filters ?? []).some((f: F) => f.op === 'in');
        const now = following ? undefined : tables({ path: new URL(url, 'http://localhost').pathname, body });
        if (now) return new Response(JSON.stringify(now.body));
        if (!following) return answer(url, init);
        const signal = init.signal!;
        // The promise stays pending until the test calls the stored release, or rejects with the
        // signal's reason when the page aborts the read, as a real fetch would.
        await new Promise<void>((release, reject) => {
          held.push({ release, signal });
          signal.addEventListener('abort', () => reject(signal.reason));
        });
        const { table: _t, ...row } = followed;
        return new Response(JSON.stringify({ data: body.table === 'posts' ? [row] : [], error: null }));
      }),
    );
    render(
      <MemoryRouter>
        <HomePage />
      </MemoryRouter>,
    );
    await waitFor(() => expect(feed()).toBe('PPPTP|PPPTP|'));
    fireEvent.click(screen.getByRole('tab', { name: 'Following' }));
    // The two held reads are the posts and the threads of the followed author. Waiting for both
    // makes sure that the switch back happens while they are in flight.
    await waitFor(() => expect(held).toHaveLength(2));
    fireEvent.click(screen.getByRole('tab', { name: 'For you' }));
    // Switching back reads page 0 again, and by now the sponsored list has arrived. That is why
    // the result has a sponsored post in sixth place, unlike the first showing of this tab.
    await waitFor(() => expect(feed()).toBe('PPPTP|SPPPT|P'));
    expect(held.every((h) => h.signal.aborted)).toBe(true);
    // Even a read that ignored its signal and answered late changes nothing.
    await act(async () => held.forEach((h) => h.release()));
    expect(screen.queryByText('From someone followed')).toBeNull();
    expect(feed()).toBe('PPPTP|SPPPT|P');
    expect(screen.getByRole('tab', { name: 'For you' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('going back to the timeline', () => {
  // Stands in for the post page and offers two ways out. Going back by one returns to the old
  // history entry with its old key, under which the timeline was stored; navigating to "/" adds an
  // entry with a new key, for which nothing is stored.
  function Elsewhere() {
    const navigate = useNavigate();
    return (
      <>
        <button onClick={() => navigate(-1)}>Back</button>
        <button onClick={() => navigate('/')}>Home</button>
      </>
    );
  }
  // The page takes its position from scroll events and not when it is left, so changing scrollY
  // without firing the event would go unnoticed.
  const scrolledTo = (y: number) => {
    Object.defineProperty(window, 'scrollY', { value: y, configurable: true, writable: true });
    fireEvent.scroll(window);
  };

  it('shows the tab, the loaded pages and the scroll position as they were left; a new visit or another tab reads afresh', async () => {
    const sent = stubBackend(tables, ads);
    // Replaced so that the test can see the position asked for without relying on the test
    // document to scroll.
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    render(
      <MemoryRouter>
        <Routes>
          <Route path="/" element={<HomePage />} />
          <Route path="/post/:postId" element={<Elsewhere />} />
        </Routes>
      </MemoryRouter>,
    );
    await waitFor(() => expect(feed()).toBe('PPPTP|PPPTP|'));
    fireEvent.click(screen.getByRole('tab', { name: 'Following' }));
    await waitFor(() => expect(feed()).toBe('PPPTP|SPPPT|P'));
    await act(async () => observers.at(-1)!.callback([{ isIntersecting: true }]));
    await waitFor(() => expect(feed()).toBe('PPPTP|SPPPT|PPPPT|PS'));
    scrolledTo(1234);
    const reads = () => sent.filter((r) => r.body.table === 'posts').length;
    const before = reads();

    // Index 10 among the posts is Post 12, which came with the second page, so the reader leaves
    // from a part of the list that a fresh page 0 would not contain.
    fireEvent.click(screen.getAllByRole('article', { name: 'Post by amina' })[10]!);
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    // The items are there in the first render; the ad slots between them fill in when their placements answer.
    expect(feed().replaceAll('|', '')).toBe('PPPTPSPPPTPPPPTPS');
    await waitFor(() => expect(feed()).toBe('PPPTP|SPPPT|PPPPT|PS'));
    expect(screen.getByRole('tab', { name: 'Following' }).getAttribute('aria-selected')).toBe('true');
    expect(scrollTo).toHaveBeenCalledWith(0, 1234);
    // An unchanged count shows that the return was served from memory, without reading the posts
    // again.
    expect(reads()).toBe(before);
    // The last page was short: the restored list asks for no further page.
    expect(observers.filter((o) => o.observed.length)).toHaveLength(0);

    // Another tab reads from page 0 as always.
    fireEvent.click(screen.getByRole('tab', { name: 'For you' }));
    // Choosing a tab drops the restored list, so this costs exactly one more read of posts, for
    // page 0.
    await waitFor(() => expect(reads()).toBe(before + 1));
    await waitFor(() => expect(feed()).toBe('PPPTP|SPPPT|P'));

    // A new visit of "/" (not a return to this entry) starts on "For you" from page 0.
    fireEvent.click(screen.getByRole('tab', { name: 'Following' }));
    await waitFor(() => expect(reads()).toBe(before + 2));
    scrollTo.mockClear();
    fireEvent.click(screen.getAllByRole('article', { name: 'Post by amina' })[0]!);
    fireEvent.click(await screen.findByRole('button', { name: 'Home' }));
    // The third read since the return belongs to the newly mounted page, which found nothing under
    // its new history key.
    await waitFor(() => expect(reads()).toBe(before + 3));
    expect(screen.getByRole('tab', { name: 'For you' }).getAttribute('aria-selected')).toBe('true');
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('the timeline requests written out for the benchmark and the server test', () => {
  // Runs the client's real page loader, records each request body and compares them with the
  // hand-written ones. Comparing whole arrays also fixes the order: who and which hashtags are
  // followed first, then posts, then threads. One cursor has microseconds, which a detour through
  // Date would cut to milliseconds.
  it.each([
    ['For you, page 0', 'foryou', null, null],
    ['For you, after a post', 'foryou', null, { created_at: '2026-03-01T11:59:50.123456+00:00', type: 'post', id: 'p9' }],
    ['Following, after a thread', 'following', ['u2', 'u3'], { created_at: '2026-03-01T11:59:50+00:00', type: 'thread', id: 't9' }],
  ] as const)("equal the client's own: %s", async (_name, tab, followed, cursor) => {
    const sent: Record<string, unknown>[] = [];
    const client = new BackendClient({
      url: 'http://orvi.test',
      publicKey: 'pk',
      storage: null,
      fetch: unbatched(async (_url, init) => {
        const body = JSON.parse(String(init?.body));
        sent.push(body);
        // Only the follows read gets rows. Empty answers do for the rest, since this test looks at
        // what is sent and not at the page returned.
        const data = body.table === 'follows' ? (followed ?? []).map((following_id) => ({ following_id })) : [];
        return new Response(JSON.stringify({ data, error: null }), { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    });
    await loadFeedPage(client, { tab, userId: followed ? 'me' : null, cursor: cursor as FeedCursor | null, sponsored: [] });
    // The spread turns the read-only tuple of the test table into an ordinary array.
    const { posts, threads } = pageRequests(cursor, followed ? [...followed] : null);
    expect(sent).toEqual(followed ? [followsRequest('me'), hashtagFollowsRequest('me'), posts, threads] : [posts, threads]);
  });

  it.each([
    ['people and hashtags', ['u2'], { created_at: '2026-03-01T11:59:50+00:00', type: 'post', id: 'p9' }],
    ['hashtags alone', [], null],
  ] as const)("of Following with followed hashtags equal the client's own: %s", async (_name, followed, cursor) => {
    const sent: Record<string, unknown>[] = [];
    const client = new BackendClient({
      url: 'http://orvi.test',
      publicKey: 'pk',
      storage: null,
      fetch: unbatched(async (_url, init) => {
        const body = JSON.parse(String(init?.body));
        sent.push(body);
        // One followed hashtag, 'h1', is enough to make the loader add the read of tagged posts.
        const data = body.table === 'follows' ? followed.map((following_id) => ({ following_id })) : body.table === 'hashtag_follows' ? [{ hashtag_id: 'h1' }] : [];
        return new Response(JSON.stringify({ data, error: null }), { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    });
    await loadFeedPage(client, { tab: 'following', userId: 'me', cursor: cursor as FeedCursor | null, sponsored: [] });
    // Built in both cases, but expected among the sent requests only when somebody is followed.
    const { posts, threads } = pageRequests(cursor, [...followed]);
    const tagged = taggedPostsRequest(cursor, ['h1']);
    // Following nobody reads no authors' posts at all, only the tagged ones.
    expect(sent).toEqual([followsRequest('me'), hashtagFollowsRequest('me'), ...(followed.length ? [posts, threads] : []), tagged]);
  });

  // The post 'both' comes back from the authors' read and from the hashtag read, so without
  // removal of duplicates it would appear twice. The ages of 1, 2 and 3 seconds place 'tag-only'
  // between the two posts of the followed author, which shows that the reads are merged by time
  // and not joined end to end.
  it("of Following show a followed author's post that carries a followed hashtag once, in the merged order", async () => {
    const post = (id: string, k: number, user_id: string) => ({ ...rows[1]!, id, user_id, content: id, created_at: new Date(T0 - k * 1000).toISOString() });
    const client = new BackendClient({
      url: 'http://orvi.test',
      publicKey: 'pk',
      storage: null,
      fetch: unbatched(async (_url, init) => {
        const body = JSON.parse(String(init?.body));
        // Both reads ask for posts, so the selected columns are what distinguishes them: only the
        // tagged read mentions post_hashtags.
        const tagged = String(body.select).includes('post_hashtags');
        const data =
          body.table === 'follows'
            ? [{ following_id: 'u2' }]
            : body.table === 'hashtag_follows'
              ? [{ hashtag_id: 'h1' }]
              : body.table === 'threads'
                ? []
                : tagged
                  ? [post('both', 1, 'u2'), post('tag-only', 2, 'u9')].map((p) => ({ ...p, post_hashtags: [{ hashtag_id: 'h1' }] }))
                  : [post('both', 1, 'u2'), post('author-only', 3, 'u2')];
        return new Response(JSON.stringify({ data, error: null }), { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    });
    const page = await loadFeedPage(client, { tab: 'following', userId: 'me', cursor: null, sponsored: [] });
    expect(page.items.map((i) => i.data.id)).toEqual(['both', 'tag-only', 'author-only']);
    // The joined hashtag rows serve to find the posts and must be gone from the items handed to
    // the page.
    expect(page.items.every((i) => !('post_hashtags' in i.data))).toBe(true);
    // The next page starts after the last item of the merged list, whichever read it came from.
    expect(page.cursor).toMatchObject({ type: 'post', id: 'author-only' });
  });

  it('merge and move the cursor as the client does', () => {
    // Ten of the twelve ordinary posts, as a read with that limit would return them; the community
    // post is left out as the request's filter would do.
    const posts = rows.filter((r) => r.table === 'posts' && !r.community_id).slice(0, 10);
    const threads = rows.filter((r) => r.table === 'threads');
    const mine = mergePage(posts as never, threads as never);
    const written = mergeRows(posts as never, threads as never);
    // The written-out merge yields only kind and id, so the client's items are reduced to the same
    // shape before comparing.
    expect(written.items).toEqual(mine.items.map((i) => ({ type: i.type, id: i.data.id })));
    expect(written.cursor).toEqual(mine.cursor);
  });
});
