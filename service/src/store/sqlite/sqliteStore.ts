// Document collections on SQLite: one table per collection, one JSON (EJSON) document per row.
// Equality on the indexed fields is answered by SQL; the rest of a selector by the shared matcher.
import { migrateSqlite } from '../schema/sqliteSchema.js';
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { clone, parse, stringify } from '@ddp/wire/ejson';
import { applyModifier } from '../modifier.js';
import { SqliteFileStore } from './sqliteFileStore.js';
import { docFilter, pageDocs } from '../match.js';
import { randomId } from '@ddp/wire/randomId';
import { SqliteChangeLog } from './changeLog.js';
import { ChangeListeners } from '../changeListeners.js';
import { ChangeFollower } from '../changeFollower.js';
import { SqliteCallAnswers } from './callAnswers.js';
import {
  HISTORY_COLLECTION,
  installHistorySearch,
  sqliteHistorySearch,
  type HistoryIndex,
  type HistoryQueries,
} from '../history/historySearch.js';
import { SqliteLeases } from './leases.js';
import { SqliteTallies } from './tallies.js';
import { CHANGE_LOG_KEEP_MS, startUpkeep } from '../upkeep.js';
import { historyBulkWriter } from '../history/historyBulk.js';
import { SqliteConn, type SqliteAccess } from './sqliteConn.js';
import { HistoryReader, type HistoryOp } from '../history/historyReader.js';
import { GroupCommit, type WriteTurns } from './sqliteGroupCommit.js';
import { watchWal } from './walWatch.js';
import type { WriteLockFigures } from './writeLockFigures.js';
import type {
  Change,
  ChangeListener,
  FollowOptions,
  Doc,
  DocumentStore,
  FindOptions,
  HistorySearch,
  Modifier,
  RawCollection,
  Selector,
  UpdateOptions,
} from '../types.js';
import { processLog, errorField } from '../../logging.js';

const INDEXED_FIELDS = ['sn', 'userId', 'uid', 'keyListId', 'bindPhone', 'fileId'] as const;
const TABLE_NAME = /^[A-Za-z][A-Za-z0-9_.]{0,63}$/;

function tableOf(collection: string): string {
  if (!TABLE_NAME.test(collection)) throw new Error(`invalid collection name ${JSON.stringify(collection)}`);
  return `c_${collection.replace(/\./g, '_')}`;
}

function isPrimitive(v: unknown): v is string | number {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * Runs a part's table setup as one write, so that processes starting together on a new file
 * take turns at it instead of creating, checking and altering the same tables at once.
 */
function setUp<T>(db: Database.Database, fn: () => T): T {
  return db.inTransaction ? fn() : db.transaction(fn).immediate();
}

/**
 * Turns WAL on. While another process sets the same new file up, SQLite refuses at once
 * rather than wait (its busy wait would risk a deadlock there), so this waits a few ms and
 * tries again, as long as the busy wait would.
 */
function walOn(db: Database.Database): void {
  const until = Date.now() + 5000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    }
  }
}

/** Free pages kept for the next writes before any go back (4 MB of 4 KB pages). */
const SHRINK_FROM_PAGES = 1024;
/** Pages one round gives back, so that the write it takes stays short. */
const SHRINK_PAGES = 8192;

function wholeOr(n: number | undefined, fallback: number): number {
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : fallback;
}

interface SqlFilter {
  where: string;
  params: (string | number)[];
  /** True when SQL alone decides the whole selector, so ordering and paging can go to SQL too. */
  complete: boolean;
}

/** The part of a selector SQL can answer with an index; the matcher re-checks every row anyway. */
function sqlFilter(selector: Selector): SqlFilter {
  const clauses: string[] = [];
  const params: (string | number)[] = [];
  let complete = true;
  for (const [key, value] of Object.entries(selector)) {
    if (key === 'isDeleted' && typeof value === 'boolean') {
      // JSON booleans come out of json_extract as 1 and 0; a missing field as NULL matches neither.
      clauses.push(`json_extract(doc, '$.isDeleted') = ?`);
      params.push(value ? 1 : 0);
      continue;
    }
    const column =
      key === '_id'
        ? '_id'
        : (INDEXED_FIELDS as readonly string[]).includes(key)
          ? `json_extract(doc, '$.${key}')`
          : null;
    if (!column) {
      complete = false;
      continue;
    }
    if (isPrimitive(value)) {
      clauses.push(`${column} = ?`);
      params.push(value);
    } else if (
      typeof value === 'object' &&
      value !== null &&
      Object.keys(value).length === 1 &&
      Array.isArray((value as { $in?: unknown }).$in) &&
      (value as { $in: unknown[] }).$in.every(isPrimitive)
    ) {
      const list = (value as { $in: (string | number)[] }).$in;
      if (list.length === 0) {
        clauses.push('0');
      } else {
        clauses.push(`${column} IN (${list.map(() => '?').join(', ')})`);
        params.push(...list);
      }
    } else {
      complete = false;
    }
  }
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params, complete };
}

class SqliteCollection implements RawCollection {
  private readonly table: string;
  /** Derived tables kept in the same transaction as each write (the history's search). */
  private index: HistoryIndex | null = null;
  private bulk: ((docs: readonly Doc[]) => Change[]) | null = null;

  constructor(
    readonly name: string,
    private readonly owner: SqliteStore,
  ) {
    this.table = tableOf(name);
    setUp(owner.db, () => this.createTables(owner.db));
  }

  private createTables(db: Database.Database): void {
    db.exec(`CREATE TABLE IF NOT EXISTS "${this.table}" (_id TEXT PRIMARY KEY, doc TEXT NOT NULL)`);
    // The history is the one collection that grows to millions of rows; its own page index
    // serves every query on it, and each index more would slow the lock's every report.
    const history = this.name === HISTORY_COLLECTION;
    for (const field of INDEXED_FIELDS) {
      const index = `"${this.table}_${field}"`;
      if (history) db.exec(`DROP INDEX IF EXISTS ${index}`);
      else
        db.exec(`CREATE INDEX IF NOT EXISTS ${index} ON "${this.table}" (json_extract(doc, '$.${field}'))`);
    }
    const byTime = `"${this.table}_createdAt"`;
    if (history) db.exec(`DROP INDEX IF EXISTS ${byTime}`);
    else
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${byTime} ON "${this.table}" (json_extract(doc, '$.createdAt."$date"'))`,
      );
    if (history) {
      this.index = installHistorySearch(db);
      this.bulk = historyBulkWriter(db);
    }
  }

  private rows(c: SqliteConn, selector: Selector, page?: FindOptions): Doc[] {
    const { where, params, complete } = sqlFilter(selector);
    let tail = '';
    if (page && complete) {
      const [key, dir] = Object.entries(page.sort ?? {})[0] ?? [];
      if (key === 'createdAt')
        tail += ` ORDER BY json_extract(doc, '$.createdAt."$date"') ${dir === -1 ? 'DESC' : 'ASC'}`;
      tail += ' LIMIT ? OFFSET ?';
      params.push(wholeOr(page.limit, -1), wholeOr(page.skip, 0));
    }
    const stmt = c.statement(`SELECT doc FROM "${this.table}" ${where}${tail}`);
    const rows = stmt.all(...params) as { doc: string }[];
    const docs: Doc[] = [];
    const wanted = docFilter(selector);
    for (const row of rows) {
      const doc = parse(row.doc) as Doc;
      if (wanted(doc)) docs.push(doc);
    }
    return docs;
  }

  private findOn(c: SqliteConn, selector: Selector, options: FindOptions): Doc[] {
    if (this.sqlCanPage(selector, options)) return this.rows(c, selector, options);
    return pageDocs(this.rows(c, selector), options);
  }

  find(selector: Selector = {}, options: FindOptions = {}): Promise<Doc[]> {
    return this.owner.read((c) => this.findOn(c, selector, options));
  }

  findOne(selector: Selector = {}, options: FindOptions = {}): Promise<Doc | undefined> {
    return this.owner.read((c) => this.findOn(c, selector, { ...options, limit: 1 })[0]);
  }

  private sqlCanPage(selector: Selector, options: FindOptions): boolean {
    const sortKeys = Object.keys(options.sort ?? {});
    const sortable = sortKeys.length === 0 || (sortKeys.length === 1 && sortKeys[0] === 'createdAt');
    return (
      sortable && (options.limit !== undefined || options.skip !== undefined) && sqlFilter(selector).complete
    );
  }

  count(selector: Selector = {}): Promise<number> {
    return this.owner.read((c) => {
      const { where, params, complete } = sqlFilter(selector);
      if (complete)
        return c
          .statement(`SELECT count(*) FROM "${this.table}" ${where}`)
          .pluck()
          .get(...params) as number;
      return this.rows(c, selector).length;
    });
  }

  private insertOn(c: SqliteConn, doc: Doc): void {
    if (typeof doc._id !== 'string' || doc._id === '') throw new Error('a document needs a text _id');
    const copy = clone(doc);
    const { lastInsertRowid } = c
      .statement(`INSERT INTO "${this.table}" (_id, doc) VALUES (?, ?)`)
      .run(copy._id, stringify(copy));
    this.index?.inserted(lastInsertRowid, copy);
    this.owner.record({ collection: this.name, id: copy._id, before: null, after: copy });
  }

  insert(doc: Doc): Promise<void> {
    return this.owner.write((c) => this.insertOn(c, doc));
  }

  insertMany(docs: readonly Doc[]): Promise<void> {
    const bulk = this.bulk;
    if (bulk)
      return this.owner.write(() => {
        for (const doc of docs)
          if (typeof doc._id !== 'string' || doc._id === '') throw new Error('a document needs a text _id');
        for (const change of bulk(docs)) this.owner.record(change);
      });
    return this.owner.write((c) => {
      for (const doc of docs) this.insertOn(c, doc);
    });
  }

  update(selector: Selector, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    return this.owner.write((c) => {
      const targets = this.rows(c, selector);
      const chosen = options.multi ? targets : targets.slice(0, 1);
      if (chosen.length === 0 && options.upsert) {
        const seed: Doc = { _id: typeof selector._id === 'string' ? selector._id : randomId() };
        for (const [k, v] of Object.entries(selector))
          if (isPrimitive(v) || typeof v === 'boolean') seed[k] = v;
        this.insertOn(c, applyModifier(seed, modifier));
        return 1;
      }
      const stmt = c.statement(`UPDATE "${this.table}" SET doc = ? WHERE _id = ?`);
      for (const before of chosen) {
        const after = applyModifier(before, modifier);
        stmt.run(stringify(after), before._id);
        this.index?.updated(before, after);
        this.owner.record({ collection: this.name, id: before._id, before, after });
      }
      return chosen.length;
    });
  }

  delete(selector: Selector): Promise<number> {
    return this.owner.write((c) => {
      const targets = this.rows(c, selector);
      const stmt = c.statement(`DELETE FROM "${this.table}" WHERE _id = ?`);
      for (const before of targets) {
        this.index?.deleting(before);
        stmt.run(before._id);
        this.owner.record({ collection: this.name, id: before._id, before, after: null });
      }
      return targets.length;
    });
  }
}

/** How often a follower whose file is watched reads the log anyway (a wake the watch missed). */
const WATCHED_POLL_MS = 1000;

export interface SqliteStoreOptions {
  /** How the processes sharing the file take turns at its write lock (absent: SQLite's busy wait). */
  writeTurns?: WriteTurns;
}

/** A transaction in flight; calls made in its async context go to it while it is open. */
interface Transaction {
  open: boolean;
  changes: Change[];
}

/** Settles like `fn`, a throw included, without waiting a turn. */
function settled<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

export class SqliteStore implements DocumentStore, SqliteAccess {
  /** The writer connection: transactions only, one at a time. */
  readonly db: Database.Database;
  readonly engine = 'sqlite';
  /** Marks this process's entries in the change log, which it has told its listeners already. */
  readonly origin: string;
  private readonly writer: SqliteConn;
  /**
   * Reads outside a transaction while one is open on the writer: a read-only connection sees
   * only what was committed and takes no write lock, so other processes read while one writes.
   * Absent for an in-memory database, whose reads then wait their turn with the transactions.
   */
  private readonly reader: SqliteConn | null;
  private readonly collections = new Map<string, SqliteCollection>();
  private readonly listeners = new ChangeListeners();
  private readonly log: SqliteChangeLog;
  readonly answers: SqliteCallAnswers;
  readonly files: SqliteFileStore;
  readonly leases: SqliteLeases;
  readonly tallies: SqliteTallies;
  private readonly follower: ChangeFollower;
  private followTimer: NodeJS.Timeout | undefined;
  private stopUpkeep: () => void = () => undefined;
  private walWatch: { close(): void } | null = null;
  private readonly context = new AsyncLocalStorage<Transaction>();
  private readonly transactions: GroupCommit;
  private readonly historyQueries = new Map<SqliteConn, HistoryQueries>();
  private historySearch: HistorySearch | null = null;
  /** Answers history reads outside a transaction on a thread of its own; absent in memory. */
  readonly historyReader: HistoryReader | null;

  constructor(
    private readonly file: string,
    origin: string = randomId(),
    options: SqliteStoreOptions = {},
  ) {
    this.origin = origin;
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('busy_timeout = 5000');
    // Pages freed by the upkeep's pruning go back to the file system (see shrink); on a file made
    // before, this takes effect once a VACUUM has run.
    this.db.pragma('auto_vacuum = INCREMENTAL');
    walOn(this.db);
    // An answered write must survive a crash of the process and of the machine.
    this.db.pragma('synchronous = FULL');
    this.writer = new SqliteConn(this.db);
    this.transactions = new GroupCommit(this.db, this.writer, options.writeTurns);
    try {
      setUp(this.db, () => migrateSqlite(this.db));
    } catch (err) {
      this.db.close();
      throw err;
    }
    const parts = setUp(this.db, () => ({
      log: new SqliteChangeLog(this.db),
      answers: new SqliteCallAnswers(this.db, this),
      files: new SqliteFileStore(this.db, this),
      leases: new SqliteLeases(this.db, this),
      tallies: new SqliteTallies(this.db, this),
    }));
    this.log = parts.log;
    this.answers = parts.answers;
    this.files = parts.files;
    this.leases = parts.leases;
    this.tallies = parts.tallies;
    if (file === ':memory:') this.reader = this.historyReader = null;
    else {
      const readOnly = new Database(file, { readonly: true });
      readOnly.pragma('busy_timeout = 5000');
      this.reader = new SqliteConn(readOnly);
      this.historyReader = new HistoryReader(file, (op) => this.historyHere(op));
    }
    this.follower = new ChangeFollower(
      {
        read: (from, limit) => this.read((c) => this.log.read(c, from, limit, this.origin)),
        deliver: (changes) => this.listeners.emit(changes),
        lost: () => this.listeners.emitLost(),
      },
      this.log.lastSeq(this.writer),
    );
  }

  /**
   * Follows the change log: writes of other processes on the same file reach this store's
   * listeners as soon as the file's WAL is seen to change (walWatch.ts), and at the latest
   * within `intervalMs`. Old entries are pruned on the way.
   */
  follow(options: FollowOptions = {}): void {
    if (this.followTimer) return;
    const poll = (): void => {
      if (!this.db.open) return;
      this.follower.poll().catch((err: unknown) => this.failed('reading the change log', err));
    };
    // The WAL changes at this process's own commits too, most of them in a busy process: the
    // writer connection's data_version moves only when another connection has committed (another
    // process, or a staff tool), and asking it costs no read of the log.
    let version: unknown = null;
    const pollIfOthersWrote = (): void => {
      if (!this.db.open) return;
      const now = this.db.pragma('data_version', { simple: true });
      if (now === version) return;
      version = now;
      poll();
    };
    if (options.watch !== false && this.file !== ':memory:')
      this.walWatch = watchWal(this.file, pollIfOthersWrote);
    const intervalMs = options.intervalMs ?? (this.walWatch ? WATCHED_POLL_MS : 50);
    const keepMs = options.keepMs ?? CHANGE_LOG_KEEP_MS;
    this.followTimer = setInterval(() => {
      if (!this.db.open) return;
      poll();
    }, intervalMs);
    this.stopUpkeep = startUpkeep(this, keepMs, (err) => this.failed('pruning the change log', err));
    this.followTimer.unref();
  }

  private failed(what: string, err: unknown): void {
    // A store closing under a running timer is the end of the process, not a fault.
    if (this.db.open) processLog().error({ part: 'database', err: errorField(err) }, `${what} failed`);
  }

  /** Drops log entries older than `keepMs`; answers how many. */
  /** Gives free pages back to the file system, a bounded number at a time; answers how many. */
  async shrink(): Promise<number> {
    const free = this.db.pragma('freelist_count', { simple: true }) as number;
    if (free < SHRINK_FROM_PAGES) return 0;
    const pages = Math.min(free, SHRINK_PAGES);
    await this.write(() => this.db.pragma(`incremental_vacuum(${pages})`));
    return pages;
  }

  pruneChangeLog(keepMs: number, now = Date.now()): Promise<number> {
    const before = now - keepMs;
    return this.write(() => this.log.pruneBefore(before));
  }

  /** Reads the change log now (tests, and callers that must not wait for the next interval). */
  catchUp(): Promise<void> {
    return this.follower.poll();
  }

  history(): HistorySearch {
    if (this.historySearch) return this.historySearch;
    this.collection(HISTORY_COLLECTION);
    void this.historyReader?.start();
    // A read inside a transaction must see its writes, which only the writer's connection holds.
    const run = (op: HistoryOp): Promise<string[] | number> =>
      this.historyReader && !this.current() ? this.historyReader.run(op) : this.historyHere(op);
    this.historySearch = {
      page: async (q) => ((await run({ op: 'page', q })) as string[]).map((text) => parse(text) as Doc),
      count: async (q) => (await run({ op: 'count', q })) as number,
      // A month's slots are a few thousand rows at most: no need for the read thread.
      slots: (q) =>
        this.read((c) => {
          let queries = this.historyQueries.get(c);
          if (!queries) this.historyQueries.set(c, (queries = sqliteHistorySearch(c.db)));
          return queries.slots(q);
        }),
      batteryLows: (q) =>
        this.read((c) => {
          let queries = this.historyQueries.get(c);
          if (!queries) this.historyQueries.set(c, (queries = sqliteHistorySearch(c.db)));
          return queries.batteryLows(q);
        }),
    };
    return this.historySearch;
  }

  /** A history read on this thread's connections. */
  private historyHere(op: HistoryOp): Promise<string[] | number> {
    return this.read((c) => {
      let q = this.historyQueries.get(c);
      if (!q) this.historyQueries.set(c, (q = sqliteHistorySearch(c.db)));
      return op.op === 'page' ? q.page(op.q) : q.count(op.q);
    });
  }

  collection(name: string): RawCollection {
    let c = this.collections.get(name);
    if (!c) {
      c = new SqliteCollection(name, this);
      this.collections.set(name, c);
    }
    return c;
  }

  /** The transaction the caller runs in, while it is open. */
  private current(): Transaction | undefined {
    const tx = this.context.getStore();
    return tx?.open ? tx : undefined;
  }

  record(change: Change): void {
    const tx = this.current();
    if (!tx) throw new Error('a write outside its transaction');
    tx.changes.push(change);
  }

  read<T>(fn: (c: SqliteConn) => T): Promise<T> {
    // With no transaction open on it, the writer holds only committed data, and its page cache
    // is warm, where another connection's is emptied by every commit.
    if (this.current() || !this.db.inTransaction) return settled(() => fn(this.writer));
    const reader = this.reader;
    if (reader) return settled(() => fn(reader));
    return this.transactions.between(() => fn(this.writer));
  }

  write<T>(fn: (c: SqliteConn) => T): Promise<T> {
    if (this.current()) return settled(() => fn(this.writer));
    return this.transaction(() => fn(this.writer));
  }

  transaction<T>(fn: () => Promise<T> | T): Promise<T> {
    if (this.current()) return settled(fn).then((r) => r);
    return this.runTransaction(fn);
  }

  private runTransaction<T>(fn: () => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.transactions.add({
        run: async () => {
          const tx: Transaction = { open: true, changes: [] };
          try {
            const result = await this.context.run(tx, fn);
            this.log.record(this.origin, tx.changes, Date.now());
            return { result, changes: tx.changes };
          } finally {
            // Work the transaction started and left running (a timer) writes on its own from now on.
            tx.open = false;
          }
        },
        committed: (result, changes) => {
          if (changes.length) this.listeners.emit(changes);
          resolve(result as T);
        },
        failed: reject,
      });
    });
  }

  /** Where this process's writes spend their time (read by the processes bench). */
  get writeLockFigures(): WriteLockFigures {
    return this.transactions.figures;
  }

  onChange(listener: ChangeListener): () => void {
    return this.listeners.onChange(listener);
  }

  onChangesLost(listener: () => void): () => void {
    return this.listeners.onChangesLost(listener);
  }

  isOpen(): boolean {
    return this.db.open;
  }

  async ping(): Promise<void> {
    await this.read((c) => c.statement('SELECT 1').get());
  }

  /** Lets the transactions already queued finish, then closes the connections and the read thread. */
  async close(): Promise<void> {
    clearInterval(this.followTimer);
    this.followTimer = undefined;
    this.stopUpkeep();
    this.walWatch?.close();
    this.walWatch = null;
    // History reads still under way fail now rather than keep the closing store waiting.
    const reading = this.historyReader?.close();
    await this.transactions.idle();
    await reading;
    if (this.db.open) this.db.close();
    if (this.reader?.db.open) this.reader.db.close();
  }
}
