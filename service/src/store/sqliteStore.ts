// Document collections on SQLite: one table per collection, one JSON (EJSON) document per row.
// Equality on the indexed fields is answered by SQL; the rest of a selector by the shared matcher.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { clone, parse, stringify } from '@ddp/wire/ejson';
import { applyModifier } from './modifier.js';
import { SqliteFileStore } from './sqliteFileStore.js';
import { docFilter, pageDocs } from './match.js';
import { randomId } from '@ddp/wire/randomId';
import { SqliteChangeLog } from './changeLog.js';
import { ChangeFollower } from './changeFollower.js';
import { SqliteCallAnswers } from './callAnswers.js';
import {
  HISTORY_COLLECTION,
  installHistorySearch,
  sqliteHistorySearch,
  type HistoryIndex,
  type HistorySearch,
} from './historySearch.js';
import { SqliteLeases } from './leases.js';
import { historyBulkWriter } from './historyBulk.js';
import type {
  Change,
  ChangeListener,
  FollowOptions,
  Doc,
  DocumentStore,
  FindOptions,
  Modifier,
  RawCollection,
  Selector,
  UpdateOptions,
} from './types.js';

/**
 * sqlFilter and the constructor's indexes spell the same json_extract expression for these; SQLite
 * uses an expression index only when the query's expression matches it.
 */
const INDEXED_FIELDS = ['sn', 'userId', 'uid', 'keyListId', 'bindPhone', 'fileId'] as const;
/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; this pattern keeps
 * quotes and spaces out of it.
 */
const TABLE_NAME = /^[A-Za-z][A-Za-z0-9_.]{0,63}$/;

function tableOf(collection: string): string {
  if (!TABLE_NAME.test(collection)) throw new Error(`invalid collection name ${JSON.stringify(collection)}`);
  // The prefix keeps collections apart from the store's own tables, such as file_store: `a.b`
  // becomes `c_a_b`.
  return `c_${collection.replace(/\./g, '_')}`;
}

/**
 * NaN and the infinities have no JSON number to compare with. Booleans are left out because
 * better-sqlite3 refuses to bind them, hence the 1 and 0 for isDeleted.
 */
function isPrimitive(v: unknown): v is string | number {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function wholeOr(n: number | undefined, fallback: number): number {
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : fallback;
}

/**
 * `params` stand in the order of the question marks in `where`; whoever appends more placeholders
 * must push their values after these.
 */
interface SqlFilter {
  where: string;
  params: (string | number)[];
  /** True when SQL alone decides the whole selector, so ordering and paging can go to SQL too. */
  complete: boolean;
}

/** The part of a selector SQL can answer with an index; the matcher re-checks every row anyway. */
function sqlFilter(selector: Selector): SqlFilter {
  // A clause and its values are pushed together, in the selector's order. `{ userId: 'u1', n: 3 }`
  // gives one clause on userId with params ['u1'], and `complete` false because of n.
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
    // With no clause for this key SQL returns too many rows, never too few, and the matcher drops
    // the rest.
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
        // An empty $in matches nothing, so the clause is a constant false.
        clauses.push('0');
      } else {
        clauses.push(`${column} IN (${list.map(() => '?').join(', ')})`);
        params.push(...list);
      }
    } else {
      // Other operators, null, dates and nested objects are left to the matcher.
      complete = false;
    }
  }
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params, complete };
}

/**
 * Each write runs inside the owner's transaction and records its before and after there, so the
 * row, the derived index and the change log commit or roll back together.
 */
class SqliteCollection implements RawCollection {
  private readonly table: string;
  /** Derived tables kept in the same transaction as each write (the history's search). */
  private index: HistoryIndex | null = null;
  /**
   * Set for the history alone; insertMany goes document by document where it is null.
   */
  private bulk: ((docs: readonly Doc[]) => Change[]) | null = null;

  constructor(
    readonly name: string,
    private readonly owner: SqliteStore,
  ) {
    this.table = tableOf(name);
    const db = owner.db;
    db.exec(`CREATE TABLE IF NOT EXISTS "${this.table}" (_id TEXT PRIMARY KEY, doc TEXT NOT NULL)`);
    // The history is the one collection that grows to millions of rows; its own page index
    // serves every query on it, and each index more would slow the lock's every report.
    const history = name === HISTORY_COLLECTION;
    // Runs each time a process first opens the collection, so a field added to the list gets its
    // index on existing files too.
    for (const field of INDEXED_FIELDS) {
      const index = `"${this.table}_${field}"`;
      if (history) db.exec(`DROP INDEX IF EXISTS ${index}`);
      else
        db.exec(`CREATE INDEX IF NOT EXISTS ${index} ON "${this.table}" (json_extract(doc, '$.${field}'))`);
    }
    // EJSON writes a date as `{"$date": ms}`, so the path goes one level deeper to reach a number
    // that sorts by time. The ORDER BY in `rows` must keep the same expression to use this index.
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

  /**
   * SQL narrows, then the matcher decides on each parsed document. `page` is ignored unless SQL
   * decides the whole selector: a LIMIT taken before the matcher drops rows would give short
   * pages.
   */
  private rows(selector: Selector, page?: FindOptions): Doc[] {
    const { where, params, complete } = sqlFilter(selector);
    let tail = '';
    if (page && complete) {
      // Just the first sort key is looked at; sqlCanPage lets no sort with more than one key come
      // this far.
      const [key, dir] = Object.entries(page.sort ?? {})[0] ?? [];
      if (key === 'createdAt')
        tail += ` ORDER BY json_extract(doc, '$.createdAt."$date"') ${dir === -1 ? 'DESC' : 'ASC'}`;
      tail += ' LIMIT ? OFFSET ?';
      // These follow the filter's values, as their placeholders do. SQLite takes LIMIT -1 as no
      // limit and allows no OFFSET without a LIMIT, so `{ skip: 20 }` binds -1 and 20.
      params.push(wholeOr(page.limit, -1), wholeOr(page.skip, 0));
    }
    const stmt = this.owner.statement(`SELECT doc FROM "${this.table}" ${where}${tail}`);
    const rows = stmt.all(...params) as { doc: string }[];
    const docs: Doc[] = [];
    const wanted = docFilter(selector);
    for (const row of rows) {
      const doc = parse(row.doc) as Doc;
      if (wanted(doc)) docs.push(doc);
    }
    return docs;
  }

  find(selector: Selector = {}, options: FindOptions = {}): Doc[] {
    if (this.sqlCanPage(selector, options)) return this.rows(selector, options);
    // Here every candidate is read and parsed before sorting and cutting, so the cost grows with
    // the matches and not with the page.
    return pageDocs(this.rows(selector), options);
  }

  findOne(selector: Selector = {}, options: FindOptions = {}): Doc | undefined {
    // The limit comes last to override the caller's; sort and skip still apply.
    return this.find(selector, { ...options, limit: 1 })[0];
  }

  /**
   * A sort with neither limit nor skip stays with pageDocs, since every row is to be read in
   * either case.
   */
  private sqlCanPage(selector: Selector, options: FindOptions): boolean {
    const sortKeys = Object.keys(options.sort ?? {});
    const sortable = sortKeys.length === 0 || (sortKeys.length === 1 && sortKeys[0] === 'createdAt');
    return (
      sortable && (options.limit !== undefined || options.skip !== undefined) && sqlFilter(selector).complete
    );
  }

  count(selector: Selector = {}): number {
    const { where, params, complete } = sqlFilter(selector);
    // No matcher runs on this path, so `complete` must stay true only where the clauses mean
    // exactly what the matcher means.
    if (complete)
      return this.owner
        .statement(`SELECT count(*) FROM "${this.table}" ${where}`)
        .pluck()
        .get(...params) as number;
    return this.rows(selector).length;
  }

  insert(doc: Doc): void {
    if (typeof doc._id !== 'string' || doc._id === '') throw new Error('a document needs a text _id');
    // The copy is what gets stored, indexed and told to listeners, so a caller changing its object
    // afterwards does not alter the recorded change.
    const copy = clone(doc);
    this.owner.write(() => {
      // A duplicate _id breaks the primary key and throws here, before anything is indexed or
      // recorded.
      const { lastInsertRowid } = this.owner
        .statement(`INSERT INTO "${this.table}" (_id, doc) VALUES (?, ?)`)
        .run(copy._id, stringify(copy));
      this.index?.inserted(lastInsertRowid, copy);
      this.owner.record({ collection: this.name, id: copy._id, before: null, after: copy });
    });
  }

  insertMany(docs: readonly Doc[]): void {
    const bulk = this.bulk;
    // The inner inserts join this one transaction, so the documents share a single commit.
    if (!bulk) return this.owner.write(() => docs.forEach((doc) => this.insert(doc)));
    // All ids are checked before the bulk writer starts, as it does not pass through `insert`.
    for (const doc of docs)
      if (typeof doc._id !== 'string' || doc._id === '') throw new Error('a document needs a text _id');
    this.owner.write(() => bulk(docs).forEach((change) => this.owner.record(change)));
  }

  update(selector: Selector, modifier: Modifier, options: UpdateOptions = {}): number {
    // The read is inside the transaction, under the write lock, so no other process can change a
    // document between its being read and written back.
    return this.owner.write(() => {
      const targets = this.rows(selector);
      const chosen = options.multi ? targets : targets.slice(0, 1);
      if (chosen.length === 0 && options.upsert) {
        // An upsert starts from the selector's plain equalities: `{ userId: 'u1', n: { $gt: 3 } }`
        // seeds userId and a random _id, and leaves n out.
        const seed: Doc = { _id: typeof selector._id === 'string' ? selector._id : randomId() };
        for (const [k, v] of Object.entries(selector))
          if (isPrimitive(v) || typeof v === 'boolean') seed[k] = v;
        this.insert(applyModifier(seed, modifier));
        return 1;
      }
      const stmt = this.owner.statement(`UPDATE "${this.table}" SET doc = ? WHERE _id = ?`);
      for (const before of chosen) {
        // `before` is still needed for the index and the change record, so the modifier must
        // return a new document and leave this one as it was.
        const after = applyModifier(before, modifier);
        stmt.run(stringify(after), before._id);
        this.index?.updated(before, after);
        this.owner.record({ collection: this.name, id: before._id, before, after });
      }
      return chosen.length;
    });
  }

  /**
   * Removes every match, with no limit: an empty selector empties the collection.
   */
  delete(selector: Selector): number {
    return this.owner.write(() => {
      const targets = this.rows(selector);
      const stmt = this.owner.statement(`DELETE FROM "${this.table}" WHERE _id = ?`);
      for (const before of targets) {
        // The index is told while the row still exists, where insert and update tell it after
        // their statement.
        this.index?.deleting(before);
        stmt.run(before._id);
        this.owner.record({ collection: this.name, id: before._id, before, after: null });
      }
      return targets.length;
    });
  }
}

/** How long the change log keeps an entry: a follower further behind than this starts afresh. */
export const CHANGE_LOG_KEEP_MS = 10 * 60_000;
/** How long a call's answer is remembered for a client that sends the call again. */
export const CALL_ANSWER_KEEP_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 30_000;

export class SqliteStore implements DocumentStore {
  readonly db: Database.Database;
  /** Marks this process's entries in the change log, which it has told its listeners already. */
  readonly origin = randomId();
  /**
   * One object per name, so tables and indexes are set up once per store.
   */
  private readonly collections = new Map<string, SqliteCollection>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly lostListeners = new Set<() => void>();
  private readonly log: SqliteChangeLog;
  readonly answers: SqliteCallAnswers;
  readonly files: SqliteFileStore;
  readonly leases: SqliteLeases;
  private readonly follower: ChangeFollower;
  private followTimer: NodeJS.Timeout | undefined;
  /**
   * Changes of the running transaction, held back until its commit so that listeners never hear of
   * a write that was rolled back.
   */
  private pending: Change[] = [];
  /**
   * Above 0 while a transaction runs; nested calls join it.
   */
  private depth = 0;
  private historyQueries: HistorySearch | null = null;

  constructor(file: string) {
    // SQLite creates a missing file but not a missing folder.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // An answered write must survive a crash of the process and of the machine.
    this.db.pragma('synchronous = FULL');
    // How long a statement waits for another process's lock, in ms, before it fails as busy.
    this.db.pragma('busy_timeout = 5000');
    this.log = new SqliteChangeLog(this.db);
    this.answers = new SqliteCallAnswers(this.db);
    this.files = new SqliteFileStore(this.db);
    this.leases = new SqliteLeases(this.db);
    // Starts at the log's present end, so listeners are not told of changes from before this store
    // opened.
    this.follower = new ChangeFollower(
      {
        origin: this.origin,
        read: (from, limit) => this.log.read(from, limit),
        deliver: (changes) => this.emit(changes),
        lost: () => this.emitLost(),
      },
      this.log.lastSeq(),
    );
  }

  /**
   * Follows the change log: writes of other processes on the same file reach this store's
   * listeners within `intervalMs`. Old entries are pruned on the way.
   */
  follow(options: FollowOptions = {}): void {
    // A second call changes nothing: the first call's options stay in force.
    if (this.followTimer) return;
    const intervalMs = options.intervalMs ?? 50;
    const keepMs = options.keepMs ?? CHANGE_LOG_KEEP_MS;
    let lastPrune = 0;
    this.followTimer = setInterval(() => {
      if (!this.db.open) return;
      void this.follower.poll();
      const now = Date.now();
      // A short keepMs prunes more often: 1000 gives every second, the default every 30 s. As
      // lastPrune starts at 0, the first tick prunes.
      if (now - lastPrune >= Math.min(PRUNE_EVERY_MS, keepMs)) {
        lastPrune = now;
        this.pruneChangeLog(keepMs);
        this.answers.pruneBefore(now - CALL_ANSWER_KEEP_MS);
      }
    }, intervalMs);
    // The timer alone does not keep the process running.
    this.followTimer.unref();
  }

  /** Drops log entries older than `keepMs`; answers how many. */
  pruneChangeLog(keepMs: number): number {
    return this.log.pruneBefore(Date.now() - keepMs);
  }

  /** Reads the change log now (tests, and callers that must not wait for the next interval). */
  catchUp(): Promise<void> {
    return this.follower.poll();
  }

  history(): HistorySearch {
    // Opening the collection first installs the history's search, which the queries need.
    this.collection(HISTORY_COLLECTION);
    this.historyQueries ??= sqliteHistorySearch(this.db);
    return this.historyQueries;
  }

  collection(name: string): RawCollection {
    let c = this.collections.get(name);
    if (!c) {
      c = new SqliteCollection(name, this);
      this.collections.set(name, c);
    }
    return c;
  }

  /**
   * Keyed by the SQL text, so values belong in parameters; $in lists of different lengths are
   * different texts.
   */
  statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * To be called inside a transaction, which writes the change to the log and tells it after the
   * commit.
   */
  record(change: Change): void {
    this.pending.push(change);
  }

  write<T>(fn: () => T): T {
    return this.transaction(fn);
  }

  /**
   * `fn` must be synchronous: the commit comes as soon as it returns, so work after an await would
   * fall outside.
   */
  transaction<T>(fn: () => T): T {
    // A nested call has no savepoint. Its error undoes the work only if it leaves the outermost
    // call; caught on the way, the inner writes stay and commit with the rest.
    if (this.depth > 0) {
      this.depth++;
      try {
        return fn();
      } finally {
        this.depth--;
      }
    }
    this.depth = 1;
    const mark = this.pending.length;
    let result: T;
    try {
      // IMMEDIATE takes the write lock first: when another process holds it, busy_timeout waits,
      // where a read-then-write transaction would fail on the other's newer commit.
      result = this.db
        .transaction(() => {
          const r = fn();
          // Logged in the same transaction, so other processes see the entries exactly when they
          // can see the data.
          this.log.record(this.origin, this.pending.slice(mark), Date.now());
          return r;
        })
        .immediate();
    } catch (err) {
      // The rows were rolled back, so their changes are dropped too.
      this.pending.length = mark;
      throw err;
    } finally {
      this.depth = 0;
    }
    // Taken and cleared before telling, with depth back at 0, so a listener that writes starts a
    // transaction and a list of its own.
    const committed = this.pending;
    this.pending = [];
    if (committed.length) this.emit(committed);
    return result;
  }

  private emit(changes: readonly Change[]): void {
    // Runs over a copy, so listeners may come and go meanwhile. The data is already committed: a
    // listener's error is logged and neither reaches the writer nor stops the others.
    for (const listener of [...this.listeners]) {
      try {
        listener(changes);
      } catch (err) {
        console.error('change listener failed', err);
      }
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onChangesLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  private emitLost(): void {
    for (const listener of [...this.lostListeners]) {
      try {
        listener();
      } catch (err) {
        console.error('change-loss listener failed', err);
      }
    }
  }

  isOpen(): boolean {
    return this.db.open;
  }

  /**
   * May be called twice. The timer goes first so that no poll starts on a closed database.
   */
  close(): void {
    clearInterval(this.followTimer);
    this.followTimer = undefined;
    if (this.db.open) this.db.close();
  }
}
