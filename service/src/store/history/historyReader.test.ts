// The history read thread on SQLite: its answers are those of the committed data at the time of
// asking, and a thread that fails or is closed never leaves a read waiting.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryReadClosedError, HistoryReader, type HistoryOp } from './historyReader.js';
import { SqliteStore } from '../sqlite/sqliteStore.js';
import type { Doc } from '../types.js';
import { processLog } from '../../logging.js';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'history-reader-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const event = (i: number, message = '密码钥匙开门'): Doc => ({
  _id: `e${i}`,
  sn: 'A',
  message,
  createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
  isDeleted: false,
});
const page = { sn: 'A', skip: 0, limit: 3 };
const ids = (docs: Doc[]): string[] => docs.map((d) => d._id);

describe('the history read thread', () => {
  it('sees each write in the read asked right after it, and a transaction its own writes', async () => {
    const history = store.collection('DeviceHistory');
    const search = store.history();
    expect(await store.historyReader!.start()).toBe(true);
    const before = store.historyReader!.answered;
    for (let i = 1; i <= 20; i++) {
      await history.insert(event(i, i % 2 ? '门锁被撬' : '密码钥匙开门'));
      expect(ids(await search.page(page))[0]).toBe(`e${i}`);
      expect(await search.count({ ...page, word: '被撬' })).toBe(Math.ceil(i / 2));
    }
    await history.update({ _id: 'e20' }, { $set: { isDeleted: true } });
    expect(ids(await search.page(page))).toEqual(['e19', 'e18', 'e17']);
    await history.delete({ _id: 'e19' });
    expect(ids(await search.page({ ...page, word: '被撬' }))).toEqual(['e17', 'e15', 'e13']);
    expect(await search.count(page)).toBe(18);
    // Every one of those was answered by the thread, none on the main thread.
    expect(store.historyReader!.answered - before).toBe(43);

    const answered = store.historyReader!.answered;
    await store.transaction(async () => {
      await history.insert(event(30));
      expect(ids(await search.page(page))[0]).toBe('e30');
      expect(await search.count(page)).toBe(19);
    });
    expect(store.historyReader!.answered).toBe(answered);
  });

  it('answers on the main thread the reads of a thread that stopped, and every later read', async () => {
    const history = store.collection('DeviceHistory');
    for (let i = 1; i <= 5; i++) await history.insert(event(i));
    const search = store.history();
    expect(await store.historyReader!.start()).toBe(true);
    const logged = vi.spyOn(processLog(), 'error').mockImplementation(() => undefined);
    const thread = store.historyReader!.worker!;
    const reads = [search.page(page), search.count(page)];
    await thread.terminate();
    expect(ids((await reads[0]) as Doc[])).toEqual(['e5', 'e4', 'e3']);
    expect(await reads[1]).toBe(5);
    expect(logged).toHaveBeenCalledWith(
      { err: expect.stringContaining('the history read thread stopped') },
      expect.stringContaining('history read thread failed'),
    );
    const answered = store.historyReader!.answered;
    await history.insert(event(6));
    expect(ids(await search.page(page))).toEqual(['e6', 'e5', 'e4']);
    expect(store.historyReader!.answered).toBe(answered);
  });

  it('answers on the main thread when the thread cannot start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const here = vi.fn(async (op: HistoryOp) => (op.op === 'count' ? 7 : []));
    const reader = new HistoryReader(join(dir, 'missing', 'db.sqlite'), here);
    expect(await reader.run({ op: 'count', q: page })).toBe(7);
    expect(await reader.start()).toBe(false);
    expect(await reader.run({ op: 'page', q: page })).toEqual([]);
    expect(here).toHaveBeenCalledTimes(2);
    await reader.close();
  });

  it('ends with the store: reads not yet answered fail and later reads fail at once', async () => {
    await store.collection('DeviceHistory').insert(event(1));
    const search = store.history();
    expect(await store.historyReader!.start()).toBe(true);
    const ended = once(store.historyReader!.worker!, 'exit');
    // Asked in the same turn as the close, so the thread cannot have answered it.
    const pending = search.page(page);
    const closing = store.close();
    await expect(pending).rejects.toBeInstanceOf(HistoryReadClosedError);
    await closing;
    await ended;
    await expect(search.count(page)).rejects.toBeInstanceOf(HistoryReadClosedError);
  });
});
