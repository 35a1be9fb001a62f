// A lock's history at real sizes (a million events on one lock): pages from an index on
// (sn, isDeleted, createdAt), totals from a per-lock tally, and keyword search through the
// kinds of event a lock reports (historyIndex.ts holds SQLite's tables, historyRules.ts the
// rules both engines share).
import type Database from 'better-sqlite3';
import { parse } from '@ddp/wire/ejson';
import { CREATED, HISTORY_TABLES, kindToken, LIVE, SN } from './historyIndex.js';
import { historyHit, historyMatch, type HistoryQuery } from './historyRules.js';
import type { HistorySlotsQuery, SlotCount } from './historySlots.js';
import type { Doc } from '../types.js';

export { HISTORY_COLLECTION, installHistorySearch, type HistoryIndex } from './historyIndex.js';
export { fold, historyHit, historyMatch, historyTerms, type HistoryQuery } from './historyRules.js';

/** The history's queries on one connection, answered at once. */
export interface HistoryQueries {
  /** The page's events as stored (EJSON texts), so that a read thread can hand them over as they are. */
  page(q: HistoryQuery): string[];
  count(q: HistoryQuery): number;
  slots(q: HistorySlotsQuery): SlotCount[];
  batteryLows(q: HistorySlotsQuery): { slot: number; level: number }[];
}

interface KindHit {
  id: number;
  message: string;
  name: string;
  userId: string;
  live: number;
  whole: number;
}

/** Kind tokens per query of the event index: a short OR list parses flat and fast. */
const TOKENS_PER_QUERY = 64;

/** The queries, on a connection where the search was installed. */
export function sqliteHistorySearch(db: Database.Database): HistoryQueries {
  const { table, tally, kind, kindSearch, eventKind, slots } = HISTORY_TABLES;
  const kindTypes = db.prepare(
    `SELECT s.type, k.message, k.name, k.userId, sum(s.live) AS live FROM "${slots}" s JOIN "${kind}" k ` +
      `ON k.id = s.kind WHERE s.sn = ? GROUP BY s.kind, s.type`,
  );
  // Added up before the kinds are joined: a month of a busy lock is tens of thousands of rows.
  const slotCounts = (typed: boolean) =>
    db.prepare(
      `SELECT g.slot, g.type, k.message, k.name, k.userId, g.live FROM (` +
        // Bound numbers arrive as reals: cast, so that the runs divide as whole numbers.
        `SELECT slot - (slot - CAST($from AS INTEGER)) % CAST($width AS INTEGER) AS slot, kind, type, sum(live) AS live ` +
        `FROM "${slots}" WHERE sn = $sn AND slot >= $from AND slot < $to AND live > 0${typed ? ' AND type = $type' : ''} ` +
        `GROUP BY 1, kind, type) g JOIN "${kind}" k ON k.id = g.kind`,
    );
  // The level read in SQL by the rule of batteryLevelOf (common/stats), so that a month of
  // reports comes back as one row a run rather than one a run and level.
  const lows = db.prepare(
    `SELECT g.slot, min(CAST(substr(k.message, 3, length(k.message) - 3) AS REAL)) AS level FROM (` +
      `SELECT slot - (slot - CAST($from AS INTEGER)) % CAST($width AS INTEGER) AS slot, kind FROM "${slots}" ` +
      `WHERE sn = $sn AND slot >= $from AND slot < $to AND live > 0 AND type = 'normal' GROUP BY 1, kind) g ` +
      `JOIN "${kind}" k ON k.id = g.kind WHERE k.message GLOB '电量[0-9]*%' AND k.message NOT GLOB '电量*[^0-9.]*%' ` +
      `GROUP BY g.slot HAVING level <= 100 ORDER BY g.slot`,
  );
  const anyType = slotCounts(false);
  const ofType = slotCounts(true);
  const byTime = db
    .prepare(
      `SELECT doc FROM "${table}" WHERE ${SN} = ? AND ${LIVE} ORDER BY ${CREATED} DESC LIMIT ? OFFSET ?`,
    )
    .pluck();
  const newestFirst = db.prepare(
    `SELECT doc FROM "${table}" WHERE ${SN} = ? AND ${LIVE} ORDER BY ${CREATED} DESC`,
  );
  const liveOf = db.prepare(`SELECT live FROM "${tally}" WHERE sn = ?`).pluck();
  const kindsHit = db.prepare(
    `SELECT k.id, k.message, k.name, k.userId, k.live, k.whole FROM "${kindSearch}" s JOIN "${kind}" k ` +
      `ON k.id = s.rowid WHERE s."${kindSearch}" MATCH ? AND k.sn = ? AND k.live > 0`,
  );
  const eventsOf = db.prepare(
    `SELECT t.rowid AS n, t.doc FROM "${eventKind}" e JOIN "${table}" t ON t.rowid = e.rowid WHERE e."${eventKind}" MATCH ?`,
  );
  const createdOf = (d: Doc): number => (d.createdAt instanceof Date ? d.createdAt.getTime() : 0);

  /** The lock's kinds of live event the keyword finds: the index proposes, the rule decides. */
  const kindsOf = (q: HistoryQuery): KindHit[] =>
    (kindsHit.all(historyMatch(q), q.sn) as KindHit[]).filter((k) =>
      historyHit(
        { _id: '', sn: q.sn, isDeleted: false, message: k.message, name: k.name, userId: k.userId },
        q,
      ),
    );
  const liveIn = (kinds: KindHit[]): number => kinds.reduce((n, k) => n + k.live, 0);
  /** The live events of one kind of the chips, from the slot counts, which know each event's type. */
  const ofKind = (q: HistoryQuery): number =>
    (kindTypes.all(q.sn) as (Omit<SlotCount, 'slot'> & { live: number })[])
      .filter((k) => historyHit({ _id: '', sn: q.sn, isDeleted: false, ...k }, q))
      .reduce((n, k) => n + k.live, 0);
  const count = (q: HistoryQuery): number =>
    q.kind ? ofKind(q) : q.word ? liveIn(kindsOf(q)) : ((liveOf.get(q.sn) as number | undefined) ?? 0);
  /** Every event of whole kinds, newest first; equal times in the index walk's order, the later row first. */
  const everyHit = (q: HistoryQuery, kinds: KindHit[]): string[] => {
    const tokens = kinds.map((k) => kindToken(k.id));
    const rows: { n: number; text: string; doc: Doc }[] = [];
    for (let at = 0; at < tokens.length; at += TOKENS_PER_QUERY) {
      const match = tokens.slice(at, at + TOKENS_PER_QUERY).join(' OR ');
      for (const r of eventsOf.all(match) as { n: number; doc: string }[])
        rows.push({ n: r.n, text: r.doc, doc: parse(r.doc) as Doc });
    }
    return rows
      .filter((r) => historyHit(r.doc, q))
      .sort((a, b) => createdOf(b.doc) - createdOf(a.doc) || b.n - a.n)
      .map((r) => r.text);
  };
  /** The keyword's page found by reading the lock's events newest first. */
  const walk = (q: HistoryQuery): string[] => {
    const out: string[] = [];
    let seen = 0;
    for (const row of newestFirst.iterate(q.sn) as IterableIterator<{ doc: string }>) {
      if (!historyHit(parse(row.doc) as Doc, q)) continue;
      if (seen++ >= q.skip) out.push(row.doc);
      if (out.length === q.limit) break;
    }
    return out;
  };
  return {
    count,
    batteryLows: (q) =>
      lows.all({ sn: q.sn, from: q.from, to: q.to, width: q.width ?? 1 }) as {
        slot: number;
        level: number;
      }[],
    slots: (q) => {
      const params = { sn: q.sn, from: q.from, to: q.to, width: q.width ?? 1 };
      return (
        q.type === undefined ? anyType.all(params) : ofType.all({ ...params, type: q.type })
      ) as SlotCount[];
    },
    page(q) {
      if (q.limit === 0) return [];
      // A kind's pages are walked newest first, and the walk ends at the kind's last event,
      // so a kind the lock never reported costs nothing.
      if (q.kind) {
        const matches = ofKind(q);
        if (q.skip >= matches) return [];
        return walk({ ...q, limit: Math.min(q.limit, matches - q.skip) });
      }
      if (!q.word) return byTime.all(q.sn, q.limit, q.skip) as string[];
      // Walking the lock's events newest first finds a page of a common word quickly; a rare
      // word is cheaper to fetch whole through its kinds and sort. Choose the smaller walk; a
      // kind too common to hold its token in every event is always walked.
      const kinds = kindsOf(q);
      const total = count({ ...q, word: undefined });
      const matches = liveIn(kinds);
      const wanted = q.skip + q.limit;
      if (matches === 0 || q.skip >= matches) return [];
      if (wanted * total <= matches * matches || kinds.some((k) => k.whole !== 1)) return walk(q);
      return everyHit(q, kinds).slice(q.skip, wanted);
    },
  };
}
