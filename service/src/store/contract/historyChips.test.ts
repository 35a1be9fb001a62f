// A lock's history by kind of event on every engine: pages and totals of one kind, alone and
// with a keyword, agree with the kind's rule applied to the events themselves.
import { describe, expect, it } from 'vitest';
import { HISTORY_CHIPS, chipHit, type HistoryChip } from '@common/stats/historyChips';
import type { HistoryQuery } from '../history/historySearch.js';
import type { Doc } from '../types.js';
import { engines, storesOf } from '../../testing/engines.js';

const T0 = Date.UTC(2026, 0, 1);
/**
 * 电量 appears in a normal and in a warning event, and 指纹 in two different actions, so a word alone
 * does not settle the kind.
 */
const EVENTS: [type: string, message: string, name: string][] = [
  ['action', '密码钥匙开门', '张三'],
  ['warning', '门锁被撬', '门锁'],
  ['normal', '电量80%', '门锁'],
  ['action', '指纹钥匙开门', '李四'],
  ['normal', '设备上线', '门锁'],
  ['action', '添加指纹钥匙', '张三'],
  ['warning', '电量低', '门锁'],
];
/** 70 events of lock A cycling through the kinds, and one of lock B of each. */
const events = (): Doc[] => [
  ...Array.from({ length: 70 }, (_, i) => {
    // Seven kinds over 70 events give ten of each, a minute apart. Lock B's events fall on the
    // same minutes as A's first seven, so only `sn` keeps them out of A's pages.
    const [type, message, name] = EVENTS[i % EVENTS.length]!;
    return {
      _id: `a${i}`,
      sn: 'A',
      type,
      message,
      name,
      createdAt: new Date(T0 + i * 60_000),
      isDeleted: false,
    };
  }),
  ...EVENTS.map(([type, message, name], i) => ({
    _id: `b${i}`,
    sn: 'B',
    type,
    message,
    name,
    createdAt: new Date(T0 + i * 60_000),
    isDeleted: false,
  })),
];
const ids = (docs: Doc[]) => docs.map((d) => d._id);
const q = (over: Partial<HistoryQuery>): HistoryQuery => ({ sn: 'A', skip: 0, limit: 100, ...over });

describe.each(engines)('a lock history by kind on $name', (engine) => {
  const stores = storesOf(engine);

  it('pages and counts each kind, alone and with a word, newest first', async () => {
    const store = await (await stores.fresh()).open();
    const all = events();
    // The first 40 events go in as a batch and the other 37 one at a time, so every page draws on
    // both ways of writing.
    await store.transaction(() => store.collection('DeviceHistory').insertMany(all.slice(0, 40)));
    for (const doc of all.slice(40)) await store.collection('DeviceHistory').insert(doc);
    // Withdrawn after it was counted, so the totals have to go down as well as up.
    await store.collection('DeviceHistory').update({ _id: 'a0' }, { $set: { isDeleted: true } });
    // The events were made in rising time, so reversing gives newest first. `filter` returns a new
    // array, and `all` keeps its order. 69 events remain.
    const live = all.filter((d) => d.sn === 'A' && d._id !== 'a0').reverse();
    const history = store.history();
    // Every kind alone, then four kinds with a word that also occurs in events of other texts or
    // types.
    const cases: [HistoryChip, string | undefined][] = [
      ...HISTORY_CHIPS.map((k): [HistoryChip, undefined] => [k, undefined]),
      ['open', '指纹'],
      ['alarm', '电量'],
      ['battery', '电量'],
      ['key', '开门'],
    ];
    for (const [kind, word] of cases) {
      // The reference answer, worked out in memory. Looking only at the message is enough, because
      // none of the words used occurs in a name.
      const want = live.filter(
        (d) =>
          chipHit(kind, { type: d.type, message: d.message }) &&
          (!word || (d.message as string).includes(word)),
      );
      const label = `${kind} ${word ?? ''}`;
      expect(await history.count(q({ kind, word })), label).toBe(want.length);
      // The first four, the next three, and a page starting just past the last event, which must
      // be empty. Together they show that `skip` counts matching events and not all of the lock's.
      expect(ids(await history.page(q({ kind, word, limit: 4 }))), label).toEqual(ids(want.slice(0, 4)));
      expect(ids(await history.page(q({ kind, word, skip: 4, limit: 3 }))), label).toEqual(
        ids(want.slice(4, 7)),
      );
      expect(await history.page(q({ kind, word, skip: want.length, limit: 3 })), label).toEqual([]);
    }
  });
});
