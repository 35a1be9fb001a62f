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

// What SQLite adds to the store contract (the contract suite is in contract/): the transactions
// of one process run one at a time, so a read-then-write inside one cannot lose an update.
describe('transactions on SQLite', () => {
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
});
