// The PostgreSQL store's own life: closing while it reads the log, and opening a database an
// older version made (the contract suite covers what both engines share).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../testing/freshDatabase.js';
import { startPostgres, type TestPostgres } from '../../testing/postgres.js';
import type { Change } from '../types.js';
import { COMMIT_FUNCTION } from './pgChangeLog.js';
import { PgStore } from './pgStore.js';

let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
// If the server failed to start, `server` is still undefined, and the optional call keeps that
// first error from being followed by a second.
afterAll(() => server?.stop());

/**
 * Ids are the prefix and the index: items('d', 3) gives d0, d1 and d2, with n from 0 to 2.
 */
const items = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${i}`, n: i }));

describe('the PostgreSQL store', () => {
  it('closes only once the change-log read it runs has ended, so no read meets the ended pool', async () => {
    const db = await freshDatabase(server.url);
    // Neither store is given an origin, so each makes a random one and the reader takes the
    // writer's entries as another instance's. Nothing calls follow(), so the log is read only when
    // catchUp asks.
    const writer = await PgStore.open({ url: db.url, poolSize: 4 });
    const reader = await PgStore.open({ url: db.url, poolSize: 4 });
    try {
      // Several batches to read: the pool would end between two of them.
      await writer.collection('Items').insertMany(items('d', 5000));
      // Neither read is awaited here, so close() starts while they are under way and has to wait
      // for the follower before it ends the pool.
      const reading = reader.catchUp();
      const again = reader.catchUp();
      await reader.close();
      await expect(Promise.all([reading, again])).resolves.toBeDefined();
    } finally {
      // On the normal path this second close returns at once; it matters when the test failed
      // before the first.
      await reader.close();
      await writer.close();
      await db.drop();
    }
  });

  it('opens a database whose change log lacks the commit function, and its writes reach the others', async () => {
    const db = await freshDatabase(server.url);
    // This first opening builds the whole schema, so that the function alone can then be taken
    // away.
    const first = await PgStore.open({ url: db.url });
    await first.close();
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    // CASCADE also drops whatever depends on the function, which would otherwise make PostgreSQL
    // refuse the drop.
    await admin.query(`DROP FUNCTION ${COMMIT_FUNCTION}() CASCADE`);
    await admin.end();
    // The function is counted among the names `define` looks for, so the count falls one short and
    // the change log is installed again.
    const writer = await PgStore.open({ url: db.url });
    // Opened before the insert, because a follower starts from the last entry present at opening
    // and would pass over an earlier one.
    const reader = await PgStore.open({ url: db.url });
    try {
      const seen: Change[] = [];
      reader.onChange((changes) => seen.push(...changes));
      await writer.collection('Items').insert({ _id: 'a', n: 1 });
      await reader.catchUp();
      expect(seen.map((c) => c.id)).toEqual(['a']);
    } finally {
      await reader.close();
      await writer.close();
      await db.drop();
    }
  });

  it('runs a read in index order on connections that walk indexes, and the others as the planner likes', async () => {
    const db = await freshDatabase(server.url);
    const store = await PgStore.open({ url: db.url });
    try {
      // Both reads are arrow properties of the store, so they keep their `this` when handed over
      // as plain functions.
      const setting = async (read: typeof store.query) =>
        (
          await read(
            `SELECT current_setting('enable_seqscan') AS seq, current_setting('enable_bitmapscan') AS bitmap`,
          )
        ).rows[0];
      // These settings come from the options the in-order pool connects with, so no transaction
      // has to set them.
      expect(await setting(store.queryInOrder)).toEqual({ seq: 'off', bitmap: 'off' });
      expect(await setting(store.query)).toEqual({ seq: 'on', bitmap: 'on' });
    } finally {
      await store.close();
      await db.drop();
    }
  });

  it("prepares a collection's statements once per connection, but not the history's, nor deep pages", async () => {
    const db = await freshDatabase(server.url);
    // Prepared statements belong to a connection; with a pool of one, the listing below runs on
    // the same connection as the collection's pooled statements.
    const store = await PgStore.open({ url: db.url, poolSize: 1 });
    try {
      const things = store.collection('Items');
      await things.insertMany(items('p', 30));
      const prepared = async () =>
        (await store.query(`SELECT statement FROM pg_prepared_statements ORDER BY statement`)).rows.map((r) =>
          String(r.statement),
        );
      // The two updates differ only in bound values, so their selecting SQL is the same text and
      // should reuse one name. No document has an sn, so neither changes a row.
      await things.update({ sn: 'a' }, { $set: { seen: 1 } });
      await things.update({ sn: 'b' }, { $set: { seen: 2 } });
      await things.find({}, { skip: 5, limit: 5 });
      await store.collection('DeviceHistory').find({ sn: 'a' });
      const statements = await prepared();
      expect(statements.filter((s) => s.includes('"c_Items"') && s.includes("(doc->'sn')"))).toHaveLength(1);
      expect(statements.filter((s) => s.includes('OFFSET') || s.includes('c_DeviceHistory'))).toEqual([]);
    } finally {
      await store.close();
      await db.drop();
    }
  });

  it("keeps its connection's table of staged entries small however many writes go through it", async () => {
    // With one connection, the writes and the size query all meet the same staging table.
    const db = await freshDatabase(server.url);
    const store = await PgStore.open({ url: db.url, poolSize: 1 });
    try {
      const things = store.collection('Items');
      await things.insert({ _id: 'a', n: 0, pad: 'x'.repeat(200) });
      let largest = 0;
      for (let i = 1; i <= 1200; i++) {
        await things.update({ _id: 'a' }, { $inc: { n: 1 } });
        // Sampled every 100 writes, twelve times in all, keeping the largest: a single look at the
        // end might fall just after an emptying and prove nothing.
        if (i % 100 === 0) {
          // The cast matters: pg returns a bigint as text, while an int arrives as the number
          // Math.max needs.
          const size = await store.query(`SELECT pg_total_relation_size('change_log_staged')::int AS bytes`);
          largest = Math.max(largest, size.rows[0]!.bytes as number);
        }
      }
      // Never emptied, it grew by a row's bytes at every write: 840 kB by now.
      expect(largest).toBeLessThan(400_000);
    } finally {
      await store.close();
      await db.drop();
    }
  });
});
