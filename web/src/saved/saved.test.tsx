/*
 * Renders the bookmarks and history pages against a stubbed backend and checks both what they show
 * and what they send. Each test gives stubBackend a handler that answers by table and action; the
 * history tests also keep the list of requests it returns, to inspect filters, limit and deletes.
 * A user is signed in before each test, since both pages render nothing without one.
 */
import type { ReactElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import { stubBackend } from '../posts/testBackend';
import BookmarksPage from './BookmarksPage';
import HistoryPage from './HistoryPage';

beforeEach(() => act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' })));
// The page is unmounted before signing out, so it does not react to the missing user. Restoring
// mocks puts back window.confirm, whose answer differs between the history tests.
afterEach(() => {
  cleanup();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const post = (id: string, content: string) => ({
  id,
  user_id: 'u2',
  content,
  created_at: '2026-01-02T00:00:00Z',
  user_profiles: { id: 'u2', username: 'wanjiku', avatar_url: null },
});
/**
 * Both pages call useNavigate, which throws outside a router.
 */
const show = (page: ReactElement) => render(<MemoryRouter>{page}</MemoryRouter>);

describe('BookmarksPage', () => {
  // In the first case the count is 2 but one of the two rows has no post: 2 - (2 - 1) = 1, which
  // also checks the singular. In the second nothing is dropped, so 2 stays 2.
  it.each([
    [[post('p1', 'kept'), null], 2, '1 saved post'],
    [[post('p1', 'kept'), post('p2', 'also kept')], 2, '2 saved posts'],
  ])('leaves out bookmarks without a post and counts only what it shows (%#)', async (posts, count, text) => {
    stubBackend((req) =>
      req.body.table === 'bookmarks' ? { body: { data: posts.map((p, i) => ({ id: `b${i}`, user_id: 'me', post_id: p?.id ?? 'gone', post: p })), error: null, count } } : undefined,
    );
    show(<BookmarksPage />);
    // The header shows this text only once the load is done, so the checks below see the final
    // list.
    await screen.findByText(text);
    expect(screen.getAllByRole('article')).toHaveLength(posts.filter(Boolean).length);
    expect(screen.getAllByText('wanjiku').length).toBeGreaterThan(0);
  });
});

describe('HistoryPage', () => {
  it('lists a post viewed twice twice, reads only post views, and clears nothing when declined', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    // h1 and h2 are two views of the same post, and h3 has lost its post: three rows must give two
    // cards.
    const sent = stubBackend((req) =>
      req.body.table === 'browsing_history' && req.body.action === 'select'
        ? {
            body: {
              data: [
                { id: 'h1', user_id: 'me', view_type: 'post', post_id: 'p1', posts: post('p1', 'seen twice') },
                { id: 'h2', user_id: 'me', view_type: 'post', post_id: 'p1', posts: post('p1', 'seen twice') },
                { id: 'h3', user_id: 'me', view_type: 'post', post_id: 'p9', posts: null },
              ],
              error: null,
            },
          }
        : undefined,
    );
    show(<HistoryPage />);
    expect(await screen.findAllByText('seen twice')).toHaveLength(2);
    const read = sent.find((r) => r.body.table === 'browsing_history')!.body;
    // arrayContaining fixes these two filters without tying the test to their order.
    expect(read.filters).toEqual(
      expect.arrayContaining([
        { column: 'user_id', op: 'eq', value: 'me' },
        { column: 'view_type', op: 'eq', value: 'post' },
      ]),
    );
    // Written out instead of using HISTORY_LIMIT, so a changed constant fails here.
    expect(read.limit).toBe(50);
    fireEvent.click(screen.getByRole('button', { name: 'Clear All History' }));
    // Lets pending promises run, so that a delete sent after the click would be in `sent` by the
    // next check.
    await act(async () => {});
    expect(sent.filter((r) => r.body.action === 'delete')).toEqual([]);
  });

  it('shows no clear button without history, and none after clearing', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const sent = stubBackend((req) =>
      req.body.table === 'browsing_history' && req.body.action === 'select'
        ? { body: { data: [{ id: 'h1', user_id: 'me', view_type: 'post', post_id: 'p1', posts: post('p1', 'once') }], error: null } }
        : undefined,
    );
    show(<HistoryPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Clear All History' }));
    // The stub would still answer a read with h1, so this text shows that the page emptied its own
    // list.
    await screen.findByText('No browsing history');
    expect(screen.queryByRole('button', { name: 'Clear All History' })).toBeNull();
    // Exactly one delete, filtered by user only: a view_type filter here would leave other views
    // behind.
    expect(sent.filter((r) => r.body.action === 'delete').map((r) => r.body.filters)).toEqual([[{ column: 'user_id', op: 'eq', value: 'me' }]]);
  });
});
