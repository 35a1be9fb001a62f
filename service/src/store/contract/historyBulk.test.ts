// Many events of a lock's history in one go, on every engine: the same pages, totals and
// searches as single inserts give, and one change per lock for all its new events.
import { describe, expect, it } from 'vitest';
import { Collection } from '../collection.js';
import type { HistoryQuery } from '../history/historySearch.js';
import type { Change, Doc } from '../types.js';
import { engines, storesOf, type TestStore } from '../../testing/engines.js';

interface Event {
  _id: string;
  sn: string;
  type: string;
  message: string;
  name?: string;
  userId?: string;
  createdAt: Date;
  isDeleted?: boolean;
}

/** Events of two locks, out of time order, with repeats, a deleted one and one of its own kind. */
function events(): Event[] {
  // Text, name and, for three of the five, an account. Since `(i * 7) % 5` takes the values 0, 2,
  // 4, 1, 3 in turn, the five kinds come up equally often but not in the order listed.
  const kinds: [string, string, string?][] = [
    ['密码钥匙开门', '张三', 'u1'],
    ['电量80%', '门锁'],
    ['NFC开门', '李四', 'u2'],
    ['门锁被撬', '门锁'],
    ['指纹钥匙开门', '张三丰', 'u3'],
  ];
  const out: Event[] = [];
  // Each value follows from `i` alone, so two calls build equal events, and one store's copy can
  // be compared with another's. Every fourth event goes to B, which makes 900 for A and 300 for B.
  // The factor 7919 shares no divisor with 1200, so each event gets a second of its own and the
  // order by time has no ties: e0 falls on second 0, e1 on 719, e2 on 238.
  for (let i = 0; i < 1200; i++) {
    const [message, name, userId] = kinds[(i * 7) % kinds.length]!;
    const event: Event = {
      _id: `e${i}`,
      sn: i % 4 === 3 ? 'B' : 'A',
      type: 'action',
      message: i === 601 ? '报告601' : message,
      name,
      createdAt: new Date(Date.UTC(2026, 0, 1) + ((i * 7919) % 1200) * 1000),
      isDeleted: i % 97 === 5,
    };
    // The field is left off, not set to undefined, for events without an account.
    if (userId) event.userId = userId;
    out.push(event);
  }
  return out;
}

/**
 * Each entry overrides the default query for lock A. The lower-case `nfc` has to find `NFC开门`, so
 * a search ignores case. No event contains 小明, so that query can only find events through the
 * accounts u2 and u3. 王五 occurs nowhere and is the one search that may come back empty.
 */
const queries: [string, Partial<HistoryQuery>][] = [
  ['the first page', {}],
  ['a later page', { skip: 380, limit: 30 }],
  ['another lock', { sn: 'B', skip: 10 }],
  ['a common word', { word: '开门', skip: 20 }],
  ['a rare word', { word: '601' }],
  ['a word in letters', { word: 'nfc', limit: 500 }],
  ['a name', { word: '张三' }],
  ['the accounts a word names', { word: '小明', userIds: new Set(['u2', 'u3']) }],
  ['nothing', { word: '王五' }],
];

describe.each(engines)('a bulk insert of history on $name', (engine) => {
  const stores = storesOf(engine);
  // Every call makes a fresh database, so the two stores of a comparison share nothing.
  const open = async (): Promise<TestStore> => (await stores.fresh()).open();

  // The store filled by single inserts serves as the reference: no expected page is written out
  // here, the bulk store only has to answer the same.
  it.each(queries)('pages, counts and searches as single inserts do: %s', async (_what, over) => {
    const one = await open();
    const bulk = await open();
    const single = new Collection<Event>('DeviceHistory', one);
    await one.transaction(async () => {
      for (const e of events()) await single.insert(e);
    });
    const all = events();
    await bulk.transaction(async () => {
      // In two calls, as the development route hands its events over in batches.
      await new Collection<Event>('DeviceHistory', bulk).insertMany(all.slice(0, 700));
      await new Collection<Event>('DeviceHistory', bulk).insertMany(all.slice(700));
    });
    // `over` is spread last, so a case can replace the lock, the skip and the limit.
    const q: HistoryQuery = { sn: 'A', skip: 0, limit: 50, ...over };
    const ids = async (s: TestStore) => (await s.history().page(q)).map((d) => d._id);
    // Whole documents: the bulk path writes the stored text its own way.
    expect(await bulk.history().page(q)).toEqual(await one.history().page(q));
    // Two empty pages would be equal as well, so each query but the last must find something.
    if (over.word !== '王五') expect(await ids(bulk)).not.toHaveLength(0);
    expect(await bulk.history().count(q)).toBe(await one.history().count(q));
    // The events are ordinary documents too, and later writes keep the indexes right.
    const history = new Collection<Event>('DeviceHistory', bulk);
    // Three quarters of 1200. A plain count on the collection includes the events marked deleted,
    // as nothing in its filter leaves them out.
    expect(await history.count({ sn: 'A' })).toBe(900);
    // e0 belongs to A and has the earliest time. It is removed from both stores, so the totals and
    // pages must still agree afterwards.
    await history.remove({ _id: 'e0' });
    await single.remove({ _id: 'e0' });
    expect(await bulk.history().count(q)).toBe(await one.history().count(q));
    expect(await ids(bulk)).toEqual(await ids(one));
  });

  it('tells one change per lock, here and to another process, standing for all its new events', async () => {
    const db = await stores.fresh();
    // Two stores on one database: the writer hears of its own commit directly, the reader only
    // once it catches up.
    const writer = await db.open();
    const reader = await db.open();
    const told: Change[] = [];
    const followed: Change[] = [];
    writer.onChange((cs) => told.push(...cs));
    reader.onChange((cs) => followed.push(...cs));
    const all = events();
    await writer.transaction(() => new Collection<Event>('DeviceHistory', writer).insertMany(all));
    await reader.catchUp();
    // Latest by time, not by position in the array. For A this is e721 at second 1199, for B e963
    // at second 1197, though both lie in the middle of the batch.
    const newest = (sn: string) =>
      all.filter((e) => e.sn === sn).reduce((a, b) => (b.createdAt >= a.createdAt ? b : a));
    // `before` is null as for any insert, `after` is the newest event, and `many` counts all the
    // lock's events in the batch, deleted ones included: 900 for A and 300 for B.
    const expected = ['A', 'B'].map((sn) => ({
      collection: 'DeviceHistory',
      id: newest(sn)._id,
      before: null,
      after: expect.objectContaining({ _id: newest(sn)._id, sn }),
      many: all.filter((e) => e.sn === sn).length,
    }));
    // The writer's changes must match exactly and in this order, while the reader's may carry
    // further fields.
    expect(told).toEqual(expected);
    expect(followed).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('stores texts and ids with backslashes, tabs and line breaks as single inserts do', async () => {
    const one = await open();
    const bulk = await open();
    // Texts that a format with backslash escapes could misread. In PostgreSQL's COPY text format,
    // for one, `\N` alone means null and `\.` ends the data.
    const odd = ['a\\b', 'tab\there', 'line\nbreak', 'cr\rhere', '\\N', '\\.', 'end\\'];
    // The shifts by 3 and 5 put three different odd texts into each event. Only `name` holds one
    // bare, with nothing added: event 0 has the name `\.` and event 6 the name `\N`. Times a
    // second apart make the order by time the order made.
    const made = (): Event[] =>
      Array.from({ length: 150 }, (_, i) => ({
        _id: `${odd[i % odd.length]}${i}`,
        sn: 'A',
        type: 'action',
        message: `${odd[(i + 3) % odd.length]}开门`,
        name: odd[(i + 5) % odd.length],
        createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
        isDeleted: false,
      }));
    for (const e of made()) await new Collection<Event>('DeviceHistory', one).insert(e);
    await bulk.transaction(() => new Collection<Event>('DeviceHistory', bulk).insertMany(made()));
    // Other collections take the same path.
    const notes = made().map((e) => ({ ...e, _id: `n${e._id}` }));
    // This call runs without a surrounding transaction, and the notes must still come back exactly
    // as given.
    await new Collection('Notes', bulk).insertMany(notes);
    expect(await new Collection('Notes', bulk).find({}, { sort: { createdAt: 1 } })).toEqual(notes);
    // `line\nb` holds a real line break, whereas `\\n` is a backslash followed by the letter n.
    // Skipping 140 leaves the last 10 of 150.
    for (const q of [{}, { word: 'line\nb' }, { word: '\\n' }, { skip: 140 }])
      expect(await bulk.history().page({ sn: 'A', skip: 0, limit: 200, ...q })).toEqual(
        await one.history().page({ sn: 'A', skip: 0, limit: 200, ...q }),
      );
    // The comparison above would also hold if both stores had lost the same events, so the number
    // is checked by itself.
    expect(await bulk.history().page({ sn: 'A', skip: 0, limit: 200 })).toHaveLength(150);
  });

  it('stores events of one kind whole, whatever else they carry and in whatever order', async () => {
    const store = await open();
    // What the events below have in common. Anything that treats events of one kind alike must
    // still keep what sets each apart.
    const kind = { sn: 'A', message: '密码钥匙开门', name: '张三', userId: 'u1' };
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000);
    // k0, k1 and k8 are plain; between them come another type, an extra number, another order of
    // fields, a quote in the id, a null type and an extra text. A value carried over from a
    // neighbour would show up as a difference.
    const made: Doc[] = [
      { _id: 'k0', ...kind, type: 'action', createdAt: at(0), isDeleted: false },
      { _id: 'k1', ...kind, type: 'action', createdAt: at(1), isDeleted: false },
      { _id: 'k2', ...kind, type: 'warning', createdAt: at(2), isDeleted: false },
      { _id: 'k3', ...kind, type: 'action', createdAt: at(3), isDeleted: false, battery: 87 },
      { createdAt: at(4), _id: 'k4', ...kind, type: 'action', isDeleted: false },
      { _id: 'k"5', ...kind, type: 'action', createdAt: at(5), isDeleted: false },
      { _id: 'k6', ...kind, type: null, createdAt: at(6), isDeleted: false },
      { _id: 'k7', ...kind, type: 'action', createdAt: at(7), isDeleted: false, note: '说明' },
      { _id: 'k8', ...kind, type: 'action', createdAt: at(8), isDeleted: false },
    ];
    await store.transaction(() => store.collection('DeviceHistory').insertMany(made));
    // The times rise by a second per event, so this sort gives back the order of `made`. `toEqual`
    // compares fields and values, not the order of fields.
    const stored = await store.collection('DeviceHistory').find({}, { sort: { createdAt: 1 } });
    expect(stored).toEqual(made);
  });

  it('keeps every event once when bulk inserts on one lock conflict and run again', async () => {
    const db = await stores.fresh();
    // An engine without parallel stores gets one writer, and all six transactions then go through
    // it.
    const writers = engine.parallelStores
      ? await Promise.all([db.open(), db.open(), db.open()])
      : [await db.open()];
    const all = events().filter((e) => e.sn === 'A' && e.isDeleted === false);
    // Dealt out in turn, so the six parts interleave in time and none overlaps another. Of the 890
    // events, the first two parts get 149 each and the others 148.
    const parts = [0, 1, 2, 3, 4, 5].map((k) => all.filter((_, i) => i % 6 === k));
    // Each transaction reads the lock's total first, so that it must see the others' work.
    await Promise.all(
      parts.map((part, k) => {
        const store = writers[k % writers.length]!;
        // The body changes nothing outside the store and `part` stays the same, so running it
        // again after a conflict has the same effect as running it once.
        return store.transaction(async () => {
          await store.history().count({ sn: 'A', skip: 0, limit: 1 });
          await new Collection<Event>('DeviceHistory', store).insertMany(part);
        });
      }),
    );
    const reader = writers[0]!;
    // A limit of 2000 lies above the number of events, so a page holds all of them.
    const q = (over: Partial<HistoryQuery>): HistoryQuery => ({ sn: 'A', skip: 0, limit: 2000, ...over });
    expect(await new Collection<Event>('DeviceHistory', reader).count({})).toBe(all.length);
    expect(await reader.history().count(q({}))).toBe(all.length);
    // e601 does not count here: its text was replaced and no longer contains 开门.
    const opened = all.filter((e) => e.message.includes('开门')).length;
    expect(await reader.history().count(q({ word: '开门' }))).toBe(opened);
    expect(await reader.history().page(q({ word: '开门' }))).toHaveLength(opened);
    const ids = (await reader.history().page(q({}))).map((d) => d._id);
    // A set drops repeats, so an event stored twice or missing would make it smaller than `all`.
    expect(new Set(ids).size).toBe(all.length);
  });

  it('stores nothing when one event cannot be stored', async () => {
    const store = await open();
    const history = new Collection<Event>('DeviceHistory', store);
    const all = events();
    // This event is already there when the batch arrives, so the batch fails on its id after 900
    // events that would have fitted.
    await history.insert(all[900]!);
    // SQLite's message says UNIQUE, PostgreSQL's says duplicate key.
    await expect(store.transaction(() => history.insertMany(all))).rejects.toThrow(/UNIQUE|duplicate key/);
    // Only the event inserted beforehand is left, both among the documents and in the lock's
    // total. It belongs to A and is not deleted, so both counts are 1.
    expect(await history.count({})).toBe(1);
    expect(await store.history().count({ sn: 'A', skip: 0, limit: 1 })).toBe(1);
  });
});
