/*
 * Pins down the short texts for counts and for elapsed time, including missing and unreadable
 * input.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatCount } from './formatCount';
import { timeAgo } from './timeAgo';

describe('formatCount', () => {
  // Rounding is to one decimal of the unit: 1250 gives 1.25, then 1.3K, while 1049 gives 1.0,
  // whose trailing zero is trimmed to 1K.
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1K'],
    [1049, '1K'],
    [1250, '1.3K'],
    [15_300, '15.3K'],
    [999_949, '999.9K'],
    [999_950, '1M'],
    [1_000_000, '1M'],
    [2_345_678, '2.3M'],
    [1_200_000_000, '1.2B'],
    [12.5, '12.5'],
    [12.345, '12.35'],
    [-1500, '-1.5K'],
    [null, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
  ])('%s → %s', (value, text) => {
    expect(formatCount(value as number | null | undefined)).toBe(text);
  });
});

describe('timeAgo', () => {
  it('reads as a past distance with the suffix, and gives nothing for an unreadable date', () => {
    vi.useFakeTimers();
    // Distances are measured from the current time, so the clock is fixed: 11:55 is then exactly
    // five minutes back.
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    expect(timeAgo('2026-06-01T11:55:00Z', { addSuffix: true })).toBe('5 minutes ago');
    expect(timeAgo(new Date('2026-05-30T12:00:00Z'))).toBe('2 days');
    expect(timeAgo('not a date')).toBe('');
    expect(timeAgo(null)).toBe('');
    vi.useRealTimers();
  });
});
