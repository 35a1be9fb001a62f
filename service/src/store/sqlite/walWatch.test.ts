// Another process's commit to the same file wakes the follower at once, not at its next poll.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Change } from '../types.js';
import { SqliteStore } from './sqliteStore.js';

let dir: string;
let writer: SqliteStore;
let reader: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wal-watch-'));
  writer = new SqliteStore(join(dir, 'db.sqlite'));
  reader = new SqliteStore(join(dir, 'db.sqlite'));
});
afterEach(async () => {
  await reader.close();
  await writer.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves with the changes once `count` have come, or with what came by `ms`. */
function arrivals(store: SqliteStore, count: number, ms: number): Promise<Change[]> {
  const seen: Change[] = [];
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(seen), ms);
    store.onChange((changes) => {
      seen.push(...changes);
      if (seen.length >= count) {
        clearTimeout(timer);
        resolve(seen);
      }
    });
  });
}

describe("a follower of another store's commits on the same file", () => {
  it.each([
    // watching the WAL, the follower wakes long before its slow poll; without, only the poll
    [true, 5],
    [false, 0],
  ])(
    'watching the WAL %s: %i of 5 commits arrive within a second (the poll: every 5 s)',
    async (watch, expected) => {
      reader.follow({ intervalMs: 5000, watch });
      await new Promise((r) => setTimeout(r, 50));
      const coming = arrivals(reader, 5, 1000);
      for (let n = 0; n < 5; n++) {
        await writer.collection('Items').insert({ _id: `i${n}`, n });
        await new Promise((r) => setTimeout(r, 20));
      }
      const got = await coming;
      expect(got.map((c) => c.id)).toEqual(Array.from({ length: expected }, (_, n) => `i${n}`));
    },
  );
});
