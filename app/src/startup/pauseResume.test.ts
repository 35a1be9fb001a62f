/*
 * Checks when a return from the background leads to the home screen, first by calling pause and
 * resume directly with fixed times, then through the page's visibility events. The two halves
 * share state through `pauseTime` in Session, so it is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attachPauseResume, onPause, onResume } from './pauseResume';
import { Session } from '@app/state/session';

const start = new Date('2026-03-01T10:00:00+08:00');
const after = (seconds: number) => new Date(start.getTime() + seconds * 1000);

beforeEach(() => Session.clear());

describe('the resume rule', () => {
  // The limit is 60 seconds and must be exceeded: 59 stays, 61 goes home. Signed out, even an hour
  // changes nothing.
  it.each([
    [59, true, false],
    [61, true, true],
    [3600, false, false],
  ])('back after %i s, signed in %s: goes home %s', (seconds, signedIn, home) => {
    const goHome = vi.fn();
    Session.set('momentum', 'right-to-left');
    onPause(start);
    onResume({ isSignedIn: () => signedIn, goHome, now: () => after(seconds) });
    expect(goHome).toHaveBeenCalledTimes(home ? 1 : 0);
    // The slide direction is changed just when going home; otherwise the earlier value stays.
    expect(Session.get('momentum')).toBe(home ? 'left-to-right' : 'right-to-left');
  });

  it('sends a signed-in user home when no pause was recorded', () => {
    const goHome = vi.fn();
    onResume({ isSignedIn: () => true, goHome, now: () => start });
    expect(goHome).toHaveBeenCalledOnce();
  });

  it('takes the page being hidden and shown as pause and resume', () => {
    const goHome = vi.fn();
    let now = start;
    let visibility: DocumentVisibilityState = 'visible';
    // `visibilityState` is read-only, so its getter is replaced and reads the variable that the
    // test changes.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const detach = attachPauseResume(document, { isSignedIn: () => true, goHome, now: () => now });
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(Session.get('pauseTime')).toEqual(start);
    now = after(61);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(goHome).toHaveBeenCalledOnce();
    detach();
  });
});
