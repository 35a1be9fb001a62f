// A lock's events counted per quarter hour beside the events, on every engine: every way an
// event is written, moved or removed keeps the counts equal to counting the events themselves.
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { SLOT_MS, type SlotCount } from '../history/historySlots.js';
import type { Doc } from '../types.js';
import { engines, storesOf, type TestStore } from '../../testing/engines.js';

const DAY0 = Date.UTC(2026, 0, 1);
/**
 * Slots are given relative to the start of the day, and `ms` moves the time within the slot.
 */
const at = (slot: number, ms = 0): Date => new Date(DAY0 + slot * SLOT_MS + ms);
/**
 * The store numbers its slots from the epoch, so tests add this on the way in and subtract it on
 * the way out.
 */
const first = DAY0 / SLOT_MS;
/**
 * Shared by all tests here, so no id comes twice. Its remainder also spreads the events by less
 * than a second, which keeps each one inside its slot.
 */
let n = 0;
const event = (slot: number, message: string, more: Partial<Doc> = {}): Doc => ({
  _id: `s${++n}`,
  sn: 'A',
  type: 'action',
  message,
  name: '张三',
  userId: 'u1',
  createdAt: at(slot, n % 1000),
  isDeleted: false,
  ...more,
});

/** What the counts should be, counted from the live events themselves. */
function expected(docs: Doc[]): string[] {
  const counts = new Map<string, number>();
  for (const d of docs) {
    // Only events whose `isDeleted` is exactly false count, and only lock A's.
    if (d.isDeleted !== false || d.sn !== 'A') continue;
    // One count per slot, type, message and account. A missing account is written as an empty
    // text, the form in which the store's rows are compared.
    const key = `${Math.floor((d.createdAt as Date).getTime() / SLOT_MS) - first}|${String(d.type)}|${String(d.message)}|${String(d.userId ?? '')}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Sorted as text here and in `shown`, so the order in which the store returns its rows does not
  // matter.
  return [...counts].map(([k, c]) => `${k}|${c}`).sort();
}
const shown = (rows: SlotCount[]): string[] =>
  rows.map((r) => `${r.slot - first}|${r.type}|${r.message}|${r.userId}|${r.live}`).sort();
const slotsOf = async (store: TestStore, from = 0, to = 1000): Promise<string[]> =>
  shown(await store.history().slots({ sn: 'A', from: first + from, to: first + to }));

describe.each(engines)('history slot counts on $name', (engine) => {
  const stores = storesOf(engine);

  it('follow inserts, bulk inserts, removals and moves', async () => {
    const store = await (await stores.fresh()).open();
    const history = store.collection('DeviceHistory');
    // The first two events are alike and share one count of 2. The final `map` takes `userId` off
    // where it is undefined, so those events lack the field altogether.
    const docs: Doc[] = [
      event(0, '密码钥匙开门'),
      event(0, '密码钥匙开门'),
      event(0, '门锁被撬', { type: 'warning', name: '门锁', userId: undefined }),
      event(1, '指纹钥匙开门', { userId: 'u2', name: '李四' }),
      event(96, '电量80%', { type: 'normal', name: '门锁', userId: undefined }),
      event(2, '密码钥匙开门', { sn: 'B' }),
    ].map((d) => (d.userId === undefined ? (({ userId: _, ...rest }) => rest as Doc)(d) : d));
    for (const d of docs.slice(0, 3)) await history.insert(d);
    await store.transaction(() => history.insertMany(docs.slice(3)));
    // Three slots and two messages make six counts. The 密码钥匙开门 of slot 200, for instance, comes up
    // for i = 0, 6, ... 36, which is 7 times.
    const bulk = Array.from({ length: 40 }, (_, i) =>
      event(200 + (i % 3), i % 2 ? '卡片钥匙开门' : '密码钥匙开门'),
    );
    await store.transaction(() => history.insertMany(bulk));
    const all = [...docs, ...bulk];
    expect(await slotsOf(store)).toEqual(expected(all));

    // Withdrawn, deleted for good, moved to another slot and another type.
    await history.update({ _id: docs[0]!._id }, { $set: { isDeleted: true } });
    await history.delete({ _id: bulk[0]!._id });
    await history.update({ _id: bulk[1]!._id }, { $set: { createdAt: at(5) } });
    await history.update({ _id: docs[3]!._id }, { $set: { type: 'warning' } });
    // The same four changes made to plain copies, from which the expected counts are taken.
    const now = all
      .filter((d) => d._id !== bulk[0]!._id)
      .map((d) =>
        d._id === docs[0]!._id
          ? { ...d, isDeleted: true }
          : d._id === bulk[1]!._id
            ? { ...d, createdAt: at(5) }
            : d._id === docs[3]!._id
              ? { ...d, type: 'warning' }
              : d,
      );
    expect(await slotsOf(store)).toEqual(expected(now));
    // Added up a run of slots at a time, each run under its first slot; of one type only.
    const runs = (docs: Doc[], width: number) =>
      expected(
        docs.map((d) => ({
          ...d,
          createdAt: at(Math.floor(((d.createdAt as Date).getTime() - DAY0) / SLOT_MS / width) * width),
        })),
      );
    expect(shown(await store.history().slots({ sn: 'A', from: first, to: first + 1000, width: 96 }))).toEqual(
      runs(now, 96),
    );
    expect(
      shown(
        await store.history().slots({ sn: 'A', from: first, to: first + 1000, width: 4, type: 'action' }),
      ),
    ).toEqual(
      runs(
        now.filter((d) => d.type === 'action'),
        4,
      ),
    );
    // Only the slots asked for, of the lock asked for.
    expect(await slotsOf(store, 1, 96)).toEqual(
      expected(now.filter((d) => (d.createdAt as Date) >= at(1) && (d.createdAt as Date) < at(96))),
    );
  });

  it("answer each run's lowest battery report, and only battery reports", async () => {
    const store = await (await stores.fresh()).open();
    const history = store.collection('DeviceHistory');
    const lock = { type: 'normal', name: '门锁', userId: undefined };
    // In runs of four slots, 0 to 3 hold 80, 79 and 85.5, giving 79, and 4 to 7 hold 78 beside an
    // event without a level. In 8 to 11, 100 and 7 must be compared as numbers, since as text 100
    // would sort first.
    const reports: [slot: number, message: string][] = [
      [0, '电量80%'],
      [1, '电量79%'],
      [3, '电量85.5%'],
      [4, '电量78%'],
      [4, '设备上线'],
      [9, '电量100%'],
      [10, '电量7%'],
    ];
    const docs = reports.map(([slot, message]) => {
      const { userId: _, ...doc } = event(slot, message, lock);
      return doc as Doc;
    });
    // The lowest level of its run, but in a warning, so the run must still answer 7.
    docs.push(event(8, '电量5%', { type: 'warning', name: '门锁' }));
    await store.transaction(() => history.insertMany(docs));
    const lows = await store.history().batteryLows({ sn: 'A', from: first, to: first + 96, width: 4 });
    // Runs without a report get no row: nothing is answered for slots 12 to 95.
    expect(lows).toEqual([
      { slot: first, level: 79 },
      { slot: first + 4, level: 78 },
      { slot: first + 8, level: 7 },
    ]);
  });

  it('are built from the events a store already holds', async () => {
    const db = await stores.fresh();
    let store = await db.open();
    const docs = Array.from({ length: 30 }, (_, i) =>
      event(i % 4, i % 3 ? '密码钥匙开门' : '电量50%', { type: i % 3 ? 'action' : 'normal' }),
    );
    await store.transaction(() => store.collection('DeviceHistory').insertMany(docs));
    // Closed before the table is dropped, so that the next `open` starts on a store that has
    // events but no counts and has to build them.
    await store.close();
    await dropSlots(engine.name, db.where);
    store = await db.open();
    expect(await slotsOf(store)).toEqual(expected(docs));
  });
});

/** Stands for a store written before the counts existed. */
async function dropSlots(engine: string, where: string): Promise<void> {
  if (engine === 'SQLite') {
    // `where` is the database file for SQLite and a connection string for PostgreSQL.
    const db = new Database(where);
    db.exec('DROP TABLE "c_DeviceHistory_slots"');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: where });
  await client.connect();
  // Without the quotes PostgreSQL would fold the name to lower case and not find the table.
  await client.query('DROP TABLE "c_DeviceHistory_slots"');
  await client.end();
}
