// Service processes on one SQLite file taking turns at its write lock through the primary's
// keeper: with SQLite's busy wait switched off, any write that met the lock held would fail.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './store/sqliteStore.js';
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
  return { primaryEnd, turns: workerWriteTurns(workerEnd) };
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

describe('turns at the write lock', () => {
  it('let the processes write one after another, never meeting the lock held', async () => {
    const keeper = new TurnKeeper();
    for (let i = 0; i < 3; i++) {
      const store = new SqliteStore(join(dir, 'db.sqlite'), `p${i}`, { writeTurns: channelTo(keeper).turns });
      store.db.pragma('busy_timeout = 0');
      stores.push(store);
    }
    await stores[0]!.collection('Items').insert({ _id: 'x', n: 0 });
    const bump = (store: SqliteStore) =>
      store.transaction(async () => {
        const doc = await store.collection('Items').findOne({ _id: 'x' });
        await new Promise((r) => setImmediate(r));
        await store.collection('Items').update({ _id: 'x' }, { $set: { n: (doc!.n as number) + 1 } });
      });
    await Promise.all(Array.from({ length: 60 }, (_, i) => bump(stores[i % 3]!)));
    expect((await stores[1]!.collection('Items').findOne({ _id: 'x' }))?.n).toBe(60);
  });

  it('go on to the next process when the one holding the turn dies', async () => {
    const keeper = new TurnKeeper();
    const [dying, next] = [channelTo(keeper), channelTo(keeper)];
    await dying.turns.take();
    let granted = false;
    const waiting = next.turns.take().then(() => (granted = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(granted).toBe(false);
    dying.primaryEnd.connected = false;
    dying.primaryEnd.emit('exit');
    await waiting;
    expect(granted).toBe(true);
  });
});
