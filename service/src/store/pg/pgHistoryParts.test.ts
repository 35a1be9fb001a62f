// A history written in parts side by side: the same pages, totals and searches as one
// transaction gives, counts exact beside ordinary writes to the same lock, each part's change
// told, and a failure that says what the parts that committed kept.
import { describe, expect, it } from 'vitest';
import { HistoryPartlyStored, type HistoryPart } from '../history/historyParts.js';
import type { HistoryQuery } from '../history/historySearch.js';
import type { Change, Doc } from '../types.js';
import { engines, storesOf } from '../../testing/engines.js';
import { PgStore } from './pgStore.js';

const postgres = engines.find((e) => e.name === 'PostgreSQL')!;
const stores = storesOf(postgres);

/**
 * Message, name and, for real users, an account. Picked by index modulo four, so each block of 20
 * events gives every lock the same mix.
 */
const KINDS: [string, string, string?][] = [
  ['密码钥匙开门', '张三', 'u1'],
  ['电量80%', '门锁'],
  ['NFC开门', '李四', 'u2'],
  ['门锁被撬', '门锁'],
];

/** Events from..to of two locks; one text appears only in the last part, one event is deleted. */
function events(from: number, to: number): Doc[] {
  const out: Doc[] = [];
  for (let i = from; i < to; i++) {
    const [message, name, userId] = KINDS[i % KINDS.length]!;
    // Id and time both follow from `i`: ranges that don't overlap never share an id, and newest
    // first is simply highest `i` first. Every fifth event goes to lock B, and so does the deleted
    // one, as 1234 % 5 is 4.
    const doc: Doc = {
      _id: `e${String(i).padStart(5, '0')}`,
      sn: i % 5 === 4 ? 'B' : 'A',
      type: 'action',
      message: i >= 2900 && i % 7 === 0 ? `报告${i}` : message,
      name,
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
      isDeleted: i === 1234,
    };
    // Events without an account lack the field altogether; the text key then holds an empty string
    // in its place.
    if (userId) doc.userId = userId;
    out.push(doc);
  }
  return out;
}

/**
 * The last batch may be short: 1000 events by 300 give 300, 300, 300 and 100. No events give no
 * batches.
 */
const batches = (docs: Doc[], size: number): Doc[][] =>
  Array.from({ length: Math.ceil(docs.length / size) }, (_, k) => docs.slice(k * size, (k + 1) * size));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a history written in parts on PostgreSQL', () => {
  it('pages, counts and searches as one transaction does, beside ordinary writes, and tells each part', async () => {
    const db = await stores.fresh();
    // `parted` and `follower` share one database, so their writes meet on the same tally and text
    // rows; `single` has its own, as the reference.
    const parted = (await db.open()) as unknown as PgStore;
    const follower = await db.open();
    const single = await (await stores.fresh()).open();
    const told: Change[] = [];
    const followed: Change[] = [];
    parted.onChange((cs) => told.push(...cs));
    follower.onChange((cs) => followed.push(...cs));
    const all = events(0, 3000);
    // One part streams from an async source, the others from plain ones.
    const parts: HistoryPart[] = [
      () => batches(all.slice(0, 1000), 300),
      async function* () {
        for (const b of batches(all.slice(1000, 2000), 250)) {
          await pause(1);
          yield b;
        }
      },
      () => batches(all.slice(2000), 400),
    ];
    // Single events on the same lock meanwhile, in ordinary transactions.
    const extra = events(5000, 5040).map((d) => ({ ...d, sn: 'A' }));
    const [stored] = await Promise.all([
      parted.insertHistoryInParts(parts),
      (async () => {
        for (const e of extra) await follower.collection('DeviceHistory').insert(e);
      })(),
    ]);
    expect(stored).toBe(3000);
    // The same 3040 events with the same ids and times, so whole pages can be compared document by
    // document.
    await single.transaction(() => single.collection('DeviceHistory').insertMany([...all, ...extra]));

    // The words take both ways to a page. '开门' matches about 1200 of lock A's 2440 events, and (30
    // + 50) * 2440 is below 1200 squared, so the events are walked. With limit 3000, 'nfc' can't
    // pass that test, as matches never exceed 2440, so any hits are fetched by their texts.
    const queries: Partial<HistoryQuery>[] = [
      {},
      { skip: 1500, limit: 40 },
      { sn: 'B' },
      { word: '开门', skip: 30 },
      { word: '报告2954' },
      { word: 'nfc', limit: 3000 },
      { word: '张三' },
    ];
    for (const over of queries) {
      const q: HistoryQuery = { sn: 'A', skip: 0, limit: 50, ...over };
      expect([await parted.history().count(q), await parted.history().page(q)]).toEqual([
        await single.history().count(q),
        await single.history().page(q),
      ]);
    }
    // Lock A holds four fifths of the 3000 events plus the 40 single ones; the deleted event is
    // lock B's and takes nothing off.
    expect(await parted.history().count({ sn: 'A', skip: 0, limit: 0 })).toBe(2400 + 40);

    // One change per lock and part, standing for its events; other instances learn of them.
    const many = told.filter((c) => c.many !== undefined);
    // The deleted event is included here: `many` counts the documents written, not the live ones.
    expect(many.map((c) => c.many).reduce((a, b) => a! + b!, 0)).toBe(3000);
    // Three parts, each with events of both locks.
    expect(many).toHaveLength(6);
    // Each change carries its lock's newest event in that part, such as e00998 for lock A in the
    // first.
    for (const c of many) expect(c.after).toEqual(all.find((d) => d._id === c.id));
    await follower.catchUp();
    expect(followed.filter((c) => c.many !== undefined)).toEqual(many.map((c) => expect.objectContaining(c)));
  });

  it('keeps the parts that committed, counted, and says so when a later part fails', async () => {
    const store = (await (await stores.fresh()).open()) as unknown as PgStore;
    const all = events(0, 900);
    const parts: HistoryPart[] = [
      () => [all.slice(0, 300)],
      async function* () {
        await pause(400);
        // An id the first part stored: the second cannot commit.
        yield [...all.slice(300, 600), all[0]!];
      },
      async function* () {
        // Still open when the second part fails at about 400 ms, so these 100 events must not be
        // kept.
        yield all.slice(600, 700);
        await pause(1500);
        yield all.slice(700, 900);
      },
    ];
    const failed = await store.insertHistoryInParts(parts).catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(HistoryPartlyStored);
    expect(failed).toMatchObject({
      stored: 300,
      message: expect.stringMatching(/300 events kept.*duplicate key/),
    });
    const kept = all.slice(0, 300).filter((d) => d.sn === 'A' && d.isDeleted === false);
    // This counts stored rows of both locks, while the next two read lock A's tally and text
    // counts, which must agree with the rows kept.
    expect(await store.collection('DeviceHistory').count({})).toBe(300);
    expect(await store.history().count({ sn: 'A', skip: 0, limit: 0 })).toBe(kept.length);
    expect(await store.history().count({ sn: 'A', word: '开门', skip: 0, limit: 0 })).toBe(
      kept.filter((d) => (d.message as string).includes('开门')).length,
    );
  });

  it('takes turns when the pool has fewer connections than there are parts', async () => {
    const db = await stores.fresh();
    const store = await PgStore.open({ url: db.where, poolSize: 2 });
    try {
      const all = events(0, 2000);
      const parts: HistoryPart[] = [0, 1, 2, 3].map(
        (k) => () => batches(all.slice(k * 500, (k + 1) * 500), 100),
      );
      expect(await store.insertHistoryInParts(parts)).toBe(2000);
      // One fifth of 2000 is 400, less the deleted event 1234.
      expect(await store.history().count({ sn: 'B', skip: 0, limit: 0 })).toBe(399);
    } finally {
      await store.close();
    }
  });
});
