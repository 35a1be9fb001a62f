// The store's contract: document collections with queries, writes in transactions,
// and a feed of committed changes, shared by every process on the store through a change log.
// SQLite and PostgreSQL implement it; every call answers a promise, since PostgreSQL's must.

import type { HistoryChip } from '@common/stats/historyChips';
import type { SlotCount } from '@common/stats/historyStats';

export type Doc = { _id: string } & Record<string, unknown>;
export type Selector = Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1>;

export interface FindOptions {
  sort?: SortSpec;
  skip?: number;
  limit?: number;
}

export interface Modifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, unknown>;
  $inc?: Record<string, number>;
  $push?: Record<string, unknown>;
  $pull?: Record<string, unknown>;
  $addToSet?: Record<string, unknown>;
}

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
}

/** One committed write: the document before and after it (null for an insert or a hard delete). */
export interface Change {
  collection: string;
  id: string;
  before: Doc | null;
  after: Doc | null;
  /**
   * Set on the one change a bulk insert records for many documents matching `after` (the
   * newest of them): whoever keeps a running total of such documents must count them again.
   */
  many?: number;
}

export type ChangeListener = (changes: readonly Change[]) => void;

export interface FollowOptions {
  /** How often the log is read where nothing wakes the follower (SQLite). */
  intervalMs?: number;
  /** false: SQLite polls only, with no watch of its file's WAL (a bench's baseline). */
  watch?: boolean;
  /** How long entries stay in the log before pruning. */
  keepMs?: number;
}

export interface RawCollection {
  readonly name: string;
  find(selector?: Selector, options?: FindOptions): Promise<Doc[]>;
  findOne(selector?: Selector, options?: FindOptions): Promise<Doc | undefined>;
  count(selector?: Selector): Promise<number>;
  insert(doc: Doc): Promise<void>;
  /** Many documents in one statement where the engine can (bulk loads: the dev history route). */
  insertMany(docs: readonly Doc[]): Promise<void>;
  /** Applies the modifier to the matches; answers how many documents it changed or created. */
  update(selector: Selector, modifier: Modifier, options?: UpdateOptions): Promise<number>;
  /** Deletes the matches for good; answers how many. */
  delete(selector: Selector): Promise<number>;
}

/** Answers of recent calls by user and call key (the client's stable key of each call). */
export interface CallAnswers {
  /** What is committed; read before the call's transaction, which it need not take part in. */
  recall(userId: string, key: string, method: string): Promise<{ result: unknown } | undefined>;
  /**
   * Belongs inside the transaction of the call's writes, so the two commit together; throws
   * CallAnsweredMeanwhile when the same call's answer is stored already (committed after the
   * recall), so that this transaction rolls back.
   */
  remember(userId: string, key: string, method: string, result: unknown, now: number): Promise<void>;
  pruneBefore(time: number): Promise<number>;
}

export interface StoredFileInfo {
  id: string;
  length: number;
  contentType: string;
  meta: Record<string, unknown>;
}

/** Stored copies of files (the pictures), kept beside the documents so one backup holds both. */
export interface FileStore {
  /** Stores the bytes at once, whole or not at all; answers the stored copy's id. */
  put(bytes: Buffer, contentType: string, meta: Record<string, unknown>): Promise<string>;
  info(id: string): Promise<StoredFileInfo | undefined>;
  /** The bytes in order, a piece at a time, so a large file is never held whole. */
  chunks(id: string): AsyncIterable<Buffer>;
  remove(id: string): Promise<void>;
  count(): Promise<number>;
}

/** Named leases: the right of one process at a time to do some work. */
export interface Leases {
  /** Takes or renews the lease for `ttlMs`; false while another holder's lease runs. */
  acquire(name: string, holder: string, ttlMs: number, now: number): Promise<boolean>;
  release(name: string, holder: string): Promise<void>;
}

/** Small shared counters and values with an expiry (SMS code windows, rate limits across instances). */
export interface Tallies {
  /** Adds `by` to the counter `key` (created at 0 when absent or expired, expiring at `expiresAt`); answers the new value. */
  add(key: string, by: number, expiresAt: number, now: number): Promise<number>;
  /** The counter's value; 0 when absent or expired. */
  get(key: string, now: number): Promise<number>;
  reset(key: string): Promise<void>;
  /** Drops the counters expired by `time`; answers how many. */
  pruneBefore(time: number): Promise<number>;
}

export interface HistorySearch {
  page(q: HistoryQuery): Promise<Doc[]>;
  count(q: HistoryQuery): Promise<number>;
  /** A lock's live events counted per quarter hour, kind and type (historySlots.ts). */
  slots(q: HistorySlotsQuery): Promise<SlotCount[]>;
  /** The lowest battery report ("电量N%") of each run of slots that has one, oldest first. */
  batteryLows(q: HistorySlotsQuery): Promise<{ slot: number; level: number }[]>;
}

export interface DocumentStore {
  /** This process's mark on what it writes to the shared store (change log, leases). */
  readonly origin: string;
  /** 'sqlite' | 'postgres' */
  readonly engine: string;
  readonly answers: CallAnswers;
  readonly files: FileStore;
  readonly leases: Leases;
  readonly tallies: Tallies;
  collection(name: string): RawCollection;
  /** A lock's history in pages, with totals and keyword search, at any size. */
  history(): HistorySearch;
  /**
   * Runs `fn` as one transaction. The transaction is carried by AsyncLocalStorage: every call on
   * the store made while `fn` runs (however deeply awaited) runs inside it; a nested
   * `transaction()` joins the outer one. Transactions of one process run one at a time on SQLite.
   * Changes reach onChange listeners once, after commit, in commit order; a throw rolls back.
   */
  transaction<T>(fn: () => Promise<T> | T): Promise<T>;
  /**
   * Where the engine gains by it, many new history events in parts written side by side, each
   * part its own transaction, outside any the caller is in; answers how many were stored. A
   * failure after some parts committed throws HistoryPartlyStored, which says how many.
   */
  insertHistoryInParts?(parts: readonly HistoryPart[]): Promise<number>;
  /**
   * Told of every committed change once, in commit order: this process's at commit, other
   * processes' once `follow` reads them from the change log.
   */
  onChange(listener: ChangeListener): () => void;
  /** Told when changes of other processes were pruned before this one read them. */
  onChangesLost(listener: () => void): () => void;
  /**
   * Starts following the change log written by other processes on the same store, and the
   * upkeep of what expires (upkeep.ts).
   */
  follow(options?: FollowOptions): void;
  /** Drops change log entries older than `keepMs` before `now`; answers how many. */
  pruneChangeLog(keepMs: number, now?: number): Promise<number>;
  /** Gives space freed by pruning back to the file system, where the engine does not itself. */
  shrink?(): Promise<number>;
  isOpen(): boolean;
  /** Answers once the database has answered a trivial query (readiness); fails when it cannot. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** One page of a lock's live events, newest first; a keyword narrows it. */
export interface HistoryQuery {
  sn: string;
  /** Lower-cased, non-empty; absent for the whole history. */
  word?: string;
  /** Accounts whose profile name holds the word: their events match too. */
  userIds?: ReadonlySet<string>;
  /** Only events of this kind; the word, if any, narrows them further. */
  kind?: HistoryChip;
  skip: number;
  limit: number;
}

/**
 * The counts of a lock's slots (history/historySlots.ts) from `from` up to but not including
 * `to`, added up over runs of `width` slots counted from `from` (each answered under the run's
 * first slot); only events of `type` when it is given.
 */
export interface HistorySlotsQuery {
  sn: string;
  from: number;
  to: number;
  width?: number;
  type?: string;
}

/** One part: the events it stores, a batch at a time. */
export type HistoryPart = () => Iterable<Doc[]> | AsyncIterable<Doc[]>;
