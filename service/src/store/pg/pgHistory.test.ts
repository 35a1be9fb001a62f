// A history stored by the earlier layout (search terms on every event) is taken over as it
// stands: its events are found by keyword and counted as before, and new ones join them.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../testing/postgres.js';
import { PgStore } from './pgStore.js';

/**
 * Builds a separate database in the older table layout, fills it with events of two locks, then
 * opens it through PgStore and checks pages, keyword searches and totals. The steps share one
 * store and run in order, since the last expectations count the event inserted midway.
 */
let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
// `server` is still undefined if starting it failed.
afterAll(() => server?.stop());

/**
 * These names must match what PgHistoryIndex.install drops or alters: the terms column and the
 * _page, _terms and _kinds objects. The tally table is kept as it is.
 */
const EARLIER_LAYOUT = [
  `CREATE TABLE "c_DeviceHistory" (n bigint GENERATED ALWAYS AS IDENTITY, _id text PRIMARY KEY, doc jsonb NOT NULL, terms tsvector)`,
  `CREATE INDEX "c_DeviceHistory_page" ON "c_DeviceHistory" ((doc->'sn'), (doc->'createdAt'->'$date') NULLS FIRST, n) WHERE doc->'isDeleted' = 'false'::jsonb`,
  `CREATE INDEX "c_DeviceHistory_terms" ON "c_DeviceHistory" USING gin (terms)`,
  `CREATE TABLE "c_DeviceHistory_tally" (sn text PRIMARY KEY, live bigint NOT NULL)`,
  `CREATE TABLE "c_DeviceHistory_kinds" (sn text NOT NULL, message text NOT NULL, name text NOT NULL, user_id text NOT NULL, live bigint NOT NULL, PRIMARY KEY (sn, message, name, user_id))`,
];

describe('the history on PostgreSQL', () => {
  it('takes over a history stored with terms on every event', async () => {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('CREATE DATABASE earlier');
    await admin.end();
    const url = server.url.replace(/\/postgres$/, '/earlier');
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    for (const sql of EARLIER_LAYOUT) await old.query(sql);
    // `t` is the minute of createdAt and is not stored in the document. a4 is deleted, so no page
    // or count may include it, though its message contains a searched word.
    const events = [
      { _id: 'a1', sn: 'A', message: '指纹开门', name: '张三', userId: 'u1', isDeleted: false, t: 1 },
      { _id: 'a2', sn: 'A', message: '门锁被撬', name: '门锁', isDeleted: false, t: 2 },
      { _id: 'a3', sn: 'A', message: '指纹开门', name: '张三', userId: 'u1', isDeleted: false, t: 3 },
      { _id: 'a4', sn: 'A', message: '密码开门', name: '李四', isDeleted: true, t: 4 },
      { _id: 'b1', sn: 'B', message: '指纹开门', name: '王五', isDeleted: false, t: 5 },
    ];
    for (const { t, ...e } of events)
      await old.query(`INSERT INTO "c_DeviceHistory" (_id, doc) VALUES ($1, $2)`, [
        e._id,
        JSON.stringify({ ...e, createdAt: { $date: Date.UTC(2026, 0, 1, 0, t) } }),
      ]);
    // Installing does not recount existing tallies, so these must equal the live events: a1 to a3
    // for A, b1 for B. The _kinds table can stay empty because text counts are rebuilt from the
    // events.
    await old.query(`INSERT INTO "c_DeviceHistory_tally" VALUES ('A', 3), ('B', 1)`);
    await old.end();

    const store = await PgStore.open({ url, poolSize: 4 });
    try {
      const search = store.history();
      const q = { sn: 'A', skip: 0, limit: 10 };
      const ids = async (word?: string) => (await search.page({ ...q, word })).map((d) => d._id);
      expect(await ids()).toEqual(['a3', 'a2', 'a1']);
      expect([await ids('开门'), await search.count({ ...q, word: '开门' })]).toEqual([['a3', 'a1'], 2]);
      expect(await ids('张')).toEqual(['a3', 'a1']);
      // Carries the same text as a1 and a3, so that text's live count goes from 2 to 3 instead of
      // a new row being added. Minute 6 makes it the newest.
      await store.collection('DeviceHistory').insert({
        _id: 'a5',
        sn: 'A',
        message: '指纹开门',
        name: '张三',
        userId: 'u1',
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, 6)),
        isDeleted: false,
      });
      expect([await ids('指纹'), await search.count({ ...q, word: '指纹' })]).toEqual([
        ['a5', 'a3', 'a1'],
        3,
      ]);
      // Without a word the total comes from the tally: the seeded 3 plus the insert.
      expect(await search.count(q)).toBe(4);
      expect(await search.count({ ...q, sn: 'B', word: '王五' })).toBe(1);
    } finally {
      await store.close();
    }
  });
});
