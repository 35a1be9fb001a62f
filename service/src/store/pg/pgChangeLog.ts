// The change log on PostgreSQL: the same entries as on SQLite, written with the writer's
// transaction, and one NOTIFY on one channel, so that each instance's single listening
// connection wakes its follower (never a listener per client). The writer stages its entries
// on its own connection; they get their seqs as it commits, in a deferred trigger that takes a
// lock held only until that commit ends, so seqs commit in the order they are handed out and a
// follower reading after its position never steps over one that commits later. A hole is a
// commit that failed after its seqs were handed out; loss is told by the pruning mark instead.
import pg from 'pg';
import { parse } from '@ddp/wire/ejson';
import { loggedDoc } from '../loggedDoc.js';
import type { LogEntry, LogRead } from '../sqlite/changeLog.js';
import type { Change, Doc } from '../types.js';

export const CHANGE_CHANNEL = 'change_log';
/** The advisory lock that orders appends (any fixed number no other part of the service uses). */
const APPEND_LOCK = 7_341_001;
/** The function that moves a transaction's staged entries into the log as it commits. */
export const COMMIT_FUNCTION = 'change_log_move_staged';
/**
 * What a connection may stage (its rows' bytes and about a page of line pointers per row)
 * before its table of staged entries is emptied whole: the rows moved are deleted, and a
 * temporary table is never vacuumed.
 */
const STAGED_BYTES_KEPT = 1 << 20;
const STAGED_ROW_BYTES = 4096;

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
  await installCommitFunction(db);
}

/**
 * The deferred trigger's function: it runs once per committing transaction that staged
 * entries, after every statement of it, and the lock it takes is let go as the commit ends.
 * The NOTIFY is delivered at commit and names the origin, so that the instance that wrote need
 * not wake for its own changes. The staged row is deleted here rather than by emptying the
 * table at every commit (a truncation, under the lock, cost a third of a millisecond).
 */
export async function installCommitFunction(db: Queryable): Promise<void> {
  await db.query(`CREATE OR REPLACE FUNCTION ${COMMIT_FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_advisory_xact_lock(${APPEND_LOCK});
      INSERT INTO change_log (origin, collection, doc_id, before, after, at, many)
        SELECT NEW.origin, u.c, u.d, u.b, u.a, NEW.at, u.m
        FROM unnest(NEW.collections, NEW.ids, NEW.befores, NEW.afters, NEW.manys)
          WITH ORDINALITY AS u(c, d, b, a, m, i)
        ORDER BY u.i;
      PERFORM pg_notify('${CHANGE_CHANNEL}', NEW.origin);
      DELETE FROM change_log_staged;
      RETURN NULL;
    END $$`);
}

/**
 * Each connection's own table of staged entries (one row per transaction); inserting a row
 * there arms the commit trigger. Runs once on each new connection.
 */
export const STAGING_DDL = `CREATE TEMP TABLE change_log_staged (
    origin text NOT NULL, at bigint NOT NULL,
    collections text[], ids text[], befores text[], afters text[], manys bigint[]
  );
  CREATE CONSTRAINT TRIGGER change_log_commit AFTER INSERT ON change_log_staged
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${COMMIT_FUNCTION}()`;

/** A pool whose every new connection is prepared to stage entries before its first use. */
export function stagingPool(config: pg.PoolConfig): pg.Pool {
  return new pg.Pool({
    ...config,
    // pg-pool waits for the promise (its types say void) and drops a connection it failed on.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    onConnect: async (client) => void (await client.query(STAGING_DDL)),
  });
}

/**
 * Stages a transaction's entries (`p` adds each parameter); must run inside that transaction,
 * once, after its writes: the entries are written to the log, with their seqs, as it commits.
 */
export function stageSql(
  p: (value: unknown) => string,
  origin: string,
  changes: readonly Change[],
  now: number,
): string {
  return `INSERT INTO change_log_staged VALUES (${p(origin)}, ${p(now)},
    ${p(changes.map((c) => c.collection))}::text[], ${p(changes.map((c) => c.id))}::text[],
    ${p(changes.map((c) => loggedDoc(c.collection, c.before)))}::text[],
    ${p(changes.map((c) => loggedDoc(c.collection, c.after)))}::text[],
    ${p(changes.map((c) => c.many ?? null))}::bigint[])`;
}

/**
 * How much each connection has staged since its table was last emptied. The rows moved at
 * commit are deleted, and a temporary table is never vacuumed: it is emptied whole
 * (a truncation) once STAGED_BYTES_KEPT have gone through it.
 */
export class StagingRoom {
  private readonly used = new WeakMap<object, number>();

  /** Counts a row of these parameters staged on `client`; answers whether to empty the table first. */
  staging(client: object, params: readonly unknown[]): boolean {
    let bytes = STAGED_ROW_BYTES;
    for (const p of params)
      if (Array.isArray(p)) for (const v of p) if (typeof v === 'string') bytes += v.length;
    const used = (this.used.get(client) ?? 0) + bytes;
    const full = used > STAGED_BYTES_KEPT;
    this.used.set(client, full ? bytes : used);
    return full;
  }
}

export const EMPTY_STAGING = 'TRUNCATE change_log_staged';

/** stageSql as a statement of its own. */
export async function recordChanges(
  client: Queryable,
  origin: string,
  changes: readonly Change[],
  now: number,
): Promise<void> {
  if (changes.length === 0) return;
  const params: unknown[] = [];
  await client.query(
    stageSql((v) => `$${params.push(v)}`, origin, changes, now),
    params,
  );
}

export async function lastSeq(db: Queryable): Promise<number> {
  const r = await db.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM change_log');
  const pruned = await db.query<{ upto: string }>('SELECT upto FROM change_log_pruned');
  return Math.max(Number(r.rows[0]?.seq ?? 0), Number(pruned.rows[0]?.upto ?? 0));
}

// Other instances' entries after a position, with the pruning mark and the highest seq, in one
// statement and so from one snapshot: appends commit in seq order, so every seq up to that
// highest one has committed or rolled back, and a follower may step over its own entries to it.
// The mark and the highest seq are scalar subqueries: joined as a table, the mark's row (a
// table without statistics) was guessed at thousands, and the planner spent 150 ms compiling
// every read of a few entries to machine code.
export const OTHERS_AFTER = `SELECT m.upto, m.high, e.*
  FROM (SELECT (SELECT upto FROM change_log_pruned) AS upto, (SELECT max(seq) FROM change_log) AS high) m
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
