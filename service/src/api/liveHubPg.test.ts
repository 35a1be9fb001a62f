// Live publications on PostgreSQL, where commits arrive one by one: the re-runs of many screens
// are folded across the commits that come while they read, and their reads of one kind go out
// together, yet every screen still shows each change in order and ends on the last value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../testing/freshDatabase.js';
import { startPostgres, type TestPostgres } from '../testing/postgres.js';
import { PgStore } from '../store/pg/pgStore.js';
import { LiveHub } from './liveHub.js';
import type { PublicationCall } from './ddpTypes.js';

let server: TestPostgres;
let db: FreshDatabase;
let store: PgStore;
beforeAll(async () => {
  server = await startPostgres();
  db = await freshDatabase(server.url);
  store = await PgStore.open({ url: db.url, poolSize: 8 });
}, 60_000);
afterAll(async () => {
  await store?.close();
  await db?.drop();
  server?.stop();
});

/** A screen: the values of the lock's `period` it was sent, in the order they went out. */
function screen(userId: string): PublicationCall & { periods: number[]; gone: string[] } {
  const periods: number[] = [];
  const gone: string[] = [];
  const note = (c: string, f?: Record<string, unknown>) => {
    if (c === 'Locks' && typeof f?.period === 'number') periods.push(f.period);
  };
  return {
    userId,
    connection: {
      id: userId,
      userId,
      clientAddress: '127.0.0.1',
      setUserId: () => undefined,
      close: () => undefined,
      onClose: () => undefined,
      data: new Map(),
    },
    periods,
    gone,
    added: (c, _id, f) => note(c, f),
    changed: (c, _id, f) => note(c, f),
    removed: (_c, id) => gone.push(id),
    ready: () => undefined,
    error: (e) => {
      throw e;
    },
    onStop: () => undefined,
    stop: () => undefined,
  };
}

describe('live publications on PostgreSQL', () => {
  it('fold re-runs across commits, read members together, and show every member the last value in order', async () => {
    const members = Array.from({ length: 30 }, (_, i) => `u${i}`);
    await store.collection('Locks').insert({ _id: 'L', sn: 'SN1', period: 0 });
    await store
      .collection('Members')
      .insertMany(members.map((userId) => ({ _id: `m-${userId}`, sn: 'SN1', userId, isDeleted: false })));
    const members0 = store.collection('Members') as unknown as { batch: { joined: number } };
    const joined0 = members0.batch.joined;
    const hub = new LiveHub(store);
    let runs = 0;
    const screens = members.map(screen);
    await Promise.all(
      screens.map((ctx) =>
        hub.start(ctx, async (reader) => {
          runs++;
          // Each member's own membership, then the lock it names: the home screen's shape.
          for (const m of await reader.find<{ _id: string; sn: string }>('Members', {
            userId: ctx.userId,
            isDeleted: false,
          }))
            for (const lock of await reader.find<{ _id: string }>('Locks', { sn: m.sn }))
              reader.publish('Locks', { ...lock });
          // A screen with more to read than this one: commits keep coming while it runs.
          await new Promise((r) => setTimeout(r, 5));
        }),
      ),
    );
    // The first runs' member reads went out together.
    expect(members0.batch.joined - joined0).toBeGreaterThan(members.length / 2);
    runs = 0;
    const writers = 10;
    const each = 4;
    const commits = writers * each;
    // Writers side by side, never waiting for the screens, as calls arrive on a busy lock; each
    // adds one, so the values rise in the order the commits were made.
    await Promise.all(
      Array.from({ length: writers }, async () => {
        for (let i = 0; i < each; i++)
          await store.collection('Locks').update({ _id: 'L' }, { $inc: { period: 1 } });
      }),
    );
    await hub.settled();
    // The last commit's flush may wait for one still reading: settled again once it has run.
    await new Promise((r) => setTimeout(r, 50));
    await hub.settled();
    for (const ctx of screens) {
      expect(ctx.periods.at(-1)).toBe(commits);
      // Strictly rising: no screen is ever sent an older value after a newer one.
      expect(ctx.periods.every((p, i) => i === 0 || p > ctx.periods[i - 1]!)).toBe(true);
    }
    expect(runs).toBeLessThan((members.length * commits) / 2);

    // A result kept between runs is read afresh once a change touches it: the member who
    // left is no longer shown the lock, the others are shown its next value.
    await store.collection('Members').update({ _id: 'm-u0' }, { $set: { isDeleted: true } });
    await store.collection('Locks').update({ _id: 'L' }, { $inc: { period: 1 } });
    await hub.settled();
    await new Promise((r) => setTimeout(r, 50));
    await hub.settled();
    expect(screens[0]!.gone).toEqual(['L']);
    expect(screens[0]!.periods.at(-1)).toBe(commits);
    for (const ctx of screens.slice(1)) expect(ctx.periods.at(-1)).toBe(commits + 1);
    hub.close();
  });
});
