// Growing delays after failed tries of one key (an account, a client address, a membership):
// a few tries are free, then each failure doubles the wait up to a ceiling, and a quiet spell
// forgets the key. A try counts as a failure from the moment it starts, so tries running at
// the same time cannot slip past the count; a success takes its own count back.

export interface ThrottlePolicy {
  /** Failures allowed before any wait. */
  free: number;
  /** The wait after the first failure beyond the free ones. */
  firstDelayMs: number;
  /** The longest wait: the real owner is never kept out for longer at a time. */
  maxDelayMs: number;
  /** A key unused this long starts afresh. */
  forgetAfterMs: number;
}

interface Entry {
  failures: number;
  lastAt: number;
}

/** Entries kept at most; past this the oldest are dropped, so a flood of keys cannot fill memory. */
const MAX_KEYS = 100_000;

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** How long the key must wait before its next try; 0 when it may try now. */
  waitMs(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.failures < this.policy.free) return 0;
    const { firstDelayMs, maxDelayMs, free } = this.policy;
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, entry.failures - free));
    return Math.max(0, entry.lastAt + delay - this.now());
  }

  /** Counts a try that has not yet succeeded. */
  begin(key: string): void {
    const entry = this.current(key) ?? { failures: 0, lastAt: 0 };
    entry.failures++;
    entry.lastAt = this.now();
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
  }

  /** The try begun last was right: it does not count against the key. */
  undo(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.failures = Math.max(0, entry.failures - 1);
  }

  /** The owner proved who they are: every failure of the key is forgiven. */
  reset(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.lastAt > this.policy.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
