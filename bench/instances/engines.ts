// One instance on each engine under the same load: 50 members of one lock among 300 signed-in
// phones holding the home screen's subscriptions, a switch written at a steady rate by the
// others, and openings of the shared lock that must reach every member's home screen.
import { effect } from '@vue/reactivity';
import type { DdpClient } from '../../ddp/src/client/index.js';
import { startInstances, type Engine } from '../../service/src/testing/instances.js';
import { clientFor, keyOnLock, post, signedIn, sleep, steadyLoad, timedCall, until } from '../serviceKit.js';
import { seededStore, type Seed } from './seeding.js';
import { DURABLE, HOME, SERVICE_DEFAULTS } from './load.js';

const MEMBERS = 50;
const USERS = 300;

/**
 * Both lists hold milliseconds. `fanout` gains one entry per member per round, so 30 rounds give
 * 30 × 50 = 1500.
 */
export interface EngineFigures {
  engine: Engine;
  writes: number[];
  fanout: number[];
}

export async function engineFigures(
  engine: Engine,
  rounds: number,
  callRate: number,
): Promise<EngineFigures> {
  let seeded: Seed | undefined;
  const cluster = await startInstances({
    engine,
    count: 1,
    ...SERVICE_DEFAULTS,
    durable: DURABLE,
    // The seed is kept for the code below as well as handing its serial numbers to the cluster, so
    // `seeded` is set only once this callback has run.
    prepare: async (store) => (seeded = await seededStore(store, USERS, MEMBERS)).sns,
  });
  const { users, sharedSn, sns } = seeded!;
  const clients: DdpClient[] = [];
  try {
    // Sign-ins and subscriptions go in batches of 50, each finished before the next starts.
    for (let i = 0; i < users.length; i += 50) {
      const batch = users.slice(i, i + 50).map((u) => clientFor(cluster.balancer.url, u));
      clients.push(...batch);
      await Promise.all(batch.map(signedIn));
      await Promise.all(batch.flatMap((c) => HOME.map((name) => c.subscribe(name).whenReady())));
    }
    const keyListId = await keyOnLock(clients[0]!, sharedSn, users[0]!.id);
    const members = clients.slice(0, MEMBERS);
    const figures: EngineFigures = { engine, writes: [], fanout: [] };
    const calls = steadyLoad(callRate, (k) => {
      // 7919 shares no factor with 250, so 250 calls in a row reach each non-member once: k = 0,
      // 1, 2 gives users 50, 219, 138.
      const i = MEMBERS + ((k * 7919) % (USERS - MEMBERS));
      // User 50 writes to `sns[1]` and user 299 to `sns[250]`, which leaves `sns[0]` out.
      const arg = { sn: sns[i - MEMBERS + 1], userId: users[i]!.id, openPush: k % 2 === 0 };
      return timedCall(clients[i]!, 'checkInList.setPush', arg, figures.writes);
    });
    const newest = (c: DdpClient) => c.collection('DeviceHistory').find({ sn: sharedSn })[0]?._id;
    const service = cluster.instances[0]!;
    for (let round = 0; round < rounds; round++) {
      const seen = new Array<number>(MEMBERS).fill(0);
      const before = members.map(newest);
      const stops = members.map((c, i) =>
        effect(() => {
          // The effect's first run only registers what it reads, as nothing has changed since
          // `before`. Later runs keep the first time of change; 0 means not seen yet.
          if (newest(c) !== before[i] && !seen[i]) seen[i] = performance.now();
        }),
      );
      // Taken before the request, so each figure includes the opening's own HTTP call.
      const sent = performance.now();
      await post(`${service.url}dev/locks/${sharedSn}/open`, { keyListId });
      await until(() => seen.every((t) => t > 0), 'fan-out', 30_000);
      figures.fanout.push(...seen.map((t) => t - sent));
      // Otherwise this round's effects would keep running on the next openings.
      for (const s of stops) s.effect.stop();
      await sleep(250);
    }
    await calls.stop();
    return figures;
  } finally {
    for (const c of clients) c.disconnect();
    await cluster.stop();
  }
}
