// Transactions of one process that meet a conflict are run again together: those waiting when
// a group starts run one after another in one PostgreSQL transaction, each in a savepoint of
// its own, and share one COMMIT and its WAL flush. Twenty calls on one busy row would otherwise
// refuse each other round after round (at serializable isolation a writer that waited for the
// row's lock is refused once the holder commits), each round won by one of them and paid for
// with a flush. While a group runs or waits, this process's new transactions join the next
// group instead of starting beside it, where they would take the row from it and fail it.

/** A transaction waiting for a group; `fn` runs its body on the group's transaction `T`. */
export interface LaneMember<T> {
  fn: (t: T) => unknown;
  resolve(result: unknown): void;
  reject(err: unknown): void;
}

/** The most transactions one group runs: the rest wait for the next. */
export const GROUP_MAX = 64;

export class GroupLane<T> {
  private waiting: LaneMember<T>[] = [];
  private running = false;

  /** `runGroup` runs the members and settles each of them; it never throws. */
  constructor(private readonly runGroup: (members: LaneMember<T>[]) => Promise<void>) {}

  /** A group runs or is waiting: a new transaction joins the lane rather than race it. */
  get busy(): boolean {
    return this.running || this.waiting.length > 0;
  }

  /** `fn` should be bound to its caller's async context: the group runs it from its own. */
  join<R>(fn: (t: T) => Promise<R> | R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.running || this.waiting.length === 0) return;
    this.running = true;
    const members = this.waiting.splice(0, GROUP_MAX);
    void this.runGroup(members).finally(() => {
      this.running = false;
      this.next();
    });
  }
}
