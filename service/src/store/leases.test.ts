/*
 * Opens two stores on one database file and checks that a named lease has one holder at a time.
 * The first test passes its own clock values to `acquire`, so expiry is exact and needs no
 * waiting. The second runs real timers through `everyOnceAcross` and watches the work move to the
 * other store when the first stops.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore.js';
import { everyOnceAcross } from './onceAcross.js';

// Two processes on one database file, played by two stores in this one.
let dir: string;
let a: SqliteStore;
let b: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'leases-'));
  a = new SqliteStore(join(dir, 'db.sqlite'));
  b = new SqliteStore(join(dir, 'db.sqlite'));
});
afterEach(async () => {
  await a.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('leases', () => {
  it('go to one holder at a time, are renewed by it, and pass on when they run out or are let go', async () => {
    // The awaits run in order, each building on the lease the last one left. At 1150 B is refused
    // only because of the renewal at 1090; at 1190 it wins, as a lease is free from its end time
    // on.
    const steps = [
      await a.leases.acquire('job', 'A', 100, 1000),
      await b.leases.acquire('job', 'B', 100, 1050), // A's runs till 1100
      await a.leases.acquire('job', 'A', 100, 1090), // renewed: till 1190
      await b.leases.acquire('job', 'B', 100, 1150),
      await b.leases.acquire('job', 'B', 100, 1190), // A's ran out
      await a.leases.acquire('job', 'A', 100, 1200),
      await a.leases.acquire('other', 'A', 100, 1200), // leases are by name
    ];
    await b.leases.release('job', 'B');
    // B's lease ran till 1290, so A wins at 1210 only through the release.
    steps.push(await a.leases.acquire('job', 'A', 100, 1210));
    expect(steps).toEqual([true, false, true, false, true, false, true, true]);
  });

  it('let a timer run in one process only, and in another once that one stops', async () => {
    const runs = { a: 0, b: 0 };
    // A lease far longer than the period: a busy machine's stalls must not pass it on here.
    const stopA = everyOnceAcross(a, 'sweep', 20, () => void runs.a++, 60_000);
    const stopB = everyOnceAcross(b, 'sweep', 20, () => void runs.b++, 60_000);
    // Gives up after 500 polls without failing; the expectations that follow catch a timeout.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 500 && !check(); i++) await pause(10);
    };
    await until(() => runs.a + runs.b >= 5);
    // Either store may win the lease first, so the roles are read from the counters.
    const [first, second] = runs.a > 0 ? (['a', 'b'] as const) : (['b', 'a'] as const);
    expect([runs[first], runs[second]]).toEqual([expect.any(Number), 0]);
    // Stopping must release the lease: waiting out its 60 seconds would outlast the polling below.
    await (first === 'a' ? stopA : stopB)();
    const before = runs[first];
    await until(() => runs[second] >= 3);
    expect([runs[first], runs[second]]).toEqual([before, expect.any(Number)]);
    expect(runs[second]).toBeGreaterThanOrEqual(3);
    await (first === 'a' ? stopB : stopA)();
  });
});
