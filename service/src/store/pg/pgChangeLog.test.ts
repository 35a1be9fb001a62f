// The change log on a real PostgreSQL: two instances, each with its own pool, origin and one
// listening connection.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../testing/postgres.js';
import { ChangeFollower } from '../changeFollower.js';
import {
  installChangeLog,
  lastSeq,
  OTHERS_AFTER,
  pruneChanges,
  readChanges,
  recordChanges,
  stagingPool,
} from './pgChangeLog.js';
import { wakeOnChanges } from './pgChangeWaker.js';
import type { Change } from '../types.js';

let server: TestPostgres;
let pool: pg.Pool;
beforeAll(async () => {
  server = await startPostgres();
  // The log's tables and commit function must exist before the pool opens a connection, because
  // each new pool connection creates a trigger that names that function.
  const setup = new pg.Client({ connectionString: server.url });
  await setup.connect();
  await installChangeLog(setup);
  await setup.end();
  pool = stagingPool({ connectionString: server.url, max: 30 });
}, 60_000);
afterAll(async () => {
  await pool?.end();
  server?.stop();
});

/**
 * Version `n` of a document: `change('a', 2)` goes from n 1 to n 2, and version 1 has no before.
 * The date in `after` shows whether types survive the log's text form.
 */
const change = (id: string, n: number): Change => ({
  collection: 'Items',
  id,
  before: n > 1 ? { _id: id, n: n - 1 } : null,
  after: { _id: id, n, at: new Date(1_700_000_000_000 + n) },
});

/**
 * Staging alone logs nothing; the entries get their seqs and the NOTIFY at COMMIT. With `fail` the
 * throw comes after staging, so the rollback has a staged row to discard.
 */
async function write(origin: string, changes: Change[], fail = false): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await recordChanges(client, origin, changes, Date.now());
    if (fail) throw new Error('refused');
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    if (!fail) throw err;
  } finally {
    client.release();
  }
}

/**
 * Starts at the log's current end, since the tests share one log and earlier entries must not
 * count. The counters are answered as functions because they change after the return. Without
 * `listen`, nothing is read until the test polls.
 */
async function follower(origin: string, listen = true) {
  const seen: Change[] = [];
  let lost = 0;
  const f = new ChangeFollower(
    {
      read: (from, limit) => readChanges(pool, from, limit, origin),
      deliver: (changes) => seen.push(...changes),
      lost: () => lost++,
    },
    await lastSeq(pool),
  );
  let wakes = 0;
  const wake = () => {
    wakes++;
    void f.poll();
  };
  const waker = listen ? await wakeOnChanges(server.url, wake, 60_000, origin) : null;
  return { seen, lost: () => lost, wakes: () => wakes, follower: f, stop: async () => waker?.stop() };
}

/**
 * Running out of time does not throw; the expectation that follows reports what is missing.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
};

describe('the change log on PostgreSQL', () => {
  it('wakes another instance by NOTIFY and delivers its writes once, in order, with the documents', async () => {
    const b = await follower('B');
    try {
      await write('A', [change('a', 1), change('b', 1)]);
      await write('A', [change('a', 2)]);
      await write('A', [change('c', 1)], true);
      await write('B', [change('own', 1)]);
      await until(() => b.seen.length >= 3);
      // One more read after everything has arrived would show an entry delivered twice.
      await b.follower.poll();
      // Woken by the two commits of A, not by its own (nor by the rollback).
      await new Promise((r) => setTimeout(r, 100));
      // The first write stages two changes in one row, so it notifies once; with the second write
      // that makes two.
      expect(b.wakes()).toBe(2);
      expect(b.seen.map((c) => [c.id, c.after?.n])).toEqual([
        ['a', 1],
        ['b', 1],
        ['a', 2],
      ]);
      expect(b.seen[2]!.before).toEqual({ _id: 'a', n: 1 });
      expect(b.seen[0]!.after!.at).toEqual(new Date(1_700_000_000_001));
    } finally {
      await b.stop();
    }
  });

  it('keeps commit order under many writers at once, skipping nothing', async () => {
    const b = await follower('B');
    try {
      // The pool holds 30 connections, so up to 30 of these transactions overlap while the rest
      // queue for one.
      const writers = Array.from({ length: 200 }, (_, i) => write('A', [change(`w${i}`, 1)]));
      await Promise.all(writers);
      await until(() => b.seen.length >= 200);
      await b.follower.poll();
      // Distinct ids reveal a skipped entry, the plain length a repeated one.
      expect(new Set(b.seen.map((c) => c.id)).size).toBe(200);
      expect(b.seen).toHaveLength(200);
      expect(b.lost()).toBe(0);
    } finally {
      await b.stop();
    }
  });

  it('tells a follower that pruning overtook it, then goes on', async () => {
    const b = await follower('B', false);
    try {
      const start = b.seen.length;
      await write('A', [change('p', 1)]);
      // Pruning takes entries with `at` below the given time, so the added millisecond includes
      // one written in this same millisecond.
      await pruneChanges(pool, Date.now() + 1);
      await b.follower.poll();
      // The mark now lies past the follower's position, which counts as one loss, and the pruned
      // entry itself is never delivered.
      expect([b.lost(), b.seen.length - start]).toEqual([1, 0]);
      await write('A', [change('q', 1)]);
      await b.follower.poll();
      expect(b.seen.slice(start).map((c) => c.id)).toEqual(['q']);
    } finally {
      await b.stop();
    }
  });

  it('listens again when its connection is lost, and reads what it missed meanwhile', async () => {
    const b = await follower('B');
    try {
      const cut = await pool.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN change_log' AND pid <> pg_backend_pid()`,
      );
      // Exactly one backend may match: an instance has a single listening connection, and those of
      // earlier tests must have been stopped.
      expect(cut.rowCount).toBe(1);
      // PostgreSQL keeps no notification for a session that is gone, so an entry committed during
      // the gap has to be found by reading from the last position.
      await write('A', [change('gone', 1)]);
      await until(() => b.seen.some((c) => c.id === 'gone'));
      await new Promise((r) => setTimeout(r, 1500));
      await write('A', [change('back', 1)]);
      await until(() => b.seen.some((c) => c.id === 'back'), 500);
      expect(b.seen.map((c) => c.id).slice(-2)).toEqual(['gone', 'back']);
    } finally {
      await b.stop();
    }
  });

  it('hands out seqs at commit: a transaction that staged first and commits last is not stepped over', async () => {
    const b = await follower('B', false);
    const early = await pool.connect();
    const late = await pool.connect();
    try {
      await early.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      await late.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      await recordChanges(early, 'A', [change('early', 1)], Date.now());
      await recordChanges(late, 'A', [change('late', 1)], Date.now());
      // The later one commits while the earlier one is still open: nothing it holds waits for it.
      const committed = late.query('COMMIT').then(() => 'committed');
      const waited = new Promise((r) => setTimeout(() => r('waited for the open transaction'), 5000));
      expect(await Promise.race([committed, waited])).toBe('committed');
      await b.follower.poll();
      // The follower's position now stands at the seq of `late`. Had seqs been given at staging,
      // `early` would hold the lower one and the next read, which asks only for higher seqs, would
      // miss it.
      expect(b.seen.map((c) => c.id)).toEqual(['late']);
      await early.query('COMMIT');
      await b.follower.poll();
      expect([b.seen.map((c) => c.id), b.lost()]).toEqual([['late', 'early'], 0]);
    } finally {
      early.release();
      late.release();
      await b.stop();
    }
  });

  it("plans the follower's read cheap enough that PostgreSQL does not compile it", async () => {
    // A read planned over the JIT threshold spent 150 ms compiling, for a few entries.
    const jit = await pool.query<{ cost: string }>(`SELECT current_setting('jit_above_cost') AS cost`);
    // EXPLAIN without ANALYZE only plans the read; the parameters are position, limit and own
    // origin.
    const plan = await pool.query<{ 'QUERY PLAN': [{ Plan: { 'Total Cost': number } }] }>(
      `EXPLAIN (FORMAT JSON) ${OTHERS_AFTER}`,
      [0, 1000, 'B'],
    );
    expect(plan.rows[0]!['QUERY PLAN'][0].Plan['Total Cost']).toBeLessThan(Number(jit.rows[0]!.cost));
  });
});
