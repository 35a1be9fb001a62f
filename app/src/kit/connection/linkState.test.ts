/*
 * Runs a table of link statuses, each paired with the browser's online flag and the expected
 * state, through `linkState`; no real connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { linkState } from './linkState';

describe('what the connection line says', () => {
  // The first-try status appears both online and offline, so the flag alone turns "connecting"
  // into "down".
  it.each([
    ['linked', { status: 'connected', connected: true, retryCount: 0 }, true, 'up'],
    ['a first try under way', { status: 'connecting', connected: false, retryCount: 0 }, true, 'connecting'],
    ['no link yet', null, true, 'connecting'],
    [
      'a first try with the browser offline',
      { status: 'connecting', connected: false, retryCount: 0 },
      false,
      'down',
    ],
    ['waiting to try again', { status: 'waiting', connected: false, retryCount: 1 }, true, 'down'],
    ['trying again after a loss', { status: 'connecting', connected: false, retryCount: 2 }, true, 'down'],
    ['failed', { status: 'failed', connected: false, retryCount: 0 }, true, 'down'],
  ] as const)('%s: %s', (_case, status, online, expected) => {
    expect(linkState(status, online)).toBe(expected);
  });
});
