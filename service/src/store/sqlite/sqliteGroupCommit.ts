// The transactions of one SQLite connection, one at a time, committed in groups: those that
// came in with one batch of messages, or queued while the write lock was busy, run one after
// another inside one SQLite transaction, each in a savepoint of its own (a failing one is
// rolled back alone), and share one COMMIT and its fsync. None is answered before that COMMIT, so every answered write is on disk.
// Several processes on one file take turns at the write lock through `WriteTurns`, so that
// waiting for it does not stop a process (SQLite's own busy wait sleeps the whole thread).
import type Database from 'better-sqlite3';
import type { SqliteConn } from './sqliteConn.js';
import type { Change } from '../types.js';
import { WriteLockFigures } from './writeLockFigures.js';

/** Turns at the write lock shared by the processes on one file. */
export interface WriteTurns {
  /** Resolves when the lock may be free: this process then tries for it without waiting. */
  wait(): Promise<void>;
  /** This process holds the lock. */
  took(): void;
  /** This process let the lock go; called once per `took`. */
  give(): void;
  /** No turns are kept any more (the process is stopping): SQLite's busy wait decides. */
  readonly alone: boolean;
}

/** A transaction's part of a group. */
export interface GroupMember {
  /** Runs the transaction's body; answers its result and the changes it recorded. */
  run(): Promise<{ result: unknown; changes: Change[] }>;
  /** Told after the group's commit, in commit order. */
  committed(result: unknown, changes: Change[]): void;
  failed(err: unknown): void;
}

interface Ran {
  member: GroupMember;
  queuedAt: number;
  result?: unknown;
  changes?: Change[];
  err?: unknown;
}

/** Work that must see no transaction open (reads of an in-memory database). */
interface Outside {
  outside: () => void;
}

interface Waiting {
  member: GroupMember;
  queuedAt: number;
}

type Queued = Waiting | Outside;

/**
 * How long a group may go on taking transactions queued after it took the lock (others wait for
 * it meanwhile), and how many it takes at most.
 */
const GROUP_MS = 4;
const GROUP_MAX = 64;

export class GroupCommit {
  private readonly queued: Queued[] = [];
  private draining: Promise<void> | null = null;

  private readonly busyTimeoutMs: number;
  /** Where this connection's writes spend their time. */
  readonly figures = new WriteLockFigures();

  constructor(
    private readonly db: Database.Database,
    private readonly writer: SqliteConn,
    private readonly turns?: WriteTurns,
  ) {
    this.busyTimeoutMs = Number(db.pragma('busy_timeout', { simple: true }));
  }

  /** Queues a transaction; it runs once those before it have. */
  add(member: GroupMember): void {
    this.queued.push({ member, queuedAt: performance.now() });
    this.draining ??= this.drain();
  }

  /** Runs `job` between two groups, with no transaction open. */
  between<T>(job: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({
        outside: () => {
          try {
            resolve(job());
          } catch (err) {
            reject(err as Error);
          }
        },
      });
      this.draining ??= this.drain();
    });
  }

  /** Settles once everything queued so far has. */
  idle(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    // Work starts once the event loop has read what else came in with the call that queued it:
    // the writes of one batch of messages share one commit and its fsync.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      while (this.queued.length) {
        const next = this.queued[0]!;
        if ('outside' in next) {
          this.queued.shift();
          next.outside();
        } else await this.group();
      }
    } finally {
      this.draining = null;
    }
  }

  private async group(): Promise<void> {
    const ran: Ran[] = [];
    const asked = performance.now();
    let held = false;
    let start = asked;
    try {
      try {
        await this.begin();
        held = true;
      } catch (err) {
        // The lock stayed busy past busy_timeout (a writer outside the service): those waiting fail.
        for (const w of this.takeMembers(Infinity)) ran.push({ ...w, err });
        return;
      }
      start = performance.now();
      for (;;) {
        const head = this.queued[0];
        if (!head || 'outside' in head || ran.length >= GROUP_MAX) break;
        // Those that waited for this lock all go in (a second turn would cost them the whole
        // wait again); those queued since only while the group is young.
        if (head.queuedAt > start && performance.now() - start >= GROUP_MS) break;
        const failedWithAll = await this.runOne(this.takeMembers(1)[0]!, ran);
        if (failedWithAll) break;
      }
      if (this.db.inTransaction) {
        const committing = performance.now();
        try {
          this.writer.statement('COMMIT').run();
        } catch (err) {
          this.rollBack();
          failAll(ran, err);
        }
        this.figures.committed(performance.now() - committing);
      }
    } finally {
      const end = performance.now();
      if (held) this.turns?.give();
      this.figures.group(asked, start, end, held, ran);
      for (const r of ran) {
        if ('err' in r) r.member.failed(r.err);
        else r.member.committed(r.result, r.changes!);
      }
    }
  }

  /**
   * Takes the write lock. IMMEDIATE takes it first: a read-then-write transaction that took it
   * only at its first write would fail on another process's newer commit. With turns, a process
   * tries when offered and, finding it taken, waits for the next offer without stopping.
   */
  private async begin(): Promise<void> {
    const turns = this.turns;
    const giveUp = performance.now() + this.busyTimeoutMs;
    while (turns && !turns.alone && performance.now() < giveUp) {
      await turns.wait();
      this.figures.sums.tries++;
      if (this.tryBegin()) return turns.took();
      this.figures.sums.misses++;
    }
    // SQLite's own wait, up to busy_timeout, then SQLITE_BUSY.
    this.writer.statement('BEGIN IMMEDIATE').run();
    turns?.took();
  }

  /** BEGIN IMMEDIATE when the lock is free; false, at once, when it is not. */
  private tryBegin(): boolean {
    this.db.pragma('busy_timeout = 0');
    try {
      this.writer.statement('BEGIN IMMEDIATE').run();
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') return false;
      throw err;
    } finally {
      this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    }
  }

  /** Up to `n` transactions from the head of the queue, stopping at work meant for outside one. */
  private takeMembers(n: number): Waiting[] {
    const out: Waiting[] = [];
    while (out.length < n && this.queued.length && !('outside' in this.queued[0]!))
      out.push(this.queued.shift() as Waiting);
    return out;
  }

  /** Runs one member in its savepoint; answers true when the whole group was rolled back. */
  private async runOne(waiting: Waiting, ran: Ran[]): Promise<boolean> {
    const { member } = waiting;
    const started = performance.now();
    try {
      this.writer.statement('SAVEPOINT grouped').run();
      const { result, changes } = await member.run();
      this.writer.statement('RELEASE grouped').run();
      ran.push({ ...waiting, result, changes });
      return false;
    } catch (err) {
      ran.push({ ...waiting, err });
      if (this.db.inTransaction && this.rollBackTo()) return false;
      // Some errors (disk full, I/O) end the whole transaction: the group's earlier work is gone.
      this.rollBack();
      failAll(ran, err);
      return true;
    } finally {
      this.figures.sums.runMs += performance.now() - started;
    }
  }

  private rollBackTo(): boolean {
    try {
      this.writer.statement('ROLLBACK TO grouped').run();
      this.writer.statement('RELEASE grouped').run();
      return true;
    } catch {
      return false;
    }
  }

  private rollBack(): void {
    try {
      if (this.db.inTransaction) this.writer.statement('ROLLBACK').run();
    } catch {
      // A failed rollback leaves the transaction to SQLite, which has ended it.
    }
  }
}

function failAll(ran: Ran[], err: unknown): void {
  for (const r of ran) {
    if (!('err' in r)) {
      delete r.result;
      delete r.changes;
      r.err = err;
    }
  }
}
