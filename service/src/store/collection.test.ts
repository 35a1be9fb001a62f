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
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the collection base', () => {
  it('stamps createdAt and isDeleted only where absent', () => {
    const old = new Date('2020-01-01T00:00:00Z');
    const a = items.insert({ sn: 'A' });
    const b = items.insert({ sn: 'B', isDeleted: true, createdAt: old });
    expect(items.findOne(a)).toMatchObject({ isDeleted: false, createdAt: expect.any(Date) });
    expect(items.findOne(b)).toMatchObject({ isDeleted: true, createdAt: old });
  });

  it('soft-removes every match, not only the first', () => {
    for (let i = 0; i < 3; i++) items.insert({ sn: 'X', n: i });
    items.insert({ sn: 'Y' });
    expect(items.remove({ sn: 'X' })).toBe(3);
    expect(items.find({ sn: 'X' }).map((d) => d.isDeleted)).toEqual([true, true, true]);
    expect(items.findOne({ sn: 'Y' })?.isDeleted).toBe(false);
  });

  it('takes a function as second argument for the callback and stays soft; true deletes for good', () => {
    items.insert({ sn: 'X' });
    items.insert({ sn: 'Z' });
    const cb = vi.fn();
    items.remove({ sn: 'X' }, cb);
    expect(cb).toHaveBeenCalledWith(null, 1);
    expect(items.count({ sn: 'X' })).toBe(1);
    items.remove({ sn: 'Z' }, true);
    expect(items.count({ sn: 'Z' })).toBe(0);
  });

  it('gives every update a $set, so an $unset-only update works', () => {
    const id = items.insert({ sn: 'A', n: 1 });
    items.update(id, { $unset: { n: 1 } });
    expect(items.findOne(id)).not.toHaveProperty('n');
    items.update(id, { $inc: { n: 2 }, $push: { tags: 'x' } });
    expect(items.findOne(id)).toMatchObject({ n: 2, tags: ['x'] });
  });
});

describe('the store', () => {
  it('tells the change feed after commit, and nothing of a rolled-back transaction', () => {
    const seen: Change[][] = [];
    store.onChange((c) => seen.push([...c]));
    store.transaction(() => {
      items.insert({ sn: 'A' });
      items.insert({ sn: 'B' });
      expect(seen).toHaveLength(0);
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.map((c) => c.after?.sn)).toEqual(['A', 'B']);
    expect(() =>
      store.transaction(() => {
        items.insert({ sn: 'C' });
        throw new Error('abort');
      }),
    ).toThrow('abort');
    expect(seen).toHaveLength(1);
    expect(items.count({ sn: 'C' })).toBe(0);
  });

  it('pages by createdAt in SQL and in the matcher alike', () => {
    const base = Date.UTC(2026, 0, 1);
    for (let i = 0; i < 10; i++)
      items.insert({ sn: 'S', n: i, createdAt: new Date(base + i * 1000), isDeleted: i === 3 });
    const bySql = items.find({ sn: 'S', isDeleted: false }, { sort: { createdAt: -1 }, skip: 1, limit: 3 });
    const byMatcher = items.find(
      { sn: 'S', isDeleted: false, n: { $gte: 0 } },
      { sort: { createdAt: -1 }, skip: 1, limit: 3 },
    );
    expect(bySql.map((d) => d.n)).toEqual([8, 7, 6]);
    expect(byMatcher.map((d) => d.n)).toEqual([8, 7, 6]);
    expect(items.find({ sn: { $in: [] } })).toEqual([]);
  });

  it('keeps committed documents across a reopen', () => {
    const id = items.insert({ sn: 'KEEP', createdAt: new Date(5) });
    store.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    expect(new Collection<Item>('Items', store).findOne(id)).toMatchObject({
      sn: 'KEEP',
      createdAt: new Date(5),
    });
  });

  it('refuses collection names that could change the SQL', () => {
    expect(() => store.collection('x"; DROP TABLE c_Items; --')).toThrow('invalid collection name');
  });
});
