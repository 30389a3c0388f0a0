/*
 * Pins quantile to nearest-rank answers: with samples 1 to n the expected value equals its rank,
 * and the reversed input makes a missing sort show.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { quantile } from './runs.js';

const oneTo = (n: number) => Array.from({ length: n }, (_, i) => n - i); // 1..n, given in reverse

test('quantile answers the nearest-rank sample', () => {
  const cases: [n: number, q: number, rank: number][] = [
    [1, 0.5, 1],
    [1, 0.99, 1],
    [2, 0.5, 1],
    [4, 0.5, 2],
    [5, 0.5, 3],
    [10, 0.9, 9],
    [20, 0.95, 19],
    [100, 0.07, 7], // 0.07 * 100 is 7.000000000000001 in floating point
    [100, 0.99, 99],
    [101, 0.99, 100],
    [150, 0.99, 149],
    [1000, 0.99, 990],
    [7, 1, 7],
    [7, 0, 1],
  ];
  for (const [n, q, rank] of cases) assert.equal(quantile(oneTo(n), q), rank, `q ${q} of ${n}`);
});

test('quantile sorts numerically and answers 0 for no samples', () => {
  // Sorted as text these would run 10, 100, 2, 9 and answer 100; in numeric order the second is 9.
  assert.equal(quantile([10, 9, 100, 2], 0.5), 9);
  assert.equal(quantile([], 0.99), 0);
});
