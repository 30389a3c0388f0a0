/*
 * Drives the page's tabs and scrolling with a fake `IntersectionObserver` and a stubbed backend.
 * Each observer the page creates is recorded, and `scrollToEnd` calls the newest one's callback as
 * if the last row had come into view. The backend answers range reads by slicing prepared rows, so
 * the tests can check both the posts on screen and the exact ranges and filters requested. One
 * test covers paging up to a short page, the other an answer that arrives after its tab has been
 * left.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubBackend, type Responder, type SentRequest } from '../posts/testBackend';
import AiPage from './AiPage';

type Callback = (entries: { isIntersecting: boolean }[]) => void;
/**
 * Shared by the fake class and the tests, in order of creation, so the last entry belongs to the
 * observer made most recently.
 */
const observers: { callback: Callback; observed: Element[] }[] = [];

beforeEach(() => {
  // Emptied in place because the fake class and `scrollToEnd` both hold this same array.
  observers.length = 0;
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      record: (typeof observers)[number];
      constructor(callback: Callback) {
        this.record = { callback, observed: [] };
        observers.push(this.record);
      }
      observe(el: Element) {
        this.record.observed.push(el);
      }
      /**
       * Does nothing, so a record outlives its observer and a test can still fire a callback after
       * the page has stopped observing.
       */
      disconnect() {}
    },
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The posts share one author id and have 6 likes; the tests tell them apart by the text "post"
 * plus the id.
 */
const post = (id: string, verified = false) => ({
  id,
  user_id: 'x',
  content: `post ${id}`,
  community_id: null,
  image_url: null,
  media_urls: [],
  media_count: 0,
  video_url: null,
  is_video: false,
  likes_count: 6,
  reposts_count: 0,
  replies_count: 0,
  views_count: 0,
  is_monetized: false,
  price: 0,
  created_at: new Date().toISOString(),
  user_profiles: { id: 'x', username: 'zawadi', avatar_url: null, verified },
});

/** Answers a range read of posts from the list, as the service would. */
const ranged =
  (rows: ReturnType<typeof post>[], when: (req: SentRequest) => boolean = () => true): Responder =>
  (req) =>
    req.body.table === 'posts' && req.body.action === 'select' && when(req) ? { body: { data: rows.slice(req.body.range[0], req.body.range[1] + 1), error: null } } : undefined;

// As a reader scrolls: once the page before has loaded (a scroll while one loads asks for nothing).
const scrollToEnd = async () => {
  // Waits for the spinner to go, as a trigger fired during a read would be ignored and the test
  // would then wait for a page nobody asked for.
  await waitFor(() => expect(screen.queryByText('Loading more')).toBeNull());
  // The callback starts state updates outside React's own events, so `act` lets them settle before
  // the next assertion.
  await act(async () => {
    observers.at(-1)!.callback([{ isIntersecting: true }]);
  });
};
/**
 * The inclusive ranges in the order they were sent: ten rows from the start are [0, 9].
 */
const postReads = (sent: SentRequest[]) => sent.filter((r) => r.body.table === 'posts').map((r) => r.body.range);

describe('AiPage', () => {
  it('reads "For You" ten at a time and asks for no page after a short one', async () => {
    // 23 rows make two full pages and one of three, and that short third page is what ends the
    // paging.
    const rows = Array.from({ length: 23 }, (_, i) => post(`p${i}`));
    const sent = stubBackend(ranged(rows));
    render(
      <MemoryRouter>
        <AiPage />
      </MemoryRouter>,
    );
    await screen.findByText('post p9');
    // "For You" is the tab selected at the start, so the first read of posts must carry its filter
    // of at least 5 likes.
    expect(sent.find((r) => r.body.table === 'posts')!.body.filters).toEqual([{ column: 'likes_count', op: 'gte', value: 5 }]);
    await scrollToEnd();
    await screen.findByText('post p19');
    await scrollToEnd();
    await screen.findByText('post p22');
    expect(observers.at(-1)!.observed.length).toBeLessThanOrEqual(1);
    // One more trigger after the short page; a fourth range in the list below would mean the page
    // had asked again.
    await scrollToEnd();
    expect(postReads(sent)).toEqual([
      [0, 9],
      [10, 19],
      [20, 29],
    ]);
    expect(screen.getAllByText(/^post p/)).toHaveLength(23);
  });

  it('drops a late answer for a tab no longer shown, and drops rows already shown from a later page', async () => {
    let releaseTrending: () => void = () => {};
    const trendingHeld = new Promise<void>((r) => (releaseTrending = r));
    const verified = Array.from({ length: 10 }, (_, i) => post(`v${i}`, true));
    // Recognises the "Trending" read by its filter on `created_at` in the serialised body, the
    // only trait the `fetch` wrapper needs.
    const isTrending = (body: string) => body.includes('"column":"created_at","op":"gte"');
    const sent = stubBackend(
      ranged(verified, (req) => req.body.select.includes('!inner') && req.body.range[0] === 0),
      // The second page repeats v9, pushed down by a newer post between the reads.
      ranged([...verified.slice(0, 9), post('v9', true), post('v10', true)], (req) => req.body.select.includes('!inner')),
      ranged([post('f0')]),
    );
    const fetch = globalThis.fetch as unknown as ReturnType<typeof vi.fn>;
    const stubbed = fetch.getMockImplementation() as (url: string, init?: RequestInit) => Promise<Response>;
    fetch.mockImplementation(async (url: string, init?: RequestInit) => {
      if (!isTrending(String(init?.body))) return stubbed(url, init);
      // "Trending" answers only after "Breaking" has been chosen, and ignores the abort as a slow network would.
      await trendingHeld;
      // Answered here without passing through the stub, so this request doesn't appear in `sent`.
      return new Response(JSON.stringify({ data: [post('late')], error: null }), { status: 200 });
    });
    render(
      <MemoryRouter>
        <AiPage />
      </MemoryRouter>,
    );
    // The tabs are not rendered until the first load has ended, so this wait must come before the
    // clicks.
    await screen.findByText('post f0');
    fireEvent.click(screen.getByRole('tab', { name: 'Trending' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Breaking' }));
    await screen.findByText('post v0');
    // Released only once "Breaking" is on screen, so the answer belongs to an older start and must
    // leave the list unchanged.
    await act(async () => releaseTrending());
    expect(screen.queryByText('post late')).toBeNull();
    await scrollToEnd();
    await screen.findByText('post v10');
    expect(screen.getAllByText('post v9')).toHaveLength(1);
    // The last read is the scrolled page, which shows that later pages keep the filter of the
    // chosen tab.
    expect(sent.filter((r) => r.body.table === 'posts').at(-1)!.body.filters).toEqual([{ column: 'user_profiles.verified', op: 'eq', value: true }]);
  });
});
