import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collection } from './collection.js';
import { SqliteStore } from './sqliteStore.js';
import type { HistoryQuery } from './historySearch.js';

interface Event {
  _id: string;
  sn: string;
  type: string;
  message: string;
  name?: string;
  userId?: string;
  createdAt?: Date;
  isDeleted?: boolean;
}

let dir: string;
let store: SqliteStore;
let history: Collection<Event>;
const at = (minute: number): Date => new Date(2026, 0, 1, 0, minute);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'history-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  history = new Collection<Event>('DeviceHistory', store);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const q = (over: Partial<HistoryQuery>): HistoryQuery => ({ sn: 'A', skip: 0, limit: 100, ...over });
const messages = (docs: unknown[]): string[] => docs.map((d) => (d as Event).message);

async function seedLock(): Promise<void> {
  // Inserted out of time order: pages follow createdAt, not the order of writing.
  const rows: [number, string, string, string?][] = [
    [3, '密码钥匙开门', '张三', 'u1'],
    [1, '电量80%', '门锁'],
    [5, 'NFC开门', '李四', 'u2'],
    [2, '门锁被撬', '门锁'],
    [4, '指纹钥匙开门', '张三丰', 'u3'],
  ];
  for (const [minute, message, name, userId] of rows)
    await history.insert({ sn: 'A', type: 'action', message, name, userId, createdAt: at(minute) });
  await history.insert({ sn: 'B', type: 'action', message: '密码钥匙开门', name: '王五', createdAt: at(9) });
}

// What SQLite's history search adds to the store contract (the contract suite is in contract/):
// its full-text index is filled from the events stored before it existed.
describe('the history search on SQLite', () => {
  it('fills its indexes from the events stored before they existed', async () => {
    await seedLock();
    store.db.exec('DROP TABLE "c_DeviceHistory_search"');
    await store.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    history = new Collection<Event>('DeviceHistory', store);
    expect(await store.history().count(q({ word: '开门' }))).toBe(3);
    expect(messages(await store.history().page(q({ word: '被撬' })))).toEqual(['门锁被撬']);
  });
});
