import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collection } from './collection.js';
import { SqliteStore } from './sqliteStore.js';
import type { Change } from './types.js';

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
    expect(cb).toHaveBeenCalledWith(null, 1);
    expect(await items.count({ sn: 'X' })).toBe(1);
    await items.remove({ sn: 'Z' }, true);
    expect(await items.count({ sn: 'Z' })).toBe(0);
  });

  it('gives every update a $set, so an $unset-only update works', async () => {
    const id = await items.insert({ sn: 'A', n: 1 });
    await items.update(id, { $unset: { n: 1 } });
    expect(await items.findOne(id)).not.toHaveProperty('n');
    await items.update(id, { $inc: { n: 2 }, $push: { tags: 'x' } });
    expect(await items.findOne(id)).toMatchObject({ n: 2, tags: ['x'] });
  });
});

describe('the store', () => {
  it('tells the change feed after commit, and nothing of a rolled-back transaction', async () => {
    const seen: Change[][] = [];
    store.onChange((c) => seen.push([...c]));
    await store.transaction(async () => {
      await items.insert({ sn: 'A' });
      await items.insert({ sn: 'B' });
      expect(seen).toHaveLength(0);
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.map((c) => c.after?.sn)).toEqual(['A', 'B']);
    await expect(
      store.transaction(async () => {
        await items.insert({ sn: 'C' });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(seen).toHaveLength(1);
    expect(await items.count({ sn: 'C' })).toBe(0);
  });

  it('pages by createdAt in SQL and in the matcher alike', async () => {
    const base = Date.UTC(2026, 0, 1);
    for (let i = 0; i < 10; i++)
      await items.insert({ sn: 'S', n: i, createdAt: new Date(base + i * 1000), isDeleted: i === 3 });
    const bySql = await items.find(
      { sn: 'S', isDeleted: false },
      { sort: { createdAt: -1 }, skip: 1, limit: 3 },
    );
    const byMatcher = await items.find(
      { sn: 'S', isDeleted: false, n: { $gte: 0 } },
      { sort: { createdAt: -1 }, skip: 1, limit: 3 },
    );
    expect(bySql.map((d) => d.n)).toEqual([8, 7, 6]);
    expect(byMatcher.map((d) => d.n)).toEqual([8, 7, 6]);
    expect(await items.find({ sn: { $in: [] } })).toEqual([]);
  });

  it('keeps committed documents across a reopen', async () => {
    const id = await items.insert({ sn: 'KEEP', createdAt: new Date(5) });
    await store.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    expect(await new Collection<Item>('Items', store).findOne(id)).toMatchObject({
      sn: 'KEEP',
      createdAt: new Date(5),
    });
  });

  it('refuses collection names that could change the SQL', () => {
    expect(() => store.collection('x"; DROP TABLE c_Items; --')).toThrow('invalid collection name');
  });
});
