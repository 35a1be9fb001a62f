// Guessing limits kept in the store: two stores on one database stand for two instances, and
// guesses spread over them are counted together.
import { describe, expect, it } from 'vitest';
import { engines, storesOf } from '../testing/engines.js';
import { FailureThrottle, SLOT_LIFETIME_MS } from './failureThrottle.js';

/**
 * The third failure brings the first wait: 1000 ms, then 2000, then 4000, where the ceiling holds
 * it.
 */
const POLICY = { free: 3, firstDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 };

describe.each(engines)('guessing limits across instances on $name', (engine) => {
  const stores = storesOf(engine);

  async function twoInstances() {
    const db = await stores.fresh();
    // Both throttles read this one object, so moving `clock.t` moves time for both instances and
    // no test really waits.
    const clock = { t: Date.UTC(2026, 0, 1) };
    const [one, two] = [(await db.open()).tallies, (await db.open()).tallies];
    // The shared name 'login' makes both throttles use the same tally keys; with different names
    // they would count apart.
    const throttle = (tallies: typeof one) => new FailureThrottle(tallies, 'login', POLICY, () => clock.t);
    // Where two stores of one process cannot write at once, what runs beside `a` runs on its store.
    return {
      clock,
      a: throttle(one),
      b: throttle(two),
      atOnce: engine.parallelStores ? throttle(two) : throttle(one),
    };
  }

  const GO = { go: true };
  const waiting = (waitMs: number) => ({ go: false, waitMs, busy: false });
  // A refusal is either a wait or busy, not both: `begin` reports busy just when no delay is
  // running but the slots are taken.
  const BUSY = { go: false, waitMs: 0, busy: true };

  it('lets the free failures through from either instance, then makes the next wait, longer each time', async () => {
    const { a, b, clock } = await twoInstances();
    for (const t of [a, b, a]) {
      expect(await t.begin('p')).toEqual(GO);
      await t.failed('p');
    }
    expect(await a.waitMs('p')).toBe(1000);
    // `begin` takes a slot before it finds the wait, so it must give that slot back when it
    // refuses; the go below depends on it, since only one slot exists after three failures.
    expect(await b.begin('p')).toEqual(waiting(1000)); // refused, and not counted
    clock.t += 1000;
    expect(await b.begin('p')).toEqual(GO);
    await b.failed('p');
    // Four failures against three free ones: 1000 * 2 ** 1 = 2000.
    expect(await a.waitMs('p')).toBe(2000);
    expect(await b.waitMs('other')).toBe(0);
    await a.reset('p');
    expect(await b.waitMs('p')).toBe(0);
  });

  it('lets no more tries run at once than there are free failures left, without counting them', async () => {
    const { a, atOnce } = await twoInstances();
    const begun = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : atOnce).begin('p')));
    expect(begun.filter((b) => b.go)).toHaveLength(POLICY.free);
    expect(begun.filter((b) => !b.go)).toEqual(Array(8 - POLICY.free).fill(BUSY));
    // Running tries are no failures: once they succeed, every slot is free again.
    for (let i = 0; i < POLICY.free; i++) await a.succeeded('p');
    expect(await a.failures('p')).toBe(0);
    expect(await atOnce.begin('p')).toEqual(GO);
    await atOnce.failed('p');
    // Two failures left before the waits: two slots.
    expect([await a.begin('p'), await a.begin('p'), await a.begin('p')]).toEqual([GO, GO, BUSY]);
  });

  it('holds one slot at a time once the free failures are spent', async () => {
    const { a, b, clock } = await twoInstances();
    // `count` records failures without touching the slots, so the single slot is still free when
    // the 1000 ms wait ends.
    for (let i = 0; i < POLICY.free; i++) await a.count('p');
    clock.t += 1000;
    expect([await a.begin('p'), await b.begin('p')]).toEqual([GO, BUSY]);
    // Success frees the slot but leaves the three failures standing; only `reset` forgives them.
    await a.succeeded('p');
    expect(await b.begin('p')).toEqual(GO);
  });

  it('frees the slot of a try whose process died, and forgets the failures a while after the first', async () => {
    const { a, b, clock } = await twoInstances();
    for (let i = 0; i < POLICY.free; i++) expect(await a.begin('p')).toEqual(GO);
    expect(await b.begin('p')).toEqual(BUSY);
    // None of the three tries was ended, so only the expiry of the running tally can free their
    // slots.
    clock.t += SLOT_LIFETIME_MS;
    expect(await b.begin('p')).toEqual(GO);
    await b.failed('p');
    for (let i = 0; i < 3; i++) await a.count('p');
    expect(await a.waitMs('p')).toBeGreaterThan(0);
    // All four failures were counted at the same clock time, so one step of `forgetAfterMs` drops
    // the whole count.
    clock.t += POLICY.forgetAfterMs;
    expect([await a.waitMs('p'), await b.begin('p')]).toEqual([0, GO]);
  });
});
