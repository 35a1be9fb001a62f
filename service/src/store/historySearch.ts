// A lock's history at real sizes (a million events on one lock): pages from an index on
// (sn, isDeleted, createdAt), totals from a per-lock tally, and keyword search through a
// full-text index of character pairs, so that any substring of Chinese text is found.
// Triggers keep the tally and the search index in step with every write, whoever makes it.
import type Database from 'better-sqlite3';
import { parse } from '@ddp/wire/ejson';
import type { Doc } from './types.js';

export const HISTORY_COLLECTION = 'DeviceHistory';
const TABLE = 'c_DeviceHistory';
const SEARCH = 'c_DeviceHistory_search';
const TALLY = 'c_DeviceHistory_tally';
const KINDS = 'c_DeviceHistory_kinds';
/** The tables the bulk writer (historyBulk.ts) fills beside these hooks. */
export const HISTORY_TABLES = {
  collection: HISTORY_COLLECTION,
  table: TABLE,
  search: SEARCH,
  tally: TALLY,
  kinds: KINDS,
} as const;
/** Past this many different events on one lock, a keyword is counted by the search index. */
const MAX_KINDS = 5000;

const SN = `json_extract(doc, '$.sn')`;
const LIVE = `json_extract(doc, '$.isDeleted') = 0`;
const CREATED = `json_extract(doc, '$.createdAt."$date"')`;

/** One page of a lock's live events, newest first; a keyword narrows it. */
export interface HistoryQuery {
  sn: string;
  /** Lower-cased, non-empty; absent for the whole history. */
  word?: string;
  /** Accounts whose profile name holds the word: their events match too. */
  userIds?: ReadonlySet<string>;
  skip: number;
  limit: number;
}

/** The history's queries on one connection, answered at once. */
export interface HistoryQueries {
  page(q: HistoryQuery): Doc[];
  count(q: HistoryQuery): number;
}

// Fixed width per character keeps the codes prefix-free, so "a*" finds every pair that
// starts with a. Four base-36 digits hold every code point; the end mark lies above them.
const END = 'zzzz';
const code = (ch: string): string => ch.codePointAt(0)!.toString(36).padStart(4, '0');
const hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');
const lockKey = (sn: string): string => hex(sn);

export const fold = (text: string): string => text.toLowerCase();

/** The search terms of one event: its lock's key with each character pair, and its account. */
export function historyTerms(sn: unknown, message: unknown, name: unknown, userId: unknown): string {
  if (typeof sn !== 'string') return '';
  const key = lockKey(sn);
  const terms: string[] = [];
  for (const text of [message, name]) {
    if (typeof text !== 'string' || text === '') continue;
    const codes = [...fold(text)].map(code);
    codes.push(END);
    for (let i = 0; i + 1 < codes.length; i++) terms.push(`${key}x${codes[i]}${codes[i + 1]}`);
  }
  if (typeof userId === 'string' && userId !== '') terms.push(`${key}u${hex(userId)}`);
  return terms.join(' ');
}

/** The full-text query of a keyword; every term is our own code, so nothing typed reaches it. */
export function historyMatch(q: HistoryQuery): string {
  const key = lockKey(q.sn);
  const codes = [...(q.word ?? '')].map(code);
  const parts: string[] = [];
  if (codes.length === 1) parts.push(`"${key}x${codes[0]}"*`);
  else if (codes.length > 1) {
    const pairs: string[] = [];
    for (let i = 0; i + 1 < codes.length; i++) pairs.push(`${key}x${codes[i]}${codes[i + 1]}`);
    parts.push(`"${pairs.join(' ')}"`);
  }
  for (const id of q.userIds ?? []) parts.push(`"${key}u${hex(id)}"`);
  return parts.join(' OR ');
}

/** Whether a stored event belongs to the query's results: the same rule as the index's. */
export function historyHit(doc: Doc | null, q: HistoryQuery): boolean {
  if (!doc || doc.sn !== q.sn || doc.isDeleted !== false) return false;
  if (!q.word) return true;
  const { message, name, userId } = doc as { message?: unknown; name?: unknown; userId?: unknown };
  return (
    (typeof message === 'string' && fold(message).includes(q.word)) ||
    (typeof name === 'string' && fold(name).includes(q.word)) ||
    (typeof userId === 'string' && (q.userIds?.has(userId) ?? false))
  );
}

const isLive = (doc: Doc | null): doc is Doc =>
  doc !== null && doc.isDeleted === false && typeof doc.sn === 'string';
const SEARCHED = ['sn', 'message', 'name', 'userId', 'isDeleted'] as const;

/** Keeps the tally and the search index in step with the collection's writes. */
export interface HistoryIndex {
  inserted(rowid: number | bigint, doc: Doc): void;
  updated(before: Doc, after: Doc): void;
  /** Called before the row goes, while its row number can still be read. */
  deleting(doc: Doc): void;
}

/**
 * Creates the page index, the tally and the search index (filled from the events already
 * stored when it is new) and answers the hooks that keep them. The index is written from
 * here rather than by triggers: inside a trigger the full-text index flushes on every row.
 */
export function installHistorySearch(db: Database.Database): HistoryIndex {
  const exists = (name: string): boolean =>
    db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(name) !== undefined;
  const fresh = !exists(SEARCH);
  db.exec(
    `CREATE INDEX IF NOT EXISTS "${TABLE}_page" ON "${TABLE}" (${SN}, json_extract(doc, '$.isDeleted'), ${CREATED})`,
  );
  db.exec(`CREATE TABLE IF NOT EXISTS "${TALLY}" (sn TEXT PRIMARY KEY, live INTEGER NOT NULL) WITHOUT ROWID`);
  // A lock reports few different events (its keys' openings, battery levels, alarms): counted
  // by kind, a keyword's total is a sum over a few hundred rows instead of a million.
  db.exec(
    `CREATE TABLE IF NOT EXISTS "${KINDS}" (sn TEXT NOT NULL, message TEXT NOT NULL, name TEXT NOT NULL, ` +
      `userId TEXT NOT NULL, live INTEGER NOT NULL, PRIMARY KEY (sn, message, name, userId)) WITHOUT ROWID`,
  );
  db.exec(
    `CREATE VIRTUAL TABLE IF NOT EXISTS "${SEARCH}" USING fts5(terms, content='', contentless_delete=1, tokenize='unicode61')`,
  );
  if (fresh) {
    db.function('history_terms', { deterministic: true }, historyTerms);
    db.transaction(() => {
      db.exec(`DELETE FROM "${TALLY}"`);
      db.exec(`DELETE FROM "${KINDS}"`);
      const text = (f: string): string => `coalesce(json_extract(doc, '$.${f}'), '')`;
      db.exec(
        `INSERT INTO "${KINDS}" SELECT ${SN}, ${text('message')}, ${text('name')}, ${text('userId')}, count(*) ` +
          `FROM "${TABLE}" WHERE ${LIVE} AND ${SN} IS NOT NULL GROUP BY 1, 2, 3, 4`,
      );
      db.exec(
        `INSERT INTO "${SEARCH}" (rowid, terms) SELECT rowid, history_terms(${SN}, json_extract(doc, '$.message'), ` +
          `json_extract(doc, '$.name'), json_extract(doc, '$.userId')) FROM "${TABLE}" WHERE ${LIVE}`,
      );
      db.exec(
        `INSERT INTO "${TALLY}" (sn, live) SELECT ${SN}, count(*) FROM "${TABLE}" WHERE ${LIVE} AND ${SN} IS NOT NULL GROUP BY 1`,
      );
    })();
  }
  const addTerms = db.prepare(`INSERT INTO "${SEARCH}" (rowid, terms) VALUES (?, ?)`);
  const dropTerms = db.prepare(`DELETE FROM "${SEARCH}" WHERE rowid = ?`);
  const rowOf = db.prepare(`SELECT rowid FROM "${TABLE}" WHERE _id = ?`).pluck();
  const tally = db.prepare(
    `INSERT INTO "${TALLY}" (sn, live) VALUES (?, ?) ON CONFLICT (sn) DO UPDATE SET live = live + excluded.live`,
  );
  const kinds = db.prepare(
    `INSERT INTO "${KINDS}" (sn, message, name, userId, live) VALUES (?, ?, ?, ?, ?) ` +
      `ON CONFLICT (sn, message, name, userId) DO UPDATE SET live = live + excluded.live`,
  );
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const count = (doc: Doc, by: 1 | -1): void => {
    tally.run(doc.sn, by);
    kinds.run(doc.sn, text(doc.message), text(doc.name), text(doc.userId), by);
  };
  const add = (rowid: number | bigint, doc: Doc): void => {
    addTerms.run(rowid, historyTerms(doc.sn, doc.message, doc.name, doc.userId));
    count(doc, 1);
  };
  const drop = (doc: Doc): void => {
    const rowid = rowOf.get(doc._id) as number | undefined;
    if (rowid !== undefined) dropTerms.run(rowid);
    count(doc, -1);
  };
  return {
    inserted(rowid, doc) {
      if (isLive(doc)) add(rowid, doc);
    },
    updated(before, after) {
      if (SEARCHED.every((f) => before[f] === after[f])) return;
      if (isLive(before)) drop(before);
      if (isLive(after)) add(rowOf.get(after._id) as number, after);
    },
    deleting(doc) {
      if (isLive(doc)) drop(doc);
    },
  };
}

/** The queries, on a connection where the search was installed. */
export function sqliteHistorySearch(db: Database.Database): HistoryQueries {
  const byTime = db.prepare(
    `SELECT doc FROM "${TABLE}" WHERE ${SN} = ? AND ${LIVE} ORDER BY ${CREATED} DESC LIMIT ? OFFSET ?`,
  );
  const newestFirst = db.prepare(
    `SELECT doc FROM "${TABLE}" WHERE ${SN} = ? AND ${LIVE} ORDER BY ${CREATED} DESC`,
  );
  const tally = db.prepare(`SELECT live FROM "${TALLY}" WHERE sn = ?`).pluck();
  const hits = db.prepare(`SELECT count(*) FROM "${SEARCH}" WHERE "${SEARCH}" MATCH ?`).pluck();
  const kindsOf = db.prepare(
    `SELECT message, name, userId, live FROM "${KINDS}" WHERE sn = ? AND live > 0 LIMIT ${MAX_KINDS + 1}`,
  );
  const hitDocs = db.prepare(
    `SELECT t.rowid AS n, t.doc FROM "${SEARCH}" s JOIN "${TABLE}" t ON t.rowid = s.rowid WHERE s."${SEARCH}" MATCH ?`,
  );
  const createdOf = (d: Doc): number => (d.createdAt instanceof Date ? d.createdAt.getTime() : 0);

  const count = (q: HistoryQuery): number => {
    if (!q.word) return (tally.get(q.sn) as number | undefined) ?? 0;
    const rows = kindsOf.all(q.sn) as { message: string; name: string; userId: string; live: number }[];
    if (rows.length > MAX_KINDS) return hits.get(historyMatch(q)) as number;
    let n = 0;
    for (const k of rows) {
      const doc = { _id: '', sn: q.sn, isDeleted: false, message: k.message, name: k.name, userId: k.userId };
      if (historyHit(doc, q)) n += k.live;
    }
    return n;
  };
  return {
    count,
    page(q) {
      if (q.limit === 0) return [];
      if (!q.word)
        return (byTime.all(q.sn, q.limit, q.skip) as { doc: string }[]).map((r) => parse(r.doc) as Doc);
      // Walking the lock's events newest first finds a page of a common word quickly; a rare
      // word is cheaper to fetch whole from the search index and sort. Choose the smaller walk.
      const total = count({ ...q, word: undefined });
      const matches = count(q);
      const wanted = q.skip + q.limit;
      if (matches === 0 || q.skip >= matches) return [];
      if (wanted * total <= matches * matches) {
        const out: Doc[] = [];
        let seen = 0;
        for (const row of newestFirst.iterate(q.sn) as IterableIterator<{ doc: string }>) {
          const doc = parse(row.doc) as Doc;
          if (!historyHit(doc, q)) continue;
          if (seen++ >= q.skip) out.push(doc);
          if (out.length === q.limit) break;
        }
        return out;
      }
      // Equal times in the order the index walk gives them: the later row first.
      return (hitDocs.all(historyMatch(q)) as { n: number; doc: string }[])
        .map((r) => ({ n: r.n, doc: parse(r.doc) as Doc }))
        .filter((r) => historyHit(r.doc, q))
        .sort((a, b) => createdOf(b.doc) - createdOf(a.doc) || b.n - a.n)
        .slice(q.skip, wanted)
        .map((r) => r.doc);
    },
  };
}
