// Follows a change log from a position: entries written by other processes go to this process's
// listeners once and in seq order; its own were told at commit, and the log's read steps over
// them unread. When pruning overtook the follower, it says so, and the listeners redo
// everything they derive.
import type { LogRead } from './sqlite/changeLog.js';
import type { Change } from './types.js';

export interface FollowerTarget {
  /** Other origins' entries after `from`; `last` may pass this origin's own entries. */
  read(from: number, limit: number): LogRead | Promise<LogRead>;
  deliver(changes: readonly Change[]): void;
  lost(): void;
}

const BATCH = 1000;

export class ChangeFollower {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly target: FollowerTarget,
    private position: number,
  ) {}

  get seq(): number {
    return this.position;
  }

  /** Whether a read runs now (a poll meanwhile joins it). */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Reads everything new; a call while a read runs makes that read go round once more. */
  poll(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** No read starts after this; answers once the one running has ended (its store may then close). */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running?.catch(() => undefined);
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        if (this.stopped) return;
        const read = await this.target.read(this.position, BATCH);
        this.position = read.last;
        if (read.lost) this.target.lost();
        if (read.entries.length) this.target.deliver(read.entries);
        if (read.entries.length < BATCH) break;
      }
    } while (this.again);
  }
}
