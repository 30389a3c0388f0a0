/*
 * Checks both time formats below and above one hour.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatElapsed } from './liveFormat';

describe('live times', () => {
  it.each([
    [7, '0:07'],
    [75, '1:15'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('elapsed %i s shows %s', (s, text) => expect(formatElapsed(s)).toBe(text));

  // 3700 s is 1 h, 1 min and 40 s; the seconds are dropped.
  it.each([
    [75, '1m 15s'],
    [3700, '1h 1m'],
    [0, null],
  ])('a recording of %i s shows %s', (s, text) => expect(formatDuration(s)).toBe(text));
});
