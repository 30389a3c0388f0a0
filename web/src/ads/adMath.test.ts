/*
 * Checks the ad budget, image path and boost calculations against worked figures.
 */
import { describe, expect, it } from 'vitest';
import { boostEstimate } from './boostMath';
import { adImagePath, adImpressions } from './queries';

describe('ad figures', () => {
  it.each([
    ['25', 25000],
    ['12.5', 12500],
    ['', 0],
    ['9.99', 9990],
  ])('a budget of "%s" estimates %d impressions', (budget, want) => expect(adImpressions(budget)).toBe(want));

  // Only the text after the last dot becomes the extension, with its case kept.
  it.each([
    ['photo.final.PNG', 'ads/u1/7.PNG'],
    ['noextension', 'ads/u1/7.noextension'],
  ])('stores %s as %s', (name, want) => expect(adImagePath('u1', name, 7)).toBe(want));

  // At 5.00 per thousand, 50 buys 10,000 impressions; 2% of those gives 200 clicks.
  it.each([
    [50, 10000, 200],
    [250, 50000, 1000],
  ])('a boost of $%d estimates %d impressions and %d clicks', (budget, impressions, clicks) => expect(boostEstimate(budget)).toEqual({ impressions, clicks, cpm: '5.00' }));
});
