// What every instance on one database shares besides documents: leases, tallies, the answers
// of recent calls and the stored files. Two stores stand for two instances.
import { describe, expect, it } from 'vitest';
import { CallAnsweredMeanwhile } from '../callAnswered.js';
import { everyOnceAcross } from '../onceAcross.js';
import { CALL_ANSWER_KEEP_MS, pruneStore } from '../upkeep.js';
import { engines, storesOf, until } from '../../testing/engines.js';

describe.each(engines)('shared state on $name', (engine) => {
  const stores = storesOf(engine);
  // Both stores open the same database, so whatever one writes the other can read.
  const two = async () => {
    const db = await stores.fresh();
    return [await db.open(), await db.open()] as const;
  };
  /** The second store, where two may write at once; else the first again. */
  const meanwhile = <T>(a: T, b: T): T => (engine.parallelStores ? b : a);

  it('gives a lease to one holder at a time, renewed by it, passed on when it runs out or is let go', async () => {
    const [a, b] = await two();
    // The clock is an argument, so no step has to wait. A lease ends at its last moment, not after
    // it: B is refused at 1150 but gets the lease at 1190. That one runs till 1290, so A is
    // refused at 1200.
    const steps = [
      await a.leases.acquire('job', 'A', 100, 1000),
      await b.leases.acquire('job', 'B', 100, 1050), // A's runs till 1100
      await a.leases.acquire('job', 'A', 100, 1090), // renewed: till 1190
      await b.leases.acquire('job', 'B', 100, 1150),
      await b.leases.acquire('job', 'B', 100, 1190), // A's ran out
      await a.leases.acquire('job', 'A', 100, 1200),
      await a.leases.acquire('other', 'A', 100, 1200), // leases are by name
    ];
    // B's lease would have lasted till 1290, so A can only get it at 1210 because it was released.
    await b.leases.release('job', 'B');
    steps.push(await a.leases.acquire('job', 'A', 100, 1210));
    expect(steps).toEqual([true, false, true, false, true, false, true, true]);
    // Four holders ask at the same moment for a lease nobody has, and exactly one may be told yes.
    const race = await Promise.all(
      [a, meanwhile(a, b), a, meanwhile(a, b)].map((s, i) => s.leases.acquire('race', `H${i}`, 100, 5000)),
    );
    expect(race.filter(Boolean)).toHaveLength(1);
  });

  it('lets a timer run in one instance only, and in another once that one stops', async () => {
    const [a, b] = await two();
    const runs = { a: 0, b: 0 };
    // A lease far longer than the period: a busy machine's stalls must not pass it on here.
    const stopA = everyOnceAcross(a, 'sweep', 20, () => void runs.a++, 60_000);
    const stopB = everyOnceAcross(b, 'sweep', 20, () => void runs.b++, 60_000);
    await until(() => runs.a + runs.b >= 5, 5000);
    // Either instance may win the lease, so the test goes by which one has run. The other must not
    // have run at all by then.
    const [first, second] = runs.a > 0 ? (['a', 'b'] as const) : (['b', 'a'] as const);
    expect([runs[first], runs[second]]).toEqual([expect.any(Number), 0]);
    // Stopping has to give the lease up. It was taken for 60 seconds, and the second instance gets
    // only 5 to start running.
    await (first === 'a' ? stopA : stopB)();
    // Read after the stop has finished, so a run of the stopped timer after this point would show.
    const before = runs[first];
    await until(() => runs[second] >= 3, 5000);
    expect([runs[first], runs[second]]).toEqual([before, expect.any(Number)]);
    expect(runs[second]).toBeGreaterThanOrEqual(3);
    // Ends the timer that is still running, so none outlives the test.
    await (first === 'a' ? stopB : stopA)();
  });

  it('counts tallies across instances within their window, and starts them afresh after it', async () => {
    const [a, b] = await two();
    // The arguments are the key, the amount, the end of the window and the present time.
    expect(await a.tallies.add('sms:1', 1, 2000, 1000)).toBe(1);
    expect(await b.tallies.add('sms:1', 2, 9999, 1500)).toBe(3); // the window stays the first one's
    // The window's end is already outside it: the tally reads 3 at 1999 and 0 at 2000.
    expect([await a.tallies.get('sms:1', 1999), await a.tallies.get('sms:1', 2000)]).toEqual([3, 0]);
    expect(await b.tallies.add('sms:1', 1, 3000, 2000)).toBe(1);
    // Every call returns the total it produced. Twenty different values with a maximum of 20 can
    // only be 1 to 20, so no addition was lost and no total was told twice.
    const adds = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : meanwhile(a, b)).tallies.add('busy', 1, 9000, 2000)),
    );
    expect(Math.max(...adds)).toBe(20);
    expect(new Set(adds).size).toBe(20);
    await a.tallies.reset('busy');
    expect(await b.tallies.get('busy', 2000)).toBe(0);
    // The window of `sms:1` ends at exactly 3000, so the limit itself is included. `busy` was
    // reset and is not counted.
    expect(await a.tallies.pruneBefore(3000)).toBe(1);
    // 2500 lies inside the window, so a 0 here means the row is gone and not merely expired.
    expect(await a.tallies.get('sms:1', 2500)).toBe(0);
  });

  it('recalls the answer of a call by user and key, on any instance, until it is pruned', async () => {
    const [a, b] = await two();
    // The date must come back as a date and not as text.
    const answer = { ok: true, at: new Date(7), list: [1, 2] };
    await a.transaction(() => a.answers.remember('u1', 'key1', 'keyList.createKey', answer, 1000));
    // The answer comes wrapped in `result`, which keeps a remembered null apart from undefined,
    // the reply for a call that is not known.
    expect(await b.answers.recall('u1', 'key1', 'keyList.createKey')).toEqual({ result: answer });
    expect(await b.answers.recall('u2', 'key1', 'keyList.createKey')).toBeUndefined();
    // A key reused for another method is not a repeat of the first call.
    expect(await b.answers.recall('u1', 'key1', 'keyList.modifyKeyName')).toBeUndefined();
    await b.answers.remember('u1', 'key1', 'keyList.modifyKeyName', null, 1100);
    expect(await a.answers.recall('u1', 'key1', 'keyList.modifyKeyName')).toEqual({ result: null });
    // Both answers were given before 1200, yet only one is pruned: the second, under the same user
    // and key, took the place of the first.
    expect(await a.answers.pruneBefore(1200)).toBe(1);
    expect(await a.answers.recall('u1', 'key1', 'keyList.modifyKeyName')).toBeUndefined();
  });

  it('prunes the change log, call answers and expired tallies in one round, and keeps what is live', async () => {
    const [a] = await two();
    await a.collection('Items').insert({ _id: 'x', n: 1 });
    // Lets the insert's change grow older than `now`, as the round below keeps changes for 0 ms.
    await new Promise((r) => setTimeout(r, 5));
    const now = Date.now();
    // One of each pair is just past its limit, by a millisecond, and the other is still live.
    await a.tallies.add('spent', 1, now - 1, now - 1000);
    await a.tallies.add('live', 1, now + 60_000, now);
    await a.answers.remember('u1', 'old', 'keyList.createKey', 1, now - CALL_ANSWER_KEEP_MS - 1);
    await a.answers.remember('u1', 'new', 'keyList.createKey', 2, now);
    expect(await pruneStore(a, 0, now)).toEqual({ changes: 1, answers: 1, tallies: 1 });
    expect([
      await a.tallies.get('live', now),
      await a.answers.recall('u1', 'new', 'keyList.createKey'),
    ]).toEqual([1, { result: 2 }]);
    // A second round at the same time finds nothing left to prune.
    expect(await pruneStore(a, 0, now)).toEqual({ changes: 0, answers: 0, tallies: 0 });
  });

  it('prunes expired tallies while it follows the change log', async () => {
    const [a] = await two();
    // The window ended at 2000 on the clock's own scale, long past by the real time.
    await a.tallies.add('spent', 4, 2000, 1000);
    a.follow({ keepMs: 20 });
    const end = Date.now() + 3000;
    // Read as of a time inside the tally's window: only a pruned row reads as 0.
    while ((await a.tallies.get('spent', 1500)) !== 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 10));
    expect(await a.tallies.get('spent', 1500)).toBe(0);
  });

  it('applies a call sent to two instances at once only once', async () => {
    const [a, b] = await two();
    await a.collection('Items').insert({ _id: 'x', n: 0 });
    const once = (store: typeof a) =>
      store.transaction(async () => {
        // The recall, the work and the remembering share one transaction, so the increment and its
        // answer are stored together or not at all.
        const prior = await store.answers.recall('u1', 'k', 'bump');
        if (prior) return prior.result;
        await store.collection('Items').update({ _id: 'x' }, { $inc: { n: 1 } });
        // Holds the transaction open long enough for the other call to begin before this one has
        // remembered its answer.
        await new Promise((r) => setTimeout(r, 20));
        const result = { n: (await store.collection('Items').findOne({ _id: 'x' }))!.n };
        await store.answers.remember('u1', 'k', 'bump', result, Date.now());
        return result;
      });
    // `allSettled`, because the call that loses may fail instead of returning the first answer.
    const outcomes = await Promise.allSettled([once(a), once(meanwhile(a, b))]);
    expect((await a.collection('Items').findOne({ _id: 'x' }))!.n).toBe(1);
    // Each either answers the first result or fails, and the client's next resend gets the first.
    for (const o of outcomes) if (o.status === 'fulfilled') expect(o.value).toEqual({ n: 1 });
    // Stands for the client sending again: this call finds the remembered answer and does not
    // increment.
    expect(await once(b)).toEqual({ n: 1 });
  });

  it('refuses to remember a call answered since its recall, and rolls back what the call wrote', async () => {
    const [a, b] = await two();
    const items = a.collection('Items');
    await items.insert({ _id: 'x', n: 0 });
    // The call looks new to b at this point. The answer a stores next makes that reply out of
    // date.
    expect(await b.answers.recall('u1', 'k', 'bump')).toBeUndefined();
    await a.transaction(() => a.answers.remember('u1', 'k', 'bump', { n: 1 }, 1000));
    // The increment comes first and succeeds, so `n` reads 0 afterwards only if the refusal undoes
    // the whole transaction. The first answer, `n: 1`, stays as it was.
    await expect(
      b.transaction(async () => {
        await b.collection('Items').update({ _id: 'x' }, { $inc: { n: 1 } });
        await b.answers.remember('u1', 'k', 'bump', { n: 2 }, 1001);
      }),
    ).rejects.toBeInstanceOf(CallAnsweredMeanwhile);
    expect([(await items.findOne({ _id: 'x' }))!.n, await b.answers.recall('u1', 'k', 'bump')]).toEqual([
      0,
      { result: { n: 1 } },
    ]);
  });

  it('stores files whole, in chunks any instance reads, and forgets them when removed', async () => {
    const [a, b] = await two();
    // The marks at both ends show a lost, shortened or misplaced chunk, which bytes that are all
    // alike would hide.
    const bytes = Buffer.alloc(600 * 1024, 7);
    bytes.write('head', 0);
    bytes.write('tail', bytes.length - 4);
    const id = await a.files.put(bytes, 'image/jpeg', { userId: 'u1', kind: 'avatar' });
    expect(await b.files.info(id)).toEqual({
      id,
      length: bytes.length,
      contentType: 'image/jpeg',
      meta: { userId: 'u1', kind: 'avatar' },
    });
    const pieces: Buffer[] = [];
    for await (const piece of b.files.chunks(id)) pieces.push(piece);
    // Proves that the file really was split, without fixing the size of a chunk.
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    expect(await b.files.count()).toBe(1);
    // A file put inside a transaction is rolled back with it, so the count stays at 1.
    await expect(
      a.transaction(async () => {
        await a.files.put(Buffer.from('lost'), 'image/png', {});
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await a.files.count()).toBe(1);
    await b.files.remove(id);
    expect([await a.files.info(id), await a.files.count()]).toEqual([undefined, 0]);
    // Reading a removed file gives no chunks and throws no error.
    const none: Buffer[] = [];
    for await (const piece of a.files.chunks(id)) none.push(piece);
    expect(none).toEqual([]);
  });
});
