/*
 * Checks the depth scan on raw text: brackets count only outside strings, siblings do not add up,
 * and an unterminated string passes.
 */
import { describe, expect, it } from 'vitest';
import { nestsWithin } from './frameDepth.js';

describe('nestsWithin', () => {
  // Each row holds the text, the limit and the expected answer; a doubled backslash in these
  // literals is a single one in the text.
  it.each<[string, string, number, boolean]>([
    ['flat', '{"msg":"method","params":[1,2]}', 2, true],
    ['exactly at the limit', '[[[1]]]', 3, true],
    ['one past the limit', '[[[[1]]]]', 3, false],
    ['objects and arrays counted alike', '{"a":[{"b":[1]}]}', 3, false],
    ['brackets inside a string', '["[[[[[[[["]', 1, true],
    ['an escaped quote does not end a string', '["a\\"[[[[[["]', 1, true],
    ['an escaped backslash before the closing quote', '["a\\\\",[[[1]]]]', 2, false],
    ['siblings do not add up', '[[1],[2],[3],[4]]', 2, true],
    ['unterminated string', '["[[[[', 1, true],
    ['400,000 deep', '['.repeat(400_000) + ']'.repeat(400_000), 64, false],
  ])('%s', (_label, text, limit, within) => {
    expect(nestsWithin(text, limit)).toBe(within);
  });
});
