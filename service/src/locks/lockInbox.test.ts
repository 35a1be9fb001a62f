/*
 * Runs the inbox on messages that burn real time, showing that order holds across turns and a
 * throwing message is still acknowledged, and that closing drops what waits.
 */
import { describe, expect, it } from 'vitest';
import { LockInbox } from './lockInbox.js';

/**
 * Spins rather than sleeps, so the work really blocks the event loop and uses up the slice.
 */
const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('the lock inbox', () => {
  it('applies messages in order, a few milliseconds at a time, acknowledging each once applied', async () => {
    const failures: unknown[] = [];
    const inbox = new LockInbox((err) => failures.push(err));
    const log: string[] = [];
    // At 1 ms or more each, at most four fit a 4 ms slice, so twenty need at least five turns.
    for (let i = 0; i < 20; i++)
      inbox.push(
        () => {
          busy(1);
          log.push(`apply ${i}`);
          if (i === 3) throw new Error('bad message');
        },
        () => log.push(`ack ${i}`),
      );
    // Other work gets turns between the slices.
    let turns = 0;
    const other = setInterval(() => turns++, 0);
    while (inbox.waiting) await new Promise((r) => setImmediate(r));
    clearInterval(other);
    expect(log).toEqual(Array.from({ length: 20 }, (_, i) => [`apply ${i}`, `ack ${i}`]).flat());
    expect(failures).toHaveLength(1);
    expect(turns).toBeGreaterThan(0);
  });

  it('leaves what waits unacknowledged when closed, so that the broker sends it again', async () => {
    const inbox = new LockInbox(() => undefined);
    const acked: number[] = [];
    inbox.push(
      () => undefined,
      () => acked.push(1),
    );
    inbox.close();
    // Long enough for the turn scheduled by push to run, had close not cancelled it.
    await new Promise((r) => setTimeout(r, 10));
    expect(acked).toEqual([]);
  });
});
