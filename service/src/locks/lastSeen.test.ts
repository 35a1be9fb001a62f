// A beat moves a lock's stored last-seen time only once that time has grown old: the app shows
// a lock offline after a day without word, and a write per beat re-ran every screen showing it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCollections, type Collections } from '../collections.js';
import type { ServiceContext } from '../context.js';
import { SqliteStore } from '../store/sqlite/sqliteStore.js';
import type { Change } from '../store/types.js';
import { recordHeartbeats, SEEN_REFRESH_MS, type SeenTimes } from './lockEvents.js';

const T0 = Date.parse('2027-01-05T00:00:00Z');
const MINUTE = 60_000;

let dir: string;
let store: SqliteStore;
let db: Collections;
let ctx: ServiceContext;
let changes: Change[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'seen-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  db = openCollections(store);
  ctx = { store, db } as unknown as ServiceContext;
  changes = [];
  store.onChange((c) => changes.push(...c));
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const storedAt = async (sn: string) => (await db.DeviceInstance.findOne({ sn }))?.updatedAt?.getTime();

describe("a lock's last-seen time", () => {
  it.each<[string, number | null, number[], number, number]>([
    // name, stored time before (null: no record), beats (ms after T0), stored time after, writes
    ['a new lock is recorded at its first beat, not at the next', null, [0, MINUTE, 2 * MINUTE], T0, 1],
    ['a recent stored time stays through a restart', T0 - 10 * MINUTE, [0, MINUTE], T0 - 10 * MINUTE, 0],
    ['an old stored time moves at once', T0 - SEEN_REFRESH_MS, [0], T0, 1],
    [
      'a beat an hour after the stored time moves it',
      null,
      [0, SEEN_REFRESH_MS - 1, SEEN_REFRESH_MS],
      T0 + SEEN_REFRESH_MS,
      2,
    ],
  ])('%s', async (_name, before, beats, after, writes) => {
    if (before !== null) await db.DeviceInstance.insert({ sn: 'L1', updatedAt: new Date(before) });
    changes.length = 0;
    // A fresh process: it knows nothing of the stored times yet.
    const seen: SeenTimes = new Map();
    for (const at of beats) await recordHeartbeats(ctx, [['L1', new Date(T0 + at)]], seen);
    expect(await storedAt('L1')).toBe(after);
    expect(changes.filter((c) => c.collection === 'DeviceInstance')).toHaveLength(writes);
  });

  it('is looked up once for a whole slice of locks, and written for those that need it only', async () => {
    await db.DeviceInstance.insert({ sn: 'old', updatedAt: new Date(T0 - 2 * SEEN_REFRESH_MS) });
    await db.DeviceInstance.insert({ sn: 'recent', updatedAt: new Date(T0 - MINUTE) });
    changes.length = 0;
    const seen: SeenTimes = new Map();
    await recordHeartbeats(
      ctx,
      ['old', 'recent', 'new'].map((sn) => [sn, new Date(T0)]),
      seen,
    );
    expect(changes.map((c) => c.after?.sn).sort()).toEqual(['new', 'old']);
    expect(await storedAt('recent')).toBe(T0 - MINUTE);
  });
});
