// The change log on SQLite: every committed write leaves (seq, collection, id) and the document
// before and after it, in the same transaction, so another process on the same file (the staff
// tools, a second service process) can replay the change to its own subscriptions exactly as
// its own writes reach them. Entries older than the keep window are pruned.
import type Database from 'better-sqlite3';
import { parse } from '@ddp/wire/ejson';
import type { Change, Doc } from '../types.js';
import { loggedDoc } from '../loggedDoc.js';
import type { SqliteConn } from './sqliteConn.js';

// AUTOINCREMENT keeps the highest seq ever handed out here, even when pruning emptied the log.
const HIGHEST = `SELECT seq FROM sqlite_sequence WHERE name = 'change_log'`;
// Other processes' entries after a position, with the highest seq and the oldest kept one, all
// in one statement and so from one snapshot: a follower may then step over its own entries
// up to that highest seq without missing one committed meanwhile.
const OTHERS_AFTER = `SELECT h.high, h.oldest, e.seq, e.origin, e.collection, e.doc_id, e.before, e.after, e.many
  FROM (SELECT (${HIGHEST}) AS high, (SELECT min(seq) FROM change_log) AS oldest) h
  LEFT JOIN (SELECT * FROM change_log WHERE seq > ? AND origin <> ? ORDER BY seq LIMIT ?) e ON 1
  ORDER BY e.seq`;

export interface LogEntry extends Change {
  seq: number;
  origin: string;
}

interface LogRow {
  high: number | null;
  oldest: number | null;
  /** The entry's columns are null on the one row of a read that found no entry. */
  seq: number | null;
  origin: string;
  collection: string;
  doc_id: string;
  before: string | null;
  after: string | null;
  many: number | null;
}

/** What a follower learns from one read of the log. */
export interface LogRead {
  entries: LogEntry[];
  /** The highest seq this read covers; the next read starts after it. */
  last: number;
  /** Entries between the reader's position and the oldest kept one were pruned before it read them. */
  lost: boolean;
}

export class SqliteChangeLog {
  private readonly append: Database.Statement;
  private readonly prune: Database.Statement;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS change_log (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      origin TEXT NOT NULL,
      collection TEXT NOT NULL,
      doc_id TEXT NOT NULL,
      before TEXT,
      after TEXT,
      at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS change_log_at ON change_log (at)');
    // A bulk insert's one entry for many documents (Change.many); logs made before it lack it.
    const columns = db.prepare(`SELECT name FROM pragma_table_info('change_log')`).pluck().all();
    if (!columns.includes('many')) db.exec('ALTER TABLE change_log ADD COLUMN many INTEGER');
    this.append = db.prepare(
      'INSERT INTO change_log (origin, collection, doc_id, before, after, at, many) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.prune = db.prepare('DELETE FROM change_log WHERE at < ?');
  }

  /** Must run inside the transaction of the writes it records. */
  record(origin: string, changes: readonly Change[], now: number): void {
    for (const c of changes) {
      this.append.run(
        origin,
        c.collection,
        c.id,
        loggedDoc(c.collection, c.before),
        loggedDoc(c.collection, c.after),
        now,
        c.many ?? null,
      );
    }
  }

  /** The highest seq handed out, as the connection `c` sees the log. */
  lastSeq(c: SqliteConn): number {
    return (c.statement(HIGHEST).get() as { seq: number } | undefined)?.seq ?? 0;
  }

  /**
   * The entries of origins other than `own` after `from`, oldest first, at most `limit`. SQLite
   * hands out seqs in commit order and a rolled-back write gives its seq back, so the only
   * entries missing before the oldest kept one were pruned.
   */
  read(c: SqliteConn, from: number, limit: number, own: string): LogRead {
    const rows = c.statement(OTHERS_AFTER).all(from, own, limit) as LogRow[];
    const { high, oldest } = rows[0] ?? { high: null, oldest: null };
    const entries: LogEntry[] = [];
    for (const r of rows) {
      if (r.seq === null) continue;
      entries.push({
        seq: r.seq,
        origin: r.origin,
        collection: r.collection,
        id: r.doc_id,
        before: r.before === null ? null : (parse(r.before) as Doc),
        after: r.after === null ? null : (parse(r.after) as Doc),
        ...(r.many === null ? {} : { many: r.many }),
      });
    }
    const lost = oldest === null ? (high ?? 0) > from : oldest > from + 1;
    const last = entries.length === limit ? entries[limit - 1]!.seq : Math.max(from, high ?? 0);
    return { entries, last, lost };
  }

  pruneBefore(time: number): number {
    return this.prune.run(time).changes;
  }
}
