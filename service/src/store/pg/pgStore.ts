// The store on PostgreSQL, shared by any number of instances. A transaction runs on one pooled
// connection, carried by AsyncLocalStorage to every store call made while it runs; reads outside
// one go to the pool. Every write appends to the change log in its transaction; each instance
// follows the log, woken by NOTIFY on its one listening connection.
import { migratePostgres } from '../schema/pgSchema.js';
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import pg from 'pg';
import { randomId } from '@ddp/wire/randomId';
import { ChangeListeners } from '../changeListeners.js';
import { ChangeFollower } from '../changeFollower.js';
import { HISTORY_COLLECTION } from '../history/historySearch.js';
import {
  COMMIT_FUNCTION,
  installChangeLog,
  lastSeq,
  pruneChanges,
  readChanges,
  EMPTY_STAGING,
  stageSql,
  StagingRoom,
  stagingPool,
} from './pgChangeLog.js';
import { wakeOnChanges, type ChangeWaker } from './pgChangeWaker.js';
import type {
  Change,
  ChangeListener,
  DocumentStore,
  FollowOptions,
  HistorySearch,
  RawCollection,
} from '../types.js';
import { CallAnsweredMeanwhile } from '../callAnswered.js';
import { storeFault } from '../storeFaults.js';
import { CALL_ANSWERS_DDL, PgCallAnswers, rememberSql, type PendingAnswer } from './pgCallAnswers.js';
import { PgCollection, type PgCollectionHost } from './pgCollection.js';
import type { PgQueryResult } from './pgSql.js';
import { PgReadShare } from './pgReadShare.js';
import { GroupLane, type LaneMember } from './pgGroupLane.js';
import { copyIn } from './pgCopy.js';
import { FILES_DDL, PgFileStore } from './pgFileStore.js';
import { PgHistoryIndex } from './pgHistory.js';
import { storeHistoryInParts } from './pgHistoryParts.js';
import type { HistoryPart } from '../history/historyParts.js';
import { LEASES_DDL, PgLeases } from './pgLeases.js';
import { tableOf } from './pgSql.js';
import { backOff, GIVE_UP_AFTER_MS, isRetryable, MAX_ATTEMPTS, TransactionConflict } from './pgRetry.js';
import { PgTallies, TALLIES_DDL } from './pgTallies.js';
import { CHANGE_LOG_KEEP_MS, startUpkeep } from '../upkeep.js';
import { processLog, errorField } from '../../logging.js';

/** How often the log is read when no notice came (a notice lost while the listener reconnected). */
const FALLBACK_READ_MS = 1000;
/**
 * The least time between two reads of the log: with every instance writing, notices come by the
 * hundred per second, and one read after a short gather takes what a read per notice would,
 * for a few milliseconds more of fan-out.
 */
const READ_GAP_MS = 10;
/** The advisory lock under which instances create tables, so two starting at once do not collide. */
const SCHEMA_LOCK = 7_341_002;
/** The most statements an instance prepares on each connection. */
const PREPARED_NAMES = 200;
/** Connections of the pool for reads in index order (a lock's newest events, history pages). */
const IN_ORDER_POOL = 5;
const CHANGE_LOG_RELATIONS = ['change_log', 'change_log_at', 'change_log_pruned'];

export interface PgStoreOptions {
  /** A `DATABASE_URL`: postgres://user@host:port/database */
  url: string;
  origin?: string;
  /** Connections of this instance's pool (transactions hold one each while they run). */
  poolSize?: number;
}

interface PgTransaction {
  client: pg.PoolClient;
  /** Its queries, one after another: a connection runs one at a time, and `fn` may start several. */
  queue: Promise<unknown>;
  changes: Change[];
  /** Set once it ended: a callback it left behind then runs outside it. */
  done: boolean;
  /** A statement refused for a conflict: the attempt must run again, even if `fn` caught it. */
  conflict?: unknown;
  /** A statement failed (the transaction cannot commit), even if `fn` caught its error. */
  failed?: unknown;
  /** The call's answer, stored by the transaction's last statement. */
  answer?: PendingAnswer;
}

/** The names an IF NOT EXISTS statement creates, to skip statements whose objects all exist. */
const createdName = (sql: string): string | undefined => /IF NOT EXISTS "?([^"\s(]+)"?/.exec(sql)?.[1];

/**
 * Whatever the server said of the statement, a connection that could not even roll back is
 * gone: the caller is told the store was out of reach (storeFaults.ts reads the cause). A
 * refusal of the body's own stays what it is.
 */
function lostOr(err: unknown, connection: { broken?: Error }): unknown {
  if (connection.broken && err instanceof pg.DatabaseError && !storeFault(err))
    return new Error('the store connection was lost during the transaction', { cause: connection.broken });
  return err;
}

/**
 * A group whose connection broke while a member failed: nothing of it committed, and every
 * member, the failed one too, is told to send its call again (a body that fails for its own
 * reason fails so again then).
 */
const lostGroup = (connection: { broken?: Error }): Error =>
  new Error('the store connection was lost during the transaction', { cause: connection.broken });

/** Members of a group that failed, by their place in it: the group runs again without them. */
class MembersFailed extends Error {
  constructor(readonly failures: Map<number, unknown>) {
    super('members of a group failed');
  }
}

export class PgStore implements DocumentStore, PgCollectionHost {
  readonly engine = 'postgres';
  readonly origin: string;
  readonly answers: PgCallAnswers;
  readonly files: PgFileStore;
  readonly leases: PgLeases;
  readonly tallies: PgTallies;
  private readonly pool: pg.Pool;
  /** Reads outside transactions, shared while the same one is under way since the last write. */
  readonly shared: PgReadShare;
  /** Connections whose planner walks indexes in order (queryInOrder), made on first use. */
  private inOrderPool: pg.Pool | null = null;
  /** Reads in index order outside transactions (a lock's newest events), shared as `shared` is. */
  private readonly sharedInOrder: PgReadShare;
  private readonly current = new AsyncLocalStorage<PgTransaction>();
  private readonly collections = new Map<string, PgCollection>();
  private readonly staging = new StagingRoom();
  /** The names of prepared statements, by their text. */
  private readonly statementNames = new Map<string, string>();
  private readonly listeners = new ChangeListeners();
  /** Transactions run again together after a conflict, and those that come meanwhile. */
  private readonly lane = new GroupLane<PgTransaction>((members) => this.group(members));
  private historyIndex: PgHistoryIndex | null = null;
  private historySearch: HistorySearch | null = null;
  private follower: ChangeFollower | null = null;
  private waker: Promise<ChangeWaker | null> | null = null;
  private stopUpkeep: () => void = () => undefined;
  private opened = true;
  /** Turns of this instance's commits, in the order they were sent. */
  private commits = 0;
  /** Turns of commits sent whose answer has not come yet. */
  private readonly unsettled = new Set<number>();
  /** Committed here, waiting for an earlier unsettled turn before they reach the listeners. */
  private committed: { turn: number; changes: Change[] }[] = [];

  static async open(options: PgStoreOptions): Promise<PgStore> {
    const store = new PgStore(options);
    try {
      await store.install();
    } catch (err) {
      await store.pool.end().catch(() => undefined);
      throw err;
    }
    return store;
  }

  private constructor(private readonly options: PgStoreOptions) {
    this.origin = options.origin ?? randomId();
    this.pool = this.watched(stagingPool({ connectionString: options.url, max: options.poolSize ?? 20 }));
    this.shared = new PgReadShare((sql, params) => this.pool.query(sql, params));
    this.sharedInOrder = new PgReadShare((sql, params) => this.inOrderPoolOf().query(sql, params));
    this.answers = new PgCallAnswers(this.query, (answer) => this.answerAtCommit(answer), this.prepared);
    this.files = new PgFileStore(this.query, (fn) => this.transaction(fn));
    this.leases = new PgLeases(this.query);
    this.tallies = new PgTallies(this.query);
  }

  /** A write committed (here or, read from the log, elsewhere): later reads must not join earlier ones. */
  private advanceReads(): void {
    this.shared.advance();
    this.sharedInOrder.advance();
  }

  private watched(pool: pg.Pool): pg.Pool {
    // A connection the server dropped must not take the process down, idle or in use: the pool
    // listens only while it is idle, so each client gets a listener of its own for its whole
    // life. The statements on it fail; the transaction holding it releases it as broken, and
    // the pool makes another.
    pool.on('error', () => undefined);
    pool.on('connect', (client) =>
      client.on('error', (err) =>
        processLog().warn(
          { part: 'database', err: err.message },
          'database connection lost; the pool makes another',
        ),
      ),
    );
    return pool;
  }

  private async install(): Promise<void> {
    await this.migrate();
    const shared = [...CALL_ANSWERS_DDL, ...LEASES_DDL, ...TALLIES_DDL, ...FILES_DDL];
    await this.define(shared, CHANGE_LOG_RELATIONS, installChangeLog, [COMMIT_FUNCTION]);
    this.follower = new ChangeFollower(
      {
        read: (from, limit) => readChanges(this.pool, from, limit, this.origin),
        deliver: (changes) => {
          this.advanceReads();
          this.listeners.emit(changes);
        },
        lost: () => {
          this.advanceReads();
          this.listeners.emitLost();
        },
      },
      await lastSeq(this.pool),
    );
  }

  /** Brings the schema version up to date on a connection of its own (see `define`). */
  private async migrate(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url });
    client.on('error', () => undefined);
    await client.connect();
    try {
      await migratePostgres(client, SCHEMA_LOCK);
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  /** Runs on the current transaction's connection, or on the pool outside one. */
  readonly query = (sql: string, params?: unknown[]): Promise<PgQueryResult> => this.run(sql, params);

  /**
   * `query` as a named statement, parsed once per connection, for the few statements run over
   * and over (up to PREPARED_NAMES of them, so that no connection keeps an endless list).
   */
  readonly prepared = (sql: string, params?: unknown[]): Promise<PgQueryResult> => {
    let name = this.statementNames.get(sql);
    if (!name && this.statementNames.size < PREPARED_NAMES)
      this.statementNames.set(sql, (name = `s${this.statementNames.size + 1}`));
    return this.run(name ? { name, text: sql } : sql, params);
  };

  private run(
    statement: string | { name: string; text: string },
    params?: unknown[],
  ): Promise<PgQueryResult> {
    const t = this.current.getStore();
    // A statement outside a transaction may write (a lease, a tally): reads after it must not
    // join one sent before it.
    if (!t || t.done) return this.pool.query(statement, params).finally(() => this.advanceReads());
    const run = t.queue.then(() =>
      t.client.query(statement, params).catch((err: unknown) => {
        if (isRetryable(err)) t.conflict ??= err;
        t.failed ??= err;
        throw err;
      }),
    );
    t.queue = run.catch(() => undefined);
    return run;
  }

  readonly inTransaction = (): boolean => {
    const t = this.current.getStore();
    return t !== undefined && !t.done;
  };

  /** A read outside a transaction that may share one under way (see PgReadShare). */
  readonly read = (sql: string, params?: unknown[]): Promise<PgQueryResult> => {
    const t = this.current.getStore();
    return !t || t.done ? this.shared.read(sql, params) : this.query(sql, params);
  };

  /** Streams `text` into a COPY … FROM STDIN in the current transaction, after its queries. */
  readonly copy = (sql: string, text: Iterable<string> | AsyncIterable<string>): Promise<number> => {
    const t = this.current.getStore();
    if (!t || t.done) return Promise.reject(new Error('a COPY outside its transaction'));
    const run = t.queue.then(() =>
      copyIn(t.client, sql, text).catch((err: unknown) => {
        if (isRetryable(err)) t.conflict ??= err;
        t.failed ??= err;
        throw err;
      }),
    );
    t.queue = run.catch(() => undefined);
    return run;
  };

  /**
   * A read that must walk an index in its order. The planner, misled by its estimates of jsonb
   * filters (before the table is analysed, or for fields without statistics), would rather
   * fetch every row and sort them; outside a transaction the read goes to connections of their
   * own that are told not to, in one round trip (a transaction setting it took three).
   */
  readonly queryInOrder = async (sql: string, params?: unknown[]): Promise<PgQueryResult> => {
    const t = this.current.getStore();
    if (t && !t.done) return this.query(sql, params);
    if (!this.opened) throw new Error('the store is closed');
    // Every member's screen asks for the lock's newest events at once after a write.
    return this.sharedInOrder.read(sql, params);
  };

  private inOrderPoolOf(): pg.Pool {
    this.inOrderPool ??= this.watched(
      new pg.Pool({
        connectionString: this.options.url,
        max: IN_ORDER_POOL,
        options: '-c enable_seqscan=off -c enable_bitmapscan=off',
      }),
    );
    return this.inOrderPool;
  }

  /**
   * Creates what the statements name unless it all exists already: taking the table locks of
   * CREATE INDEX on tables other instances are writing would stall their writes. Runs on a
   * connection of its own, so transactions waiting for a new table never wait for the pool
   * they hold.
   */
  async define(
    statements: string[],
    alsoNamed: string[] = [],
    more?: (db: pg.ClientBase) => Promise<void>,
    functions: string[] = [],
  ): Promise<void> {
    const names = [...statements.map(createdName), ...alsoNamed];
    const client = new pg.Client({ connectionString: this.options.url });
    client.on('error', () => undefined);
    await client.connect();
    try {
      const allThere = async (): Promise<boolean> => {
        const known = await client.query<{ n: number }>(
          `SELECT (SELECT count(*) FROM pg_class WHERE relnamespace = current_schema()::regnamespace AND relname = ANY($1))
             + (SELECT count(*) FROM pg_proc WHERE pronamespace = current_schema()::regnamespace AND proname = ANY($2)) AS n`,
          [names, functions],
        );
        const wanted = new Set(names).size + new Set(functions).size;
        return !names.includes(undefined) && Number(known.rows[0]!.n) === wanted;
      };
      if (await allThere()) return;
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      // Another store may have set it all up while this one waited for the lock: running the
      // statements again would take their table locks on tables being written, and deadlock.
      if (await allThere()) return void (await client.query('COMMIT'));
      for (const sql of statements) await client.query(sql);
      await more?.(client);
      await client.query('COMMIT');
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  collection(name: string): RawCollection {
    return this.table(name);
  }

  private table(name: string): PgCollection {
    let c = this.collections.get(name);
    if (!c) {
      let index: PgHistoryIndex | null = null;
      if (name === HISTORY_COLLECTION)
        index = this.historyIndex = new PgHistoryIndex(tableOf(name), this.query, this.queryInOrder);
      c = new PgCollection(name, this, index);
      this.collections.set(name, c);
    }
    return c;
  }

  history(): HistorySearch {
    const events = this.table(HISTORY_COLLECTION);
    this.historySearch ??= this.historyIndex!.search(() => events.ready());
    return this.historySearch;
  }

  record(changes: readonly Change[]): void {
    const t = this.current.getStore();
    // Every write runs in a transaction (a write outside one makes its own).
    if (!t || t.done) throw new Error('a write outside its transaction');
    t.changes.push(...changes);
  }

  /**
   * Runs `fn` at SERIALIZABLE isolation; when PostgreSQL refuses it for a conflict with another
   * transaction, rolls it back and runs `fn` again in this process's group lane (pgGroupLane.ts),
   * until it commits or its group has tried MAX_ATTEMPTS times over GIVE_UP_AFTER_MS. While the
   * lane is busy a new transaction goes straight to it. Nothing of a rolled-back attempt
   * reaches the listeners; what `fn` keeps outside the store between attempts is its own to reset.
   */
  async transaction<T>(fn: () => Promise<T> | T): Promise<T> {
    const outer = this.current.getStore();
    if (outer && !outer.done) return fn();
    if (!this.opened) throw new Error('the store is closed');
    // The group runs the body from its own turn of the event loop: in the caller's context.
    const inLane = () => this.lane.join(AsyncResource.bind((t: PgTransaction) => this.current.run(t, fn)));
    if (this.lane.busy) return inLane();
    const client = await this.pool.connect();
    const connection: { broken?: Error } = {};
    try {
      return await this.attempt(client, connection, fn);
    } catch (err) {
      if (!isRetryable(err) || connection.broken) throw lostOr(err, connection);
    } finally {
      client.release(connection.broken);
    }
    return inLane();
  }

  /**
   * Runs a group of the lane: its members' bodies one after another in one transaction, their
   * answers and change-log entries in one statement at its end. A member that fails (or whose
   * call was answered meanwhile) is told so and the group runs again without it, since what
   * it wrote is in the same transaction; a conflict runs the whole group again. Every member is
   * answered once the group has committed.
   */
  private async group(members: LaneMember<PgTransaction>[]): Promise<void> {
    const started = Date.now();
    let live = members;
    for (let attempt = 1; live.length > 0;) {
      if (!this.opened) return live.forEach((m) => m.reject(new Error('the store is closed')));
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        return live.forEach((m) => m.reject(err));
      }
      const connection: { broken?: Error } = {};
      try {
        const results = await this.groupAttempt(client, connection, live);
        live.forEach((m, i) => m.resolve(results[i]));
        return;
      } catch (err) {
        if (err instanceof MembersFailed && !connection.broken) {
          for (const [i, e] of err.failures) live[i]!.reject(e);
          live = live.filter((_, i) => !err.failures.has(i));
          continue;
        }
        if (!isRetryable(err) || connection.broken) {
          const told = lostOr(err instanceof MembersFailed ? lostGroup(connection) : err, connection);
          return live.forEach((m) => m.reject(told));
        }
        if (attempt >= MAX_ATTEMPTS && Date.now() - started >= GIVE_UP_AFTER_MS) {
          const gaveUp = new TransactionConflict(err, attempt);
          return live.forEach((m) => m.reject(gaveUp));
        }
      } finally {
        client.release(connection.broken);
      }
      await backOff(attempt++);
    }
  }

  private async groupAttempt(
    client: pg.PoolClient,
    connection: { broken?: Error },
    members: LaneMember<PgTransaction>[],
  ): Promise<unknown[]> {
    const results: unknown[] = [];
    const ran: PgTransaction[] = [];
    let turn: number | null = null;
    let t: PgTransaction | null = null;
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      for (const [i, m] of members.entries()) {
        const mine: PgTransaction = (t = { client, queue: Promise.resolve(), changes: [], done: false });
        try {
          results.push(await m.fn(mine));
          await mine.queue;
        } catch (err) {
          await mine.queue;
          if (mine.conflict || isRetryable(err)) throw mine.conflict ?? err;
          // The connection went from under the group: the member did not fail, the group did.
          if (storeFault(err) === 'unavailable') throw err;
          throw new MembersFailed(new Map([[i, err]]));
        } finally {
          mine.done = true;
        }
        if (mine.conflict) throw mine.conflict;
        // A failed statement whose error `fn` swallowed leaves the transaction unable to commit.
        if (mine.failed)
          throw new MembersFailed(new Map([[i, new Error('a statement of the transaction failed')]]));
        ran.push(mine);
      }
      t = null;
      await this.finishGroup(client, ran);
      const changes = ran.flatMap((r) => r.changes);
      if (changes.length) this.unsettled.add((turn = ++this.commits));
      const commit = await client.query('COMMIT').finally(() => this.advanceReads());
      if (commit.command === 'ROLLBACK') throw new Error('a statement of the transaction failed');
      if (turn !== null) this.settle(turn, changes);
      return results;
    } catch (err) {
      if (t) t.done = true;
      await client.query('ROLLBACK').catch((e: Error) => (connection.broken = e));
      if (turn !== null) {
        this.settle(turn, null);
        // As in `attempt`: a COMMIT whose answer was lost may have committed.
        if (storeFault(err) === 'unavailable') {
          this.advanceReads();
          this.listeners.emitLost();
        }
      }
      throw err;
    }
  }

  /**
   * The group's answers and its change-log entries (one staged row for all), in one statement.
   * A call answered meanwhile, or twice in the group (sent again before its first answer),
   * fails with CallAnsweredMeanwhile and the group runs again without it.
   */
  private async finishGroup(client: pg.PoolClient, ran: PgTransaction[]): Promise<void> {
    const params: unknown[] = [];
    const p = (v: unknown) => `$${params.push(v)}`;
    const parts: string[] = [];
    const answered: number[] = [];
    const twice = new Map<number, unknown>();
    const keys = new Set<string>();
    ran.forEach((r, i) => {
      if (!r.answer) return;
      const key = `${r.answer.userId}\u0000${r.answer.key}`;
      if (keys.has(key)) return void twice.set(i, new CallAnsweredMeanwhile(r.answer.method));
      keys.add(key);
      parts.push(`a${answered.length} AS (${rememberSql(p, r.answer)})`);
      answered.push(i);
    });
    if (twice.size) throw new MembersFailed(twice);
    const changes = ran.flatMap((r) => r.changes);
    if (changes.length) parts.push(`staged AS (${stageSql(p, this.origin, changes, Date.now())})`);
    if (parts.length === 0) return;
    if (changes.length && this.staging.staging(client, params)) await client.query(EMPTY_STAGING);
    const counts = answered.map((_, k) => `(SELECT count(*)::int FROM a${k}) AS a${k}`);
    const r = await client.query<Record<string, number>>(
      `WITH ${parts.join(', ')} SELECT ${counts.length ? counts.join(', ') : '1 AS one'}`,
      params,
    );
    const meanwhile = new Map<number, unknown>();
    answered.forEach((i, k) => {
      if (r.rows[0]![`a${k}`] === 0) meanwhile.set(i, new CallAnsweredMeanwhile(ran[i]!.answer!.method));
    });
    if (meanwhile.size) throw new MembersFailed(meanwhile);
  }

  /**
   * Runs `fn` in a transaction of its own, beside any the caller is in, at READ COMMITTED and
   * without retries: for the parts of one bulk write of the history, which only add to counts
   * and would otherwise conflict with each other at their ends.
   */
  async sideTransaction<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.opened) throw new Error('the store is closed');
    const client = await this.pool.connect();
    const connection: { broken?: Error } = {};
    try {
      return await this.attempt(client, connection, fn, 'READ COMMITTED');
    } finally {
      client.release(connection.broken);
    }
  }

  /** Many new history events in parts written side by side (pgHistoryParts.ts). */
  async insertHistoryInParts(parts: readonly HistoryPart[]): Promise<number> {
    const events = this.table(HISTORY_COLLECTION);
    await events.ready();
    // New texts go on a connection of their own: the parts may hold every one of the pool's.
    const texts = new pg.Client({ connectionString: this.options.url });
    texts.on('error', () => undefined);
    await texts.connect();
    // One statement at a time on it: the parts ask for new texts at once.
    let turn: Promise<unknown> = Promise.resolve();
    try {
      return await storeHistoryInParts(
        this,
        HISTORY_COLLECTION,
        tableOf(HISTORY_COLLECTION),
        this.historyIndex!,
        this.historyIndex!.numberer((sql, params) => {
          const run = turn.then(() => texts.query(sql, params));
          turn = run.catch(() => undefined);
          return run;
        }),
        parts,
      );
    } finally {
      await texts.end().catch(() => undefined);
    }
  }

  private async attempt<T>(
    client: pg.PoolClient,
    connection: { broken?: Error },
    fn: () => Promise<T> | T,
    isolation = 'SERIALIZABLE',
  ): Promise<T> {
    const t: PgTransaction = { client, queue: Promise.resolve(), changes: [], done: false };
    let turn: number | null = null;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      const result = await this.current.run(t, fn);
      await t.queue;
      if (t.conflict) throw t.conflict;
      await this.finishWrites(t);
      if (t.changes.length) this.unsettled.add((turn = ++this.commits));
      const commit = await client.query('COMMIT').finally(() => this.advanceReads());
      // A failed statement whose error `fn` swallowed leaves nothing to commit.
      if (commit.command === 'ROLLBACK') throw new Error('a statement of the transaction failed');
      t.done = true;
      if (turn !== null) this.settle(turn, t.changes);
      return result;
    } catch (err) {
      t.done = true;
      await t.queue;
      await client.query('ROLLBACK').catch((e: Error) => (connection.broken = e));
      if (turn !== null) {
        this.settle(turn, null);
        // The COMMIT was sent and its answer lost with the connection: it may have committed,
        // and this instance's own changes are never read back from the log, so whatever the
        // listeners derive is redone.
        if (storeFault(err) === 'unavailable') {
          this.advanceReads();
          this.listeners.emitLost();
        }
      }
      throw t.conflict && !isRetryable(err) ? t.conflict : err;
    }
  }

  private answerAtCommit(answer: PendingAnswer): boolean {
    const t = this.current.getStore();
    if (!t || t.done || t.answer) return false;
    t.answer = answer;
    return true;
  }

  /** The call's answer and the staged change-log entries, in one statement before COMMIT. */
  private async finishWrites(t: PgTransaction): Promise<void> {
    const params: unknown[] = [];
    const p = (v: unknown) => `$${params.push(v)}`;
    const parts: string[] = [];
    if (t.answer) parts.push(`answered AS (${rememberSql(p, t.answer)})`);
    if (t.changes.length) parts.push(`staged AS (${stageSql(p, this.origin, t.changes, Date.now())})`);
    if (parts.length === 0) return;
    if (t.changes.length && this.staging.staging(t.client, params)) await t.client.query(EMPTY_STAGING);
    // Both run whether or not the select reads them.
    const r = await t.client.query<{ answered: number }>(
      `WITH ${parts.join(', ')} SELECT ${t.answer ? '(SELECT count(*)::int FROM answered)' : '1'} AS answered`,
      params,
    );
    // The same call answered meanwhile by another transaction (another instance took the
    // repeat at once): this one must not commit a second application of it.
    if (t.answer && r.rows[0]!.answered === 0) throw new CallAnsweredMeanwhile(t.answer.method);
  }

  /**
   * Tells the listeners of committed transactions in the order their commits were sent. Two
   * transactions that wrote the same row commit in that order (the second waited for the
   * first's row lock, so sent its COMMIT after the first's), even if the second's answer
   * arrives first.
   */
  private settle(turn: number, changes: Change[] | null): void {
    this.unsettled.delete(turn);
    if (changes) {
      this.committed.push({ turn, changes });
      this.committed.sort((a, b) => a.turn - b.turn);
    }
    const first = this.unsettled.size ? Math.min(...this.unsettled) : Infinity;
    while (this.committed.length && this.committed[0]!.turn < first)
      this.listeners.emit(this.committed.shift()!.changes);
  }

  onChange(listener: ChangeListener): () => void {
    return this.listeners.onChange(listener);
  }

  onChangesLost(listener: () => void): () => void {
    return this.listeners.onChangesLost(listener);
  }

  /** Reads the change log now (tests, and callers that must not wait for a notice). */
  async catchUp(): Promise<void> {
    await this.follower?.poll();
  }

  /**
   * Follows the change log: other instances' writes reach this one's listeners as soon as
   * their NOTIFY arrives. Old entries, call answers and tallies are pruned on the way.
   */
  follow(options: FollowOptions = {}): void {
    if (this.waker || !this.opened) return;
    const keepMs = options.keepMs ?? CHANGE_LOG_KEEP_MS;
    let lastRead = -Infinity;
    let gathering: NodeJS.Timeout | null = null;
    const readNow = (): void => {
      gathering = null;
      lastRead = performance.now();
      if (!this.opened) return;
      // A wake during a read makes it go round once more and shares its failure: that read's
      // own wake reports it, once.
      const joining = this.follower?.busy;
      this.catchUp().catch((err: Error) => {
        if (!joining) processLog().error({ part: 'database', err: err.message }, 'change log read failed');
      });
    };
    const read = (): void => {
      if (gathering) return;
      const wait = lastRead + READ_GAP_MS - performance.now();
      if (wait <= 0) readNow();
      else (gathering = setTimeout(readNow, wait)).unref();
    };
    this.waker = wakeOnChanges(this.options.url, read, FALLBACK_READ_MS, this.origin).catch((err: Error) => {
      processLog().warn(
        { part: 'database', err: err.message },
        'change notices unavailable, reading the log every second',
      );
      const timer = setInterval(read, FALLBACK_READ_MS);
      timer.unref();
      return { stop: async () => clearInterval(timer) };
    });
    this.stopUpkeep = startUpkeep(this, keepMs, (err) =>
      processLog().error({ part: 'database', err: errorField(err) }, 'store pruning failed'),
    );
  }

  /** Drops log entries older than `keepMs`; answers how many. */
  pruneChangeLog(keepMs: number, now = Date.now()): Promise<number> {
    return pruneChanges(this.pool, now - keepMs);
  }

  isOpen(): boolean {
    return this.opened;
  }

  async ping(): Promise<void> {
    if (!this.opened) throw new Error('the store is closed');
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    this.opened = false;
    this.stopUpkeep();
    await (await this.waker)?.stop();
    // A read still running would otherwise meet the ended pool.
    await this.follower?.stop();
    await Promise.all([this.pool.end(), this.inOrderPool?.end()]);
  }
}
