// Transactions of one process on one busy row: after the first conflict they run together in
// groups, each in its own savepoint, and every one is applied once, in the order listeners see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../testing/freshDatabase.js';
import { startPostgres, type TestPostgres } from '../../testing/postgres.js';
import type { Change } from '../types.js';
import { CallAnsweredMeanwhile } from '../callAnswered.js';
import { storeFault } from '../storeFaults.js';
import { PgStore } from './pgStore.js';

let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(() => server?.stop());

describe('transactions on one busy row', () => {
  it('apply every write once, in order, fail a failing one alone, and share commits', async () => {
    const db = await freshDatabase(server.url);
    const store = await PgStore.open({ url: db.url, poolSize: 8 });
    try {
      const counters = store.collection('Counters');
      await counters.insert({ _id: 'c', n: 0 });
      const batches: Change[][] = [];
      store.onChange((changes) => batches.push([...changes]));
      const writers = 24;
      // Read, then write what the read decides, as service bodies do; each leaves a large
      // document, so that the staged change-log entries of a group pass the point where a
      // connection's staging table is emptied.
      const bump = (i: number) =>
        store.transaction(async () => {
          const n = (await counters.findOne({ _id: 'c' }))!.n as number;
          await counters.update({ _id: 'c' }, { $set: { n: n + 1, pad: 'x'.repeat(120_000) } });
          if (i % 8 === 3) throw new Error(`refused ${i}`);
          // The same call twice (sent again before its first answer came): applied once.
          if (i % 8 >= 6) await store.answers.remember('user', `call${i >> 3}`, 'bump', n + 1, Date.now());
          if (i % 8 === 5) {
            // A statement that fails and whose error the body swallows: nothing of it may commit.
            await counters.insert({ _id: 'c' }).catch(() => undefined);
          }
          return n + 1;
        });
      const outcomes = await Promise.allSettled(Array.from({ length: writers }, (_, i) => bump(i)));
      const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
      const repeats = failed.filter((i) => i % 8 >= 6);
      expect(failed.filter((i) => i % 8 < 6)).toEqual(
        Array.from({ length: writers }, (_, i) => i).filter((i) => i % 8 === 3 || i % 8 === 5),
      );
      // One of each pair of repeats, told its call was answered meanwhile.
      expect(repeats.map((i) => i >> 3)).toEqual([0, 1, 2]);
      for (const i of repeats)
        expect((outcomes[i] as PromiseRejectedResult).reason).toBeInstanceOf(CallAnsweredMeanwhile);
      const applied = writers - failed.length;
      expect((await counters.findOne({ _id: 'c' }))?.n).toBe(applied);
      const seen = batches.flat().map((c) => c.after?.n);
      expect(seen).toEqual(Array.from({ length: applied }, (_, i) => i + 1));
      // Writes committed together: fewer commits than writes.
      expect(batches.length).toBeLessThan(applied);
      // Each answered value is its own, once.
      const answers = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      expect(answers.sort((a, b) => a - b)).toEqual(seen);
    } finally {
      await store.close();
      await db.drop();
    }
  });

  it.each([
    ['fails with the lost connection', false],
    ['swallows the errors of the lost connection', true],
  ])('tell every member of a group to send again when a body %s, and serve on', async (_, swallows) => {
    const db = await freshDatabase(server.url);
    const store = await PgStore.open({ url: db.url, poolSize: 8 });
    try {
      const counters = store.collection('Counters');
      await counters.insert({ _id: 'c', n: 0 });
      let cut = false;
      const bump = () => {
        let attempts = 0;
        return store.transaction(async () => {
          attempts++;
          const n = (await counters.findOne({ _id: 'c' }))!.n as number;
          // The first body run again in a group loses the group's connection under it.
          if (attempts > 1 && !cut) {
            cut = true;
            const lost = store.query('SELECT pg_terminate_backend(pg_backend_pid())');
            if (!swallows) await lost;
            await lost.catch(() => undefined);
            await counters.update({ _id: 'c' }, { $set: { n: n + 1 } }).catch(() => undefined);
            return n + 1;
          }
          await counters.update({ _id: 'c' }, { $set: { n: n + 1 } });
          return n + 1;
        });
      };
      const outcomes = await Promise.allSettled(Array.from({ length: 24 }, bump));
      expect(cut).toBe(true);
      const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as unknown] : []));
      expect(refused.length).toBeGreaterThan(0);
      // Out of reach, each of them (answered as "send again"), never an internal error.
      expect(refused.map((e) => storeFault(e))).toEqual(refused.map(() => 'unavailable'));
      const applied = outcomes.length - refused.length;
      expect((await counters.findOne({ _id: 'c' }))?.n).toBe(applied);
      // The pool made another connection: the next writes commit.
      await Promise.all(Array.from({ length: 4 }, bump));
      expect((await counters.findOne({ _id: 'c' }))?.n).toBe(applied + 4);
    } finally {
      await store.close();
      await db.drop();
    }
  });
});
