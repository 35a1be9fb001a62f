/*
 * Draws 20,000 ids of two alternating lengths and checks their length, their alphabet and how
 * evenly the symbols fall.
 */
import { describe, expect, it } from 'vitest';
import { randomId } from './randomId.js';

const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

describe('random ids', () => {
  it('have the length asked for, in the id alphabet, every symbol about as likely as the others', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 20_000; i++) {
      const id = randomId(i % 2 ? 17 : 20);
      expect(id).toHaveLength(i % 2 ? 17 : 20);
      for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe([...ALPHABET].sort().join(''));
    // 370,000 symbols over 55 give about 6,727 each, so a count may stray by about 673 before the
    // test fails.
    const expected = (10_000 * 17 + 10_000 * 20) / ALPHABET.length;
    // About 80 either way is one standard deviation: 10 % off is a biased draw.
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.1);
  });
});
