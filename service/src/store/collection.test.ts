/*
 * Runs the collection base against a real SQLite store in a temporary directory, checking what it
 * adds to the raw collection. Each test gets a new directory, store and `items` collection through
 * the shared variables, so no documents carry over. The tests write through `items` and read back
 * through it, which works for soft-deleted documents too because finds and counts do not filter on
 * `isDeleted`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collection } from './collection.js';
import { SqliteStore } from './sqlite/sqliteStore.js';

interface Item {
  _id: string;
  sn?: string;
  n?: number;
  isDeleted?: boolean;
  createdAt?: Date;
  tags?: string[];
}

let dir: string;
let store: SqliteStore;
let items: Collection<Item>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  items = new Collection<Item>('Items', store);
});
afterEach(async () => {
  // The store is closed first, so its database file is no longer open when the directory goes.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the collection base', () => {
  it('stamps createdAt and isDeleted only where absent', async () => {
    const old = new Date('2020-01-01T00:00:00Z');
    const a = await items.insert({ sn: 'A' });
    const b = await items.insert({ sn: 'B', isDeleted: true, createdAt: old });
    expect(await items.findOne(a)).toMatchObject({ isDeleted: false, createdAt: expect.any(Date) });
    expect(await items.findOne(b)).toMatchObject({ isDeleted: true, createdAt: old });
  });

  it('soft-removes every match, not only the first', async () => {
    for (let i = 0; i < 3; i++) await items.insert({ sn: 'X', n: i });
    await items.insert({ sn: 'Y' });
    expect(await items.remove({ sn: 'X' })).toBe(3);
    expect((await items.find({ sn: 'X' })).map((d) => d.isDeleted)).toEqual([true, true, true]);
    expect((await items.findOne({ sn: 'Y' }))?.isDeleted).toBe(false);
  });

  it('takes a function as second argument for the callback and stays soft; true deletes for good', async () => {
    await items.insert({ sn: 'X' });
    await items.insert({ sn: 'Z' });
    const cb = vi.fn();
    await items.remove({ sn: 'X' }, cb);
    // The callback hears one match, and the count below is still 1 because the document was only
    // marked.
    expect(cb).toHaveBeenCalledWith(null, 1);
    expect(await items.count({ sn: 'X' })).toBe(1);
    await items.remove({ sn: 'Z' }, true);
    expect(await items.count({ sn: 'Z' })).toBe(0);
  });

  it('gives every update a $set, so an $unset-only update works', async () => {
    const id = await items.insert({ sn: 'A', n: 1 });
    await items.update(id, { $unset: { n: 1 } });
    expect(await items.findOne(id)).not.toHaveProperty('n');
    // Both fields are absent at this point: `$inc` starts from nothing and gives 2, and `$push`
    // creates the array.
    await items.update(id, { $inc: { n: 2 }, $push: { tags: 'x' } });
    expect(await items.findOne(id)).toMatchObject({ n: 2, tags: ['x'] });
  });
});
