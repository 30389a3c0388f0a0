/*
 * Checks that the early home page reads travel in one request and that each is handed out once, to
 * the same user, while fresh. The clock values are passed in, so no real time has to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFirstTimeline, takeFirstTimeline } from './firstTimeline';
import { stubBackend } from './testBackend';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the home page reads started early', () => {
  it('are sent once, together, and taken once by the same user while fresh', async () => {
    const sent = stubBackend();
    startFirstTimeline(null, 1000);
    const page = takeFirstTimeline('page', null, 2000);
    expect(page).not.toBeNull();
    expect(takeFirstTimeline('page', null, 2000)).toBeNull();
    await page;
    expect(sent.map((r) => r.path + (r.body.table ? ` ${r.body.table}` : '')).sort()).toEqual(['/api/db/query posts', '/api/db/query threads', '/api/db/rpc/get_sponsored_posts']);
    // Three reads, yet a single fetch call: they are started in the same turn and sent together.
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
    expect(takeFirstTimeline('sponsored', null, 2000)).toBeInstanceOf(Promise);
  });

  // The stale row asks 10,001 ms after the start at 1000, one past the limit of 10,000.
  it.each([
    ['another user', 'someone', 2000],
    ['a stale read', null, 1000 + 10_001],
  ])('are not taken by %s', async (_name, userId, now) => {
    stubBackend();
    startFirstTimeline(null, 1000);
    expect(takeFirstTimeline('page', userId, now)).toBeNull();
    expect(takeFirstTimeline('sponsored', userId, now)).toBeNull();
    // Let the reads go out while the stub still answers them.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
  });
});
