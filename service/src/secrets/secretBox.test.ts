// The box's promises: what it seals differs every time, opens only with its key and only whole.
import { describe, expect, it } from 'vitest';
import { SealedWithAnotherKeyError, SecretBox, deriveKey } from './secretBox.js';

/**
 * The key comes from fixed inputs, so it is the same on every run; the refusal cases below change
 * one input each, the secret or the purpose.
 */
const box = new SecretBox(deriveKey('a'.repeat(40), 'sealed fields'));

describe('the secret box', () => {
  it('seals the same digits differently each time and opens them again', () => {
    const [a, b] = [box.seal('135790'), box.seal('135790')];
    expect(a).not.toBe(b);
    // Checks that neither sealed text carries the digits in readable form.
    expect([a, b].some((s) => s.includes('135790'))).toBe(false);
    expect([box.open(a), box.open(b)]).toEqual(['135790', '135790']);
  });

  it.each([
    ['another key', () => new SecretBox(deriveKey('b'.repeat(40), 'sealed fields')).open(box.seal('1'))],
    ['another purpose', () => new SecretBox(deriveKey('a'.repeat(40), 'gate hashes')).open(box.seal('1'))],
  ])('refuses a value sealed with %s', (_name, open) => {
    expect(open).toThrow(SealedWithAnotherKeyError);
  });

  it('refuses a sealed value changed by one character', () => {
    const sealed = box.seal('246810');
    // The character before the last is changed because the last one may hold unused bits. Six
    // digits seal to 12 + 16 + 6 = 34 bytes, or 272 bits: 45 characters carry 270, so the 46th
    // carries only 2 and a change in its other 4 could decode to the same bytes.
    const last = sealed.at(-2) === 'A' ? 'B' : 'A';
    expect(() => box.open(sealed.slice(0, -2) + last + sealed.at(-1))).toThrow();
  });
});
