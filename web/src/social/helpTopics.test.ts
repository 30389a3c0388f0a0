/*
 * Checks the help search against the built-in categories: which ones survive a search text, and
 * how many topics each keeps.
 */
import { describe, expect, it } from 'vitest';
import { filterHelp, HELP_CATEGORIES } from './helpTopics';

describe('help search', () => {
  it.each([
    ['', HELP_CATEGORIES.map((c) => [c.title, c.topics.length])],
    ['pay', [['Payments & Monetization', 1]]],
    ['PAY', [['Payments & Monetization', 1]]],
    [
      'report',
      [
        ['Posts & Engagement', 1],
        ['Safety & Security', 1],
      ],
    ],
    ['zzz', []],
  ])('%j keeps %j', (text, expected) => {
    expect(filterHelp(text).map((c) => [c.title, c.topics.length])).toEqual(expected);
  });

  // Only topic titles are searched: "Payments & Monetization" itself contains "pay", yet its other
  // four topics drop out.
  it('"pay" leaves the payment methods alone', () => {
    expect(filterHelp('pay')[0]!.topics).toEqual(['Payment methods (PayPal, M-Pesa)']);
  });
});
