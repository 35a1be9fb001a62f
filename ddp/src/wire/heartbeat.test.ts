// The heartbeat both ends share, on fake timers: when it pings, when it gives the peer up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat, pongFor } from './heartbeat.js';

describe('the heartbeat', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** Runs a heartbeat of 1000 ms / 500 ms for `ms`, the peer speaking at the times given. */
  function run(
    ms: number,
    peerSpeaksAt: number[] = [],
    options: { interval?: number; gate?: () => boolean } = {},
  ) {
    const pings: number[] = [];
    let silentAt: number | null = null;
    const start = Date.now();
    // With 1000 ms and 500 ms the heartbeat checks every 250 ms, half the smaller of the two, so
    // pings and give-ups fall on multiples of 250.
    const beat = new Heartbeat(
      { heartbeatInterval: options.interval ?? 1000, heartbeatTimeout: 500 },
      {
        sendPing: () => void pings.push(Date.now() - start),
        peerSilent: () => void (silentAt = Date.now() - start),
        beatsNow: options.gate,
      },
    );
    beat.start();
    for (const at of peerSpeaksAt) setTimeout(() => beat.heard(), at);
    vi.advanceTimersByTime(ms);
    beat.stop();
    return { pings, silentAt };
  }

  // In the second row the check at 1250 finds the ping answered at 1100. At 2000 the silence is
  // only 900 ms, so the next ping waits for 2250, when it is 1150 ms.
  it.each([
    [
      'a silent peer gets one ping after the interval, and is given up on after the timeout',
      [],
      [1000],
      1500,
    ],
    [
      'a peer that answers the ping is kept, and pinged again after the next silence',
      [1100],
      [1000, 2250],
      null,
    ],
    ['anything the peer sends puts the ping off', [600, 1200], [2250], null],
  ])('%s', (_what, speaks, pings, silentAt) => {
    // 2600 ms takes in the check at 2500 but not the one at 2750, where an unanswered ping from
    // 2250 would end in `peerSilent`.
    expect(run(2600, speaks)).toEqual({ pings, silentAt });
  });

  it('keeps no heartbeat with no interval, and none while its gate is shut', () => {
    // An interval of 0 starts no timer at all; a shut gate leaves the timer running, but each
    // check returns before it looks at the silence.
    expect(run(5000, [], { interval: 0 })).toEqual({ pings: [], silentAt: null });
    expect(run(5000, [], { gate: () => false })).toEqual({ pings: [], silentAt: null });
  });

  it('answers a ping with its id, and an id-less ping without one', () => {
    expect([pongFor({ id: 'a1' }), pongFor({})]).toEqual([{ msg: 'pong', id: 'a1' }, { msg: 'pong' }]);
  });
});
