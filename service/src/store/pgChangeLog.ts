// The change log on PostgreSQL: the same entries as on SQLite, appended in the writer's
// transaction, and one NOTIFY on one channel, so that each instance's single listening
// connection wakes its follower (never a listener per client). Appends take a transaction
// lock first, so seqs commit in the order they are handed out and a follower reading after its
// position never steps over one that commits later; a hole is a rolled-back append, and loss
// is told by the pruning mark instead.
import type pg from 'pg';
import { parse, stringify } from '@ddp/wire/ejson';
import type { LogEntry, LogRead } from './changeLog.js';
import type { Change, Doc } from './types.js';

export const CHANGE_CHANNEL = 'change_log';
/** The advisory lock that orders appends (any fixed number no other part of the service uses). */
const APPEND_LOCK = 7_341_001;

type Queryable = Pick<pg.ClientBase, 'query'>;

interface LogRow {
  upto: string;
  high: string | null;
  /** The entry's columns are null on the one row of a read that found no entry. */
  seq: string | null;
  origin: string;
  collection: string;
  doc_id: string;
  before: string | null;
  after: string | null;
  many: string | null;
}

export async function installChangeLog(db: Queryable): Promise<void> {
  await db.query(`CREATE TABLE IF NOT EXISTS change_log (
    seq BIGSERIAL PRIMARY KEY,
    origin TEXT NOT NULL,
    collection TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    before TEXT,
    after TEXT,
    at BIGINT NOT NULL,
    many BIGINT
  )`);
  await db.query('CREATE INDEX IF NOT EXISTS change_log_at ON change_log (at)');
  await db.query(`CREATE TABLE IF NOT EXISTS change_log_pruned (
    one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
    upto BIGINT NOT NULL
  )`);
  await db.query('INSERT INTO change_log_pruned (upto) VALUES (0) ON CONFLICT DO NOTHING');
}

/**
 * Must run inside the transaction of the writes it records (`client` holds it); answers the
 * highest seq it appended (null for no changes), which orders this commit among the others.
 */
export async function recordChanges(
  client: Queryable,
  origin: string,
  changes: readonly Change[],
  now: number,
): Promise<number | null> {
  if (changes.length === 0) return null;
  // One statement: the lock is taken before any seq is handed out (every row inserted needs the
  // lock's row), and the NOTIFY is delivered at commit, once however many changes it holds. It
  // names the origin, so that the instance that wrote need not wake for its own changes.
  const r = await client.query<{ seq: string }>(
    `WITH appending AS (SELECT pg_advisory_xact_lock($7)),
     added AS (
       INSERT INTO change_log (origin, collection, doc_id, before, after, at, many)
       SELECT $1, c, d, b, a, $2, m
       FROM appending, unnest($3::text[], $4::text[], $5::text[], $6::text[], $8::bigint[]) AS u(c, d, b, a, m)
       RETURNING seq)
     SELECT max(seq) AS seq, pg_notify('${CHANGE_CHANNEL}', $1) FROM added`,
    [
      origin,
      now,
      changes.map((c) => c.collection),
      changes.map((c) => c.id),
      changes.map((c) => (c.before ? stringify(c.before) : null)),
      changes.map((c) => (c.after ? stringify(c.after) : null)),
      APPEND_LOCK,
      changes.map((c) => c.many ?? null),
    ],
  );
  return Number(r.rows[0]!.seq);
}

export async function lastSeq(db: Queryable): Promise<number> {
  const r = await db.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM change_log');
  const pruned = await db.query<{ upto: string }>('SELECT upto FROM change_log_pruned');
  return Math.max(Number(r.rows[0]?.seq ?? 0), Number(pruned.rows[0]?.upto ?? 0));
}

// Other instances' entries after a position, with the pruning mark and the highest seq, in one
// statement and so from one snapshot: appends commit in seq order, so every seq up to that
// highest one has committed or rolled back, and a follower may step over its own entries to it.
const OTHERS_AFTER = `SELECT m.upto, t.high, e.*
  FROM (SELECT upto FROM change_log_pruned) m
  CROSS JOIN (SELECT max(seq) AS high FROM change_log) t
  LEFT JOIN LATERAL (
    SELECT seq, origin, collection, doc_id, before, after, many FROM change_log
    WHERE seq > GREATEST($1::bigint, m.upto) AND origin <> $3 ORDER BY seq LIMIT $2) e ON true
  ORDER BY e.seq`;

/** The entries of origins other than `own` after `from`, oldest first, at most `limit`. */
export async function readChanges(db: Queryable, from: number, limit: number, own: string): Promise<LogRead> {
  const r = await db.query<LogRow>(OTHERS_AFTER, [from, limit, own]);
  const upto = Number(r.rows[0]?.upto ?? 0);
  const high = Number(r.rows[0]?.high ?? 0);
  const entries: LogEntry[] = [];
  for (const row of r.rows) {
    if (row.seq === null) continue;
    entries.push({
      seq: Number(row.seq),
      origin: row.origin,
      collection: row.collection,
      id: row.doc_id,
      before: row.before === null ? null : (parse(row.before) as Doc),
      after: row.after === null ? null : (parse(row.after) as Doc),
      ...(row.many === null ? {} : { many: Number(row.many) }),
    });
  }
  const last = entries.length === limit ? entries[limit - 1]!.seq : Math.max(from, upto, high);
  return { entries, last, lost: upto > from };
}

/** Drops entries older than `time` and moves the pruning mark past them; answers how many. */
export async function pruneChanges(db: Queryable, time: number): Promise<number> {
  const r = await db.query<{ n: string }>(
    `WITH gone AS (DELETE FROM change_log WHERE at < $1 RETURNING seq),
     mark AS (UPDATE change_log_pruned SET upto = GREATEST(upto, (SELECT max(seq) FROM gone))
              WHERE EXISTS (SELECT 1 FROM gone))
     SELECT count(*) AS n FROM gone`,
    [time],
  );
  return Number(r.rows[0]?.n ?? 0);
}
