// Many events of a lock's history in one go (the development route builds a million-event
// lock with it). Inserted one by one, each event costs a statement for its row, one for its
// kind token, lookups and counts of its kind and tally and a change-log entry; here the rows
// and tokens go in multi-row statements, the kinds are looked up once per call and counted
// once, and each lock gets one change that stands for all its new events, so followers
// recompute that lock's history instead of replaying each.
import type Database from 'better-sqlite3';
import { clone } from '@ddp/wire/ejson';
import {
  HISTORY_TABLES,
  HistoryKinds,
  HistorySlots,
  isLiveEvent,
  kindToken,
  TOKENS_PER_KIND,
} from './historyIndex.js';
import { slotOf, typeOf } from './historySlots.js';
import { EventTemplate, eventText } from './historyText.js';
import type { Change, Doc } from '../types.js';

/** Rows per statement: three values each, well under SQLite's limit of bound values. */
const ROWS = 500;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const timeOf = (doc: Doc): number => (doc.createdAt instanceof Date ? doc.createdAt.getTime() : -Infinity);

/** A lock's new events in this call: how many, and the newest. */
interface LockNews {
  n: number;
  live: number;
  newest: Doc;
}

/** A kind met in this call: its token, how many more events may hold it, its new live events. */
interface KindNews {
  id: number;
  sn: string;
  token: string;
  room: number;
  whole: boolean;
  /** An event of this call found no room for its token. */
  missed: boolean;
  n: number;
  /** The text of the kind's events, made from the first one met. */
  template: EventTemplate | null;
  /** Its new live events by type and slot. */
  slots: Map<string, Map<number, number>>;
}

/** Kinds met in one call, by lock, message, name and account: a lock reports few different events. */
class KindsMet {
  readonly all: KindNews[] = [];
  private readonly tree = new Map<string, Map<string, Map<string, Map<string, KindNews>>>>();

  constructor(private readonly kinds: HistoryKinds) {}

  /** The kind of a live event, looked up in the store once per call. */
  of(doc: Doc): KindNews {
    const byMessage = below(this.tree, text(doc.sn));
    const byUser = below(below(byMessage, text(doc.message)), text(doc.name));
    const userId = text(doc.userId);
    let kind = byUser.get(userId);
    if (!kind) {
      const { id, live, whole } = this.kinds.of(doc);
      const room = whole ? Math.max(0, TOKENS_PER_KIND - live) : 0;
      byUser.set(
        userId,
        (kind = {
          id,
          sn: text(doc.sn),
          token: kindToken(id),
          room,
          whole,
          missed: false,
          n: 0,
          template: EventTemplate.of(doc),
          slots: new Map(),
        }),
      );
      this.all.push(kind);
    }
    return kind;
  }
}

function below<K, V>(map: Map<string, Map<K, V>>, key: string): Map<K, V> {
  let next = map.get(key);
  if (!next) map.set(key, (next = new Map()));
  return next;
}

/**
 * Answers the writer, on a connection where the history search is installed. It must run
 * inside a transaction (the row numbers it hands out are read at its start); it answers the
 * changes to record, one per lock.
 */
export function historyBulkWriter(db: Database.Database): (docs: readonly Doc[]) => Change[] {
  const { table, tally, eventKind } = HISTORY_TABLES;
  const kinds = new HistoryKinds(db);
  const slots = new HistorySlots(db);
  const statements = new Map<string, Database.Statement>();
  const many = (sql: (rows: number) => string, rows: number): Database.Statement => {
    const key = `${sql(1)}\u0000${rows}`;
    let s = statements.get(key);
    if (!s) statements.set(key, (s = db.prepare(sql(rows))));
    return s;
  };
  const rowsSql = (n: number): string =>
    `INSERT INTO "${table}" (rowid, _id, doc) VALUES ${Array(n).fill('(?, ?, ?)').join(', ')}`;
  const tokensSql = (n: number): string =>
    `INSERT INTO "${eventKind}" (rowid, kind) VALUES ${Array(n).fill('(?, ?)').join(', ')}`;
  const lastRow = db.prepare(`SELECT max(rowid) FROM "${table}"`).pluck();
  const addTally = db.prepare(
    `INSERT INTO "${tally}" (sn, live) VALUES (?, ?) ON CONFLICT (sn) DO UPDATE SET live = live + excluded.live`,
  );

  return (docs) => {
    if (!db.inTransaction) throw new Error('a bulk insert of history runs inside a transaction');
    let rowid = Number(lastRow.get() ?? 0);
    const locks = new Map<string, LockNews>();
    const kindsMet = new KindsMet(kinds);
    // Statement by statement, so that what is made for one dies young: a call's whole batch
    // kept until its end would be copied by every young-generation collection it lived through.
    for (let at = 0; at < docs.length; at += ROWS) {
      const end = Math.min(docs.length, at + ROWS);
      const rows: unknown[] = [];
      const tokens: unknown[] = [];
      for (let i = at; i < end; i++) {
        const doc = docs[i]!;
        rowid++;
        const sn = text(doc.sn);
        let lock = locks.get(sn);
        if (!lock) locks.set(sn, (lock = { n: 0, live: 0, newest: doc }));
        lock.n++;
        if (timeOf(doc) >= timeOf(lock.newest)) lock.newest = doc;
        const kind = isLiveEvent(doc) ? kindsMet.of(doc) : null;
        rows.push(rowid, doc._id, kind?.template?.textOf(doc) ?? eventText(doc));
        if (!kind) continue;
        lock.live++;
        kind.n++;
        const slot = slotOf(doc);
        if (slot !== null) {
          const ofType = below(kind.slots, typeOf(doc));
          ofType.set(slot, (ofType.get(slot) ?? 0) + 1);
        }
        if (kind.room > 0) {
          kind.room--;
          tokens.push(rowid, kind.token);
        } else kind.missed = true;
      }
      many(rowsSql, rows.length / 3).run(...rows);
      if (tokens.length > 0) many(tokensSql, tokens.length / 2).run(...tokens);
    }
    for (const { id, sn, n, whole, missed, slots: met } of kindsMet.all) {
      kinds.count(id, n);
      for (const [type, bySlot] of met) for (const [slot, by] of bySlot) slots.count(sn, slot, id, type, by);
      if (whole && missed) kinds.notWhole(id);
    }
    return [...locks].map(([sn, { n, live, newest }]) => {
      if (live > 0) addTally.run(sn, live);
      return {
        collection: HISTORY_TABLES.collection,
        id: newest._id,
        before: null,
        after: clone(newest),
        many: n,
      };
    });
  };
}
