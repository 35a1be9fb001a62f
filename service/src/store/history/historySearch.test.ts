// What SQLite's history search adds to the store contract (the contract suite is in contract/):
// its full-text index is filled from the events stored before it existed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from '../collection.js';
import { TOKENS_PER_KIND } from './historyIndex.js';
import { SqliteStore } from '../sqlite/sqliteStore.js';
import type { Doc } from '../types.js';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'history-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the history search on SQLite', () => {
  it('fills its indexes from the events stored before they existed, and drops the former ones', async () => {
    const events = ['密码钥匙开门', '门锁被撬', 'NFC开门', '电量80%', '密码钥匙开门', 7].map(
      (message, i) => ({
        _id: `e${i}`,
        sn: 'A',
        message,
        name: i === 4 ? '张三' : '门锁',
        createdAt: new Date(2026, 0, 1, 0, i),
        isDeleted: i === 2,
      }),
    );
    for (const e of events) await store.collection('DeviceHistory').insert(e);
    // A file of the former layout: each event's own terms, kinds without ids.
    for (const t of ['tally', 'kind', 'kind_search', 'event_kind'])
      store.db.exec(`DROP TABLE "c_DeviceHistory_${t}"`);
    store.db.exec('CREATE TABLE "c_DeviceHistory_kinds" (sn TEXT)');
    store.db.exec(`CREATE VIRTUAL TABLE "c_DeviceHistory_search" USING fts5(terms, content='')`);
    await store.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    const q = { sn: 'A', skip: 0, limit: 100 };
    const search = store.history();
    expect(await search.count(q)).toBe(5);
    expect(await search.count({ ...q, word: '开门' })).toBe(2);
    expect(await search.count({ ...q, word: '7' })).toBe(0);
    expect((await search.page({ ...q, word: '被撬' })).map((d) => d.message)).toEqual(['门锁被撬']);
    expect((await search.page({ ...q, word: '张' })).map((d) => d._id)).toEqual(['e4']);
    const tables = store.db
      .prepare(`SELECT name FROM sqlite_master WHERE name LIKE 'c_DeviceHistory_%'`)
      .pluck()
      .all();
    expect(tables).not.toContain('c_DeviceHistory_search');
    expect(tables).not.toContain('c_DeviceHistory_kinds');
    // The kinds it found are those later writes count: a deleted event leaves its kind's total.
    const history = store.collection('DeviceHistory');
    await history.update({ _id: 'e4' }, { $set: { isDeleted: true } });
    await history.delete({ _id: 'e0' });
    expect(await search.count({ ...q, word: '开门' })).toBe(0);
    expect(await search.count(q)).toBe(3);
  });

  // More events of one kind than hold its token: a rare-looking deep page of it must walk.
  const crowd = (): Doc[] =>
    Array.from({ length: TOKENS_PER_KIND + 1100 }, (_, i) => ({
      _id: `c${String(i).padStart(6, '0')}`,
      sn: 'A',
      message: i % 11 === 0 ? '电量50%' : '门锁被撬',
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
      isDeleted: false,
    }));
  it.each(['one by one', 'in bulk', 'rebuilt on open'])(
    'finds every event of a kind past its tokens, stored %s',
    async (how) => {
      const all = crowd();
      const history = new Collection<Doc>('DeviceHistory', store);
      await store.transaction(async () => {
        if (how === 'one by one') for (const e of all) await history.insert(e);
        else for (const part of [all.slice(0, 5000), all.slice(5000)]) await history.insertMany(part);
      });
      if (how === 'rebuilt on open') {
        store.db.exec('DROP TABLE "c_DeviceHistory_event_kind"');
        await store.close();
        store = new SqliteStore(join(dir, 'db.sqlite'));
      }
      const alarms = all.filter((e) => e.message === '门锁被撬').reverse();
      expect(alarms.length).toBeGreaterThan(TOKENS_PER_KIND);
      // Deep enough that fetching the word whole looks cheaper than walking to it.
      const q = { sn: 'A', word: '被撬', skip: 9200, limit: 50 };
      expect(q.skip + q.limit).toBeGreaterThan(alarms.length ** 2 / all.length);
      expect((await store.history().page(q)).map((d) => d._id)).toEqual(
        alarms.slice(q.skip, q.skip + q.limit).map((e) => e._id),
      );
      expect(await store.history().count(q)).toBe(alarms.length);
    },
  );
});
