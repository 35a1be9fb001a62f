/*
 * Checks when the hub re-runs a publication and what it then sends, using a real SQLite store in a
 * temporary directory and a fake client context that records each message. A test starts a
 * publication, writes through a collection, awaits hub.settled so that the re-runs have finished,
 * and then compares run counts and messages. The later tests cover memos, which are carried from
 * run to run, and slow runs that writes overtake. Store, hub and collection are made anew for each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqliteStore.js';
import { Collection } from '../store/collection.js';
import { LiveHub } from './liveHub.js';
import type { PublicationCall } from './ddpTypes.js';

/**
 * The kind of message, the collection, the document id and the fields; a removed message has no
 * fields.
 */
type Sent = [string, string, string, Record<string, unknown>?];

/** A publication context that records what it is sent. */
function fakeContext(): PublicationCall & { sent: Sent[]; stop(): void } {
  const stops: (() => void)[] = [];
  const sent: Sent[] = [];
  return {
    userId: 'u',
    connection: {
      id: 's',
      userId: 'u',
      clientAddress: '127.0.0.1',
      setUserId: () => undefined,
      close: () => undefined,
      onClose: () => undefined,
      data: new Map(),
    },
    sent,
    added: (c, id, f) => sent.push(['added', c, id, f]),
    changed: (c, id, f) => sent.push(['changed', c, id, f]),
    removed: (c, id) => sent.push(['removed', c, id]),
    ready: () => undefined,
    // Rethrowing makes a failed first run reject hub.start, so the test fails instead of going on
    // with no output.
    error: (e) => {
      throw e;
    },
    onStop: (cb) => stops.push(cb),
    stop: () => stops.forEach((cb) => cb()),
  };
}

let dir: string;
let store: SqliteStore;
let hub: LiveHub;
let items: Collection<{ _id: string; sn: string; n?: number; isDeleted?: boolean }>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hub-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  hub = new LiveHub(store);
  items = new Collection('Items', store);
});
afterEach(async () => {
  // The hub stops listening before its store closes, and the directory goes last, once the
  // database file is no longer in use.
  hub.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Publishes the undeleted items of one sn and counts the runs. The count is handed back as a
 * function, since a plain number would stay at its value from the moment of return.
 */
async function watch(sn: string) {
  const ctx = fakeContext();
  let runs = 0;
  await hub.start(ctx, async (reader) => {
    runs++;
    for (const d of await reader.find<{ _id: string }>('Items', { sn, isDeleted: false }))
      reader.publish('Items', d);
  });
  return { ctx, runs: () => runs };
}

describe('live publications', () => {
  it('re-run only when a change touches what they read, and send only the differences', async () => {
    const id = await items.insert({ sn: 'A', n: 1 });
    const a = await watch('A');
    const b = await watch('B');
    expect(a.ctx.sent).toEqual([['added', 'Items', id, expect.objectContaining({ sn: 'A', n: 1 })]]);
    await items.update(id, { $set: { n: 2 } });
    await items.insert({ sn: 'C' });
    await hub.settled();
    // The first run plus one for the update; the insert for C matches neither query, so b stays at
    // its single run.
    expect(a.runs()).toBe(2);
    expect(b.runs()).toBe(1);
    expect(a.ctx.sent[1]).toEqual(['changed', 'Items', id, { n: 2 }]);
    // Leaving the query (soft delete) removes the document from the client.
    await items.remove(id);
    await hub.settled();
    expect(a.ctx.sent[2]).toEqual(['removed', 'Items', id]);
  });

  it('re-runs once for a burst of writes in one tick, and never after it stopped', async () => {
    const a = await watch('A');
    await store.transaction(async () => {
      for (let i = 0; i < 5; i++) await items.insert({ sn: 'A', n: i });
    });
    // The flush waits for a later turn of the event loop, so this insert joins the five from the
    // transaction in one re-run.
    await items.insert({ sn: 'A', n: 9 });
    await hub.settled();
    expect(a.runs()).toBe(2);
    a.ctx.stop();
    await items.insert({ sn: 'A', n: 10 });
    await hub.settled();
    expect(a.runs()).toBe(2);
  });

  it('re-run for a change of a field they read, not for one of a field they never looked at', async () => {
    const id = await items.insert({ sn: 'A', n: 1 });
    const ctx = fakeContext();
    let runs = 0;
    await hub.start(ctx, async (reader) => {
      runs++;
      // Only sn is read from the documents. Naming isDeleted in the selector does not count as
      // reading it, and a fresh object is published, so no document is copied whole.
      const sns = (await reader.find<{ sn: string }>('Items', { isDeleted: false })).map((d) => d.sn);
      reader.publish('Summary', { _id: 'sns', sns: [...new Set(sns)] } as { _id: string });
    });
    await items.update(id, { $set: { n: 2 } });
    await hub.settled();
    expect(runs).toBe(1);
    await items.update(id, { $set: { sn: 'B' } });
    await hub.settled();
    expect(runs).toBe(2);
    expect(ctx.sent.at(-1)).toEqual(['changed', 'Summary', 'sns', { sns: ['B'] }]);
    // A soft delete takes the document out of the query, which causes a re-run whichever fields
    // were read.
    await items.remove(id);
    await hub.settled();
    expect(runs).toBe(3);
  });

  it('keep a memo across re-runs, moved on by each change instead of computed again', async () => {
    await items.insert({ sn: 'A' });
    const ctx = fakeContext();
    let inits = 0;
    await hub.start(ctx, async (reader) => {
      const n = await reader.memo(
        'count',
        'Items',
        { sn: 'A' },
        async () => (inits++, await items.count({ sn: 'A', isDeleted: false })),
        (v, change) =>
          v + Number(change.after?.isDeleted === false) - Number(change.before?.isDeleted === false),
      );
      reader.publish('counts', { _id: 'A', n } as { _id: string });
    });
    await store.transaction(async () => {
      await items.insert({ sn: 'A' });
      await items.insert({ sn: 'A' });
    });
    const gone = await items.insert({ sn: 'A' });
    await items.remove(gone);
    await items.insert({ sn: 'B' });
    await hub.settled();
    expect(inits).toBe(1);
    // The count starts at 1, two inserts make 3, the next insert and its removal cancel out, and
    // the B document does not match. With inits still at 1, the 3 comes from the updates alone.
    expect(ctx.sent.at(-1)).toEqual(['changed', 'counts', 'A', { n: 3 }]);
  });

  it('count a memo afresh after a bulk insert, which tells one change for many documents', async () => {
    const history = new Collection<{ _id: string; sn: string; createdAt?: Date }>('DeviceHistory', store);
    await history.insert({ sn: 'A' });
    const ctx = fakeContext();
    let inits = 0;
    await hub.start(ctx, async (reader) => {
      const n = await reader.memo(
        'count',
        'DeviceHistory',
        { sn: 'A' },
        async () => (inits++, await history.count({ sn: 'A' })),
        (v, change) => v + Number(change.after !== null) - Number(change.before !== null),
      );
      reader.publish('counts', { _id: 'A', n } as { _id: string });
    });
    // Three of the four documents belong to A, so the count goes from 1 to 4. Taking the single
    // change as one document would give 2.
    await store.transaction(() => history.insertMany([{ sn: 'A' }, { sn: 'B' }, { sn: 'A' }, { sn: 'A' }]));
    await hub.settled();
    expect(inits).toBe(2);
    expect(ctx.sent.at(-1)).toEqual(['changed', 'counts', 'A', { n: 4 }]);
  });

  it('count a memo afresh after a bulk insert that commits while a run is under way', async () => {
    const history = new Collection<{ _id: string; sn: string }>('DeviceHistory', store);
    await history.insert({ sn: 'A' });
    const ctx = fakeContext();
    let slow = false;
    let running: () => void = () => undefined;
    await hub.start(ctx, async (reader) => {
      // This read comes before the pause, so the bulk insert lands after the run has read and
      // before it asks for its memo.
      await reader.find('DeviceHistory', { sn: 'A' });
      if (slow) {
        running();
        await new Promise((r) => setTimeout(r, 15));
      }
      const n = await reader.memo(
        'count',
        'DeviceHistory',
        { sn: 'A' },
        () => history.count({ sn: 'A' }),
        (v, change) => v + Number(change.after !== null) - Number(change.before !== null),
      );
      reader.publish('counts', { _id: 'A', n } as { _id: string });
    });
    slow = true;
    // The resolver is in place before the insert that starts the slow run, so the run's signal
    // cannot be missed.
    const underWay = new Promise<void>((r) => (running = r));
    await history.insert({ sn: 'A' });
    await underWay;
    await store.transaction(() => history.insertMany([{ sn: 'A' }, { sn: 'A' }, { sn: 'A' }]));
    await hub.settled();
    // settled covers only flushes already pending or started, so the pause lets a follow-up run
    // begin and finish before the second wait.
    await new Promise((r) => setTimeout(r, 60));
    await hub.settled();
    // One document at the start, one from the single insert and three from the bulk insert make 5.
    expect(ctx.sent.filter((s) => s[1] === 'counts').at(-1)![3]).toEqual({ n: 5 });
  });

  it('run one subscription one run at a time, the newest last, and catch a change made while a run read', async () => {
    const id = await items.insert({ sn: 'A', n: 0 });
    const ctx = fakeContext();
    let inFlight = 0;
    let most = 0;
    let runs = 0;
    await hub.start(ctx, async (reader) => {
      runs++;
      inFlight++;
      // Keeps the highest number of runs seen at once; overlapping runs of this subscription would
      // push it above 1.
      most = Math.max(most, inFlight);
      const [doc] = await reader.find<{ _id: string; n: number }>('Items', { sn: 'A' });
      // A slow run: writes come while it waits between its read and its output.
      await new Promise((r) => setTimeout(r, 15));
      if (doc) reader.publish('Items', doc);
      inFlight--;
    });
    // The writes come about 4 ms apart while a run takes at least 15 ms, so some of them land
    // during a run that has already read.
    for (let n = 1; n <= 5; n++) {
      await items.update(id, { $set: { n } });
      await new Promise((r) => setTimeout(r, 4));
    }
    await hub.settled();
    await new Promise((r) => setTimeout(r, 60));
    await hub.settled();
    expect(most).toBe(1);
    // One first run and at most one for each of the five writes make 6, so a change must not cause
    // two runs.
    expect(runs).toBeLessThan(7);
    const last = ctx.sent.filter((s) => s[0] !== 'removed').at(-1)!;
    expect(last[3]).toEqual(expect.objectContaining({ n: 5 }));
  });
});
