/*
 * Pins the rounding of poll percentages and the wording of the poll's footer, with boundaries hit
 * to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { optionPercent, pollFooter } from './pollMath';

describe('optionPercent', () => {
  // 29 of 200 is exactly 14.5 because the votes are multiplied by 100 first; dividing first gives
  // 14.499999999999998, which would round to 14.
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [1, 8, 13], // 12.5 rounds up
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1], // 0.5 rounds up
    [1, 201, 0],
    [7, 7, 100],
    [29, 200, 15],
    [2, 7, 29],
  ])('%i of %i votes is %i%%', (votes, total, expected) => {
    expect(optionPercent(votes, total)).toBe(expected);
  });
});

describe('pollFooter', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const H = 3_600_000;
  // At the exact end time the poll still counts as open.
  it.each([
    [0, at(-1), '0 votes · Poll ended'],
    [1, at(0), '1 vote · Less than an hour left'],
    [2, at(H - 1), '2 votes · Less than an hour left'],
    [1, at(H), '1 vote · 1 hour left'],
    [5, at(23 * H + H - 1), '5 votes · 23 hours left'],
    [5, at(24 * H), '5 votes · 1 day left'],
    [5, at(47 * H), '5 votes · 1 day left'],
    [10, at(72 * H + 5), '10 votes · 3 days left'],
  ])('%i votes ending %s', (total, expiresAt, expected) => {
    expect(pollFooter(total, expiresAt, now)).toBe(expected);
  });
});
