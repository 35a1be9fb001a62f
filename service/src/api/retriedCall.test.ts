// A call whose transaction the store runs again (a conflict with another instance on
// PostgreSQL) leaves behind only what its committed attempt asked for after commit.
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { method as entry, returns } from '@common/calls/entry';
import type { ServiceContext } from '../context.js';
import { ServiceClock } from '../clock.js';
import { engines, storesOf, type TestStore } from '../testing/engines.js';
import type { MethodCall } from './ddpTypes.js';
import { WriteBudget } from './writeBudget.js';
import { serve } from './define.js';

describe.each(engines)('a call retried by the store on $name', (engine) => {
  const stores = storesOf(engine);

  it('runs its follow-ups once, after the attempt that committed', async () => {
    const db = await stores.fresh();
    const a = await db.open();
    // Two stores on one database give the calls something to conflict with; an engine without
    // parallel stores runs both calls on the same one.
    const b = engine.parallelStores ? await db.open() : a;
    await a.collection('Counters').insert({ _id: 'c', n: 0 });
    // Counts each run of the handler, including runs whose transaction does not commit.
    let attempts = 0;
    let readers = 0;
    const followUps: string[] = [];
    const counted: string[] = [];
    // Both first attempts read before either writes, so one of them must conflict.
    const bothRead = async () => {
      // The wait is bounded at 200 ms: where the store runs transactions one after the other, the
      // second reader cannot arrive until the first has finished, and an unbounded wait would
      // hang.
      readers++;
      const end = Date.now() + 200;
      while (readers < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
    };
    const bump = serve(
      'test.bump',
      entry({ args: z.object({ by: z.string() }).strict(), result: returns<number>() }),
      {
        async run({ by }, { ctx, afterCommit, afterEnd }) {
          const attempt = ++attempts;
          const counters = ctx.store.collection('Counters');
          const n = (await counters.findOne({ _id: 'c' }))!.n as number;
          // Asked for before the write that may be refused for the conflict.
          afterCommit(() => void followUps.push(by));
          afterEnd(() => void counted.push(by));
          // Only the first two attempts wait for each other; a retry goes straight to its write.
          if (attempt <= 2) await bothRead();
          // Writes a value computed from the earlier read, not an increment, so a conflict that
          // went unnoticed would leave the counter at 1.
          await counters.update({ _id: 'c' }, { $set: { n: n + 1 } });
          return n + 1;
        },
      },
    );
    const invoke = (store: TestStore, by: string, seed: string) =>
      bump.invoke(
        {
          store,
          clock: new ServiceClock(),
          log: () => undefined,
          guards: { writes: new WriteBudget() },
        } as unknown as ServiceContext,
        { userId: 'u1', randomSeed: seed } as MethodCall,
        [{ by }],
      );
    const answers = await Promise.all([invoke(a, 'a', 'callKeyOfA1'), invoke(b, 'b', 'callKeyOfB1')]);
    // Two calls that each add one must give 2, and their answers 1 and 2 in either order.
    expect((await a.collection('Counters').findOne({ _id: 'c' }))?.n).toBe(2);
    expect([...answers].sort()).toEqual([1, 2]);
    // More than two attempts for two calls shows that a retry did happen, so the follow-up checks
    // below cover the retried case.
    if (engine.parallelStores) expect(attempts).toBeGreaterThan(2);
    expect(followUps.sort()).toEqual(['a', 'b']);
    expect(counted.sort()).toEqual(['a', 'b']);
  });
});
