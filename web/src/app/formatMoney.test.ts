/*
 * Checks that dollar amounts show two decimals, numeric strings are accepted, and null or NaN
 * reads as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatUsd } from './formatMoney';

describe('formatUsd', () => {
  it.each([
    [12.5, '$12.50'],
    [12, '$12.00'],
    [0.005, '$0.01'],
    ['9.9', '$9.90'],
    [null, '$0.00'],
    [Number.NaN, '$0.00'],
  ])('%s shows %s', (value, shown) => {
    expect(formatUsd(value)).toBe(shown);
  });
});
