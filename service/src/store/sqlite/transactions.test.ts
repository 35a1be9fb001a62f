import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from '../collection.js';
import { SqliteStore } from './sqliteStore.js';
import type { Change } from '../types.js';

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

// Transactions that queued while the write lock was busy commit together (one fsync), each in a
// savepoint of its own; none is answered before the commit that holds it.
describe('transactions queued behind a busy lock', () => {
  let other: Database.Database;
  beforeEach(() => {
    other = new Database(join(dir, 'db.sqlite'), { readonly: true });
  });
  afterEach(() => other.close());
  const storedIds = () =>
    (other.prepare('SELECT _id FROM c_Items ORDER BY _id').pluck().all() as string[]).join(',');

  it('commit together, a failing one rolled back alone, each answered once all are on disk', async () => {
    const told: string[] = [];
    store.onChange((changes) => told.push(...changes.map((c) => c.id)));
    // What another connection sees as each answer arrives.
    const answered = (p: Promise<unknown>) =>
      p.then(
        () => storedIds(),
        (err: Error) => `failed: ${err.message}`,
      );
    // The first holds the lock long enough for the others to queue behind it.
    const first = answered(
      store.transaction(async () => (await items.insert({ _id: 'a', n: 1 }), pause(10))),
    );
    await pause(1);
    const rest = [
      answered(items.insert({ _id: 'b', n: 2 })),
      answered(
        store.transaction(async () => {
          await items.insert({ _id: 'x', n: 0 });
          throw new Error('refused');
        }),
      ),
      answered(store.transaction(() => items.update('b', { $inc: { n: 1 } }))),
      answered(items.insert({ _id: 'c', n: 3 })),
    ];
    expect(await Promise.all([first, ...rest])).toEqual(['a', 'a,b,c', 'failed: refused', 'a,b,c', 'a,b,c']);
    expect(told).toEqual(['a', 'b', 'b', 'c']);
    expect((await items.findOne('b'))!.n).toBe(3);
  });

  it('commit together when they come in with one batch of work, though each came from a callback of its own', async () => {
    // Two callbacks of one turn of the event loop, as two messages read from two sockets are.
    const writes = await new Promise<Promise<unknown>[]>((resolve) => {
      const started: Promise<unknown>[] = [];
      setTimeout(() => started.push(items.insert({ _id: 'a', n: 1 })));
      setTimeout(() => resolve([...started, items.insert({ _id: 'b', n: 2 })]));
    });
    await Promise.all(writes);
    const { groups, writes: written } = store.writeLockFigures.window();
    expect({ groups, written, stored: storedIds() }).toEqual({ groups: 1, written: 2, stored: 'a,b' });
  });

  it('all fail when one of them ends the SQLite transaction, and nothing of theirs is stored', async () => {
    const first = store.transaction(async () => (await items.insert({ _id: 'a', n: 1 }), pause(10)));
    await pause(1);
    const outcomes = await Promise.allSettled([
      items.insert({ _id: 'b', n: 2 }),
      store.transaction(async () => {
        await items.insert({ _id: 'x', n: 0 });
        // As SQLite itself does on a full disk or an I/O error.
        store.db.exec('ROLLBACK');
        throw new Error('disk I/O error');
      }),
      items.insert({ _id: 'c', n: 3 }),
    ]);
    await first;
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(storedIds()).toBe('a,c');
  });
});
