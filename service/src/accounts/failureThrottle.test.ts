// Guessing limits kept in the store: two stores on one database stand for two instances, and
// guesses spread over them are counted together.
import { describe, expect, it } from 'vitest';
import { engines, storesOf } from '../testing/engines.js';
import { FailureThrottle } from './failureThrottle.js';

const POLICY = { free: 3, firstDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 };

describe.each(engines)('guessing limits across instances on $name', (engine) => {
  const stores = storesOf(engine);

  async function twoInstances() {
    const db = await stores.fresh();
    const clock = { t: Date.UTC(2026, 0, 1) };
    const [one, two] = [(await db.open()).tallies, (await db.open()).tallies];
    const throttle = (tallies: typeof one) => new FailureThrottle(tallies, 'login', POLICY, () => clock.t);
    // Where two stores of one process cannot write at once, what runs beside `a` runs on its store.
    return {
      clock,
      a: throttle(one),
      b: throttle(two),
      atOnce: engine.parallelStores ? throttle(two) : throttle(one),
    };
  }

  it('lets the free tries through from either instance, then makes the next wait, longer each time', async () => {
    const { a, b, clock } = await twoInstances();
    expect([await a.begin('p'), await b.begin('p'), await a.begin('p')]).toEqual([0, 0, 0]);
    expect(await a.waitMs('p')).toBe(1000);
    expect(await b.begin('p')).toBe(1000); // refused, and not counted
    clock.t += 1000;
    expect(await b.begin('p')).toBe(0);
    expect(await a.waitMs('p')).toBe(2000);
    expect(await b.waitMs('other')).toBe(0);
    await a.reset('p');
    expect(await b.waitMs('p')).toBe(0);
  });

  it('counts guesses sent at once so that no more than the free ones slip through', async () => {
    const { a, atOnce } = await twoInstances();
    const waits = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : atOnce).begin('p')));
    expect(waits.filter((w) => w === 0)).toHaveLength(POLICY.free);
  });

  it('takes back a right guess, and forgets the failures a while after the first', async () => {
    const { a, b, clock } = await twoInstances();
    for (let i = 0; i < 3; i++) await a.begin('p');
    await b.undo('p');
    expect(await a.waitMs('p')).toBe(0);
    await b.begin('p');
    expect(await a.waitMs('p')).toBeGreaterThan(0);
    clock.t += POLICY.forgetAfterMs;
    expect([await a.waitMs('p'), await b.begin('p')]).toEqual([0, 0]);
  });
});
