import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from './collection.js';
import { SqliteStore } from './sqliteStore.js';
import type { Change } from './types.js';

interface Item {
  _id: string;
  n: number;
}

let dir: string;
let store: SqliteStore;
let items: Collection<Item>;
const pause = (ms = 5) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'transactions-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  items = new Collection<Item>('Items', store);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('asynchronous transactions', () => {
  it('carry every call made while they run, however deeply awaited, and keep their writes from others until commit', async () => {
    const seenOutside: (number | undefined)[] = [];
    const seenInside: (number | undefined)[] = [];
    const deep = async () => {
      await pause();
      await items.insert({ _id: 'a', n: 1 });
    };
    const running = store.transaction(async () => {
      await deep();
      seenInside.push((await items.findOne('a'))?.n);
      // A nested transaction joins this one: its write commits with the rest.
      await store.transaction(() => items.update('a', { $set: { n: 2 } }));
      await pause(20);
      seenInside.push((await items.findOne('a'))?.n);
    });
    await pause(10);
    seenOutside.push((await items.findOne('a'))?.n);
    await running;
    seenOutside.push((await items.findOne('a'))?.n);
    expect(seenInside).toEqual([1, 2]);
    expect(seenOutside).toEqual([undefined, 2]);
  });

  it('run one at a time, in the order asked, and tell their changes in commit order', async () => {
    await items.insert({ _id: 'c', n: 0 });
    const order: number[] = [];
    store.onChange((changes) => order.push(...changes.map((c: Change) => c.after?.n as number)));
    // Each reads, waits, then writes what it read plus one: interleaved, increments would be lost.
    const bump = () =>
      store.transaction(async () => {
        const { n } = (await items.findOne('c'))!;
        await pause(2);
        await items.update('c', { $set: { n: n + 1 } });
      });
    await Promise.all([bump(), bump(), bump(), items.update('c', { $inc: { n: 10 } })]);
    expect((await items.findOne('c'))!.n).toBe(13);
    expect(order).toEqual([1, 2, 3, 13]);
  });

  it('roll back a throw, leaving nothing of it in the store or the feed, and let the next one run', async () => {
    const told: Change[] = [];
    store.onChange((changes) => told.push(...changes));
    const failing = store.transaction(async () => {
      await items.insert({ _id: 'x', n: 1 });
      await pause();
      throw new Error('refused');
    });
    const next = store.transaction(() => items.insert({ _id: 'y', n: 2 }));
    await expect(failing).rejects.toThrow('refused');
    await next;
    expect(await items.find({})).toEqual([expect.objectContaining({ _id: 'y' })]);
    expect(told.map((c) => c.id)).toEqual(['y']);
  });

  it('leave work they started and did not wait for to write on its own once they ended', async () => {
    let late: Promise<string> | undefined;
    await store.transaction(async () => {
      await items.insert({ _id: 'in', n: 1 });
      late = pause(20).then(() => items.insert({ _id: 'late', n: 2 }));
    });
    await late;
    expect((await items.find({})).map((d) => d._id).sort()).toEqual(['in', 'late']);
  });

  it('store many documents at once, keeping the feed and the history index in step', async () => {
    const told: Change[] = [];
    store.onChange((changes) => told.push(...changes));
    const history = new Collection<{ _id: string; sn: string; message: string }>('DeviceHistory', store);
    await history.insertMany(
      Array.from({ length: 300 }, (_, i) => ({ sn: 'A', message: i % 3 ? '开门' : '电量' })),
    );
    // The history's bulk path tells one change per lock standing for all its new events.
    expect(told.map((c) => c.many)).toEqual([300]);
    await items.insertMany([{ n: 1 }, { n: 2 }]);
    expect(told.slice(1).map((c) => c.after?.n)).toEqual([1, 2]);
    expect(await store.history().count({ sn: 'A', skip: 0, limit: 10 })).toBe(300);
    expect(await store.history().count({ sn: 'A', word: '电量', skip: 0, limit: 10 })).toBe(100);
  });
});

describe('tallies', () => {
  it('count within a window, start again once it ran out, and are shared by processes on the store', async () => {
    const other = new SqliteStore(join(dir, 'db.sqlite'));
    try {
      expect(await store.tallies.add('k', 1, 1000, 0)).toBe(1);
      expect(await other.tallies.add('k', 2, 5000, 10)).toBe(3);
      expect(await store.tallies.get('k', 999)).toBe(3);
      // The window is the first add's; at its end the count starts again with a new one.
      expect(await store.tallies.get('k', 1000)).toBe(0);
      expect(await store.tallies.add('k', 1, 3000, 1000)).toBe(1);
      expect(await other.tallies.get('k', 2999)).toBe(1);
      await store.tallies.add('old', 1, 500, 0);
      expect(await store.tallies.pruneBefore(600)).toBe(1);
      await other.tallies.reset('k');
      expect(await store.tallies.get('k', 1001)).toBe(0);
    } finally {
      await other.close();
    }
  });
});
