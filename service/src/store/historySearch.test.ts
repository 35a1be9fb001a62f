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

describe('a lock history in the store', () => {
  it('pages newest first and counts only the live events of the lock', async () => {
    await seedLock();
    const search = store.history();
    expect(messages(await search.page(q({ limit: 2 })))).toEqual(['NFC开门', '指纹钥匙开门']);
    expect(messages(await search.page(q({ skip: 2, limit: 2 })))).toEqual(['密码钥匙开门', '门锁被撬']);
    expect(await search.count(q({}))).toBe(5);
    await history.remove({ message: '门锁被撬' });
    expect(await search.count(q({}))).toBe(4);
    expect(messages(await search.page(q({})))).not.toContain('门锁被撬');
    await history.remove({ message: '电量80%' }, true);
    expect(await search.count(q({}))).toBe(3);
  });

  it.each([
    ['one character', '锁', ['门锁被撬', '电量80%']],
    ['a pair', '开门', ['NFC开门', '指纹钥匙开门', '密码钥匙开门']],
    ['a longer run', '钥匙开门', ['指纹钥匙开门', '密码钥匙开门']],
    ['the name stored with the event', '张三', ['指纹钥匙开门', '密码钥匙开门']],
    ['letters in any case', 'nfc', ['NFC开门']],
    ['a sign', '%', ['电量80%']],
    ['the last character of a field', '丰', ['指纹钥匙开门']],
    ['nothing across two fields', '开门张', []],
    ['nothing of another lock', '王五', []],
  ])('finds %s', async (_what, word, expected) => {
    await seedLock();
    const search = store.history();
    const query = q({ word: word.toLowerCase() });
    expect(messages(await search.page(query))).toEqual(expected);
    expect(await search.count(query)).toBe(expected.length);
  });

  it("finds the events of accounts whose name holds the word, and follows a changed event's text", async () => {
    await seedLock();
    const search = store.history();
    const query = q({ word: '小明', userIds: new Set(['u2']) });
    expect(messages(await search.page(query))).toEqual(['NFC开门']);
    expect(await search.count(query)).toBe(1);
    await history.update({ message: 'NFC开门' }, { $set: { message: '卡片钥匙开门' } });
    expect(messages(await search.page(q({ word: 'nfc' })))).toEqual([]);
    expect(messages(await search.page(q({ word: '卡片' })))).toEqual(['卡片钥匙开门']);
  });

  it('fills its indexes from the events stored before they existed', async () => {
    await seedLock();
    store.db.exec('DROP TABLE "c_DeviceHistory_search"');
    await store.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    history = new Collection<Event>('DeviceHistory', store);
    expect(await store.history().count(q({ word: '开门' }))).toBe(3);
    expect(messages(await store.history().page(q({ word: '被撬' })))).toEqual(['门锁被撬']);
  });

  it('finds a rare word through the index and a common one by walking, with the same answers', async () => {
    await store.transaction(async () => {
      for (let i = 0; i < 400; i++)
        await history.insert({
          sn: 'A',
          type: 'normal',
          message: i % 100 === 7 ? `门锁被撬${i}` : '电量50%',
          createdAt: at(i),
        });
    });
    const search = store.history();
    expect(messages(await search.page(q({ word: '被撬', limit: 3 })))).toEqual([
      '门锁被撬307',
      '门锁被撬207',
      '门锁被撬107',
    ]);
    expect(await search.page(q({ word: '电量', skip: 390 }))).toHaveLength(6);
    // Each event of its own kind: totals then come from the search index.
    await store.transaction(async () => {
      for (let i = 0; i < 5100; i++)
        await history.insert({ sn: 'C', type: 'normal', message: `报告${i}`, createdAt: at(i) });
    });
    expect(await search.count(q({ sn: 'C', word: '报告1' }))).toBe(1111);
  });
});
