// What SQLite's history search adds to the store contract (the contract suite is in contract/):
// its full-text index is filled from the events stored before it existed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore.js';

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
  it('fills its indexes from the events stored before they existed', async () => {
    const events = ['密码钥匙开门', '门锁被撬', 'NFC开门', '电量80%'].map((message, i) => ({
      _id: `e${i}`,
      sn: 'A',
      message,
      createdAt: new Date(2026, 0, 1, 0, i),
      isDeleted: false,
    }));
    for (const e of events) await store.collection('DeviceHistory').insert(e);
    store.db.exec('DROP TABLE "c_DeviceHistory_search"');
    await store.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    const q = { sn: 'A', skip: 0, limit: 100 };
    expect(await store.history().count({ ...q, word: '开门' })).toBe(2);
    expect((await store.history().page({ ...q, word: '被撬' })).map((d) => d.message)).toEqual(['门锁被撬']);
  });
});
