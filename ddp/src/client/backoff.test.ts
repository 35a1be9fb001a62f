/*
 * Pins retryDelay to exact values by injecting the random source, then checks with real randomness
 * that delays stay inside the jitter band and differ between calls.
 */
import { describe, expect, it } from 'vitest';
import { retryDelay, type BackoffOptions } from './backoff.js';

const o: BackoffOptions = { minDelay: 1000, maxDelay: 60_000, factor: 2, jitter: 0.5 };

describe('retryDelay', () => {
  it.each([
    [0, 0, 750],
    [0, 1, 1250],
    [3, 0.5, 8000],
    [20, 0, 45_000],
    [20, 1, 75_000],
  ])('retry %i with random %d waits %i ms', (count, random, expected) => {
    expect(retryDelay(count, o, () => random)).toBe(expected);
  });

  it('grows with the count and spreads clients apart', () => {
    // Count 2 gives a base of 1000 * 2^2 = 4000, which jitter 0.5 spreads over 3000 to 5000.
    const delays = Array.from({ length: 200 }, () => retryDelay(2, o));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(3000);
    expect(Math.max(...delays)).toBeLessThanOrEqual(5000);
    expect(new Set(delays).size).toBeGreaterThan(50);
  });
});
