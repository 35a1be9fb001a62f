/*
 * Each test writes through a Collection on `writer` and then has `reader` pull the log with
 * `catchUp`, so what lands in `seen` has passed through the database file and not through shared
 * memory. Both stores open a fresh file before anything is written, which puts the reader's
 * starting position ahead of every entry of the test. The listeners registered in the setup fill
 * `seen` and `lost`, and the assertions compare these with the expected changes in commit order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from './collection.js';
import { SqliteStore } from './sqliteStore.js';
import type { Change } from './types.js';

// Two processes on one database file, played by two stores in this one.
let dir: string;
let writer: SqliteStore;
let reader: SqliteStore;
let seen: Change[];
let lost: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'changelog-'));
  writer = new SqliteStore(join(dir, 'db.sqlite'));
  reader = new SqliteStore(join(dir, 'db.sqlite'));
  seen = [];
  lost = 0;
  reader.onChange((changes) => seen.push(...changes));
  reader.onChangesLost(() => lost++);
});
// Both stores have the database file open, so they are closed before its directory is removed.
afterEach(async () => {
  await writer.close();
  await reader.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reduces a change to its ids and the `n` on either side; null stands for a side without a
 * document, so an insert reads null, 1 and a hard delete 1, null.
 */
const brief = (changes: Change[]) =>
  changes.map((c) => [c.collection, c.id, c.before?.n ?? null, c.after?.n ?? null]);

describe('the change log between processes', () => {
  it("delivers another process's writes once, in commit order, with the document before and after", async () => {
    const items = new Collection<{ _id: string; n: number }>('Items', writer);
    await writer.transaction(async () => {
      await items.insert({ _id: 'a', n: 1 });
      await items.insert({ _id: 'b', n: 1 });
    });
    await items.update('a', { $set: { n: 2 } });
    // The `true` matters: a soft remove would be logged as an update that keeps `n`, and the last
    // row would read 1, 1.
    await items.remove('b', true);
    await reader.catchUp();
    expect(brief(seen)).toEqual([
      ['Items', 'a', null, 1],
      ['Items', 'b', null, 1],
      ['Items', 'a', 1, 2],
      ['Items', 'b', 1, null],
    ]);
    expect(seen[0]!.after).toMatchObject({ createdAt: expect.any(Date), isDeleted: false });
    // The four entries are behind the reader's position by now, so a second read must add nothing.
    await reader.catchUp();
    expect(seen).toHaveLength(4);
  });

  it('tells a process of its own writes at commit only, and of nothing rolled back', async () => {
    const own: Change[] = [];
    writer.onChange((changes) => own.push(...changes));
    const items = new Collection<{ _id: string; n: number }>('Items', writer);
    await items.insert({ _id: 'a', n: 1 });
    await expect(
      writer.transaction(async () => {
        await items.insert({ _id: 'b', n: 1 });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // The writer's own entry is in the log too; this read has to pass over it by origin, or `own`
    // would hold the insert twice.
    await writer.catchUp();
    await reader.catchUp();
    expect(brief(own)).toEqual([['Items', 'a', null, 1]]);
    expect(brief(seen)).toEqual([['Items', 'a', null, 1]]);
  });

  it('catches up in order after being far behind', async () => {
    const items = new Collection<{ _id: string; n: number }>('Items', writer);
    await writer.transaction(async () => {
      // More than two of ChangeFollower's batches of 1000: the reads bring 1000, 1000 and 500
      // entries, and the short one ends the loop.
      for (let i = 0; i < 2500; i++) await items.insert({ _id: `d${i}`, n: i });
    });
    await reader.catchUp();
    expect(seen.map((c) => c.after?.n)).toEqual(Array.from({ length: 2500 }, (_, i) => i));
    expect(lost).toBe(0);
  });

  it('says so when pruning overtook a follower, and goes on from there', async () => {
    const items = new Collection<{ _id: string; n: number }>('Items', writer);
    await items.insert({ _id: 'a', n: 1 });
    // Empties the log. With no oldest entry left, the read compares the highest seq handed out, 1,
    // with the reader's position, 0, and reports a loss; the position then moves to 1, so the next
    // insert, seq 2, arrives as an ordinary change.
    await writer.pruneChangeLog(-1);
    await reader.catchUp();
    expect([lost, seen.length]).toEqual([1, 0]);
    await items.insert({ _id: 'b', n: 1 });
    await reader.catchUp();
    expect([lost, brief(seen)]).toEqual([1, [['Items', 'b', null, 1]]]);
  });

  it('starts from the present: a new process does not replay history', async () => {
    await new Collection<{ _id: string; n: number }>('Items', writer).insert({ _id: 'a', n: 1 });
    // Opened after the insert has committed, so its position already covers that entry.
    const late = new SqliteStore(join(dir, 'db.sqlite'));
    const heard: Change[] = [];
    late.onChange((changes) => heard.push(...changes));
    await late.catchUp();
    await late.close();
    expect(heard).toEqual([]);
  });

  it('follows by itself once asked to', async () => {
    reader.follow({ intervalMs: 10 });
    await new Collection<{ _id: string; n: number }>('Items', writer).insert({ _id: 'a', n: 1 });
    const until = Date.now() + 1000;
    // Ends as soon as a change is heard; after a second without one, the assertion below fails on
    // an empty list.
    while (seen.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    expect(brief(seen)).toEqual([['Items', 'a', null, 1]]);
  });
});
