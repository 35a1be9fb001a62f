// The derived tables of a lock's history on SQLite, kept in the same transaction as each write:
// a page index on (sn, isDeleted, createdAt), a per-lock tally, and the kinds of event.
// A lock reports few different events (its keys' openings, battery levels, alarms), so the
// search terms of a text are stored once per kind in a full-text index of character pairs
// (any substring of Chinese text is found), and each event holds only its kind's one token in
// a second full-text index: a keyword finds its kinds, the kinds find their events.
import type Database from 'better-sqlite3';
import { historyTerms } from './historyRules.js';
import { SLOT_MS, slotOf, typeOf } from './historySlots.js';
import type { Doc } from '../types.js';

export const HISTORY_COLLECTION = 'DeviceHistory';
const TABLE = 'c_DeviceHistory';
/** The tables of the history; the bulk writer (historyBulk.ts) fills them beside the hooks. */
export const HISTORY_TABLES = {
  collection: HISTORY_COLLECTION,
  table: TABLE,
  tally: 'c_DeviceHistory_tally',
  /** One row per (lock, message, name, account) with its live events' count. */
  kind: 'c_DeviceHistory_kind',
  /** The search terms of each kind, under the kind's id. */
  kindSearch: 'c_DeviceHistory_kind_search',
  /** Each live event's kind token, under the event's row number. */
  eventKind: 'c_DeviceHistory_event_kind',
  /** Each lock's live events per quarter hour, kind and type (historySlots.ts). */
  slots: 'c_DeviceHistory_slots',
} as const;
/** Tables of earlier layouts, which held every event's own terms. */
const FORMER = ['c_DeviceHistory_search', 'c_DeviceHistory_kinds'];

export const SN = `json_extract(doc, '$.sn')`;
export const LIVE = `json_extract(doc, '$.isDeleted') = 0`;
export const CREATED = `json_extract(doc, '$.createdAt."$date"')`;

/**
 * A kind's events hold its token up to this many; past it the kind is no longer whole and a
 * keyword that finds it walks the lock's events, which is quick with that many hits.
 */
export const TOKENS_PER_KIND = 10_000;

/** The one token an event of kind `id` is found by. */
export const kindToken = (id: number): string => `k${id}`;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const isLiveEvent = (doc: Doc | null): doc is Doc =>
  doc !== null && doc.isDeleted === false && typeof doc.sn === 'string';

/** A kind of event as stored: whole while every live event of it holds its token. */
export interface KindRow {
  id: number;
  live: number;
  whole: boolean;
}

/** Finds and makes kinds of event and keeps their counts, on the writer's connection. */
export class HistoryKinds {
  private readonly find: Database.Statement;
  private readonly make: Database.Statement;
  private readonly terms: Database.Statement;
  private readonly add: Database.Statement;
  private readonly split: Database.Statement;

  constructor(db: Database.Database) {
    const { kind, kindSearch } = HISTORY_TABLES;
    this.find = db
      .prepare(
        `SELECT id, live, whole FROM "${kind}" WHERE sn = ? AND message = ? AND name = ? AND userId = ?`,
      )
      .raw();
    this.make = db.prepare(`INSERT INTO "${kind}" (sn, message, name, userId, live) VALUES (?, ?, ?, ?, 0)`);
    this.terms = db.prepare(`INSERT INTO "${kindSearch}" (rowid, terms) VALUES (?, ?)`);
    this.add = db.prepare(`UPDATE "${kind}" SET live = live + ? WHERE id = ?`);
    this.split = db.prepare(`UPDATE "${kind}" SET whole = 0 WHERE id = ?`);
  }

  /** The kind of a live event; a kind met the first time gets its search terms. */
  of(doc: Doc): KindRow {
    const fields = [text(doc.sn), text(doc.message), text(doc.name), text(doc.userId)] as const;
    const found = this.find.get(...fields) as [number, number, number] | undefined;
    if (found) return { id: found[0], live: found[1], whole: found[2] === 1 };
    const id = Number(this.make.run(...fields).lastInsertRowid);
    this.terms.run(id, historyTerms(...fields));
    return { id, live: 0, whole: true };
  }

  count(id: number, by: number): void {
    this.add.run(by, id);
  }

  /** From now on some live events of the kind lack its token. */
  notWhole(id: number): void {
    this.split.run(id);
  }
}

/** Keeps the tally and the search in step with the collection's writes. */
export interface HistoryIndex {
  inserted(rowid: number | bigint, doc: Doc): void;
  updated(before: Doc, after: Doc): void;
  /** Called before the row goes, while its row number can still be read. */
  deleting(doc: Doc): void;
}

const SEARCHED = ['sn', 'message', 'name', 'userId', 'isDeleted', 'type'] as const;
const timeOf = (doc: Doc): number | null => (slotOf(doc) === null ? null : (doc.createdAt as Date).getTime());

/** Moves one slot's count of a kind and type; a count that reaches nought goes. */
export class HistorySlots {
  private readonly add: Database.Statement;
  private readonly sweep: Database.Statement;

  constructor(db: Database.Database) {
    const { slots } = HISTORY_TABLES;
    this.add = db.prepare(
      `INSERT INTO "${slots}" (sn, slot, kind, type, live) VALUES (?, ?, ?, ?, ?) ` +
        `ON CONFLICT (sn, slot, kind, type) DO UPDATE SET live = live + excluded.live`,
    );
    this.sweep = db.prepare(
      `DELETE FROM "${slots}" WHERE sn = ? AND slot = ? AND kind = ? AND type = ? AND live <= 0`,
    );
  }

  count(sn: string, slot: number | null, kind: number, type: string, by: number): void {
    if (slot === null || by === 0) return;
    this.add.run(sn, slot, kind, type, by);
    if (by < 0) this.sweep.run(sn, slot, kind, type);
  }
}

/** Creates the slot counts and fills them from the events already stored when they are new. */
function installSlots(db: Database.Database, exists: (name: string) => boolean): void {
  const { kind, slots } = HISTORY_TABLES;
  if (exists(slots)) return;
  db.exec(
    `CREATE TABLE "${slots}" (sn TEXT NOT NULL, slot INTEGER NOT NULL, kind INTEGER NOT NULL, ` +
      `type TEXT NOT NULL, live INTEGER NOT NULL, PRIMARY KEY (sn, slot, kind, type)) WITHOUT ROWID`,
  );
  const field = (f: string): string =>
    `CASE json_type(t.doc, '$.${f}') WHEN 'text' THEN json_extract(t.doc, '$.${f}') ELSE '' END`;
  const at = `json_extract(t.doc, '$.createdAt."$date"')`;
  db.exec(
    `INSERT INTO "${slots}" (sn, slot, kind, type, live) ` +
      `SELECT k.sn, CAST(${at} AS INTEGER) / ${SLOT_MS}, k.id, ${field('type')}, count(*) ` +
      `FROM "${TABLE}" t JOIN "${kind}" k ON (k.sn, k.message, k.name, k.userId) = ` +
      `(json_extract(t.doc, '$.sn'), ${field('message')}, ${field('name')}, ${field('userId')}) ` +
      `WHERE json_extract(t.doc, '$.isDeleted') = 0 AND json_type(t.doc, '$.createdAt."$date"') IN ('integer', 'real') ` +
      `GROUP BY 1, 2, 3, 4`,
  );
}

/**
 * Creates the page index, the tally, the kinds and both search indexes (filled from the events
 * already stored when they are new) and answers the hooks that keep them. The indexes are
 * written from here rather than by triggers: inside a trigger a full-text index flushes on
 * every row.
 */
export function installHistorySearch(db: Database.Database): HistoryIndex {
  const { tally, kind, kindSearch, eventKind } = HISTORY_TABLES;
  const exists = (name: string): boolean =>
    db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(name) !== undefined;
  const columns = (name: string): unknown[] =>
    db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(name);
  const fresh = !exists(eventKind) || !columns(kind).includes('whole');
  if (fresh) for (const name of [kind, kindSearch, eventKind]) db.exec(`DROP TABLE IF EXISTS "${name}"`);
  db.exec(
    `CREATE INDEX IF NOT EXISTS "${TABLE}_page" ON "${TABLE}" (${SN}, json_extract(doc, '$.isDeleted'), ${CREATED})`,
  );
  db.exec(`CREATE TABLE IF NOT EXISTS "${tally}" (sn TEXT PRIMARY KEY, live INTEGER NOT NULL) WITHOUT ROWID`);
  db.exec(
    `CREATE TABLE IF NOT EXISTS "${kind}" (id INTEGER PRIMARY KEY, sn TEXT NOT NULL, message TEXT NOT NULL, ` +
      `name TEXT NOT NULL, userId TEXT NOT NULL, live INTEGER NOT NULL, whole INTEGER NOT NULL DEFAULT 1, ` +
      `UNIQUE (sn, message, name, userId))`,
  );
  db.exec(
    `CREATE VIRTUAL TABLE IF NOT EXISTS "${kindSearch}" USING fts5(terms, content='', contentless_delete=1, tokenize='unicode61')`,
  );
  // Only ever asked for whole tokens, one of a few per query: no positions needed.
  db.exec(
    `CREATE VIRTUAL TABLE IF NOT EXISTS "${eventKind}" USING fts5(kind, content='', contentless_delete=1, detail=none, tokenize='unicode61')`,
  );
  if (fresh) {
    fill(db);
    db.exec(`DROP TABLE IF EXISTS "${HISTORY_TABLES.slots}"`);
  }
  installSlots(db, exists);
  const kinds = new HistoryKinds(db);
  const slots = new HistorySlots(db);
  const addEvent = db.prepare(`INSERT INTO "${eventKind}" (rowid, kind) VALUES (?, ?)`);
  const dropEvent = db.prepare(`DELETE FROM "${eventKind}" WHERE rowid = ?`);
  const rowOf = db.prepare(`SELECT rowid FROM "${TABLE}" WHERE _id = ?`).pluck();
  const addTally = db.prepare(
    `INSERT INTO "${tally}" (sn, live) VALUES (?, ?) ON CONFLICT (sn) DO UPDATE SET live = live + excluded.live`,
  );
  const add = (rowid: number | bigint, doc: Doc): void => {
    const kind = kinds.of(doc);
    if (kind.whole && kind.live < TOKENS_PER_KIND) addEvent.run(rowid, kindToken(kind.id));
    else if (kind.whole) kinds.notWhole(kind.id);
    kinds.count(kind.id, 1);
    slots.count(doc.sn as string, slotOf(doc), kind.id, typeOf(doc), 1);
    addTally.run(doc.sn, 1);
  };
  const drop = (doc: Doc): void => {
    const rowid = rowOf.get(doc._id) as number | undefined;
    if (rowid !== undefined) dropEvent.run(rowid);
    const kind = kinds.of(doc).id;
    kinds.count(kind, -1);
    slots.count(doc.sn as string, slotOf(doc), kind, typeOf(doc), -1);
    addTally.run(doc.sn, -1);
  };
  return {
    inserted(rowid, doc) {
      if (isLiveEvent(doc)) add(rowid, doc);
    },
    updated(before, after) {
      if (SEARCHED.every((f) => before[f] === after[f]) && timeOf(before) === timeOf(after)) return;
      if (isLiveEvent(before)) drop(before);
      if (isLiveEvent(after)) add(rowOf.get(after._id) as number, after);
    },
    deleting(doc) {
      if (isLiveEvent(doc)) drop(doc);
    },
  };
}

/** Builds the tally, the kinds and both search indexes from the events stored, in one go. */
function fill(db: Database.Database): void {
  const { tally, kind, kindSearch, eventKind } = HISTORY_TABLES;
  db.function('history_terms', { deterministic: true }, historyTerms);
  const field = (f: string): string =>
    `CASE json_type(t.doc, '$.${f}') WHEN 'text' THEN json_extract(t.doc, '$.${f}') ELSE '' END`;
  const live = `json_extract(t.doc, '$.isDeleted') = 0 AND json_type(t.doc, '$.sn') = 'text'`;
  const fields = `json_extract(t.doc, '$.sn'), ${field('message')}, ${field('name')}, ${field('userId')}`;
  db.transaction(() => {
    for (const name of [tally, kind, kindSearch, eventKind]) db.exec(`DELETE FROM "${name}"`);
    db.exec(
      `INSERT INTO "${kind}" (sn, message, name, userId, live, whole) ` +
        `SELECT ${fields}, count(*), count(*) <= ${TOKENS_PER_KIND} FROM "${TABLE}" t WHERE ${live} GROUP BY 1, 2, 3, 4`,
    );
    db.exec(
      `INSERT INTO "${kindSearch}" (rowid, terms) SELECT id, history_terms(sn, message, name, userId) FROM "${kind}"`,
    );
    db.exec(
      `INSERT INTO "${eventKind}" (rowid, kind) SELECT t.rowid, 'k' || k.id FROM "${TABLE}" t JOIN "${kind}" k ` +
        `ON (k.sn, k.message, k.name, k.userId) = (${fields}) WHERE ${live} AND k.whole`,
    );
    db.exec(`INSERT INTO "${tally}" (sn, live) SELECT sn, sum(live) FROM "${kind}" GROUP BY sn`);
    for (const name of FORMER) db.exec(`DROP TABLE IF EXISTS "${name}"`);
  })();
}
