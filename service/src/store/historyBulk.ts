// Many events of a lock's history in one go (the development route builds a million-event
// lock with it). Inserted one by one, each event costs a statement for its row, one for its
// search terms, two for the tallies and a change-log entry; here the rows and the terms go in
// multi-row statements, the tallies once per call, and each lock gets one change that stands
// for all its new events, so followers recompute that lock's history instead of replaying each.
import type Database from 'better-sqlite3';
import { clone, stringify } from '@ddp/wire/ejson';
import { historyTerms, HISTORY_TABLES } from './historySearch.js';
import type { Change, Doc } from './types.js';

/** Rows per statement: three values each, well under SQLite's limit of bound values. */
const ROWS = 500;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isLive = (doc: Doc): boolean => doc.isDeleted === false && typeof doc.sn === 'string';
const timeOf = (doc: Doc): number => (doc.createdAt instanceof Date ? doc.createdAt.getTime() : -Infinity);

/**
 * The stored text of an event: what `stringify` gives, without its general walk, for the flat
 * documents events are (texts, numbers, flags, dates); anything else takes the general way.
 */
function eventText(doc: Doc): string {
  const out: Record<string, unknown> = {};
  for (const key in doc) {
    const v = doc[key];
    if (key.charCodeAt(0) === 36 /* $ */) return stringify(doc);
    if (v instanceof Date) {
      const ms = v.getTime();
      if (!Number.isFinite(ms)) return stringify(doc);
      out[key] = { $date: ms };
    } else if (
      typeof v === 'number'
        ? Number.isFinite(v)
        : v === null || typeof v === 'string' || typeof v === 'boolean'
    )
      out[key] = v;
    else if (v !== undefined) return stringify(doc);
  }
  return JSON.stringify(out);
}

/**
 * Answers the writer, on a connection where the history search is installed. It must run
 * inside a transaction (the row numbers it hands out are read at its start); it answers the
 * changes to record, one per lock.
 */
export function historyBulkWriter(db: Database.Database): (docs: readonly Doc[]) => Change[] {
  const { table, search, tally, kinds } = HISTORY_TABLES;
  const statements = new Map<string, Database.Statement>();
  const many = (sql: (rows: number) => string, rows: number): Database.Statement => {
    const key = `${sql(1)}\u0000${rows}`;
    let s = statements.get(key);
    if (!s) statements.set(key, (s = db.prepare(sql(rows))));
    return s;
  };
  const rowsSql = (n: number): string =>
    `INSERT INTO "${table}" (rowid, _id, doc) VALUES ${Array(n).fill('(?, ?, ?)').join(', ')}`;
  const termsSql = (n: number): string =>
    `INSERT INTO "${search}" (rowid, terms) VALUES ${Array(n).fill('(?, ?)').join(', ')}`;
  const lastRow = db.prepare(`SELECT max(rowid) FROM "${table}"`).pluck();
  const addTally = db.prepare(
    `INSERT INTO "${tally}" (sn, live) VALUES (?, ?) ON CONFLICT (sn) DO UPDATE SET live = live + excluded.live`,
  );
  const addKind = db.prepare(
    `INSERT INTO "${kinds}" (sn, message, name, userId, live) VALUES (?, ?, ?, ?, ?) ` +
      `ON CONFLICT (sn, message, name, userId) DO UPDATE SET live = live + excluded.live`,
  );

  const inChunks = (values: unknown[], width: number, sql: (n: number) => string): void => {
    const per = ROWS * width;
    for (let at = 0; at < values.length; at += per) {
      const part = values.length - at >= per ? values.slice(at, at + per) : values.slice(at);
      many(sql, part.length / width).run(...part);
    }
  };

  return (docs) => {
    if (!db.inTransaction) throw new Error('a bulk insert of history runs inside a transaction');
    let rowid = Number(lastRow.get() ?? 0);
    const rows: unknown[] = [];
    const terms: unknown[] = [];
    const live = new Map<string, number>();
    /** A lock reports few different events: their search terms are worked out once each. */
    const kindCounts = new Map<
      string,
      { kind: [string, string, string, string]; terms: string; n: number }
    >();
    const newest = new Map<string, { doc: Doc; n: number }>();
    for (const doc of docs) {
      rowid++;
      rows.push(rowid, doc._id, eventText(doc));
      const sn = text(doc.sn);
      const seen = newest.get(sn);
      if (!seen) newest.set(sn, { doc, n: 1 });
      else {
        seen.n++;
        if (timeOf(doc) >= timeOf(seen.doc)) seen.doc = doc;
      }
      if (!isLive(doc)) continue;
      live.set(sn, (live.get(sn) ?? 0) + 1);
      const kind: [string, string, string, string] = [
        sn,
        text(doc.message),
        text(doc.name),
        text(doc.userId),
      ];
      const key = kind.join('\u0000');
      let counted = kindCounts.get(key);
      if (!counted) {
        counted = { kind, terms: historyTerms(doc.sn, doc.message, doc.name, doc.userId), n: 0 };
        kindCounts.set(key, counted);
      }
      counted.n++;
      terms.push(rowid, counted.terms);
    }
    inChunks(rows, 3, rowsSql);
    inChunks(terms, 2, termsSql);
    for (const [sn, n] of live) addTally.run(sn, n);
    for (const { kind, n } of kindCounts.values()) addKind.run(...kind, n);
    return [...newest.values()].map(({ doc, n }) => ({
      collection: HISTORY_TABLES.collection,
      id: doc._id,
      before: null,
      after: clone(doc),
      many: n,
    }));
  };
}
