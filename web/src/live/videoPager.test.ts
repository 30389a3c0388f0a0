/*
 * Checks the pure scroll calculation with a fixed page height and clock, so each case is plain
 * arithmetic on offsets, positions and times.
 */
import { describe, expect, it } from 'vitest';
import { pagerStep } from './videoPager';

const H = 800;
/**
 * With the last unlock at 0, the clock stands 100 s later, well past the 30 s pause.
 */
const NOW = 100_000;

describe('pagerStep', () => {
  it.each([
    // scrollTop, current, count, last unlock → index, interstitial, offer
    ['the page in view rounded', 1.4 * H, 0, 10, 0, { index: 1, interstitial: false, offerReward: false }],
    ['position 4: the service interstitial', 4 * H, 3, 10, 0, { index: 4, interstitial: true, offerReward: false }],
    ['position 8: interstitial and the reward offer', 8 * H, 9, 20, 0, { index: 8, interstitial: true, offerReward: true }],
    ['position 16 within 30 s of an unlock: no offer', 16 * H, 15, 20, NOW - 29_000, { index: 16, interstitial: true, offerReward: false }],
    ['position 16 after 30 s: the offer', 16 * H, 15, 20, NOW - 30_001, { index: 16, interstitial: true, offerReward: true }],
    ['back to 0: neither', 0, 1, 10, 0, { index: 0, interstitial: false, offerReward: false }],
  ])('%s', (_name, top, current, count, unlock, want) => {
    // toMatchObject leaves `preload` unchecked here; the next test covers it.
    expect(pagerStep(top, H, current, count, unlock, NOW)).toMatchObject(want);
  });

  it('marks the page in view and the two after it, within the list', () => {
    // With 9 videos the last index is 8, so 9 and 10 are dropped from the preload list.
    expect(pagerStep(8 * H, H, 7, 9, 0, NOW)!.preload).toEqual([8]);
    expect(pagerStep(2 * H, H, 1, 9, 0, NOW)!.preload).toEqual([2, 3, 4]);
  });

  it.each([
    ['the current page', 3 * H, 3, 10],
    ['a page past the last video', 10 * H, 9, 10],
  ])('does nothing for %s', (_name, top, current, count) => expect(pagerStep(top, H, current, count, 0, NOW)).toBeNull());
});
