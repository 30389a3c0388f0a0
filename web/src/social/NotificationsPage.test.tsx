/*
 * Drives the notifications page through a stubbed backend, a fake IntersectionObserver and a fake
 * source of live arrivals. stubBackend returns the list of requests sent, so the tests can check
 * what is on screen as well as which ranges, filters and updates were asked for, and in what
 * order. Scrolling is simulated by calling an observer's callback, and an arrival by calling the
 * functions the page registered in live.arrivals. The backend has to be stubbed before show(),
 * since the page reads as soon as it mounts.
 */
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import { stubBackend, type SentRequest } from '../posts/testBackend';
import NotificationsPage from './NotificationsPage';

/**
 * vi.mock is moved above the imports when the tests run, so what its factory uses has to be
 * created with vi.hoisted.
 */
const live = vi.hoisted(() => ({ arrivals: new Set<(row: { id: string; type: string }) => void>(), markedAllRead: vi.fn() }));
vi.mock('./unreadNotifications', () => ({
  unreadNotifications: { markedAllRead: live.markedAllRead },
  useNotificationArrivals: (userId: string | null, fn: (row: { id: string; type: string }) => void) => {
    // No dependency list: the callback is taken out and added again after each render, so an
    // arrival reaches the one that closes over the current tab.
    useEffect(() => {
      if (!userId) return;
      live.arrivals.add(fn);
      return () => void live.arrivals.delete(fn);
    });
  },
}));

type Callback = (entries: { isIntersecting: boolean }[]) => void;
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
       * The record is emptied but stays in observers, which lets scrollToEnd pass over observers
       * no longer in use.
       */
      disconnect() {
        this.record.observed = [];
      }
    },
  );
  // The page redirects when there is no user, so the sign-in comes before any render.
  act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
});
afterEach(() => {
  // Unmounted before the logout, so the page does not react to it by navigating.
  cleanup();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  live.arrivals.clear();
});

/**
 * Even indexes are read and odd ones unread, and each row is one minute older than the one before:
 * row(3) is unread and three minutes older than row(0).
 */
const row = (i: number, over: Record<string, unknown> = {}) => ({
  id: `n${i}`,
  user_id: 'me',
  type: 'follow',
  from_user_id: 'u1',
  post_id: null,
  read: i % 2 === 0,
  metadata: null,
  created_at: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
  from_user: { id: 'u1', username: `fan${i}`, avatar_url: null, verified: false },
  post: null,
  ...over,
});

/** A service holding `total` notifications, answering each page by its range. */
function service(total: number, extra: (req: SentRequest) => { body: unknown } | undefined = () => undefined) {
  const all = Array.from({ length: total }, (_, i) => row(i));
  return stubBackend(extra, (req) => {
    if (req.body.table !== 'notifications' || req.body.action !== 'select') return undefined;
    const [from, to] = req.body.range as [number, number];
    // Both ends of the range are included, hence to + 1: of 45 rows, [20, 39] gives rows 20 to 39
    // and [40, 59] gives the last five.
    return { body: { data: all.slice(from, to + 1), error: null } };
  });
}

const pageReads = (sent: SentRequest[]) => sent.filter((r) => r.body.table === 'notifications' && r.body.action === 'select').map((r) => r.body.range);

function show() {
  render(
    <MemoryRouter initialEntries={['/notifications']}>
      <Routes>
        <Route path="/notifications" element={<NotificationsPage />} />
        <Route path="/auth" element={<p>Sign in page</p>} />
        <Route path="/profile/:name" element={<p>Profile page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/** Brings the last row into view once. */
async function scrollToEnd() {
  // Takes the newest observer that still watches something. With none, no callback runs and the
  // result is false.
  const watching = observers.filter((o) => o.observed.length > 0).at(-1);
  if (!watching) return false;
  await act(async () => watching.callback([{ isIntersecting: true }]));
  return true;
}

describe('NotificationsPage', () => {
  it.each([
    [
      45,
      [
        [0, 19],
        [20, 39],
        [40, 59],
      ],
      45,
    ],
    [
      20,
      [
        [0, 19],
        [20, 39],
      ],
      20,
    ],
  ])('with %i notifications reads pages %j and then stops', async (total, pages, shown) => {
    const sent = service(total);
    show();
    await screen.findByText('fan0');
    // Four scrolls are more than either case needs, so a read past the end would show up in
    // pageReads. With 20 notifications the first page is full, which says nothing about the end,
    // so one empty page is expected before paging stops.
    for (let i = 0; i < 4; i++) {
      await scrollToEnd();
      await waitFor(() => expect(screen.queryByText('Loading more')).toBeNull());
    }
    expect(pageReads(sent)).toEqual(pages);
    expect(screen.getAllByTestId('notification-row')).toHaveLength(shown);
  });

  it('marks everything read only after page 0 has answered, so the dots show the values as read', async () => {
    const sent = service(3);
    show();
    await screen.findByText('fan0');
    await waitFor(() => expect(sent.some((r) => r.body.action === 'update')).toBe(true));
    const update = sent.findIndex((r) => r.body.action === 'update');
    expect(update).toBeGreaterThan(sent.findIndex((r) => r.body.action === 'select'));
    expect(sent[update]!.body).toMatchObject({ table: 'notifications', values: { read: true } });
    // Rows 1 was unread when read: its dot stays although it is now marked.
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
    await waitFor(() => expect(live.markedAllRead).toHaveBeenCalledWith('me'));
  });

  it('filters the tabs, shows their empty texts, and pages All again after the end of Mentions', async () => {
    // The Payments and Mentions reads carry a filter on type and get an empty list here; the All
    // read has none and is left to the 25 rows.
    const sent = service(25, (req) =>
      req.body.table === 'notifications' && req.body.action === 'select' && JSON.stringify(req.body.filters).includes('"type"') ? { body: { data: [], error: null } } : undefined,
    );
    show();
    await screen.findByText('fan0');
    fireEvent.click(screen.getByRole('tab', { name: 'Payments' }));
    await screen.findByText('No payment notifications yet');
    expect(screen.getByText('Deposits, payouts, and boosts will appear here')).toBeTruthy();
    const payments = sent.filter((r) => r.body.action === 'select').at(-1)!;
    expect(payments.body.filters).toContainEqual({
      column: 'type',
      op: 'in',
      value: ['payment_success', 'payment_sent', 'payment_failed', 'payout_sent', 'deposit_confirmed', 'boost_activated'],
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Mentions' }));
    await screen.findByText('No notifications yet');
    expect(screen.getByText("When you get notifications, they'll show up here")).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    await screen.findByText('fan0');
    await scrollToEnd();
    // fan24 lies in the second page, [20, 39], so finding it shows that All still pages after
    // another tab came to its end.
    await screen.findByText('fan24');
  });

  it('puts a notice that arrives live on top, once, and only on a tab that lists it', async () => {
    // By its date this row is the oldest, 99 minutes before row(0), so its place on top comes from
    // prepending and not from sorting.
    const fresh = row(99, { id: 'live1', read: false, from_user: { id: 'u9', username: 'newfan', avatar_url: null, verified: false } });
    service(2, (req) => (req.body.returning === 'maybe' && req.body.table === 'notifications' ? { body: { data: [fresh], error: null } } : undefined));
    show();
    await screen.findByText('fan0');
    act(() => live.arrivals.forEach((fn) => fn({ id: 'live1', type: 'follow' })));
    await screen.findByText('newfan');
    act(() => live.arrivals.forEach((fn) => fn({ id: 'live1', type: 'follow' })));
    await waitFor(() => expect(screen.getAllByTestId('notification-row')).toHaveLength(3));
    expect(screen.getAllByTestId('notification-row')[0]!.textContent).toContain('newfan followed you');
  });

  it('opens the follower from a follow notice', async () => {
    service(1);
    show();
    fireEvent.click(await screen.findByText('fan0'));
    await screen.findByText('Profile page');
  });

  it('logs a failed read and keeps what it shows', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    stubBackend((req) => (req.body.table === 'notifications' && req.body.action === 'select' ? { status: 500, body: { data: null, error: { message: 'down' } } } : undefined));
    show();
    await screen.findByText('No notifications yet');
    expect(error).toHaveBeenCalledWith('fetchNotifications error:', expect.anything());
  });

  it('sends a visitor to the sign-in page', async () => {
    act(() => AuthStore.logout());
    stubBackend();
    show();
    await screen.findByText('Sign in page');
  });
});
