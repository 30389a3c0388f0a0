/*
 * Renders PollView against a stubbed backend and checks the option buttons, the footer, the toasts
 * and the requests that go out. pollOf builds the poll for a test from vote counts and a time to
 * expiry, and stubBackend returns the list of requests, which the tests read after acting. The
 * toast functions are replaced before each test, and the login, which lives outside the component,
 * is cleared after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import { PollView } from './PollView';
import type { Poll } from './postTypes';
import { on, stubBackend } from './testBackend';

const HOUR = 3_600_000;

/**
 * The total is the sum of the votes, so shares agree with it: [1, 7] gives 8. Ids count from 0 but
 * labels and positions from 1, so 'Option 1' is o0. A negative expiresInMs makes a poll that has
 * already ended.
 */
function pollOf(votes: number[], expiresInMs: number): Poll {
  return {
    id: 'poll1',
    post_id: 'post1',
    question: 'Best fruit?',
    expires_at: new Date(Date.now() + expiresInMs).toISOString(),
    total_votes: votes.reduce((a, b) => a + b, 0),
    created_at: '2026-01-01T00:00:00Z',
    // Stored order differs from the position order on purpose.
    options: votes.map((v, i) => ({ id: `o${i}`, poll_id: 'poll1', option_text: `Option ${i + 1}`, votes: v, position: i + 1, created_at: '2026-01-01T00:00:00Z' })).reverse(),
  };
}

let lineError: ReturnType<typeof vi.spyOn>;
let lineSuccess: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  lineError = vi.spyOn(Toast.toast, 'error').mockImplementation(() => Promise.resolve(0));
  lineSuccess = vi.spyOn(Toast.toast, 'success').mockImplementation(() => Promise.resolve(0));
});
afterEach(() => {
  // One test fakes Date; without this its frozen clock would leak into the tests after it.
  vi.useRealTimers();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

/**
 * Label and share are read as one string with no space between: 'Option 1' and '13%' become
 * 'Option 113%'.
 */
const optionTexts = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('PollView', () => {
  it('lists options in insertion order and, once ended, shows shares rounded half up', () => {
    stubBackend();
    render(<PollView poll={pollOf([1, 7], -1000)} postId="post1" />);
    // 1 of 8 is 12.5% and becomes 13; 7 of 8 is 87.5% and becomes 88, so the shares may add up to
    // 101. The order proves the sort by position, since pollOf reverses the options.
    expect(optionTexts()).toEqual(['Option 113%', 'Option 288%']);
    expect(screen.getByText('8 votes · Poll ended')).toBeTruthy();
    for (const b of screen.getAllByRole('button')) expect((b as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows 0% on every option of an ended poll nobody voted in', () => {
    stubBackend();
    render(<PollView poll={pollOf([0, 0, 0], -1000)} postId="post1" />);
    // With a total of 0 a plain division would give NaN; 'Option 10%' here is 'Option 1' followed
    // by '0%'.
    expect(optionTexts()).toEqual(['Option 10%', 'Option 20%', 'Option 30%']);
    expect(screen.getByText('0 votes · Poll ended')).toBeTruthy();
  });

  it('hides shares of an open poll until the user votes', () => {
    stubBackend();
    // The extra second keeps the time left above two whole days despite the milliseconds the
    // render takes.
    render(<PollView poll={pollOf([1, 0], 2 * 24 * HOUR + 1000)} postId="post1" />);
    expect(optionTexts()).toEqual(['Option 1', 'Option 2']);
    expect(screen.getByText('1 vote · 2 days left')).toBeTruthy();
  });

  it('asks a visitor to log in and writes nothing', () => {
    const sent = stubBackend();
    render(<PollView poll={pollOf([0, 0], HOUR * 5)} postId="post1" />);
    fireEvent.click(screen.getByRole('button', { name: 'Option 1' }));
    expect(lineError).toHaveBeenCalledWith('Please log in to vote');
    // Empty altogether, not just free of writes: without a user the read of an earlier vote is
    // skipped too.
    expect(sent).toHaveLength(0);
  });

  it('refuses a vote on a poll that ended while shown', async () => {
    act(() => AuthStore.login({ id: 'u1', username: 'amina', avatar: '', email: 'a@b.co' }));
    const sent = stubBackend();
    // Date alone is faked, so the clock stands still until moved by hand while the timers waitFor
    // needs keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    render(<PollView poll={pollOf([0, 0], 30)} postId="post1" />);
    await waitFor(() => expect(sent.some((r) => r.body.table === 'poll_votes')).toBe(true));
    // The poll ends while shown: its buttons were decided when drawn.
    vi.setSystemTime(Date.now() + 60);
    const button = screen.getByRole('button', { name: 'Option 2' }) as HTMLButtonElement;
    // The clock is now 60 ms on, past the 30 ms expiry, but nothing has drawn the poll again. The
    // click therefore reaches vote, whose own expiry check must refuse it.
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect(lineError).toHaveBeenCalledWith('This poll has ended');
    expect(sent.filter((r) => r.body.table === 'poll_votes' && r.body.action === 'insert')).toHaveLength(0);
  });

  it('stores a vote, asks for the counts, reads the poll again and shows the result', async () => {
    act(() => AuthStore.login({ id: 'u1', username: 'amina', avatar: '', email: 'a@b.co' }));
    // The poll as read back after the vote: one vote of one, hence 100% and 0%. The second reverse
    // puts its options in position order.
    const after = { ...pollOf([1, 0], HOUR * 5), options: pollOf([1, 0], HOUR * 5).options.reverse() };
    const sent = stubBackend(
      on('polls', 'select', { body: { data: after, error: null } }),
      on('poll_votes', 'insert', { status: 201, body: { data: null, error: null } }),
      (req) => (req.path.startsWith('/api/db/rpc/') ? { body: { data: null, error: null } } : undefined),
    );
    render(<PollView poll={pollOf([0, 0], HOUR * 5)} postId="post1" />);
    fireEvent.click(screen.getByRole('button', { name: 'Option 1' }));
    await waitFor(() => expect(lineSuccess).toHaveBeenCalledWith('Vote recorded!'));
    expect(optionTexts()).toEqual(['Option 1100%', 'Option 20%']);
    expect(screen.getByRole('button', { name: /Option 1/ }).getAttribute('aria-pressed')).toBe('true');
    const vote = sent.find((r) => r.body.table === 'poll_votes' && r.body.action === 'insert');
    expect(vote?.body.values).toEqual({ poll_id: 'poll1', option_id: 'o0', user_id: 'u1' });
    // The comparison covers order as well: the option's count goes up first, then the poll's
    // total.
    expect(sent.filter((r) => r.path.startsWith('/api/db/rpc/increment')).map((r) => r.body)).toEqual([
      { table_name: 'poll_options', row_id: 'o0', column_name: 'votes' },
      { table_name: 'polls', row_id: 'poll1', column_name: 'total_votes' },
    ]);
  });
});
