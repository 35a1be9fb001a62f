/*
 * Drives the clock from a hand-set source, so each expected time is the source plus the sum of the
 * advances.
 */
import { describe, expect, it } from 'vitest';
import { ServiceClock } from './clock.js';

describe('the service clock', () => {
  it('reads its source, moves forward by whole steps and tells its listeners each time', () => {
    let source = 1_000;
    const clock = new ServiceClock(() => source);
    const heard: number[] = [];
    const stop = clock.onAdvance((now) => void heard.push(now.getTime()));
    clock.advance(500);
    source = 2_000;
    expect(clock.nowMs()).toBe(2_500);
    expect(clock.now()).toEqual(new Date(2_500));
    // A move by zero still calls the listeners, which is why 2,500 is heard; the move after stop()
    // changes the time but is not heard.
    clock.advance(0);
    stop();
    clock.advance(1);
    expect(heard).toEqual([1_500, 2_500]);
    expect(clock.nowMs()).toBe(2_501);
  });

  it('refuses to move back or by a non-number', () => {
    const clock = new ServiceClock(() => 0);
    expect(() => clock.advance(-1)).toThrow(RangeError);
    expect(() => clock.advance(Number.NaN)).toThrow(RangeError);
    expect(clock.nowMs()).toBe(0);
  });
});
