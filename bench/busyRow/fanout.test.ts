import { describe, expect, it } from 'vitest';
import { fanoutOf } from './fanout.js';
import type { CallRecord, Sightings } from './memberWorker.js';

const INITIAL = 1;
const call = (
  value: number,
  writer: number,
  sent: number,
  shownAtAnswer: number | null = value,
): CallRecord => ({
  value,
  writer,
  sent,
  answered: sent + 5,
  shownAtAnswer,
});
const all = () => true;

describe('fan-out of calls on one row', () => {
  // Phones 0 and 1 write; phone 2 only watches. c10 and c20 are written side by side, c30 after.
  const calls = [call(10, 0, 0), call(20, 1, 1), call(30, 0, 20)];
  const seen = new Map<number, Sightings>([
    [
      0,
      [
        [INITIAL, -5],
        [10, 8],
        [30, 30],
      ],
    ],
    [
      1,
      [
        [INITIAL, -5],
        [20, 9],
        [30, 31],
      ],
    ],
    [
      2,
      [
        [INITIAL, -5],
        [20, 12],
        [30, 33],
      ],
    ],
  ]);

  it("times each call to each other phone, up to the first value provably as new as the call's", () => {
    const f = fanoutOf(calls, seen, all);
    // c10 reached phone 1 and phone 2 only with c30: that c20 came after c10 is not known.
    // c20 reached phone 0 with c30; c30 reached phones 1 and 2 itself.
    expect(f.samples).toEqual([31 - 0, 33 - 0, 30 - 1, 12 - 1, 31 - 20, 33 - 20]);
    expect(f).toMatchObject({ superseded: 3, unreached: 0, outOfOrder: 0 });
  });

  it('orders a value no phone was shown by what its writer was shown at the answer', () => {
    // c25 was overwritten by c30 before any screen read it; its writer's answer came with c30 shown.
    const f = fanoutOf([...calls, call(25, 1, 2, 30)], seen, (c) => c.value === 25);
    expect(f.samples).toEqual([30 - 2, 33 - 2]);
    expect(f.superseded).toBe(2);
  });

  it('counts phones that never caught up, and values shown in contradicting orders', () => {
    const stuck = new Map(seen).set(3, [[INITIAL, -5]]);
    expect(fanoutOf(calls, stuck, all).unreached).toBe(3);
    const backwards = new Map(seen).set(3, [
      [INITIAL, -5],
      [30, 31],
      [10, 40],
    ]);
    expect(fanoutOf(calls, backwards, all).outOfOrder).toBeGreaterThan(0);
  });

  it('leaves out calls outside the measured window but still orders by them', () => {
    const f = fanoutOf(calls, seen, (c) => c.value === 10);
    expect(f.samples).toEqual([31, 33]);
  });
});
