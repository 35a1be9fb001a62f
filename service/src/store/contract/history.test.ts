// A lock's history on every engine: pages newest first, totals, and keyword search that finds
// any substring of Chinese text, with the same answers whichever way the engine finds them.
import { describe, expect, it } from 'vitest';
import type { HistoryQuery } from '../history/historySearch.js';
import type { Doc, RawCollection } from '../types.js';
import { engines, storesOf, type TestStore } from '../../testing/engines.js';

/**
 * Local time, with minutes past 59 running over into hours: `at(399)` is 06:39.
 */
const at = (minute: number): Date => new Date(2026, 0, 1, 0, minute);
const q = (over: Partial<HistoryQuery>): HistoryQuery => ({ sn: 'A', skip: 0, limit: 100, ...over });
const messages = (docs: Doc[]): string[] => docs.map((d) => d.message as string);
/**
 * Shared by all tests in the file, so each event gets an `_id` of its own even across locks and
 * databases.
 */
let n = 0;
const event = (sn: string, message: string, minute: number, more: Partial<Doc> = {}): Doc => ({
  _id: `e${++n}`,
  sn,
  type: 'action',
  message,
  createdAt: at(minute),
  isDeleted: false,
  ...more,
});

describe.each(engines)('a lock history on $name', (engine) => {
  const stores = storesOf(engine);

  // Lock A gets five events at minutes 1 to 5, three of them with a `userId`; lock B gets one
  // whose text also occurs under A, so a search that ignored the lock would show it.
  async function seeded(): Promise<{ store: TestStore; history: RawCollection }> {
    const store = await (await stores.fresh()).open();
    const history = store.collection('DeviceHistory');
    // Written out of time order: pages follow createdAt, not the order of writing.
    const rows: [number, string, string, string?][] = [
      [3, '密码钥匙开门', '张三', 'u1'],
      [1, '电量80%', '门锁'],
      [5, 'NFC开门', '李四', 'u2'],
      [2, '门锁被撬', '门锁'],
      [4, '指纹钥匙开门', '张三丰', 'u3'],
    ];
    for (const [minute, message, name, userId] of rows)
      await history.insert(event('A', message, minute, userId ? { name, userId } : { name }));
    await history.insert(event('B', '密码钥匙开门', 9, { name: '王五' }));
    return { store, history };
  }

  it('pages newest first and counts only the live events of the lock', async () => {
    const { store, history } = await seeded();
    const search = store.history();
    // By minute, newest first, A reads NFC开门, 指纹钥匙开门, 密码钥匙开门, 门锁被撬, 电量80%; the two pages take the
    // first four.
    expect(messages(await search.page(q({ limit: 2 })))).toEqual(['NFC开门', '指纹钥匙开门']);
    expect(messages(await search.page(q({ skip: 2, limit: 2 })))).toEqual(['密码钥匙开门', '门锁被撬']);
    expect(await search.page(q({ limit: 0 }))).toEqual([]);
    expect(await search.count(q({}))).toBe(5);
    // A soft delete must take the event out of totals and pages just as the hard one below does:
    // 5, then 4, then 3.
    await history.update({ message: '门锁被撬' }, { $set: { isDeleted: true } });
    expect(await search.count(q({}))).toBe(4);
    expect(messages(await search.page(q({})))).not.toContain('门锁被撬');
    await history.delete({ message: '电量80%' });
    expect(await search.count(q({}))).toBe(3);
    expect(await search.count(q({ sn: 'none' }))).toBe(0);
  });

  // Expected messages are newest first. A word may match the message or the stored name: '锁' finds
  // 电量80% through its name 门锁, and '张三' also finds 张三丰. '开门张' would match only if message and name
  // were joined without a break.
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
    ['nothing out of order', '门开', []],
  ])('finds %s', async (_what, word, expected) => {
    const { store } = await seeded();
    const search = store.history();
    // The word is handed over in lower case, so 'nfc' finds NFC开门 only if the stored text is
    // compared without regard to case.
    const query = q({ word: word.toLowerCase() });
    expect(messages(await search.page(query))).toEqual(expected);
    expect(await search.count(query)).toBe(expected.length);
  });

  it("finds the events of accounts whose name holds the word, and follows a changed event's text", async () => {
    const { store, history } = await seeded();
    const search = store.history();
    // No message or stored name holds this word; the one hit comes from the event's `userId` being
    // in the set.
    const query = q({ word: '小明', userIds: new Set(['u2']) });
    expect(messages(await search.page(query))).toEqual(['NFC开门']);
    expect(await search.count(query)).toBe(1);
    await history.update({ message: 'NFC开门' }, { $set: { message: '卡片钥匙开门' } });
    // The old text must stop matching once the message changes, or the search would keep answering
    // an event that no longer holds the word.
    expect(messages(await search.page(q({ word: 'nfc' })))).toEqual([]);
    expect(messages(await search.page(q({ word: '卡片' })))).toEqual(['卡片钥匙开门']);
    expect(await search.count(q({ word: '开门' }))).toBe(3);
  });

  it('finds a rare word through the index and a common one by walking, with the same answers', async () => {
    const store = await (await stores.fresh()).open();
    const history = store.collection('DeviceHistory');
    await history.insertMany(
      Array.from({ length: 400 }, (_, i) => event('A', i % 100 === 7 ? `门锁被撬${i}` : '电量50%', i)),
    );
    const search = store.history();
    // The word occurs at 7, 107, 207 and 307 only, 4 events of 400; the limit leaves out the
    // oldest.
    expect(messages(await search.page(q({ word: '被撬', limit: 3 })))).toEqual([
      '门锁被撬307',
      '门锁被撬207',
      '门锁被撬107',
    ]);
    // Turns a local time back into the minute given to `at`: 06:39 gives 39 + 6 × 60 = 399.
    const minutes = (docs: Doc[]) =>
      docs.map((d) => (d.createdAt as Date).getMinutes() + (d.createdAt as Date).getHours() * 60);
    expect(minutes(await search.page(q({ word: '电量', limit: 3 })))).toEqual([399, 398, 397]);
    // 396 events hold this word, so skipping 390 leaves the six oldest, minutes 5 down to 0.
    expect(minutes(await search.page(q({ word: '电量', skip: 390 })))).toEqual([5, 4, 3, 2, 1, 0]);
    // Each event of its own kind: totals then come from the search index.
    await history.insertMany(Array.from({ length: 5100 }, (_, i) => event('C', `报告${i}`, i)));
    // Numbers below 5100 that begin with 1: 1 + 10 + 100 + 1000 = 1111.
    expect(await search.count(q({ sn: 'C', word: '报告1' }))).toBe(1111);
    expect(messages(await search.page(q({ sn: 'C', word: '报告1', limit: 2 })))).toEqual([
      '报告1999',
      '报告1998',
    ]);
    // A deep page of the same word: fetched whole, from more than a thousand kinds at once.
    const every = Array.from({ length: 5100 }, (_, i) => `报告${i}`)
      .filter((m) => m.includes('报告1'))
      .reverse();
    // The 1000 skipped events are 1999 down to 1000, so this page holds 199 down to 100.
    const deep = q({ sn: 'C', word: '报告1', skip: 1000, limit: 100 });
    expect(messages(await search.page(deep))).toEqual(every.slice(1000, 1100));
  });

  it('orders events of the same time by the order they were written, the later first', async () => {
    const store = await (await stores.fresh()).open();
    const history = store.collection('DeviceHistory');
    // All three share one minute, so only the order of writing can decide; without that tie-break,
    // pages could repeat or miss events.
    for (const m of ['一', '二', '三']) await history.insert(event('A', `同时${m}`, 1));
    expect(messages(await store.history().page(q({})))).toEqual(['同时三', '同时二', '同时一']);
    expect(messages(await store.history().page(q({ word: '同时', skip: 1 })))).toEqual(['同时二', '同时一']);
  });
});
