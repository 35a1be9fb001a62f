/*
 * Drives Heartbeats with writers that record their batches instead of storing them. Beats noted in
 * memory leave either through an explicit flush or through the gathering timer, and the tests
 * cover both ways. Real time is kept where the size of a transaction is measured, and fake
 * timeouts are used where the gathering wait matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Heartbeats } from './heartbeats.js';

/** A writer that costs `perBeatMs` for each beat, as the store's writes do. */
function costly(perBeatMs: number, into: [string, Date][][]) {
  return (batch: [string, Date][]) => {
    const end = performance.now() + perBeatMs * batch.length;
    // Spins rather than sleeps: timers are too coarse for 0.05 ms, and a blocked event loop is
    // what the slices have to keep short.
    while (performance.now() < end);
    into.push(batch);
  };
}

describe('heartbeats', () => {
  afterEach(() => void vi.useRealTimers());
  /** The gathering wait on fake time; the turns between transactions stay real. */
  const fakeWaits = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it('are written together, each lock once with its latest time', async () => {
    const writes: [string, Date][][] = [];
    const beats = new Heartbeats((batch) => void writes.push(batch));
    for (let i = 0; i < 600; i++) beats.note(`L${i}`, new Date(1000));
    beats.note('L0', new Date(2000));
    expect(writes).toHaveLength(0);
    await beats.flush();
    const all = new Map(writes.flat());
    expect(all.size).toBe(600);
    // The map above would hide a lock written twice, so the raw count is checked too: 601 notes,
    // 600 beats.
    expect(writes.flat()).toHaveLength(600);
    expect(all.get('L0')).toEqual(new Date(2000));
  });

  it('go out in transactions sized to a few milliseconds, with a turn for others between', async () => {
    const writes: [string, Date][][] = [];
    const beats = new Heartbeats(costly(0.05, writes));
    for (let i = 0; i < 3000; i++) beats.note(`L${i}`);
    let turns = 0;
    // Stands for other work; it can only tick while the drain waits on its own timer between two
    // transactions.
    const other = setInterval(() => turns++, 0);
    await beats.flush();
    clearInterval(other);
    expect(writes.flat()).toHaveLength(3000);
    // 50 µs a beat: after the first, each transaction holds about 80 beats, not thousands.
    expect(Math.max(...writes.slice(1).map((w) => w.length))).toBeLessThanOrEqual(200);
    // The first 100 beats take about 5 ms, so the next chunk is 100 × 4 / 5 = 80, and the
    // remaining 2900 need some 37 transactions.
    expect(writes.length).toBeGreaterThan(10);
    expect(turns).toBeGreaterThan(5);
  });

  it('write by themselves a moment after the first beat, and again for later ones', async () => {
    const written: string[] = [];
    fakeWaits();
    const beats = new Heartbeats((batch) => void written.push(...batch.map(([sn]) => sn)));
    beats.note('A');
    // Half of the 200 ms gathering wait, so nothing may be written yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(written).toEqual(['A']);
    beats.note('B');
    await vi.advanceTimersByTimeAsync(400);
    expect(written).toEqual(['A', 'B']);
  });

  it('keep the beats of a write that failed and write them on the next try, newest times first', async () => {
    fakeWaits();
    const written: [string, Date][] = [];
    let fail = true;
    const beats = new Heartbeats((batch) => {
      if (fail) {
        fail = false;
        throw new Error('the transaction kept conflicting');
      }
      written.push(...batch);
    });
    const errors = console.error;
    console.error = () => undefined;
    try {
      beats.note('A', new Date(1000));
      beats.note('B', new Date(1000));
      // Resolves although the write threw: the drain puts both beats back and the timer is set
      // again.
      await beats.flush();
      expect(written).toEqual([]);
      // Replaces the time kept for A, while B goes out with its old one.
      beats.note('A', new Date(2000));
      await vi.advanceTimersByTimeAsync(400);
    } finally {
      console.error = errors;
    }
    expect(new Map(written)).toEqual(
      new Map([
        ['A', new Date(2000)],
        ['B', new Date(1000)],
      ]),
    );
  });
});
