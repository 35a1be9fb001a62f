// The yardstick of the development route's speed, measured in the same run on the same disk:
// as many rows of the same stored texts written into a SQLite table that has nothing but its
// row numbers, in one transaction, durable as the store's writes are (WAL, synchronous FULL).
// No route can store events faster than this; the ratio says how much its indexes and its own
// work cost on top.
import Database from 'better-sqlite3';
import { join } from 'node:path';

const ROWS = 500;

/** Rows a second of the bare table, for `count` rows cycling the first stored events' texts. */
export function bareTableRate(serviceFile: string, dataDir: string, count: number): number {
  const service = new Database(serviceFile, { readonly: true });
  const texts = service.prepare(`SELECT doc FROM "c_DeviceHistory" LIMIT 1000`).pluck().all() as string[];
  service.close();
  if (texts.length === 0) throw new Error('no stored events to measure against');
  const db = new Database(join(dataDir, 'bare-table.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE bare (doc TEXT NOT NULL)');
    const insert = db.prepare(`INSERT INTO bare (doc) VALUES ${Array(ROWS).fill('(?)').join(', ')}`);
    const one = db.prepare('INSERT INTO bare (doc) VALUES (?)');
    const started = performance.now();
    db.transaction(() => {
      let at = 0;
      for (; at + ROWS <= count; at += ROWS)
        insert.run(...Array.from({ length: ROWS }, (_, i) => texts[(at + i) % texts.length]));
      for (; at < count; at++) one.run(texts[at % texts.length]);
    })();
    return count / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}
