// Transactions on every engine: carried through every await, nested ones joined, changes told
// once after commit in commit order, nothing seen or told of a rollback.
import { describe, expect, it } from 'vitest';
import type { Change } from '../types.js';
import { engines, storesOf, type TestStore } from '../../testing/engines.js';

/**
 * Cuts a change down to its id and `n` before and after, with null where there was no document or
 * no `n`.
 */
const brief = (changes: readonly Change[]) =>
  changes.map((c) => [c.id, c.before?.n ?? null, c.after?.n ?? null]);
/**
 * Waits for a later turn of the event loop, which a resolved promise alone would not do. The
 * transaction must still be in force after it.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe.each(engines)('transactions on $name', (engine) => {
  const stores = storesOf(engine);

  it('tells the change feed once after commit, and nothing of a rolled-back transaction', async () => {
    const store = await (await stores.fresh()).open();
    const items = store.collection('Items');
    const seen: Change[][] = [];
    // One entry per call of the listener, so the length of `seen` counts the calls and not the
    // changes.
    store.onChange((c) => seen.push([...c]));
    const answer = await store.transaction(async () => {
      await items.insert({ _id: 'a', n: 1 });
      await tick();
      await items.update({ _id: 'a' }, { $inc: { n: 1 } });
      await items.insert({ _id: 'b', n: 1 });
      expect(seen).toHaveLength(0);
      return 'done';
    });
    expect(answer).toBe('done');
    // One call with three changes. The two writes to `a` stay separate, each with its own before
    // and after.
    expect(seen.map(brief)).toEqual([
      [
        ['a', null, 1],
        ['a', 1, 2],
        ['b', null, 1],
      ],
    ]);
    await expect(
      store.transaction(async () => {
        await items.insert({ _id: 'c', n: 1 });
        await items.update({ _id: 'a' }, { $set: { n: 99 } });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // The listener was not called again, and `a` keeps the 2 it had before the failed transaction
    // set 99.
    expect(seen).toHaveLength(1);
    expect(await items.count({ _id: 'c' })).toBe(0);
    expect((await items.findOne({ _id: 'a' }))?.n).toBe(2);
  });

  it('joins a nested transaction to the outer one, however deeply it is awaited', async () => {
    const store = await (await stores.fresh()).open();
    const items = store.collection('Items');
    const seen: Change[][] = [];
    store.onChange((c) => seen.push([...c]));
    // Opens its own transaction after an await, and must still find the one its caller is in.
    const deep = async (id: string) => {
      await tick();
      await store.transaction(() => items.insert({ _id: id, n: 1 }));
    };
    await store.transaction(async () => {
      await deep('a');
      // Two branches run side by side within one transaction. Which of them writes first is left
      // open, so the ids are sorted before they are compared.
      await Promise.all([deep('b'), store.transaction(async () => deep('c'))]);
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.map((c) => c.id).sort()).toEqual(['a', 'b', 'c']);
    // The inner transaction had already finished without error, yet its document goes when the
    // outer one fails: only the outermost commits.
    await expect(
      store.transaction(async () => {
        await deep('d');
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await items.count({ _id: 'd' })).toBe(0);
    expect(seen).toHaveLength(1);
  });

  it('leaves work it started and did not wait for to write on its own once it ended', async () => {
    const store = await (await stores.fresh()).open();
    const items = store.collection('Items');
    let late: Promise<void> | undefined;
    await store.transaction(async () => {
      await items.insert({ _id: 'in', n: 1 });
      // Started inside the transaction but not awaited. The insert happens 20 ms later, when the
      // transaction has ended, and must be stored even though the code was set going within it.
      late = new Promise((r) => setTimeout(r, 20)).then(() => items.insert({ _id: 'late', n: 2 }));
    });
    await late;
    expect((await items.find({})).map((d) => d._id).sort()).toEqual(['in', 'late']);
  });

  it('shows its writes inside and none of them outside until it commits', async () => {
    const db = await stores.fresh();
    const store = await db.open();
    const other = await db.open();
    const items = store.collection('Items');
    await items.insert({ _id: 'a', n: 1 });
    expect(await other.collection('Items').count({})).toBe(1);
    // The gate keeps the transaction open after its writes until the test has looked from outside.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inside: unknown;
    const running = store.transaction(async () => {
      await items.update({ _id: 'a' }, { $set: { n: 2 } });
      await items.insert({ _id: 'b', n: 1 });
      inside = [(await items.findOne({ _id: 'a' }))?.n, await items.count({})];
      await gate;
    });
    // Gives the body time to reach the gate. The check of `inside` then proves that both writes
    // were made before the outside is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(inside).toEqual([2, 2]);
    // The same store and the same collection object, but called outside the transaction's body, so
    // the old value and count must be answered.
    expect([(await items.findOne({ _id: 'a' }))?.n, await items.count({})]).toEqual([1, 1]);
    expect(await other.collection('Items').count({})).toBe(1);
    release();
    await running;
    expect([(await items.findOne({ _id: 'a' }))?.n, await items.count({})]).toEqual([2, 2]);
  });

  it('applies concurrent increments of one document from two stores exactly, told in commit order', async () => {
    const db = await stores.fresh();
    const a = await db.open();
    // Without parallel stores both names mean one store, and the transactions then compete within
    // it.
    const b = engine.parallelStores ? await db.open() : a;
    await a.collection('Items').insert({ _id: 'x', n: 0 });
    const told: number[] = [];
    a.onChange((changes) => told.push(...changes.map((c) => c.after?.n as number)));
    // The read comes before the wait, so other transactions can commit between it and the
    // increment.
    const bump = (store: typeof a) =>
      store.transaction(async () => {
        const doc = await store.collection('Items').findOne({ _id: 'x' });
        await tick();
        await store.collection('Items').update({ _id: 'x' }, { $inc: { n: 1 } });
        return doc;
      });
    // `Promise.all` fails if any one fails, so a conflict between stores must not reach the
    // caller.
    await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await b.collection('Items').findOne({ _id: 'x' }))?.n).toBe(40);
    // This store's own increments reach its listeners in the order they committed.
    expect(told).toHaveLength(engine.parallelStores ? 20 : 40);
    // Every increment raises `n`, so rising values mean commit order. The copy is needed because
    // `sort` would otherwise reorder `told` itself and the check would hold for any order.
    expect([...told].sort((p, q) => p - q)).toEqual(told);
  });

  it('keeps one account per phone when two instances register it at once', async () => {
    const db = await stores.fresh();
    const register = async (store: TestStore) =>
      store.transaction(async () => {
        const users = store.collection('users');
        if (await users.findOne({ username: '13800000000', isDeleted: false })) return 'exists';
        // Leaves a gap between the check and the insert in which another registration can make the
        // same check.
        await tick();
        // A random id, so that a second account would not be stopped by an equal `_id`.
        await users.insert({ _id: `u${Math.random()}`, username: '13800000000', isDeleted: false });
        return 'created';
      });
    const a = await db.open();
    const b = engine.parallelStores ? await db.open() : a;
    // The losers may find the account or fail, so `allSettled` collects both. Exactly one may
    // report that it created it.
    const outcomes = await Promise.allSettled([register(a), register(b), register(a)]);
    expect(await a.collection('users').count({ username: '13800000000' })).toBe(1);
    expect(outcomes.filter((o) => o.status === 'fulfilled' && o.value === 'created')).toHaveLength(1);
  });
});

/**
 * Bodies written where transactions run one at a time: each reads, then writes what it read
 * decides. Run side by side from two instances, none may double a row or lose an update.
 */
interface Race {
  name: string;
  /**
   * Runs once, before the bodies start.
   */
  seed(store: TestStore): Promise<void>;
  /**
   * Runs `RUNS` times at once, each time in a transaction of its own. The wait between its read
   * and its write is what lets the runs overlap.
   */
  body(store: TestStore): Promise<unknown>;
  /**
   * Gets what the bodies returned, in the order they were started, once all have ended.
   */
  check(store: TestStore, answers: unknown[]): Promise<void>;
}

/**
 * Tied to the cases below: there are six passwords to give out, so a seventh run would find none,
 * and the order numbers are sorted as text, which is right only up to 9.
 */
const RUNS = 6;
const races: Race[] = [
  {
    name: 'approves an application once',
    seed: (s) => s.collection('Applications').insert({ _id: 'app', status: 'pending' }),
    async body(s) {
      const app = await s.collection('Applications').findOne({ _id: 'app' });
      if (app?.status !== 'pending') return 'already';
      await tick();
      // The random id lets every run insert, so a second key for the application would be stored
      // and counted, not refused.
      await s.collection('Keys').insert({ _id: `k${Math.random()}`, applicationId: 'app' });
      await s.collection('Applications').update({ _id: 'app' }, { $set: { status: 'approved' } });
      return 'approved';
    },
    async check(s, answers) {
      expect(await s.collection('Keys').count({ applicationId: 'app' })).toBe(1);
      expect(answers.filter((a) => a === 'approved')).toHaveLength(1);
    },
  },
  {
    name: 'numbers the day’s work orders without a double',
    seed: async () => undefined,
    async body(s) {
      // Two runs that read the same count would both take the same number. In sequence the counts
      // 0 to 5 give the numbers 1 to 6.
      const number = (await s.collection('Orders').count({ day: '2026-12-24' })) + 1;
      await tick();
      await s.collection('Orders').insert({ _id: `o${Math.random()}`, day: '2026-12-24', number });
    },
    async check(s) {
      const numbers = (await s.collection('Orders').find({ day: '2026-12-24' })).map((o) => o.number);
      expect(numbers.sort()).toEqual(Array.from({ length: RUNS }, (_, i) => i + 1));
    },
  },
  {
    name: 'gives each password of a lock once',
    seed: async () => undefined,
    async body(s) {
      const taken = new Set((await s.collection('Passwords').find({ sn: 'L1' })).map((p) => p.code));
      // Takes the first password not yet given, so runs with the same view of the lock would all
      // choose the same one.
      const code = ['111111', '222222', '333333', '444444', '555555', '666666'].find((c) => !taken.has(c));
      await tick();
      await s.collection('Passwords').insert({ _id: `p${Math.random()}`, sn: 'L1', code });
    },
    async check(s) {
      const codes = (await s.collection('Passwords').find({ sn: 'L1' })).map((p) => p.code);
      expect(new Set(codes).size).toBe(RUNS);
    },
  },
  {
    name: 'loses no update of a count computed from its read',
    seed: (s) => s.collection('Counters').insert({ _id: 'c', n: 0 }),
    async body(s) {
      const n = (await s.collection('Counters').findOne({ _id: 'c' }))!.n as number;
      await tick();
      // Writes a value computed from the read instead of using `$inc`, so a run based on an old
      // read would wipe out another's step and leave less than 6.
      await s.collection('Counters').update({ _id: 'c' }, { $set: { n: n + 1 } });
    },
    async check(s) {
      expect((await s.collection('Counters').findOne({ _id: 'c' }))?.n).toBe(RUNS);
    },
  },
];

describe.each(engines)('read-then-write bodies from two instances at once on $name', (engine) => {
  const stores = storesOf(engine);

  it.each(races)('$name', async (race) => {
    const db = await stores.fresh();
    const a = await db.open();
    const b = engine.parallelStores ? await db.open() : a;
    await race.seed(a);
    // Odd runs go to a and even ones to b, three each. Every transaction has to succeed in the
    // end, as one rejection fails the case before `check` is reached.
    const answers = await Promise.all(
      Array.from({ length: RUNS }, (_, i) => {
        const store = i % 2 ? a : b;
        return store.transaction(() => race.body(store));
      }),
    );
    await race.check(a, answers);
  });
});
