// Service processes on one SQLite file taking turns at its write lock through the primary's
// keeper: a process waiting for the lock goes on with its other work.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './store/sqlite/sqliteStore.js';
import { TurnKeeper, workerWriteTurns, type TurnNote } from './writeTurns.js';

/** A worker's channel to the keeper, both ends in this process, delivering a turn later as IPC does. */
function channelTo(keeper: TurnKeeper) {
  const primaryEnd = Object.assign(new EventEmitter(), {
    connected: true,
    isConnected: () => primaryEnd.connected,
    send: (m: TurnNote) => setImmediate(() => workerEnd.emit('message', m)),
  });
  const workerEnd = Object.assign(new EventEmitter(), {
    send: (m: TurnNote) => setImmediate(() => primaryEnd.emit('message', m)),
  });
  keeper.serve(primaryEnd);
  return { primaryEnd, workerEnd, turns: workerWriteTurns(workerEnd) };
}

let dir: string;
const stores: SqliteStore[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'write-turns-'));
});
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('turns at the write lock', () => {
  it('let the processes write one after another, one waiting for the lock going on with its work', async () => {
    const keeper = new TurnKeeper();
    for (let i = 0; i < 3; i++)
      stores.push(new SqliteStore(join(dir, 'db.sqlite'), `p${i}`, { writeTurns: channelTo(keeper).turns }));
    const [first] = stores.map((s) => s.collection('Items'));
    await first!.insert({ _id: 'x', n: 0 });
    const bump = (store: SqliteStore) =>
      store.transaction(async () => {
        const doc = await store.collection('Items').findOne({ _id: 'x' });
        await new Promise((r) => setImmediate(r));
        await store.collection('Items').update({ _id: 'x' }, { $set: { n: (doc!.n as number) + 1 } });
      });
    // The three share this test's one thread: waiting in SQLite's busy wait would stop the
    // holder too, until the wait gave up.
    const held = stores[0]!.transaction(async () => {
      await bump(stores[0]!);
      await pause(100);
    });
    await pause(1);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    const bumps = Promise.all(Array.from({ length: 60 }, (_, i) => bump(stores[i % 3]!)));
    await held;
    clearInterval(ticker);
    expect(ticks).toBeGreaterThan(4);
    await bumps;
    expect((await stores[1]!.collection('Items').findOne({ _id: 'x' }))?.n).toBe(61);
  });

  it('offer the lock to those waiting when its holder dies, and to no one while it lives', async () => {
    const keeper = new TurnKeeper();
    const [holder, next] = [channelTo(keeper), channelTo(keeper)];
    let offers = 0;
    next.workerEnd.on('message', (m: TurnNote) => (offers += m.writeTurn === 'offer' ? 1 : 0));
    await holder.turns.wait();
    holder.turns.took();
    void next.turns.wait();
    await pause(5);
    expect(offers).toBe(0);
    holder.primaryEnd.connected = false;
    holder.primaryEnd.emit('exit');
    await pause(1);
    expect(offers).toBe(1);
  });

  it('let a process that waited for the lock commit everything that queued meanwhile as one group', async () => {
    const keeper = new TurnKeeper();
    const [holder, waiter] = ['a', 'b'].map(
      (name) => new SqliteStore(join(dir, 'db.sqlite'), name, { writeTurns: channelTo(keeper).turns }),
    );
    stores.push(holder!, waiter!);
    const held = holder!.transaction(() => pause(20));
    await pause(1);
    // Each body outlasts a group's own few milliseconds: only having waited for the lock keeps
    // them together rather than in turns of their own, each waiting for the lock again.
    const writes = Array.from({ length: 5 }, (_, i) =>
      waiter!.transaction(async () => {
        await waiter!.collection('Items').insert({ _id: `w${i}`, n: i });
        await pause(3);
      }),
    );
    await Promise.all([held, ...writes]);
    const { groups, writes: written, largestGroup } = waiter!.writeLockFigures.window();
    expect({ groups, written, largestGroup }).toEqual({ groups: 1, written: 5, largestGroup: 5 });
  });
});
