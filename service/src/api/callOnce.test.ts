// A call applied once across instances: the same call (same user, same key) run by two stores
// on one database at once is applied by one of them, and both answer with its result.
import { ServiceClock } from '../clock.js';
import { describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context.js';
import { engines, storesOf, type TestStore } from '../testing/engines.js';
import { transactionOnce } from './callOnce.js';
import type { MethodCall } from './ddpTypes.js';

const call = { userId: 'u1', randomSeed: 'aStableCallKey1' } as MethodCall;

describe.each(engines)('a call sent to two instances at once on $name', (engine) => {
  const stores = storesOf(engine);

  it('is applied once, and both answer with the first result', async () => {
    const db = await stores.fresh();
    const a = await db.open();
    // Where two stores of one process cannot write at once, the second instance is the first.
    const b = engine.parallelStores ? await db.open() : a;
    await a.collection('Items').insert({ _id: 'x', n: 0 });
    const followUps: string[] = [];
    const run = (store: TestStore, name: string) => {
      const pending: string[] = [];
      return transactionOnce(
        { store, clock: new ServiceClock() } as unknown as ServiceContext,
        call,
        'bump',
        async () => {
          await store.collection('Items').update({ _id: 'x' }, { $inc: { n: 1 } });
          await new Promise((r) => setTimeout(r, 20));
          pending.push(name);
          return { n: (await store.collection('Items').findOne({ _id: 'x' }))!.n, by: name };
        },
        () => (pending.length = 0),
      ).then((answer) => {
        followUps.push(...pending);
        return answer;
      });
    };
    const [first, second] = await Promise.all([run(a, 'a'), run(b, 'b')]);
    expect((await a.collection('Items').findOne({ _id: 'x' }))!.n).toBe(1);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ n: 1 });
    // Only the run that counted leaves its follow-ups (lock commands, notices) to do.
    expect(followUps).toHaveLength(1);
  });
});
