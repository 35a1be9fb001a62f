// The yardstick of the development route on PostgreSQL, measured in the same run on the same
// server: as many rows of the same stored texts streamed by COPY into a table of one jsonb column
// and no index, in one transaction. No route can store events faster than this; the ratio says
// how much the history's indexes, its texts and the route's own work cost on top.
import pg from 'pg';
import { COPY_ROWS, copyField, copyIn } from '../../service/src/store/pg/pgCopy.js';

/** Rows a second of the bare table, for `count` rows cycling the first stored events' texts. */
export async function bareTableRatePg(url: string, count: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const stored = await client.query<{ doc: string }>(
      `SELECT doc::text AS doc FROM "c_DeviceHistory" LIMIT 1000`,
    );
    const texts = stored.rows.map((r) => `${copyField(r.doc)}\n`);
    if (texts.length === 0) throw new Error('no stored events to measure against');
    function* pieces(): Generator<string> {
      for (let at = 0; at < count; at += COPY_ROWS) {
        let piece = '';
        for (let i = at; i < Math.min(count, at + COPY_ROWS); i++) piece += texts[i % texts.length];
        yield piece;
      }
    }
    await client.query('CREATE TABLE bare (doc jsonb NOT NULL)');
    const started = performance.now();
    await client.query('BEGIN');
    await copyIn(client, 'COPY bare (doc) FROM STDIN', pieces());
    await client.query('COMMIT');
    const rate = count / ((performance.now() - started) / 1000);
    await client.query('DROP TABLE bare');
    return rate;
  } finally {
    await client.end();
  }
}
