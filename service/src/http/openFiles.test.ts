/*
 * Feeds made-up /proc/self/limits text to openFileLimits through its read parameter, so no case
 * depends on the machine's own limits, then passes the parsed result on to connectionCeiling.
 */
import { describe, expect, it } from 'vitest';
import { connectionCeiling, openFileLimits } from './openFiles.js';

/**
 * The rows around the open files line make the pattern find its line in the middle of the text, as
 * its m flag allows.
 */
const limits = (soft: string, hard: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units',
    'Max processes             63422                63422                processes',
    `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files`,
    'Max locked memory         8388608              8388608              bytes',
  ].join('\n');

describe('open files', () => {
  // Half of 20 is 10, which the minimum raises to 16; a null result counts as 1024 and gives 512.
  it.each<[string, () => string, { soft: number; hard: number } | null, number]>([
    ['a soft limit under the hard one', () => limits('1024', '524288'), { soft: 1024, hard: 524288 }, 512],
    ['both raised', () => limits('20000', '20000'), { soft: 20000, hard: 20000 }, 10000],
    ['unlimited', () => limits('unlimited', 'unlimited'), { soft: Infinity, hard: Infinity }, 0],
    [
      'no /proc',
      () => {
        throw new Error('ENOENT');
      },
      null,
      512,
    ],
    ['a tiny limit', () => limits('20', '20'), { soft: 20, hard: 20 }, 16],
  ])('reads %s and keeps connections to half of it', (_label, read, expected, ceiling) => {
    const found = openFileLimits(read);
    expect(found).toEqual(expected);
    expect(connectionCeiling(found)).toBe(ceiling);
  });
});
